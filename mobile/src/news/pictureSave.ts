import { photoGallery } from '../platform/photoGallery/photoGallery';
import type { PhotoGallery } from '../platform/photoGallery/types';
import { describeError } from '../service/api';
import { debugLog, debugLogValue } from '../service/log';
import { pictureFileName } from './articleKind';

export const savedText = '图片已成功保存至相册。\n';

export interface PictureSaveDeps {
  gallery?: PhotoGallery;
  /** Shows the dialog of a saved picture (while the viewer is still the screen in front). */
  show: (title: string) => Promise<unknown>;
}

/**
 * Saves the picture at the address to the photo gallery: permission first (asked for once; a refusal ends
 * the save without a word), then the bytes with a plain request, not the management server's client; only
 * an answer with status 200 and a picture's content type is saved.
 * A failure goes to the debug log only.
 */
export async function savePicture(url: string, { gallery = photoGallery, show }: PictureSaveDeps) {
  try {
    if (!(await gallery.permissionGranted()) && !(await gallery.requestPermission())) return;
    const response = await fetch(url);
    // Only a picture goes to the gallery: not an error page, nor a refusal that came with status 200.
    if (response.status !== 200) throw new Error(`HTTP status ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    if (!/^image\//i.test(type)) throw new Error(`not a picture: ${type || 'no content type'}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const result = await gallery.savePicture(bytes, pictureFileName(url));
    debugLogValue(result ?? null);
    if (result) await show(savedText);
  } catch (error) {
    debugLog(`picture save failed: ${describeError(error)}`);
  }
}
