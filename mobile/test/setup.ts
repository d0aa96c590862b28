jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The build's settings as app.config.ts makes them, so tests see the same defaults as a local build.
jest.mock('expo-constants', () => {
  const config = require('../app.config').default;
  return { __esModule: true, default: { expoConfig: config } };
});
