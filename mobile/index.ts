import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { launchScreen } from './src/platform/launchScreen/launchScreen';

// Before the first frame, or the launch screen is gone before the start-up chain has chosen a screen.
launchScreen.keep();
registerRootComponent(App);
