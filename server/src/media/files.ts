/*
 * Maps a requested name to a file in the media folder, with its size and content type. The
 * extension must be listed and the name must match the shared pattern before the disk is touched.
 */
import { open, realpath } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaNamePattern } from '@rtk/contract';

/** server/media: the files the server publishes under /media/. */
export const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'media');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export { mediaNamePattern };

export interface MediaFile {
  path: string;
  size: number;
  contentType: string;
}

/** Finds a published file by name; undefined for unknown kinds or anything outside the media folder. */
export async function findMediaFile(name: string): Promise<MediaFile | undefined> {
  const contentType = contentTypes[extname(name).toLowerCase()];
  if (!contentType || !new RegExp(mediaNamePattern).test(name)) return undefined;
  try {
    // Both paths are resolved through symbolic links before comparing, so a link leading out of
    // the folder is refused. The added separator stops a sibling such as "media-old" from matching
    // as a prefix.
    const root = await realpath(mediaDir);
    const path = await realpath(join(root, name));
    if (!path.startsWith(root + sep)) return undefined;
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      return stat.isFile() ? { path, size: stat.size, contentType } : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    // A missing or unreadable file gives the same answer as a forbidden name.
    return undefined;
  }
}
