import { urlOpener } from '../../platform/openUrl/openUrl';
import { debugLog } from '../../service/log';

/** "立即更新": hands the package address to the system; the prompt stays either way. */
export async function openPackage(pkgUrl: string): Promise<void> {
  const canOpen = await urlOpener.canOpen(pkgUrl).catch(() => false);
  if (!canOpen) {
    debugLog('error with launch pkgurl');
    return;
  }
  await urlOpener.open(pkgUrl).catch(() => debugLog('error with launch pkgurl'));
}
