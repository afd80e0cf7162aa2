/*
 * Runs the game screen against routed hosts, from the ticket to a playing page or the failure
 * overlay. A test first routes the launch endpoint and the game's first page, then launches: the
 * ticket is posted, the answer's redirect and cookies are checked, the cookies go to the display,
 * and only then does the page load and get its bridge. Timeouts are reached by advancing the
 * harness clock, while real network steps are awaited with polling, so a test waits for a request
 * to arrive before it moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { recordGameEvents } from '../../support/game-events.js';
import { launchDeadlineMs } from '../../../src/app/games/web-game.js';
import { ZelkoAccountException } from '../../../src/sdk/account/account-exception.js';
import { redemptionLimitMs } from '../../../src/app/games/web-game-redemption.js';
import { eventually } from '../../support/eventually.js';
import { closedPort } from '../../support/page-server.js';
import {
  firstPage,
  launchEndpoint,
  ownHostGame,
  platformGame,
  sessionCookie,
  sessionPage,
  ticket,
  untilFailed,
  untilPlaying,
  useGameHosts,
} from './web-game-fixture.js';

const { hosts, launch, engine } = useGameHosts();

/**
 * Routes both answers a successful launch needs, the redemption and the first page. It has to run
 * before `launch`, which requests them right away.
 */
function serveGame(game = platformGame, body = '<title>game</title><p>playing</p>'): void {
  hosts().route(game.launchUrl.href, launchEndpoint(game)).route(firstPage(game), sessionPage(body));
}

describe('launch', () => {
  it.each([
    ['on the platform web domain', platformGame],
    ['on a host of its own', ownHostGame],
  ])('redeems a ticket for session cookies and installs the bridge %s', async (_, game) => {
    serveGame(game);
    const played = await launch(game);
    await untilPlaying(played);
    const [post] = hosts().requestsTo(game.launchUrl.href);
    // The body is compared as one string, so the order of the fields and the absence of further
    // ones count too.
    expect(post).toMatchObject({ method: 'POST', body: `ticket=${ticket}&app_id=${game.appId}` });
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post!.headers.origin).toBe(game.launchUrl.origin);
    // The redemption is identified by its ticket alone; a cookie header here would mean that
    // stored state had leaked into it.
    expect(post!.headers.cookie).toBeUndefined();
    expect(played.harness.display.argumentsOf('setGameSessionCookies')).toEqual([
      { url: game.mountUri.href, cookies: [`${sessionCookie}; Path=${game.mountPath}; Secure; HttpOnly; SameSite=Lax`] },
    ]);
    expect(played.harness.display.argumentsOf('bypassGameHttpCache')).toEqual([]);
    // `Object.keys` lists enumerable properties only, so `false` in the last place, next to a
    // working `ZelkoGame.version`, means that the bridge is defined on `window` without being
    // enumerable.
    expect(await played.evaluate('[document.title, ZelkoGame.version, Object.isFrozen(ZelkoGame), Object.keys(window).includes("ZelkoGame")]')).toEqual([
      'game',
      1,
      true,
      false,
    ]);
    expect(played.harness.exists({ key: 'web-game-loading' })).toBe(false);
    expect(played.versionChecks).toEqual([]);
  });

  it('keeps the loading overlay up until the bridge is installed, and fails at the deadline when the page is late', async () => {
    serveGame();
    // The page's answer is held before the launch starts; held later, it could already have been
    // sent.
    const release = hosts().hold(firstPage(platformGame));
    const played = await launch();
    // A request for the first page proves that the redemption is over, so the time advanced below
    // runs out on the late page and not on the redemption.
    await eventually(() => expect(hosts().requestsTo(firstPage(platformGame))).toHaveLength(1));
    expect(played.harness.exists({ key: 'web-game-loading' })).toBe(true);
    await played.harness.advance(launchDeadlineMs);
    expect(played.harness.texts()).toContain('暂时无法进入游戏，请重试。');
    release();
    // The view still finishes loading the late page, but the failure is final for this launch: no
    // bridge is installed afterwards and `failed` stays true.
    await eventually(async () => expect(await played.evaluate('document.title')).toBe('game'));
    await played.harness.pump();
    expect(await played.evaluate('typeof window.ZelkoGame')).toBe('undefined');
    expect(played.screen.failed).toBe(true);
  });

  it('fails when the redemption takes longer than its limit', async () => {
    serveGame();
    const release = hosts().hold(platformGame.launchUrl.href);
    const played = await launch();
    // The limit is tested on a request in flight. Advancing the clock before the host has received
    // it could pass the time before the redemption has begun.
    await eventually(() => expect(hosts().requestsTo(platformGame.launchUrl.href)).toHaveLength(1));
    await played.harness.advance(redemptionLimitMs);
    await untilFailed(played);
    release();
    expect(played.harness.display.argumentsOf('setGameSessionCookies')).toEqual([]);
  });

  it('drops a redemption that completes after the screen has gone', async () => {
    serveGame();
    const release = hosts().hold(platformGame.launchUrl.href);
    const played = await launch();
    await eventually(() => expect(hosts().requestsTo(platformGame.launchUrl.href)).toHaveLength(1));
    // The unmount is started but not awaited, so the screen is already going when the held answer
    // is let out. Awaiting it first would test an answer that comes after the teardown instead of
    // during it.
    const gone = played.harness.unmount();
    release();
    await gone;
    // A redemption asked for after the unmount is rejected too, with a message of its own that
    // differs from those for a bad answer.
    await expect(played.screen.redeemForAndroid(new Uint8Array(), ticket)).rejects.toThrow('Game is unavailable');
    expect(played.harness.display.argumentsOf('setGameSessionCookies')).toEqual([]);
  });

  it('shows the failure overlay when the ticket is refused, and launches again with a fresh ticket on "重新加载"', async () => {
    serveGame();
    // The ticket callback reads this flag at each call, so the same mounted screen is refused on
    // its first launch and gets a ticket on the reload.
    let refuse = true;
    const played = await launch(platformGame, {
      requestTicket: async () => {
        if (refuse) throw new ZelkoAccountException('notSignedIn', 401);
        return ticket;
      },
    });
    await untilFailed(played);
    // Without a ticket nothing is posted: the launch fails before it reaches the game's host.
    expect(hosts().requestsTo(platformGame.launchUrl.href)).toHaveLength(0);
    refuse = false;
    await played.harness.tap({ text: '重新加载' });
    await untilPlaying(played);
  });

  it('fails on a main-frame load error but not on a sub-resource error', async () => {
    // An image on a port that nobody listens on fails with a real connection error while the page
    // around it loads normally.
    const port = await closedPort();
    serveGame(platformGame, `<title>game</title><img src="http://127.0.0.1:${port}/missing.png">`);
    const played = await launch();
    await untilPlaying(played);
    expect(played.screen.failed).toBe(false);

    // Only the first page breaks; the launch endpoint still answers, so the second launch gets
    // through its redemption and fails on the main frame.
    hosts().fault(firstPage(platformGame), 'destroy');
    // The reload button belongs to the failure overlay, which is not up while the game plays, so a
    // failed tap is ignored and the relaunch is made directly on the screen.
    await played.harness.tap({ text: '重新加载' }).catch(() => undefined);
    await played.screen.launch();
    await untilFailed(played);
  });
});

describe('navigation', () => {
  // Each target differs from an allowed address in one respect: host, scheme or path. In the last,
  // URL parsing treats `%2e%2e` as `..`, so `/1234/%2e%2e/9999/away.html` becomes
  // `/9999/away.html`, although its text begins with the mount.
  it.each([
    ['another host', 'https://other.zelko.test/1234/play/away.html'],
    ['http', 'http://zelko.test/1234/play/away.html'],
    ['a path outside the mount', 'https://zelko.test/9999/play/away.html'],
    ['a dot segment out of the mount', 'https://zelko.test/1234/%2e%2e/9999/away.html'],
  ])('prevents a page from navigating to %s', async (_, target) => {
    serveGame();
    hosts().route('https://zelko.test/1234/play/next.html', sessionPage('<title>next</title>'));
    const played = await launch();
    await untilPlaying(played);
    await played.evaluate(`location.href = ${JSON.stringify(target)}`);
    // A navigation that is prevented gives nothing to wait for, so an allowed one follows it. Once
    // its title shows, the page has survived the first attempt and the list of received requests
    // can be read.
    await played.evaluate(`location.href = "/1234/play/next.html"`);
    await eventually(async () => expect(await played.evaluate('document.title')).toBe('next'));
    expect(hosts().received.filter((request) => request.path.endsWith('away.html'))).toEqual([]);
  });
});

describe('requests of a game on the platform web domain', () => {
  // Another game on the same origin, whose session cookie the store holds too.
  const otherGame = 'https://zelko.test/1235/';

  it('are refused before they are sent outside its mount, whatever makes them; its own mount and other hosts are reached', async () => {
    serveGame();
    hosts()
      .route(`${otherGame}api/profile`, { status: 200, body: '{"player":"other"}' })
      .route('https://zelko.test/1234/api/own', { status: 200, body: 'own' })
      .route('https://other.zelko.test/api/open', { status: 200, body: 'open', headers: { 'access-control-allow-origin': '*' } });
    const played = await launch();
    await untilPlaying(played);
    // Set directly in the engine, since game 1235 is never launched here. With the cookie in
    // place, a request that slipped through would carry another game's session.
    await (await engine()).setCookies(otherGame, ['sid=other; Path=/1235/; Secure; HttpOnly']);
    // Recording has to start before the page makes its requests, as the refusals are reported
    // while they happen.
    const { events: refusals, stop: stopListening } = recordGameEvents((event) => event.topic === 'navigation' && event.detail.kind === 'request');
    // The second and third fetch spell the same address differently: `/1234/../1235/` resolves to
    // `/1235/`, and 443 is the default port of https. The tags in the queries tell the attempts
    // apart if one reaches the host. A frame fires `load` even when its request is refused, so it
    // is judged by its document, which the page can't read and which therefore yields "opaque".
    const tried = await played.evaluate(`(async () => {
      const outcome = (work) => work.then(() => 'answered', () => 'refused');
      const xhr = () => new Promise((resolve, reject) => { const request = new XMLHttpRequest(); request.open('GET', '/1235/api/profile?xhr'); request.withCredentials = true; request.onload = resolve; request.onerror = reject; request.send(); });
      const image = () => new Promise((resolve, reject) => { const img = new Image(); img.onload = resolve; img.onerror = reject; img.src = '/1235/api/profile?img'; });
      const frame = () => new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve(f.contentDocument?.body?.textContent ?? 'opaque'); f.src = '/1235/api/profile?frame'; document.body.append(f); });
      return [
        await outcome(fetch('/1235/api/profile', { credentials: 'include' })),
        await outcome(fetch('/1234/../1235/api/profile?dots')),
        await outcome(fetch('https://zelko.test:443/1235/api/profile?port')),
        await outcome(xhr()),
        await outcome(image()),
        await frame(),
        await fetch('/1234/api/own').then((answer) => answer.text()),
        await fetch('https://other.zelko.test/api/open').then((answer) => answer.text()),
      ];
    })()`);
    expect(tried).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'opaque', 'own', 'open']);
    // The later requests were answered, so the refused ones would have come first.
    expect(hosts().received.filter((request) => request.path.startsWith('/1235/'))).toEqual([]);
    // The developer's inspector hears of each, without the query.
    stopListening();
    // The six refused attempts share this address once their queries are removed.
    expect(refusals.map((event) => event.detail.url)).toContain('https://zelko.test/1235/api/profile');
    expect(refusals.every((event) => event.what === 'refused' && !String(event.detail.url).includes('?'))).toBe(true);
  });
});

describe('redemption', () => {
  // A cookie that passes every check for the game mounted at `/1234/`; the cases below spoil one
  // attribute at a time.
  const safe = (name: string, path = '/1234/') => `${name}=v; Path=${path}; Secure; HttpOnly`;
  // Builds a cookie whose whole text, attributes included, has `length` characters. The tail takes
  // 31 and `big=` takes 4, so 4097 gives 4062 times "x" and 4 + 4062 + 31 = 4097.
  const sized = (length: number) => {
    const tail = '; Path=/1234/; Secure; HttpOnly';
    return `big=${'x'.repeat(length - tail.length - 4)}${tail}`;
  };

  // Each change overrides part of an acceptable answer, so the message shows which rule refused
  // it. None and five cookies share one message, since the count must lie between one and four.
  // The last case shows that cookies are taken all together or not at all: `a` would pass alone,
  // but `b` lacks HttpOnly and nothing is stored.
  it.each([
    ['a network-path location', { location: '//other.zelko.test/1234/play/index.html' }, 'Invalid game entry redirect'],
    ['an absolute location', { location: 'https://zelko.test/1234/play/index.html' }, 'Invalid game entry redirect'],
    ['a 302', { status: 302 }, 'Invalid game entry redirect'],
    ['the launch path itself', { location: '/1234/auth/zelkogame/launch' }, 'Invalid game entry destination'],
    ['a launcher page', { location: '/1234/_launcher/start' }, 'Invalid game entry destination'],
    ['a destination outside the mount', { location: '/9999/play/index.html' }, 'Invalid game entry destination'],
    ['a destination carrying the ticket', { location: `/1234/play/index.html?t=${ticket}` }, 'Invalid game entry destination'],
    ['no cookie', { cookies: [] }, 'Missing game session cookies'],
    ['five cookies', { cookies: ['a', 'b', 'c', 'd', 'e'].map((name) => safe(name)) }, 'Missing game session cookies'],
    ['a cookie of 4097 characters', { cookies: [sized(4097)] }, 'Invalid game session cookie'],
    ['a cookie that does not parse', { cookies: ['no pair here; Path=/1234/; Secure; HttpOnly'] }, 'Invalid game session cookie'],
    ['a cookie with a Domain', { cookies: [`${safe('a')}; Domain=zelko.test`] }, 'Unsafe game session cookie'],
    ['a cookie without Secure', { cookies: ['a=v; Path=/1234/; HttpOnly'] }, 'Unsafe game session cookie'],
    ['a cookie without HttpOnly', { cookies: ['a=v; Path=/1234/; Secure'] }, 'Unsafe game session cookie'],
    ['a cookie for the whole host', { cookies: [safe('a', '/')] }, 'Unsafe game session cookie'],
    ['one bad cookie among good ones', { cookies: [safe('a'), 'b=v; Path=/1234/; Secure'] }, 'Unsafe game session cookie'],
  ])('refuses %s and stores no cookie', async (_, change, message) => {
    // The first page is routed although no case should reach it, so the failure can come only from
    // the redemption.
    hosts().route(platformGame.launchUrl.href, launchEndpoint(platformGame, change)).route(firstPage(platformGame), sessionPage('<title>game</title>'));
    const played = await launch();
    await untilFailed(played);
    expect(played.harness.display.argumentsOf('setGameSessionCookies')).toEqual([]);
    // The screen shows the player one general failure, so the exact reason is read by redeeming
    // again directly. That works on a failed screen as long as it is still mounted.
    await expect(played.screen.redeemForAndroid(new TextEncoder().encode(`ticket=${ticket}&app_id=1234`), ticket)).rejects.toThrow(message);
  });

  // A cookie without Path gets its default from the URL that set it, here the launch endpoint, and
  // not from the mount. Path must therefore be given even where the mount is "/".
  it('refuses a cookie without Path for a game mounted at "/"', async () => {
    hosts().route(ownHostGame.launchUrl.href, launchEndpoint(ownHostGame, { cookies: ['a=v; Secure; HttpOnly'] }));
    const played = await launch(ownHostGame);
    await untilFailed(played);
    await expect(played.screen.redeemForAndroid(new Uint8Array(), ticket)).rejects.toThrow('Unsafe game session cookie');
  });

  // The accepted side of the limits refused above: four cookies against five, 4096 characters
  // against 4097. A path may be narrower than the mount, as `/play/` is under "/", but not wider,
  // as "/" is for `/1234/`.
  it.each([
    ['four cookies', platformGame, [sessionCookie + '; Path=/1234/; Secure; HttpOnly', safe('b'), safe('c'), safe('d')]],
    ['a cookie of 4096 characters', platformGame, [sessionCookie + '; Path=/1234/; Secure; HttpOnly', sized(4096)]],
    ['a cookie for a path below "/" on a host of its own', ownHostGame, [`${sessionCookie}; Path=/; Secure; HttpOnly`, 'b=v; Path=/play/; Secure; HttpOnly']],
  ])('accepts %s and hands them on as received', async (_, game, cookies) => {
    hosts().route(game.launchUrl.href, launchEndpoint(game, { cookies })).route(firstPage(game), sessionPage('<title>game</title>'));
    const played = await launch(game);
    await untilPlaying(played);
    // The comparison is exact, so the cookies must arrive unparsed, in the order received and with
    // their attributes untouched.
    expect(played.harness.display.argumentsOf('setGameSessionCookies')).toEqual([{ url: game.mountUri.href, cookies }]);
  });
});
