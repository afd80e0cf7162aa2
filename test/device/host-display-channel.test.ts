import { describe, expect, it } from 'vitest';
import { settings } from '../../src/config/settings.js';
import { type DisplayActions, HostDisplayChannel } from '../../src/device/host-display-channel.js';
import { PlatformError } from '../../src/errors.js';
import { MissingImplementationError } from '../../src/platform/display-channel.js';
import { cookiesFromSetCookie, type StoredCookie } from '../../src/platform/chromium/set-cookie-lines.js';

/** Actions that record what reached them; `checkoutOpens` says whether a browser could open a link. */
function recordingActions(options: { checkoutOpens?: boolean; cookieFailure?: Error } = {}) {
  const calls: [string, unknown][] = [];
  const actions: DisplayActions = {
    setFullscreen: (on) => void calls.push(['fullscreen', on]),
    share: (text) => void calls.push(['share', text]),
    bypassHttpCache: async (id) => void calls.push(['bypass', id]),
    setCookies: async (url, values) => {
      if (options.cookieFailure) throw options.cookieFailure;
      calls.push(['cookies', { url, values }]);
    },
    openCheckout: async (url) => {
      calls.push(['checkout', url]);
      return options.checkoutOpens ?? true;
    },
  };
  return { actions, calls };
}

const checkoutUrl = 'https://pay.zelkogame.com/api/pay/submit?order=1';

describe('the host display channel', () => {
  it('is named after the web domain setting', () => {
    expect(new HostDisplayChannel(recordingActions().actions).name).toBe(settings().displayChannelName);
  });

  it('carries each method to its effect and answers null', async () => {
    const { actions, calls } = recordingActions();
    const channel = new HostDisplayChannel(actions);
    const cookies = { url: 'https://game.zelkogame.com/play/', cookies: ['sid=1; Path=/; Secure; HttpOnly'] };
    await expect(channel.invoke('setGameFullscreen', true)).resolves.toBeNull();
    await channel.invoke('shareGame', '{"title":"Velmora"}');
    await channel.invoke('bypassGameHttpCache', 7);
    await channel.invoke('bypassGameHttpCache', 8n);
    await channel.invoke('setGameSessionCookies', cookies);
    await channel.invoke('openCheckout', checkoutUrl);
    expect(calls).toEqual([
      ['fullscreen', true],
      ['share', '{"title":"Velmora"}'],
      ['bypass', 7],
      ['bypass', 8],
      ['cookies', { url: cookies.url, values: cookies.cookies }],
      ['checkout', checkoutUrl],
    ]);
  });

  it.each([
    ['setGameFullscreen', 'true'],
    ['setGameFullscreen', 1],
    ['shareGame', { text: 'x' }],
    ['bypassGameHttpCache', 1.5],
    ['bypassGameHttpCache', -1],
    ['bypassGameHttpCache', '3'],
    ['setGameSessionCookies', null],
    ['setGameSessionCookies', ['a=1']],
    ['setGameSessionCookies', { url: 'http://game.zelkogame.com/', cookies: ['a=1'] }],
    ['setGameSessionCookies', { url: 'https://game.zelkogame.com/', cookies: [] }],
    ['setGameSessionCookies', { url: 'https://game.zelkogame.com/', cookies: ['a=1', 'b=2', 'c=3', 'd=4', 'e=5'] }],
    ['setGameSessionCookies', { url: 'https://game.zelkogame.com/', cookies: ['a=1', 2] }],
    ['setGameSessionCookies', { url: 'https://game.zelkogame.com/', cookies: ['a=1\r\nSet-Cookie: b=2'] }],
    ['openCheckout', 'http://pay.zelkogame.com/'],
    ['openCheckout', 'javascript:alert(1)'],
    ['openCheckout', 'https://user:pass@pay.zelkogame.com/'],
    ['openCheckout', 'not a url'],
    ['openCheckout', undefined],
  ])('refuses %s with %j and does nothing', async (method, argument) => {
    const { actions, calls } = recordingActions();
    const failure = await new HostDisplayChannel(actions).invoke(method, argument).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('invalid_argument');
    expect(calls).toEqual([]);
  });

  it('fails checkout with "checkout_unavailable" when no browser could open it', async () => {
    const channel = new HostDisplayChannel(recordingActions({ checkoutOpens: false }).actions);
    await expect(channel.invoke('openCheckout', checkoutUrl)).rejects.toMatchObject({ code: 'checkout_unavailable' });
  });

  it('reports a failed effect as a platform error', async () => {
    const refused = new PlatformError('invalid_cookie', 'Domain does not cover the host');
    await expect(
      new HostDisplayChannel(recordingActions({ cookieFailure: refused }).actions).invoke('setGameSessionCookies', { url: 'https://a.example/', cookies: ['a=1; Domain=b.example'] }),
    ).rejects.toBe(refused);
    const fault = new HostDisplayChannel(recordingActions({ cookieFailure: new TypeError('boom') }).actions).invoke('setGameSessionCookies', {
      url: 'https://a.example/',
      cookies: ['a=1'],
    });
    await expect(fault).rejects.toMatchObject({ code: 'display_failed' });
  });

  it.each([
    ['refuses a Domain that is a top-level domain', 'https://a.zelkogame.com/', 'sid=1; Domain=com', undefined],
    ['refuses a Domain that is a public suffix', 'https://a.example.co.uk/', 'sid=1; Domain=co.uk', undefined],
    ['stores a Domain of the registrable domain', 'https://a.zelkogame.com/', 'sid=1; Domain=zelkogame.com', '.zelkogame.com'],
  ])('%s in setGameSessionCookies', async (_, url, line, storedDomain) => {
    // The engine's own parsing stands behind the action, without a browser.
    const stored: StoredCookie[] = [];
    const { actions } = recordingActions();
    actions.setCookies = async (target, values) => void stored.push(...cookiesFromSetCookie(target, values, Date.now()));
    const call = new HostDisplayChannel(actions).invoke('setGameSessionCookies', { url, cookies: [line] });
    if (storedDomain === undefined) {
      await expect(call).rejects.toMatchObject({ code: 'invalid_cookie' });
      expect(stored).toEqual([]);
    } else {
      await expect(call).resolves.toBeNull();
      expect(stored.map((cookie) => cookie.domain)).toEqual([storedDomain]);
    }
  });

  it('answers unknown methods and the methods it is told to lack as missing', async () => {
    const { actions, calls } = recordingActions();
    const channel = new HostDisplayChannel(actions, { unimplemented: ['shareGame'] });
    await expect(channel.invoke('shareGame', 'x')).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(channel.invoke('toString', 'x')).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(channel.invoke('setGameFullscreen', false)).resolves.toBeNull();
    expect(calls).toEqual([['fullscreen', false]]);
  });
});
