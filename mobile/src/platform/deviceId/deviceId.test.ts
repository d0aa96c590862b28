/*
 * Checks that overlapping and later reads agree on one identifier, and that emptying the
 * preferences leads to another.
 */
import { preferences } from '../preferences/preferences.web';
import { deviceId } from './deviceId';

describe('the device identifier of a browser installation', () => {
  it('is made once and read back the same, also by reads at the same time', async () => {
    // Both reads start before either finishes, so neither can rely on a stored value.
    const first = await Promise.all([deviceId.read(), deviceId.read()]);
    expect(first[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(first[1]).toBe(first[0]);
    expect(await deviceId.read()).toBe(first[0]);
  });

  it('is a new one for a new installation', async () => {
    const before = await deviceId.read();
    preferences.clear();
    expect(await deviceId.read()).not.toBe(before);
  });
});
