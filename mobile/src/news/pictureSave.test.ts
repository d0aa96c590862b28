import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PhotoGallery } from '../platform/photoGallery/types';
import { onDebugLog } from '../service/log';
import { savePicture, savedText } from './pictureSave';

const pictureBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let server: Server;
let base: string;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = createServer((request, response) => {
    if (request.url === '/news/cover.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(pictureBytes);
    } else if (request.url === '/news/refused.jpg') {
      // A server that answers a missing file with its API refusal, as this one once did.
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"code":-1004,"message":"文件不存在"}');
    } else if (request.url === '/news/partial.jpg') {
      // Three of the seven bytes under a picture's content type: only the check for status 200 can
      // turn this answer down.
      response.writeHead(206, { 'content-type': 'image/jpeg' });
      response.end(pictureBytes.subarray(0, 3));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The device's gallery cannot run here: this one records what it was asked. */
function gallery(granted: boolean, answer: boolean, saved: unknown = { id: 'asset-1' }) {
  const calls = { requested: 0, saved: [] as { bytes: number[]; name: string }[] };
  const stand: PhotoGallery = {
    permissionGranted: async () => granted,
    requestPermission: async () => {
      calls.requested += 1;
      return answer;
    },
    savePicture: async (bytes, name) => {
      // The call is recorded before the error is thrown, so a failed save still counts as an
      // attempt.
      calls.saved.push({ bytes: [...bytes], name });
      if (saved instanceof Error) throw saved;
      return saved;
    },
  };
  return { stand, calls };
}

describe('saving a picture', () => {
  it.each([
    // [granted already, answer when asked, asked, saved]
    [true, false, 0, 1],
    [false, true, 1, 1],
    [false, false, 1, 0],
  ])('permission %p, answer %p: asked %i time(s), saved %i', async (granted, answer, asked, saves) => {
    const { stand, calls } = gallery(granted, answer);
    const shown: string[] = [];
    await savePicture(`${base}/news/cover.jpg`, { gallery: stand, show: async (t) => shown.push(t) });
    expect(calls.requested).toBe(asked);
    expect(calls.saved).toHaveLength(saves);
    // When permission is refused, nothing is shown, not even a message about the refusal.
    expect(shown).toEqual(saves ? [savedText] : []);
    if (saves) expect(calls.saved[0]).toEqual({ bytes: [...pictureBytes], name: 'cover.jpg' });
  });

  it.each([
    ['a download that fails', '/news/missing.jpg', { id: 'x' }],
    ['a refusal with status 200', '/news/refused.jpg', { id: 'x' }],
    ['a part of the picture', '/news/partial.jpg', { id: 'x' }],
    ['a gallery that reports nothing', '/news/cover.jpg', null],
    ['a gallery error', '/news/cover.jpg', new Error('disk full')],
  ])('%s shows nothing; errors go to the log', async (_case, path, saved) => {
    const { stand, calls } = gallery(true, true, saved);
    const shown: string[] = [];
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await savePicture(`${base}${path}`, { gallery: stand, show: async (t) => shown.push(t) });
    stop();
    expect(shown).toEqual([]);
    // The cases with cover.jpg download properly and fail in the gallery, so there the gallery has
    // been called; in the others it must not be.
    if (path !== '/news/cover.jpg') expect(calls.saved).toEqual([]);
    // A gallery that returns null throws nothing, so no failure line is expected for it.
    if (saved !== null) expect(lines.some((line) => line.startsWith('picture save failed'))).toBe(true);
  });
});
