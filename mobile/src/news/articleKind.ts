/** What the viewer shows for an address; decided from its ending alone, case-sensitively. */
export type ArticleKind = 'picture' | 'video' | 'pdf' | 'web';

// Tested in this order, the first match wins; an ending in other letter cases ("JPG") is a web page.
const endings: readonly (readonly [ArticleKind, readonly string[]])[] = [
  ['picture', ['.png', '.jpg', '.jpeg']],
  ['video', ['.mov', '.mp4']],
  ['pdf', ['.pdf']],
];

export function articleKind(url: string): ArticleKind {
  for (const [kind, suffixes] of endings) {
    if (suffixes.some((suffix) => url.endsWith(suffix))) return kind;
  }
  return 'web';
}

/** The name a saved picture gets: the part of the address after its last "/". */
export function pictureFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}
