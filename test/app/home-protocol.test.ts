/*
 * Pins down what the app and its packaged home page exchange: which URLs count as that page, which
 * messages and share requests are accepted, and the exact JSON and scripts sent back. Everything
 * under test is a plain function from input to answer, so no page is opened and the tests depend
 * on no order. Scripts and payloads are compared as text, which makes a change in key order or
 * punctuation fail here even where the page would not notice it.
 */
import { describe, expect, it } from 'vitest';
import { isBundledNavigation, isIndexPage } from '../../src/app/bundled-navigation.js';
import {
  backScript,
  backendRequestId,
  catalogList,
  closeGameScript,
  configurePayload,
  configureScript,
  isShareRequest,
  setMobileGamesScript,
  setSystemLocaleScript,
} from '../../src/app/home-bridge.js';
import { respondScript } from '../../src/page-channel.js';
import { displayChannelNameFor, releaseSettings } from '../../src/config/settings.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { ZelkoMobileGame } from '../../src/sdk/account/models.js';

/**
 * The space in the root is deliberate: file URLs carry it as `%20`, so a comparison of a plain
 * path with an encoded one would fail.
 */
const assets = new NodeAssetBundle('/srv/zelko app');
const home = assets.fileUrl('assets/mobile/index.html');

describe('isBundledNavigation', () => {
  // Fragments are free, but any query is refused, even an empty one. The URL API reports an empty
  // `search` for a bare "?", so those two cases are missed by a check of `search` alone. Dot
  // segments count after they are resolved: `assets/games/../mobile/./index.html` is the home
  // page, while `index.html/../other.html` is `other.html` beside it.
  it.each([
    ['the home page', home, true],
    ['a play fragment', `${home}#play/1001`, true],
    ['an empty fragment', `${home}#`, true],
    ['dot segments', 'file:///srv/zelko%20app/assets/games/../mobile/./index.html', true],
    ['encoded dot segments', 'file:///srv/zelko%20app/assets/x/%2e%2e/mobile/index.html#a', true],
    ['a query', `${home}?next=1`, false],
    ['an empty query', `${home}?`, false],
    ['an empty query before a fragment', `${home}?#play/1`, false],
    ['another packaged page', assets.fileUrl('assets/mobile/feedback.html'), false],
    ['a dot segment that leaves the page', 'file:///srv/zelko%20app/assets/mobile/index.html/../other.html', false],
    ['a host', 'file://files.example/srv/zelko%20app/assets/mobile/index.html', false],
    ['a web URL with the same path', 'https://zelkogame.com/srv/zelko%20app/assets/mobile/index.html', false],
    ['another case', 'file:///srv/zelko%20app/assets/mobile/INDEX.html', false],
    ['no URL at all', 'index.html', false],
  ])('%s', (_, url, expected) => {
    expect(isBundledNavigation(url, assets)).toBe(expected);
  });

  // Looser than `isBundledNavigation`: a web address passes too, so a true answer says nothing
  // about where the page comes from. The query is not part of the path, and text that doesn't
  // parse as a URL is refused even with the right ending.
  it('tells index pages by the end of their path only', () => {
    expect(isIndexPage(`${home}#x`)).toBe(true);
    expect(isIndexPage('https://zelkogame.com/index.html?x=/index.html')).toBe(true);
    expect(isIndexPage(`${home}x`)).toBe(false);
    expect(isIndexPage('not a url/index.html')).toBe(false);
  });
});

describe('backend requests', () => {
  // The id is read from the digits as written and kept as a bigint, since a number would round the
  // 30-digit one. So `7.0` and `7e0` are refused although both equal 7, and a doubled `id` is
  // refused where `JSON.parse` would quietly keep the last, 8.
  it.each([
    ['{"id":7,"action":"logout","input":null}', 7n],
    ['{"id":1}', 1n],
    ['{"id":123456789012345678901234567890}', 123456789012345678901234567890n],
    ['{"id":0}', undefined],
    ['{"id":-3}', undefined],
    ['{"id":"7"}', undefined],
    ['{"id":7.0}', undefined],
    ['{"id":7e0}', undefined],
    ['{"action":"logout"}', undefined],
    ['[{"id":7}]', undefined],
    ['{"id":7', undefined],
    ['{"id":7,"id":8}', undefined],
  ])('%s has the id %s', (message, id) => {
    expect(backendRequestId(message)).toBe(id);
  });

  // `JSON.stringify` throws on a bigint, so the id is written separately, as bare digits without
  // quotes or an "n". The error text tries to end the call early; its quote is escaped, which
  // keeps it inside the string.
  it('answers with the id as digits and the answer as JSON', () => {
    expect(respondScript(123456789012345678901234567890n, { ok: false, error: 'a"); alert(1);//' })).toBe(
      'window.ZelkoMobileClient?.respond(123456789012345678901234567890, {"ok":false,"error":"a\\"); alert(1);//"});',
    );
  });
});

describe('share requests', () => {
  // The edges are 16 letters before the bar (17 fail) and 2 to 8 characters after it (1 and 9
  // fail). The trailing newline guards against a pattern that checks only up to the line's end;
  // `%j` makes it visible in the test's name.
  it.each([
    ['app|zh-CN', true],
    ['velmora|en', true],
    ['abcdefghijklmnop|abcdefgh', true],
    ['App|zh-CN', false],
    ['app|zh_CN', false],
    ['abcdefghijklmnopq|en', false],
    ['app|e', false],
    ['app|abcdefghi', false],
    ['app|zh-CN\n', false],
    ['app|zh-CN|x', false],
    ['|en', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isShareRequest(text)).toBe(valid);
  });
});

describe('configure payload and catalog', () => {
  // `online` follows from whether a profile is given, while `sessionUnavailable` is passed through
  // on its own, so both can be true. A null nickname stays in the payload; without a profile its
  // keys are left out altogether.
  it('is offline without a backend and carries the profile state with one', () => {
    expect(JSON.stringify(configurePayload(undefined, false))).toBe('{"online":false,"sessionUnavailable":false}');
    const profile = { email: 'a@example.com', nickname: null, historyId: 'ab' };
    expect(JSON.stringify(configurePayload(profile, true))).toBe(
      '{"online":true,"sessionUnavailable":true,"email":"a@example.com","nickname":null,"historyId":"ab"}',
    );
  });

  // Game 2 is given before game 1 and must stay there, as nothing is sorted. A missing poster
  // becomes an explicit null, and the launch URL is not handed to the page.
  it('lists games in catalog order with their poster or null', () => {
    const game = (appId: string, posterUrl?: URL) =>
      new ZelkoMobileGame({ appId, name: `G${appId}`, genre: 'rpg', description: 'd', launchUrl: new URL(`https://g${appId}.example/`), ...(posterUrl ? { posterUrl } : {}) });
    expect(JSON.stringify(catalogList([game('2', new URL('https://cdn.example/p.png')), game('1')]))).toBe(
      '[{"appId":"2","name":"G2","genre":"rpg","description":"d","posterUrl":"https://cdn.example/p.png"},' +
        '{"appId":"1","name":"G1","genre":"rpg","description":"d","posterUrl":null}]',
    );
  });
});

describe('scripts run in the page', () => {
  // The back script returns true when the page has used up the step: the feedback view gets it
  // first, then an open dialog, and false leaves it to the app. Calls with `?.` do nothing on a
  // page that lacks the function, whereas `configure` is called plainly and throws if its client
  // isn't there yet.
  it.each([
    ['back', backScript, "(() => {if(window.zelkoFeedbackBack?.())return true; const dialog=document.querySelector('dialog[open]'); if(!dialog)return false; dialog.close(); return true;})()"],
    ['game close', closeGameScript, "document.querySelector('[data-act=game-close]')?.click();"],
    ['configure', configureScript({ online: false, sessionUnavailable: false }), 'window.ZelkoMobileClient.configure({"online":false,"sessionUnavailable":false});'],
    ['catalog', setMobileGamesScript([{ appId: '1', posterUrl: null }]), 'window.zelkoSetMobileGames?.([{"appId":"1","posterUrl":null}]);'],
    ['system locale', setSystemLocaleScript('zh-Hant-TW'), 'window.ZelkoLocale?.setSystem("zh-Hant-TW");'],
  ])('%s', (_, script, expected) => {
    expect(script).toBe(expected);
  });
});

describe('display channel name', () => {
  // The labels are reversed as a whole, so `play.zelko.example` becomes `example.zelko.play`; the
  // name changes with the configured domain.
  it('is the web domain reversed, then "/display"', () => {
    expect(releaseSettings.displayChannelName).toBe('com.zelkogame/display');
    expect(displayChannelNameFor('play.zelko.example')).toBe('example.zelko.play/display');
  });
});
