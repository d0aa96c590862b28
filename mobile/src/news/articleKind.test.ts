/*
 * Checks how an address is sorted into a kind and how a saved picture is named, both by plain
 * string work without any request.
 */
import { articleKind, pictureFileName, type ArticleKind } from './articleKind';

describe('the kind of an article address', () => {
  // The match is case-sensitive, so "cover.JPG" falls through to the web page. In "pdf.mp4" the
  // "pdf" comes before the ending and plays no part, so it is a video.
  const cases: [string, ArticleKind][] = [
    ['http://h/news/cover.png', 'picture'],
    ['http://h/news/cover.jpg', 'picture'],
    ['http://h/news/cover.jpeg', 'picture'],
    ['http://h/news/cover.JPG', 'web'],
    ['http://h/news/cover.Png', 'web'],
    ['http://h/clip.mp4', 'video'],
    ['http://h/clip.mov', 'video'],
    ['http://h/clip.MP4', 'web'],
    ['http://h/guide.pdf', 'pdf'],
    ['http://h/guide.PDF', 'web'],
    ['http://h/welcome.html', 'web'],
    ['http://h/news/article', 'web'],
    ['http://h/', 'web'],
    // Only the very end counts: a query after the ending makes it a web page.
    ['http://h/cover.jpg?size=2', 'web'],
    ['http://h/pdf.mp4', 'video'],
  ];
  it.each(cases)('%s is shown as %s', (url, kind) => {
    expect(articleKind(url)).toBe(kind);
  });
});

describe('the file name of a saved picture', () => {
  it.each([
    ['http://h/news/cover.jpg', 'cover.jpg'],
    ['http://h/station.png', 'station.png'],
  ])('%s is saved as %s', (url, name) => {
    expect(pictureFileName(url)).toBe(name);
  });
});
