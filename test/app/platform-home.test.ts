/*
 * Runs the home screen with its real page in Chromium and faked services, and checks the start,
 * back handling, page messages, navigation, locale and backend requests. start mounts the screen
 * and returns while it may still be loading; startReady also waits until the page is configured.
 * Both record the harness in a shared variable, so that afterEach unmounts it and faults it kept
 * fail the right test. Many tests hold a step open with a deferred promise, act in the meantime
 * and then release it, which makes the order of events certain.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendRequestId } from '../../src/app/home-bridge.js';
import { main } from '../../src/app/main.js';
import { FormatError, PlatformError } from '../../src/errors.js';
import type { AppPlatform, SystemOverlayStyle } from '../../src/platform/app-platform.js';
import { useDiagnostics } from '../../src/platform/diagnostics.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { ZelkoMobileGame } from '../../src/sdk/account/models.js';
import { sharedEngine, testWebViewFactory, useChromium } from '../support/chromium.js';
import { Harness } from '../support/harness.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { deferred, FakeBackend, fakeServices, mountHome, type MountedHome } from './home-fixture.js';
import { eventually } from '../support/eventually.js';

useChromium();

const assets = new NodeAssetBundle();
const homeUrl = assets.fileUrl('assets/mobile/index.html');
let server: PageServer;
// The harness in use, unmounted after each test so that faults it kept fail that test.
let running: Harness | undefined;

beforeAll(async () => {
  server = await startPageServer({ '/elsewhere': '<p>elsewhere</p>' });
  await sharedEngine({ assets });
});

afterAll(() => server.close());

afterEach(async () => {
  // Cleared before the wait, so that a failing unmount does not leave an old harness behind for
  // the next test.
  const harness = running;
  running = undefined;
  await harness?.unmount();
});

/**
 * Returns without waiting for the page, for tests that look at the loading or failure view or that
 * hold the start open.
 */
async function start(options: Parameters<typeof mountHome>[1] = {}): Promise<MountedHome> {
  const home = await mountHome(assets, options);
  running = home.harness;
  return home;
}

async function startReady(options: Parameters<typeof mountHome>[1] = {}): Promise<MountedHome> {
  const home = await start(options);
  await home.ready();
  return home;
}

/** System back, then wait (bounded) until the home screen has handled it. */
async function pressBack({ harness, home }: MountedHome): Promise<void> {
  await harness.back();
  // The press is handled asynchronously. Checking its effects before this flag drops could pass
  // merely because nothing has happened yet.
  await eventually(() => expect(home.handlingBack).toBe(false));
}

describe('start', () => {
  it('runs the app with transparent system bars, the dark theme and the home page', async () => {
    const styles: SystemOverlayStyle[] = [];
    const harness = await Harness.mountApp(
      (device) => {
        // Only the ports this start is expected to use are supplied, and the cast hides the gaps
        // from the compiler. A start that needs another port will find it undefined.
        const ports: Partial<AppPlatform> = {
          webViews: device.webViews,
          displayChannel: device.display,
          assets,
          systemChrome: { setSystemOverlayStyle: (style) => void styles.push(style) },
        };
        const app = main(ports as AppPlatform);
        expect(app).toMatchObject({ title: 'ZelkoGame', supportedLocales: ['en-US'], theme: { brightness: 'dark', seedColor: 0xffabc8ff } });
        return app;
      },
      { webViews: await testWebViewFactory() },
    );
    running = harness;
    // The whole list is compared, so the style must be set exactly once.
    expect(styles).toEqual([
      { statusBarColor: 0, navigationBarColor: 0, statusBarIconBrightness: 'light', navigationBarIconBrightness: 'light' },
    ]);
    expect(harness.host.background).toBe(0xff0c111b);
    expect(harness.find({ kind: 'webView' })).toBeDefined();
  });

  it('shows the loading view, then the home page configured offline without services', async () => {
    const { harness, home, page, ready } = await start();
    // Read without waiting, while the loading view is still up. Once the page is ready its text is
    // gone and contentPending has turned false.
    expect(harness.texts()).toEqual(['ZelkoGame']);
    expect(home.contentPending).toBe(true);
    expect(harness.find({ kind: 'image' })).toMatchObject({ asset: 'assets/mobile/assets/mark.png', width: 96, height: 96, excludeFromSemantics: true });
    await ready();
    expect(harness.texts()).toEqual([]);
    expect(home.contentPending).toBe(false);
    // Without services the configuration has no profile members at all, unlike the online one,
    // which spells them as null.
    expect(await page('JSON.stringify(window.ZelkoMobileClient.configuration)')).toBe('{"online":false,"sessionUnavailable":false}');
    expect(await page("document.getElementById('offline-banner').hidden")).toBe(false);
  });

  it('configures the page online with the profile state and pushes the catalog', async () => {
    const services = fakeServices();
    // A restore that fails does not keep the page offline: it opens online, signed out and with
    // sessionUnavailable set.
    services.backend.restore = async () => {
      throw new FormatError('no network');
    };
    const game = new ZelkoMobileGame({ appId: '2002', name: 'Skyline', genre: 'puzzle', description: 'd', launchUrl: new URL('https://games.example/') });
    let catalogCalls = 0;
    services.sdk.catalog = async () => {
      // The first call delivers the game and later ones fail, so the reload further down meets a
      // broken catalog.
      if (++catalogCalls > 1) throw new FormatError('Invalid catalog');
      return [game];
    };
    const { harness, home, page, ready } = await startReady({ services });
    expect(await page('JSON.stringify(window.ZelkoMobileClient.configuration)')).toBe(
      '{"online":true,"sessionUnavailable":true,"email":null,"nickname":null,"historyId":null}',
    );
    const games = () => page("document.getElementById('games').textContent");
    await eventually(async () => expect(await games()).toContain('Skyline'));
    expect([...home.catalogGames.keys()]).toEqual(['2002']);

    // A catalog that fails on the next load pushes nothing and keeps the last one for launches.
    await home.load();
    await ready();
    await eventually(() => expect(catalogCalls).toBe(2));
    await harness.pump();
    // The reloaded document starts without games and gets none pushed, but the screen still holds
    // the earlier map, from which launches are resolved.
    expect(await games()).not.toContain('Skyline');
    expect([...home.catalogGames.keys()]).toEqual(['2002']);
    // This test unmounts by itself to see what that releases. Clearing the variable keeps
    // afterEach from unmounting the same harness again.
    running = undefined;
    await harness.unmount();
    expect(services.sdk.closed).toBe(1);
    expect(harness.device.observerCount).toBe(0);
  });

  it('drops a catalog asked for by a page that has since been reloaded', async () => {
    const services = fakeServices();
    const game = (appId: string, name: string) =>
      new ZelkoMobileGame({ appId, name, genre: 'puzzle', description: 'd', launchUrl: new URL('https://games.example/') });
    const stale = deferred<readonly ZelkoMobileGame[]>();
    // One catalog per load, in order: the start takes the empty one, the explicit call takes the
    // one held open, and the reload takes "Fresh".
    const catalogs = [Promise.resolve([]), stale.promise, Promise.resolve([game('2003', 'Fresh')])];
    services.sdk.catalog = () => catalogs.shift()!;
    const { home, page, ready } = await startReady({ services });
    // Going from three entries to two shows that the start has taken its catalog. Without this
    // wait the explicit call could take the empty one instead.
    await eventually(() => expect(catalogs).toHaveLength(2));
    const staleLoad = home.loadGameRegistry();
    await home.load();
    await ready();
    const games = () => page("document.getElementById('games').textContent");
    await eventually(async () => expect(await games()).toContain('Fresh'));

    // The old request finishes last, after the new page has its games. Neither the page nor the
    // map may be overwritten by it.
    stale.resolve([game('2002', 'Stale')]);
    await staleLoad;
    expect(await games()).not.toContain('Stale');
    expect([...home.catalogGames.keys()]).toEqual(['2003']);
  });

  // The number is how many builds fail. With 2, the first build and the one on Retry both throw
  // and the page opens offline; with 1, the second build succeeds and it opens online.
  it.each([
    ['still refused: the page opens offline', 2, false],
    ['accepted now: the page opens online', 1, true],
  ])('shows the failure view at once when the API origin is refused; Retry builds the SDK again (%s)', async (_, refusals, online) => {
    const services = fakeServices();
    let attempts = 0;
    const createSdk = services.createSdk;
    services.createSdk = () => {
      if (++attempts <= refusals) throw new FormatError('ZelkoGame API requires HTTPS.');
      return createSdk();
    };
    const { harness, home, page, ready } = await start({ services });
    // There is no wait before this check: the failure view must be there as soon as the mount
    // returns, with the home page not loaded.
    expect(harness.texts()).toEqual(['ZelkoGame', '无法加载 ZelkoGame', '重试']);
    expect(await home.view.currentUrl()).not.toBe(homeUrl);

    await harness.tap({ text: '重试' });
    await ready();
    expect(attempts).toBe(2);
    expect(await page('window.ZelkoMobileClient.configuration.online')).toBe(online);
  });

  it('finishes setting the web view up on Retry when a platform fault stopped it part way', async () => {
    let faults = 1;
    const services = fakeServices();
    const { harness, page, ready } = await start({
      services,
      adjustView: (view) => {
        // The original method is kept, bound to its view, because the replacement below still
        // needs it for the other channels and for the second try.
        const addChannel = view.addJavaScriptChannel.bind(view);
        // The counter is touched only for this one channel. Its first registration sees 1 > 0 and
        // is rejected; the one on Retry sees 0 and goes through.
        view.addJavaScriptChannel = (name, onMessage) =>
          name === 'ZelkoGameShare' && faults-- > 0 ? Promise.reject(new PlatformError('channel_failed', 'no channel')) : addChannel(name, onMessage);
      },
    });
    await eventually(() => expect(harness.texts()).toEqual(['ZelkoGame', '无法加载 ZelkoGame', '重试']));

    await harness.tap({ text: '重试' });
    await ready();
    expect(await page('window.ZelkoMobileClient.configuration.online')).toBe(true);
    // The display channel must work after the Retry as well, so a setup that stopped part way has
    // to end up complete.
    expect(await page('typeof window.ZelkoGameDisplay?.postMessage')).toBe('function');
  });
});

describe('back', () => {
  // Each case has a script that opens something and an expression that is true once it is closed.
  // The expression is checked as false first, so the test cannot pass on something that never
  // opened.
  it.each([
    ['the feedback view', "document.getElementById('feedback-open').click()", "document.getElementById('feedback-view').hidden"],
    ['an open dialog', "document.getElementById('nickname-dialog').showModal()", "!document.querySelector('dialog[open]')"],
  ])('closes only %s', async (_, open, closed) => {
    const shown = await startReady();
    const { harness, home, page } = shown;
    await page(open);
    expect(await page(closed)).toBe(false);
    await pressBack(shown);
    await eventually(async () => expect(await page(closed)).toBe(true));
    // The press was used up by closing the view: the page has not moved and the application was
    // not asked to close.
    expect(await home.view.currentUrl()).toBe(homeUrl);
    expect(harness.appCloseRequests).toBe(0);
  });

  it('closes the game view at a "play/" fragment and leaves full-screen through the page', async () => {
    const shown = await startReady({ services: fakeServices() });
    const { harness, home, page } = shown;
    await page("location.hash = 'play/1001'");
    await eventually(() => expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([true]));
    await pressBack(shown);
    // The list grows from [true] to [true, false], so full-screen was left exactly once, and the
    // address is back to the plain home page.
    await eventually(() => expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([true, false]));
    expect(await home.view.currentUrl()).toBe(homeUrl);
    expect(harness.appCloseRequests).toBe(0);
  });

  it('goes back in history, and closes the application when there is none', async () => {
    const shown = await startReady();
    const { harness, home, page } = shown;
    // Setting the fragment adds a history entry, which the first press consumes. The second press
    // finds none left and asks the application to close, leaving the page where it is.
    await page("location.hash = 'about'");
    await eventually(async () => expect(await home.view.currentUrl()).toBe(`${homeUrl}#about`));
    await pressBack(shown);
    expect(await home.view.currentUrl()).toBe(homeUrl);
    expect(harness.appCloseRequests).toBe(0);
    await pressBack(shown);
    expect(harness.appCloseRequests).toBe(1);
    expect(await home.view.currentUrl()).toBe(homeUrl);
  });

  it('configures the earlier document that back returns to after Retry loaded the page again', async () => {
    const shown = await startReady({ services: fakeServices() });
    const { harness, home, page, ready } = shown;
    // The page moves between its views without new history entries.
    await page("history.replaceState(null, '', '#about')");
    await home.load();
    await ready();
    await pressBack(shown);
    // Back brings up a document that this load did not start, so it has to receive its
    // configuration anew. The optional chaining covers the time before its script has run.
    await eventually(async () => expect(await page('window.ZelkoMobileClient?.configuration?.online')).toBe(true));
    await ready();
    expect(await home.view.currentUrl()).toBe(`${homeUrl}#about`);
    expect(harness.texts()).toEqual([]);
    expect(harness.appCloseRequests).toBe(0);
  });

  it('drops a press while one is being handled', async () => {
    const { harness, home, page } = await startReady();
    // The page's back hook is replaced by one that counts its calls and returns true, which claims
    // the press, so no history step or close request follows.
    await page('window.zelkoFeedbackBack = () => { window.presses = (window.presses ?? 0) + 1; return true; }');
    // Not awaited on purpose: the second call has to arrive while this one is in progress. It
    // returns without reaching the hook, so the count stays at 1.
    const first = home.back();
    await home.back();
    await first;
    expect(await page('window.presses')).toBe(1);
    expect(harness.appCloseRequests).toBe(0);
  });
});

describe('page messages', () => {
  it('switches full-screen only on exactly "game" and "platform"', async () => {
    const { harness, page } = await startReady();
    const post = (message: string) => page(`window.ZelkoGameDisplay.postMessage(${JSON.stringify(message)})`);
    // Near misses in case, spacing, quoting and a trailing line break go first. Since the whole
    // argument list is compared afterwards, one wrongly accepted message would show up as an extra
    // entry.
    for (const message of ['Game', 'game ', 'PLATFORM', '', '"game"', 'platform\n']) await post(message);
    await post('game');
    await eventually(() => expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([true]));
    await post('platform');
    await eventually(() => expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([true, false]));
  });

  it('hands only valid share requests to the host', async () => {
    const { harness, page } = await startReady();
    // The first two fail on the capital letter and on the underscore in the locale. The valid
    // request is sent last, and the list must hold it alone.
    for (const message of ['App|zh-CN', 'app|zh_CN', 'app|zh-CN']) await page(`window.ZelkoGameShare.postMessage(${JSON.stringify(message)})`);
    await eventually(() => expect(harness.display.argumentsOf('shareGame')).toEqual(['app|zh-CN']));
  });

  it('tells the player for 4 seconds when the host cannot share, and stays quiet without a share sheet', async () => {
    const { harness, page } = await startReady();
    harness.display.answer('shareGame', { errorCode: 'share_failed' });
    await page("window.ZelkoGameShare.postMessage('app|en')");
    // The host's refusal arrives asynchronously, and the message is visible only after a pump, so
    // both steps are retried together.
    await eventually(async () => {
      await harness.pump();
      expect(harness.message).toBe('暂时无法打开分享');
    });
    // Checks both sides of the limit: at 3999 ms the message is still there, and one more
    // millisecond removes it.
    await harness.advance(3999);
    expect(harness.message).toBe('暂时无法打开分享');
    await harness.advance(1);
    expect(harness.message).toBeUndefined();

    harness.display.answer('shareGame', { missing: true });
    await page("window.ZelkoGameShare.postMessage('app|en')");
    // The second share call must have been made before the silence means anything; the pump then
    // gives a wrongly shown message the chance to appear.
    await eventually(() => expect(harness.display.argumentsOf('shareGame')).toHaveLength(2));
    await harness.pump();
    expect(harness.message).toBeUndefined();
  });
});

describe('navigation', () => {
  it('keeps the page on the home page and refuses every other document', async () => {
    const { harness, home, page, decisions } = await startReady();
    // Three ways to leave: the home file with a query, another local file, and a page on a server.
    // Even the query counts as a different document.
    const refused = [`${homeUrl}?tab=games`, assets.fileUrl('test/app/fixtures/other.html'), server.url('/elsewhere')];
    for (const url of refused) {
      await page(`location.href = ${JSON.stringify(url)}`);
      await eventually(() => expect(decisions).toContain(`prevent ${url}`));
    }
    // Moves that change only the fragment stay within the document and must go through, also after
    // the refusals above.
    await page(`location.href = ${JSON.stringify(`${homeUrl}#play/none`)}`);
    await page(`location.href = ${JSON.stringify(`${homeUrl}#games`)}`);
    await eventually(async () => expect(await home.view.currentUrl()).toBe(`${homeUrl}#games`));
    expect(decisions.filter((decision) => decision.startsWith('navigate'))).toEqual([]);
    // The server's own log confirms that the refused address was not even requested.
    expect(server.paths()).not.toContain('/elsewhere');
    await harness.pump();
    expect(harness.texts()).toEqual([]);
  });
});

describe('locale', () => {
  it('sends no locale while loading except from the backend start, then follows the system', async () => {
    const services = fakeServices();
    // Holding the restore keeps the start open, so the locale changes below fall into the loading
    // time.
    const restored = deferred();
    let restoring = false;
    services.backend.restore = () => {
      restoring = true;
      return restored.promise;
    };
    const { harness, page, ready } = await start({ services, harness: { locale: 'zh-CN' } });
    await eventually(() => expect(restoring).toBe(true));
    await harness.setLocale('en-US');
    await harness.sendToBackground();
    await harness.returnToForeground();
    // Neither the locale change nor the return to the foreground may send anything yet. Null shows
    // that the page has received no locale so far.
    expect(await page('window.ZelkoLocale.system()')).toBeNull();

    restored.resolve();
    await ready();
    // The page gets the locale in force when the start completes, not the "zh-CN" the app was
    // mounted with.
    expect(await page('window.ZelkoLocale.system()')).toBe('en-US');
    await harness.setLocale('fr-FR');
    await eventually(async () => expect(await page('window.ZelkoLocale.system()')).toBe('fr-FR'));
  });
});

describe('backend requests', () => {
  // The id is inserted as raw text, so a caller can pass forms such as a quoted 7 or 7.0. With
  // padTo, the empty input is filled with padTo minus the current length, which makes the message
  // exactly that long.
  function request(id: string, padTo?: number): string {
    const text = `{"id":${id},"action":"logout","input":""}`;
    return padTo === undefined ? text : text.replace('"input":""', `"input":"${'x'.repeat(padTo - text.length)}"`);
  }

  it('drops oversized, badly numbered and early requests without a reply, telling the diagnostics why but not what they said', async () => {
    const dropped: string[] = [];
    useDiagnostics((kind, text) => void (kind === 'pageMessage' && dropped.push(text)));
    const backend = new FakeBackend();
    const restored = deferred();
    let restoring = false;
    backend.restore = () => {
      restoring = true;
      return restored.promise;
    };
    const { page, ready } = await start({ services: fakeServices(backend) });
    const post = (text: string) => page(`window.ZelkoMobile.postMessage(${JSON.stringify(text)})`);
    await eventually(() => expect(restoring).toBe(true));
    // Sent while the restore is held, so the page is not configured yet. It must be dropped for
    // good, not kept and served later.
    await post(request('1'));
    restored.resolve();
    await ready();

    // The limit is inclusive: 12,000 characters are served, and the message of 12,001 is dropped.
    const longest = request('2', 12_000);
    expect(longest).toHaveLength(12_000);
    // One message is too long and five have no usable id: 0, a quoted 7, 7.0, an array and broken
    // JSON. The two good ones come last, so seeing them handled means the others were dealt with.
    for (const text of [request('3', 12_001), request('0'), request('"7"'), request('7.0'), '[1]', '{"id":', longest, request('9')]) await post(text);
    await eventually(() => expect(backend.handled).toEqual([longest, request('9')]));
    useDiagnostics(undefined);
    const reasons = dropped.map((line) => line.replace(/^Dropped a ZelkoMobile message of \d+ characters: /, ''));
    expect(reasons).toEqual(['the page is not configured yet', 'too long', ...Array<string>(5).fill('not a request with an id')]);
    // "logout" is the action inside the dropped requests, so finding it in a diagnostic line would
    // mean that message content had leaked there.
    expect(dropped.some((line) => line.includes('logout'))).toBe(false);
  });

  it('drops a request while the web view shows another document than the home page', async () => {
    const backend = new FakeBackend();
    const { home, page } = await startReady({ services: fakeServices(backend) });
    // Loads of the view itself, past `load`: the channel stays open, and only the document differs.
    await home.view.loadRequest(server.url('/elsewhere'));
    await eventually(async () => expect(await home.view.currentUrl()).toBe(server.url('/elsewhere')));
    // Called directly instead of through the page, because the page now shown is not the home
    // page. The request is well formed, so only the current document can cause the drop.
    await home.handleBackend(request('4'));
    await home.view.loadAsset('assets/mobile/index.html');
    // A home page that no `load` started is configured all the same before it is served.
    await eventually(async () => expect(await page('window.ZelkoMobileClient?.configuration?.online')).toBe(true));
    expect(await home.view.currentUrl()).toBe(homeUrl);
    await home.handleBackend(request('5'));
    // Request 5 was served and request 4 was not, so the refusal lasts only as long as the other
    // document is shown.
    expect(backend.handled).toEqual([request('5')]);
  });

  it('serves no request of a page that was replaced while its URL was read', async () => {
    const backend = new FakeBackend();
    const urlRead = deferred();
    const { home } = await startReady({
      services: fakeServices(backend),
      adjustView: (view) => {
        const currentUrl = view.currentUrl.bind(view);
        // The real URL is read at once but handed over only after the release. The caller thus
        // learns the address of a page that may have been replaced meanwhile, and both pages have
        // the same address.
        view.currentUrl = async () => {
          const url = await currentUrl();
          await urlRead.promise;
          return url;
        };
      },
    });
    // Left running: it waits for the URL while the next line loads the page again. Comparing
    // addresses alone could not tell the two pages apart, yet the request must not be served.
    const served = home.handleBackend(request('6'));
    await home.load();
    urlRead.resolve();
    await served;
    expect(backend.handled).toEqual([]);
  });

  it('answers overlapping requests in the order they finish, each with its own id, its content pending until the last', async () => {
    const backend = new FakeBackend();
    // One gate per request lets the test finish the second before the first.
    const answers = { first: deferred(), second: deferred() };
    backend.answer = async (message) => {
      const action = message.includes('"first"') ? 'first' : 'second';
      await answers[action].promise;
      return { ok: true, tag: action };
    };
    const { home, page } = await startReady({ services: fakeServices(backend) });
    expect(home.contentPending).toBe(false);
    // The script ends in undefined: the evaluation would otherwise wait for the last request's answer.
    await page(`window.answers = [];
      for (const action of ['first', 'second']) ZelkoMobileClient.request(action, null).then((answer) => answers.push(answer.tag));
      undefined;`);
    await eventually(() => expect(backend.handled).toHaveLength(2));
    expect(home.contentPending).toBe(true);
    answers.second.resolve();
    await eventually(async () => expect(await page('window.answers.join()')).toBe('second'));
    // One answer is out and one is still owed, so the content stays pending; it settles only after
    // the last.
    expect(home.contentPending).toBe(true);
    answers.first.resolve();
    await eventually(async () => expect(await page('window.answers.join()')).toBe('second,first'));
    await eventually(() => expect(home.contentPending).toBe(false));
  });

  it('gives an answer only to the page that asked, not to the page loaded after it', async () => {
    const backend = new FakeBackend();
    const answers = new Map([['old', deferred()], ['new', deferred()]]);
    // Counts the answers the fake has finished, which tells the test that the old one is done,
    // since its delivery to a page must not be visible.
    let answered = 0;
    backend.answer = async (message) => {
      const tag = message.includes('"old"') ? 'old' : 'new';
      await answers.get(tag)!.promise;
      answered++;
      return { ok: true, tag };
    };
    const { home, page, ready } = await startReady({ services: fakeServices(backend) });
    const ask = (tag: string) => page(`window.answers = []; ZelkoMobileClient.request('logout', '${tag}').then((answer) => answers.push(answer.tag)); undefined;`);
    await ask('old');
    await eventually(() => expect(backend.handled).toHaveLength(1));
    // The page is replaced while its request is still waiting in the backend.
    await home.load();
    await ready();
    // The new page's first request has the same id as the old page's.
    await ask('new');
    await eventually(() => expect(backend.handled).toHaveLength(2));
    // The ids are bigints, and both are 1, so an id alone cannot say which page an answer belongs
    // to.
    expect(backend.handled.map((text) => backendRequestId(text))).toEqual([1n, 1n]);
    // The old answer is finished first, while the new page waits under the same id. If it were
    // delivered there, the page would record "old" and the last check would fail.
    answers.get('old')!.resolve();
    await eventually(() => expect(answered).toBe(1));
    answers.get('new')!.resolve();
    await eventually(async () => expect(await page('window.answers.join()')).toBe('new'));
  });
});
