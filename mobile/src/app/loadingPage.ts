import { closeTopDialog } from '../ui/dialogs/dialogStore';
import { navigationRef } from './navigation';

/** Closes the topmost entry, a dialog or else a screen, as the system back action would. */
export class LoadingPage {
  close(): void {
    if (closeTopDialog()) return;
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  }
}
