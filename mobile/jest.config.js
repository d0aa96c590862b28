const preset = require('jest-expo/jest-preset');

const scripts = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[scripts];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform: {
    ...preset.transform,
    [scripts]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), require.resolve('./test/dynamicImport.js')],
      },
    ],
  },
  resolver: './test/resolver.js',
  testEnvironment: './test/environment.js',
  setupFiles: ['./test/setup.ts'],
  setupFilesAfterEnv: ['./test/freshDevice.ts'],
  // A suite's first test pays for transforming its modules, which on a fresh clone with a busy machine takes
  // seconds; the tests run against real servers and sockets and end by their own limits.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|leaflet)',
  ],
};
