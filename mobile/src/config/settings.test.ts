import { decodeSettings, settings } from './settings';

describe('build settings', () => {
  it('reads the settings block of the build config', () => {
    expect(settings.serverBaseUrl).toBe('http://127.0.0.1:9001');
    expect(settings.jpushChannel).toBe('');
  });

  it.each([
    ['no block', {}],
    ['a key missing', { settings: { ...settings, contactMailbox: undefined } }],
    ['a key not text', { settings: { ...settings, serverBaseUrl: 9001 } }],
  ])('refuses a build with %s', (_case, extra) => {
    expect(() => decodeSettings(extra)).toThrow(/setting/);
  });
});
