/*
 * Checks the build's settings in two ways: through the `settings` constant, which is decoded when
 * its module loads, and through `decodeSettings` called on damaged blocks. Most of those blocks
 * are copies of the loaded settings with one key spoiled, so the build config of the test run must
 * itself be valid.
 */
import { decodeSettings, settings } from './settings';

describe('build settings', () => {
  it('reads the settings block of the build config', () => {
    expect(settings.serverBaseUrl).toBe('http://127.0.0.1:9001');
    expect(settings.jpushChannel).toBe('');
  });

  it('defaults to a download page the server publishes and to an https universal link', () => {
    expect(settings.terminalClientDownloadUrl).toBe('http://127.0.0.1:9001/media/terminal-client.html');
    expect(settings.wechatUniversalLink).toMatch(/^https:\/\/[^/]+\//);
  });

  it("prefers the settings the web page carries, as the web build's index.html writes them", () => {
    const carried = { ...settings, serverBaseUrl: 'http://127.0.0.1:41234' };
    const page = globalThis as { __RTK_SETTINGS__?: unknown };
    page.__RTK_SETTINGS__ = carried;
    try {
      // The module decodes its settings once, at load, so the page global has to be set before a
      // fresh copy is required; the copy imported above keeps the build's values.
      jest.isolateModules(() => {
        expect((require('./settings') as typeof import('./settings')).settings).toEqual(carried);
      });
    } finally {
      delete page.__RTK_SETTINGS__;
    }
  });

  it.each([
    ['no block', {}],
    ['a key missing', { settings: { ...settings, contactMailbox: undefined } }],
    ['a key not text', { settings: { ...settings, serverBaseUrl: 9001 } }],
    ['a time limit not a number', { settings: { ...settings, requestTimeoutMs: '15000' } }],
    ['a zone that does not exist', { settings: { ...settings, serviceTimeZone: 'Asia/Atlantis' } }],
    ['no time limit', { settings: { ...settings, requestTimeoutMs: 0 } }],
  ])('refuses a build with %s', (_case, extra) => {
    expect(() => decodeSettings(extra)).toThrow(/setting/);
  });
});
