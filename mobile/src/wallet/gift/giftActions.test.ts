/*
 * Checks the invitation link and the order of steps in sharing the poster, using a fake WeChat
 * that records its calls in one list, so that both their order and their arguments can be
 * compared.
 */
import type { ShareImageRequest } from '../../platform/wechat/types';
import { invitationLink, sharePoster } from './giftActions';

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/**
 * A call is recorded before it fails, so a failed registration still appears in the list.
 */
function fakeWeChat(fail?: 'register' | 'share') {
  const calls: unknown[] = [];
  return {
    calls,
    service: {
      register: async (appId: string, link: string) => {
        calls.push(['register', appId, link]);
        if (fail === 'register') throw new Error('no WeChat');
      },
      shareImage: async (request: ShareImageRequest) => {
        calls.push(['share', request]);
        if (fail === 'share') throw new Error('not shared');
      },
    },
  };
}

const ids = { appId: 'wx0123456789abcdef', universalLink: 'https://example.com/app/' };

describe('referral poster', () => {
  it('links to the referral page with the user id', () => {
    // The page address is passed in, which keeps the expected link independent of the app's
    // settings.
    expect(invitationLink(1234, 'http://example.com/invite')).toBe(
      'http://example.com/invite/index.html#/?uid=1234',
    );
  });

  it.each(['session', 'timeline'] as const)(
    'registers, then shares the rendered poster to %s',
    async (scene) => {
      const weChat = fakeWeChat();
      await sharePoster(async () => 'iVBORw0KGgo=', weChat.service, scene, ids);
      expect(weChat.calls).toEqual([
        ['register', ids.appId, ids.universalLink],
        ['share', { imageBase64: 'iVBORw0KGgo=', scene }],
      ]);
    },
  );

  // Rendering comes first, so its failure leaves WeChat untouched; a failed registration is
  // recorded, but no share follows it.
  it.each([
    ['render fails', undefined, true, []],
    ['WeChat missing', 'register' as const, false, [['register', ids.appId, ids.universalLink]]],
  ])('%s: nothing is shared and nothing thrown', async (_name, fail, renderFails, calls) => {
    const weChat = fakeWeChat(fail);
    const render = renderFails ? () => Promise.reject(new Error('no view')) : async () => 'png';
    // The promise has to resolve even on failure, because the screen starts sharing without
    // handling a rejection.
    await expect(sharePoster(render, weChat.service, 'session', ids)).resolves.toBeUndefined();
    expect(weChat.calls).toEqual(calls);
  });
});
