import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { startupChain } from './src/app/startup/startupChain';
import { launchScreen } from './src/platform/launchScreen/launchScreen';

// Before the first frame, or the launch screen is gone before the start-up chain has chosen a screen.
launchScreen.keep();
registerRootComponent(App);
// Here rather than in the root's first effect: the version check goes out while React draws the first
// (blank) frame instead of after it.
startupChain.main();
