/** Stored addresses may be paths on this server ("/media/..."); the app needs absolute ones. */
export function publicUrl(publicBaseUrl: string, stored: string): string {
  return stored.startsWith('/') ? publicBaseUrl + stored : stored;
}
