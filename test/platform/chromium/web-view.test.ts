/*
 * Runs the Chromium web view against a local page server and checks what the app side sees of
 * scripts, navigation, errors, headers, history, cookies, caching, input and disposal. Most tests
 * follow one path: add a route, create a view, attach a Recorder's delegate, load, then wait for
 * an exact event string before asserting. The delegate has to be in place before the load, or
 * early events go unrecorded. The page server is shared, so its routes and request log carry over
 * between tests, and tests that count requests start from the log's current length or count.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/errors.js';
import { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/platform/chromium/chromium-web-view.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import type { NavigationDecision, NavigationDelegate, WebResourceError } from '../../../src/platform/web-view.js';
import { createTestWebView, sharedEngine, useChromium } from '../../support/chromium.js';
import { type PageServer, closedPort, html, startPageServer } from '../../support/page-server.js';

/**
 * The promise form rejects when the child exits with a non-zero code, so a script that crashes
 * fails its test by itself.
 */
const run = promisify(execFile);

useChromium();

/** Records what a view tells its delegate, and lets a test wait for it (bounded). */
class Recorder {
  /**
   * Kept in order of arrival, each a word such as "ask" or "finished", a space and the URL. A test
   * that expects the same string twice empties this list in between, because until also matches
   * past events.
   */
  readonly events: string[] = [];
  /**
   * Holds the whole error, since the event string carries only its URL and not the description or
   * the frame.
   */
  readonly errors: WebResourceError[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly decide: (url: string) => NavigationDecision = () => 'navigate') {}

  readonly delegate: NavigationDelegate = {
    // The question is recorded before it is decided, so a refused URL leaves an "ask" event too.
    onNavigationRequest: ({ url }) => {
      this.push(`ask ${url}`);
      return this.decide(url);
    },
    onPageStarted: (url) => this.push(`started ${url}`),
    onPageFinished: (url) => this.push(`finished ${url}`),
    onWebResourceError: (error) => {
      this.errors.push(error);
      this.push(`error ${error.url}`);
    },
  };

  private push(event: string): void {
    this.events.push(event);
    // A check that finds its event replaces this.waiters with a filtered copy. The loop keeps
    // running over the old array, so no other waiter is skipped.
    for (const wake of this.waiters) wake();
  }

  /**
   * Resolves at once if the event is already recorded, otherwise at the push that adds it. Only
   * the whole string matches, and after timeoutMs the promise rejects with the events seen so far.
   */
  until(event: string, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms; saw ${JSON.stringify(this.events)}`)), timeoutMs);
      const check = () => {
        if (!this.events.includes(event)) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        resolve();
      };
      this.waiters.push(check);
      // Covers an event that came before the call. Without this check the wait would last until
      // the next push, or time out if none came.
      check();
    });
  }
}

/** A press and release where nothing moves. */
async function tap(view: ChromiumWebView, x: number, y: number, pointer: 'mouse' | 'touch'): Promise<void> {
  // Each event is awaited before the next is sent, so the release cannot overtake the press.
  for (const type of ['down', 'up'] as const) await view.dispatchInput({ kind: 'pointer', type, x, y, pointer });
}

/**
 * Attaches the delegate before handing the view out, so that the caller's first load is already
 * recorded.
 */
async function viewWith(recorder: Recorder): Promise<ChromiumWebView> {
  const view = await createTestWebView();
  await view.setNavigationDelegate(recorder.delegate);
  return view;
}

let server: PageServer;

beforeAll(async () => {
  // A route is a fixed response or a function of the request. /echo writes the Cookie header it
  // received into the page, which lets a test read what the browser sent, and /cached may be
  // reused for an hour.
  server = await startPageServer({
    '/plain': html('<p>plain</p>'),
    '/pixel.png': { headers: { 'content-type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
    '/allowed': html('<p>allowed</p>'),
    '/refused': html('<p>refused</p>'),
    '/to-refused': { status: 302, headers: { location: '/refused' } },
    '/to-plain': { status: 302, headers: { location: '/plain' } },
    '/with-pixel': html('<img src="/pixel.png">'),
    '/echo': (request) => html(`<pre id="cookie">${request.headers.cookie ?? ''}</pre>`),
    '/cached': { headers: { 'content-type': 'text/html', 'cache-control': 'max-age=3600' }, body: 'cached' },
    '/broken': () => ({ status: 500, body: 'boom' }),
  });
  await sharedEngine();
});

afterAll(() => server.close());

describe('script channels', () => {
  it('delivers messages that every document posts from its first script', async () => {
    // The query tells the two loads apart in the messages, and the number 42 shows that a value
    // which is not a string arrives as text.
    server.route('/channel', html(`<script>window.Bridge.postMessage('early ' + location.search); window.Bridge.postMessage(42);</script>`));
    const view = await createTestWebView();
    const messages: string[] = [];
    let count = 0;
    let wake = () => {};
    await view.addJavaScriptChannel('Bridge', (message) => {
      messages.push(message);
      // Each document posts twice, so the waits end at counts 2 and 4.
      if (++count % 2 === 0) wake();
    });
    for (const query of ['?first', '?second']) {
      // Created before the load starts, because the messages can arrive while loadRequest is still
      // pending and would then wake nobody.
      const both = new Promise<void>((resolve) => (wake = resolve));
      await view.loadRequest(server.url(`/channel${query}`));
      await both;
    }
    expect(messages).toEqual(['early ?first', '42', 'early ?second', '42']);
    expect(await view.runJavaScriptReturningResult('[Object.isFrozen(window.Bridge), typeof window.__zelkoChannel_Bridge]')).toEqual([
      true,
      'undefined',
    ]);
  });

  it('drops messages that a frame posts, even one of the same origin', async () => {
    server.route('/framed', html(`<script>window.Bridge.postMessage('frame');</script>`));
    // The iframe's load event fires after its inline script has run. When "top" arrives, the frame
    // has therefore posted its own message, and the exact comparison below would show it if it had
    // come through.
    server.route('/framing', html(`<iframe src="/framed" onload="window.Bridge.postMessage('top')"></iframe>`));
    const view = await createTestWebView();
    const messages: string[] = [];
    let wake = () => {};
    const top = new Promise<void>((resolve) => (wake = resolve));
    await view.addJavaScriptChannel('Bridge', (message) => {
      messages.push(message);
      if (message === 'top') wake();
    });
    await view.loadRequest(server.url('/framing'));
    await top;
    expect(messages).toEqual(['top']);
  });
});

describe('running scripts', () => {
  let view: ChromiumWebView;

  beforeAll(async () => {
    // One view serves the whole group. It comes straight from the engine, so afterAll disposes it.
    view = (await sharedEngine()).createWebView();
    await view.loadRequest(server.url('/plain'));
  });

  afterAll(() => view.dispose());

  // The string "true" must stay apart from the boolean, undefined must not turn into null, and a
  // promise is awaited for its value. The object literal stands in parentheses because a leading
  // brace would be read as a block.
  it.each([
    ['true', true],
    ['"true"', 'true'],
    ['undefined', undefined],
    ['({ a: 1, list: [2, "x", null] })', { a: 1, list: [2, 'x', null] }],
    ['Promise.resolve(7)', 7],
  ])('gives the value of %s', async (script, expected) => {
    expect(await view.runJavaScriptReturningResult(script)).toEqual(expected);
  });

  // The view is a parameter because this table is built while tests are collected, before
  // beforeAll has assigned the outer variable.
  it.each([
    ['with its result', (view: ChromiumWebView) => view.runJavaScriptReturningResult('throw new Error("boom")')],
    ['without its result', (view: ChromiumWebView) => view.runJavaScript('null.boom')],
  ])('fails a throwing script %s with PlatformError', async (_, run) => {
    await expect(run(view)).rejects.toBeInstanceOf(PlatformError);
  });

  it('does not run with a user gesture', async () => {
    // No test sends input to this view, so an active gesture could only come from the script call
    // itself.
    expect(await view.runJavaScriptReturningResult('navigator.userActivation.isActive')).toBe(false);
  });

  it('dismisses script dialogs, which nobody is there to answer, so the script goes on', async () => {
    // alert returns undefined, which comes back as null inside the array. The dismissed confirm
    // gives false, and the dismissed prompt gives null rather than its default "d".
    expect(await view.runJavaScriptReturningResult("[alert('a'), confirm('b'), prompt('c', 'd'), 'after']")).toEqual([null, false, null, 'after']);
  });

  it('has every open view behave as focused, as each has a screen of its own on a phone', async () => {
    const other = await createTestWebView();
    await other.loadRequest(server.url('/plain'));
    // Both views are asked after the second has loaded, when ordinary window focus could have left
    // the first one.
    expect(await Promise.all([view, other].map((each) => each.runJavaScriptReturningResult('document.hasFocus()')))).toEqual([true, true]);
  });
});

describe('navigation decisions', () => {
  // The scripts act in the load event, after the image has loaded, so a refusal has to leave a
  // complete page standing. In the last row the first hop is allowed and only the redirect's
  // target is refused.
  const triggers: [string, string][] = [
    ['a link click', `<a id="go" href="/refused">go</a><script>onload = () => document.getElementById('go').click()</script>`],
    ['a location change', `<script>onload = () => { location.href = '/refused'; }</script>`],
    ['a form post', `<form method="post" action="/refused"><input name="a" value="1"></form><script>onload = () => document.forms[0].submit()</script>`],
    ['a redirect to a refused URL', `<script>onload = () => { location.href = '/to-refused'; }</script>`],
  ];

  it.each(triggers)('prevents %s while the page and its sub-resources load', async (name, trigger) => {
    // The row's index gives each case its own route, /start-0 to /start-3, and its own image
    // query, so that the shared request log cannot mix them up.
    const path = `/start-${triggers.findIndex(([other]) => other === name)}`;
    server.route(path, html(`<img src="/pixel.png?${path}">${trigger}`));
    // The slash matters: "/to-refused" does not end with "/refused", so that hop goes ahead and
    // the question about its target can follow.
    const recorder = new Recorder((url) => (url.endsWith('/refused') ? 'prevent' : 'navigate'));
    const view = await viewWith(recorder);
    await view.loadRequest(server.url(path));
    // These two events may come in either order, as until also finds one that is already recorded.
    await recorder.until(`ask ${server.url('/refused')}`);
    await recorder.until(`finished ${server.url(path)}`);
    expect(await view.runJavaScriptReturningResult('location.pathname')).toBe(path);
    expect(await view.currentUrl()).toBe(server.url(path));
    expect(server.paths()).toContain(`/pixel.png?${path}`);
    // The question alone would not prove a refusal; the missing request does. The log is shared,
    // so this also relies on no earlier test loading /refused.
    expect(server.paths()).not.toContain('/refused');
    // The app's own load is never asked about.
    expect(recorder.events).not.toContain(`ask ${server.url(path)}`);
  });

  it('asks about about:blank and blob: documents, which never reach the network', async () => {
    // The function returns its target because the blob URL is made up at run time, and the test
    // needs it to recognise the question.
    server.route('/leave', html(`<script>window.leave = (to) => { location.href = to; return to; };</script>`));
    const recorder = new Recorder((url) => (url.startsWith('blob:') ? 'prevent' : 'navigate'));
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/leave'));
    await recorder.until(`finished ${server.url('/leave')}`);
    // Whether the refused blob: document is stopped before it commits is a race with Chromium,
    // so only the question is certain.
    const blob = await view.runJavaScriptReturningResult(`leave(URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))`);
    await recorder.until(`ask ${String(blob)}`);
    // The next load finishes with the same string as the first one, and the old entry would end
    // that wait at once.
    recorder.events.length = 0;
    await view.loadRequest(server.url('/leave'));
    await recorder.until(`finished ${server.url('/leave')}`);
    await view.runJavaScript(`leave('about:blank')`);
    await recorder.until('finished about:blank');
    expect(recorder.events).toContain('ask about:blank');
  });

  it('does not ask about fragment changes or pushState, only about the next real navigation', async () => {
    server.route(
      '/fragments',
      html(`<script>onload = () => { location.hash = 'x'; history.pushState({}, '', '/fragments-pushed'); location.href = '/allowed'; }</script>`),
    );
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/fragments'));
    await recorder.until(`finished ${server.url('/allowed')}`);
    // The page makes all three changes in one handler, with the real navigation last. Once that
    // has finished, a question about the two earlier changes would be in this list as well.
    expect(recorder.events.filter((event) => event.startsWith('ask'))).toEqual([`ask ${server.url('/allowed')}`]);
  });

  it('refuses new windows from window.open and target=_blank', async () => {
    // The link is a block 100 pixels high, so the tap at 50,50 lands on it. The click handler
    // leaves a mark that proves the tap arrived, since otherwise a missed tap would look like a
    // refused window.
    server.route('/opener', html(`<a target="_blank" href="/blank-target" onclick="window.clicked = true" style="display:block;height:100px">x</a>`));
    const view = await createTestWebView();
    await view.loadRequest(server.url('/opener'));
    // A refused window may show up as null or as a window that closes a little later. The poll
    // accepts both, looking every 10 ms.
    const closed = await view.runJavaScriptReturningResult(`new Promise((resolve) => {
      const opened = window.open('/popup-target');
      const poll = setInterval(() => { if (!opened || opened.closed) { clearInterval(poll); resolve(true); } }, 10);
    })`);
    expect(closed).toBe(true);
    // Sent as input rather than through click(), so that the link is followed as it would be for a
    // real user.
    await tap(view, 50, 50, 'mouse');
    expect(await view.runJavaScriptReturningResult('window.clicked')).toBe(true);
    const recorder = new Recorder();
    await view.setNavigationDelegate(recorder.delegate);
    // Loading another page shows that the view still works after both attempts, and gives a stray
    // request for either window time to reach the log before it is checked.
    await view.runJavaScript(`location.href = '/allowed'`);
    await recorder.until(`finished ${server.url('/allowed')}`);
    expect(server.paths()).not.toContain('/popup-target');
    expect(server.paths()).not.toContain('/blank-target');
  });
});

describe('page events and errors', () => {
  it('tells page started before page finished, with the URL', async () => {
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    // A fragment is not sent to the server, so seeing it in both events shows that they carry the
    // full URL and not just the requested one.
    await view.loadRequest(server.url('/plain#top'));
    await recorder.until(`finished ${server.url('/plain#top')}`);
    expect(recorder.events).toEqual([`started ${server.url('/plain#top')}`, `finished ${server.url('/plain#top')}`]);
  });

  it('reports a failed main-frame load with its URL, which stays the current URL', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/gone`;
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    // This resolves although the server cannot be reached: the failure goes to the delegate, and
    // the load still ends with a "finished" event.
    await view.loadRequest(url);
    await recorder.until(`finished ${url}`);
    expect(recorder.errors).toEqual([{ url, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true }]);
    expect(await view.currentUrl()).toBe(url);
  });

  it('reports a failed sub-resource as not the main frame, and HTTP errors not at all', async () => {
    const missing = `http://127.0.0.1:${await closedPort()}/missing.png`;
    // The second image has no route and the frame gets status 500, but both still receive an HTTP
    // answer. Only the first image fails without one, so it alone is reported.
    server.route('/sub-error', html(`<img src="${missing}"><img src="/no-such-image.png"><iframe src="/broken"></iframe>`));
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/sub-error'));
    await recorder.until(`finished ${server.url('/sub-error')}`);
    expect(recorder.errors).toEqual([{ url: missing, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: false }]);
  });

  it('treats an HTTP 500 page as loaded, not failed', async () => {
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/broken'));
    await recorder.until(`finished ${server.url('/broken')}`);
    expect(recorder.errors).toEqual([]);
  });
});

describe('loading', () => {
  it('sends extra headers with the first request only, not with redirect hops or sub-resources', async () => {
    server.route('/landing', html('<img src="/pixel.png?landing">'));
    server.route('/to-landing', { status: 302, headers: { location: '/landing' } });
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/to-landing'), { 'X-Launch': 'ticket-1' });
    await recorder.until(`finished ${server.url('/landing')}`);
    // Node gives the names of received headers in lower case, hence "x-launch" for a header sent
    // as "X-Launch".
    const launchHeader = (path: string) => server.requests.find((request) => request.path === path)?.headers['x-launch'];
    expect(launchHeader('/to-landing')).toBe('ticket-1');
    expect(launchHeader('/landing')).toBeUndefined();
    expect(launchHeader('/pixel.png?landing')).toBeUndefined();
    // A redirect of the app's own load is a navigation the page did not choose: it is asked about.
    expect(recorder.events).toContain(`ask ${server.url('/landing')}`);
  });

  // A quote in a query, for instance, becomes %27. Comparing the browser's URL with the passed
  // string as it stands would miss the app's own load, which would then lose its header and be
  // asked about.
  it.each(['/launch|1001', '/launch^1001', "/launch?q='x'"])('knows %s, which Chromium spells otherwise, as its own load', async (path) => {
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    const before = server.requests.length;
    await view.loadRequest(server.url(path), { 'X-Launch': 'ticket-2' });
    // The browser may request a favicon by itself. The first other request is taken instead of one
    // looked up by path, because the logged path may be spelled differently from the one passed
    // in.
    const sent = server.requests.slice(before).find((request) => request.path !== '/favicon.ico');
    expect(sent?.headers['x-launch']).toBe('ticket-2');
    expect(recorder.events.filter((event) => event.startsWith('ask'))).toEqual([]);
  });

  it.each([
    ['one URL', ['/plain', '/plain']],
    ['two URLs', ['/plain', '/allowed']],
  ])('gives each of two overlapping loads of %s its own headers, never asking about them', async (_, paths) => {
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    const before = server.requests.length;
    // The second load can cut the first one off and make its promise reject, so the outcomes are
    // not checked here. Only the last URL is sure to finish.
    await Promise.allSettled(paths.map((path, i) => view.loadRequest(server.url(path), { 'X-Launch': `load-${i}` })));
    await recorder.until(`finished ${server.url(paths[1] ?? '')}`);
    const sent = server.requests.slice(before).filter((request) => request.path !== '/favicon.ico');
    // With no requests the loop below would pass without checking anything.
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      // Collects the headers that this path may carry. With two URLs, /allowed gives only
      // "load-1"; with /plain loaded twice, both "load-0" and "load-1" are accepted, since the
      // path cannot tell the loads apart.
      const own = paths.flatMap((path, i) => (path === request.path ? [`load-${i}`] : []));
      expect(own).toContain(request.headers['x-launch']);
    }
    expect(recorder.events.filter((event) => event.startsWith('ask'))).toEqual([]);
  });

  it('loads a packaged asset as a file URL', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelko-assets-'));
    try {
      await mkdir(join(root, 'assets', 'mobile'), { recursive: true });
      await writeFile(join(root, 'assets', 'mobile', 'index.html'), '<title>home</title>');
      const assets = new NodeAssetBundle(root);
      // The asset bundle is handed over at launch, so this test needs an engine of its own. The
      // inner finally closes it before the outer one deletes the files it reads.
      const engine = await ChromiumEngine.launch({ assets });
      try {
        const view = engine.createWebView();
        const recorder = new Recorder();
        await view.setNavigationDelegate(recorder.delegate);
        await view.loadAsset('assets/mobile/index.html');
        const url = assets.fileUrl('assets/mobile/index.html');
        await recorder.until(`finished ${url}`);
        expect(url).toMatch(/^file:\/\/\/.*\/assets\/mobile\/index\.html$/);
        expect(await view.runJavaScriptReturningResult('document.title')).toBe('home');
      } finally {
        await engine.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('goes back through history that starts at the first load', async () => {
    server.route('/first', html(`<a id="next" href="/allowed">next</a>`));
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/first'));
    await recorder.until(`finished ${server.url('/first')}`);
    // An entry before the first load, such as a blank start page, would make this true and let the
    // user go back to nothing.
    expect(await view.canGoBack()).toBe(false);
    await view.runJavaScript(`document.getElementById('next').click()`);
    await recorder.until(`finished ${server.url('/allowed')}`);
    expect(await view.canGoBack()).toBe(true);
    // /first has already finished once, and the link click left an "ask" event. Either would spoil
    // the checks that follow.
    recorder.events.length = 0;
    await view.goBack();
    await recorder.until(`finished ${server.url('/first')}`);
    expect(await view.currentUrl()).toBe(server.url('/first'));
    expect(await view.canGoBack()).toBe(false);
    // Going back is the app's own navigation, like a load.
    expect(recorder.events.some((event) => event.startsWith('ask'))).toBe(false);
  });

  it('reloads the current page', async () => {
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.loadRequest(server.url('/plain'));
    await recorder.until(`finished ${server.url('/plain')}`);
    // A global lives as long as its document, so its absence afterwards proves that the page was
    // really loaded anew.
    await view.runJavaScript('window.marker = 1');
    recorder.events.length = 0;
    await view.reload();
    await recorder.until(`finished ${server.url('/plain')}`);
    expect(await view.runJavaScriptReturningResult('window.marker')).toBeUndefined();
  });
});

describe('engine', () => {
  it('stores raw Set-Cookie values for all views, HttpOnly out of reach of page script', async () => {
    const engine = await sharedEngine();
    // Path=/ widens the cookies from /game/ to the whole host. Without it they would not be sent
    // to /echo.
    await engine.setCookies(server.url('/game/'), ['session=s1; Path=/; HttpOnly', 'theme=dark; Path=/']);
    const view = await createTestWebView();
    const recorder = new Recorder();
    await view.setNavigationDelegate(recorder.delegate);
    await view.loadRequest(server.url('/echo'));
    await recorder.until(`finished ${server.url('/echo')}`);
    // This is the Cookie header as the server received it, so the HttpOnly cookie appears here
    // although document.cookie hides it. The exact match also requires that no other cookie is
    // sent to this host.
    expect(await view.runJavaScriptReturningResult(`document.getElementById('cookie').textContent`)).toBe('session=s1; theme=dark');
    expect(await view.runJavaScriptReturningResult('document.cookie')).toBe('theme=dark');
  });

  it('refuses a Set-Cookie value whose Domain does not cover the URL', async () => {
    const engine = await sharedEngine();
    await expect(engine.setCookies(server.url('/'), ['a=1; Domain=example.com'])).rejects.toBeInstanceOf(PlatformError);
  });

  it('bypasses the HTTP cache of one view by its platform view id', async () => {
    const engine = await sharedEngine();
    const view = await createTestWebView();
    // Counts requests that reach the server; a load answered from the cache leaves the number as
    // it was.
    const cachedLoads = () => server.paths().filter((path) => path === '/cached').length;
    const before = cachedLoads();
    const load = async () => {
      // All three loads wait for the same string, so each needs a fresh recorder; an old one would
      // report the earlier load as this one.
      const recorder = new Recorder();
      await view.setNavigationDelegate(recorder.delegate);
      await view.loadRequest(server.url('/cached'));
      await recorder.until(`finished ${server.url('/cached')}`);
    };
    await load();
    await load();
    // The page stays fresh for 3600 seconds, so the second load is answered from the cache and two
    // loads make one request. The load after the bypass brings the difference to 2.
    expect(cachedLoads() - before).toBe(1);
    await engine.bypassHttpCache(view.platformViewId);
    await load();
    expect(cachedLoads() - before).toBe(2);
    await expect(engine.bypassHttpCache(-1)).rejects.toBeInstanceOf(PlatformError);
  });

  it('gives each view its own numeric id and fails calls after dispose', async () => {
    const first = await createTestWebView();
    const second = await createTestWebView();
    expect(Number.isInteger(first.platformViewId)).toBe(true);
    expect(second.platformViewId).not.toBe(first.platformViewId);
    await first.dispose();
    await expect(first.loadRequest(server.url('/plain'))).rejects.toBeInstanceOf(PlatformError);
    // A channel that could not be added is no duplicate when it is tried again.
    for (let attempt = 0; attempt < 2; attempt++) await expect(first.addJavaScriptChannel('Bridge', () => {})).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('disposal', () => {
  /** A load that waits: its URL, the view's delegate, and when the wait has begun. */
  interface Waiting {
    url: string;
    delegate: NavigationDelegate;
    waiting: Promise<unknown>;
  }

  // Accepts a request and never answers it, which keeps a load pending until something else ends
  // it.
  const stalled = createServer(() => {});

  // Port 0 lets the system choose a free port, which the test reads back through address().
  beforeAll(() => new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve)));
  afterAll(() => {
    // close() waits for connections with a request in progress, and here those are never answered,
    // so they have to be cut first.
    stalled.closeAllConnections();
    stalled.close();
  });

  // The rows hold functions because the table is built before the hooks run, when neither server
  // has an address yet.
  it.each<[string, () => Waiting]>([
    [
      'a server that never answers',
      () => ({
        url: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/`,
        delegate: {},
        waiting: new Promise((resolve) => stalled.once('request', resolve)),
      }),
    ],
    [
      'a redirect its delegate is still deciding',
      () => {
        let asked = () => {};
        const waiting = new Promise<void>((resolve) => (asked = resolve));
        // The comma expression first signals that the question has arrived, then returns a promise
        // that never settles, so the decision stays open until the view is disposed.
        return { url: server.url('/to-plain'), delegate: { onNavigationRequest: () => (asked(), new Promise<never>(() => {})) }, waiting };
      },
    ],
  ])('ends a load waiting on %s, failing it', async (_, setup) => {
    const { url, delegate, waiting } = setup();
    const view = await createTestWebView();
    await view.setNavigationDelegate(delegate);
    const load = view.loadRequest(url);
    // The load can reject while dispose is still being awaited, before the expectation below is
    // attached. This empty handler keeps that from counting as an unhandled rejection, and the
    // expectation still sees the failure.
    load.catch(() => {});
    // Disposing earlier could end the load before it reaches the wait that the case is about.
    await waiting;
    await view.dispose();
    await expect(load).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the browser', () => {
  it('leaves nothing that keeps the process up once a browser that failed has gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-failing-browser-'));
    try {
      // Its log stays open a little after it exits, as a browser's helper processes may hold it.
      const executable = join(dir, 'browser');
      // The background sleep inherits stderr and holds it for about 0.1 seconds after the script
      // has exited with code 1. The file mode makes the script executable, and the expected reason
      // is its log line without the bracketed prefix.
      await writeFile(executable, '#!/bin/sh\necho "[1:1:ERROR:main.cc(1)] cannot start" >&2\nsleep 0.1 >&2 &\nexit 1\n', { mode: 0o755 });
      const script = join(dir, 'launch.mts');
      // The script lies in a temporary directory, where relative imports would not find the
      // sources, so it gets absolute file URLs quoted as string literals.
      const source = (module: string) => JSON.stringify(new URL(`../../../src/platform/chromium/${module}`, import.meta.url).href);
      await writeFile(
        script,
        `import { ChromiumBrowser } from ${source('chromium-browser.ts')};
        import { chromiumLaunchOptions } from ${source('launch-flags.ts')};
        await ChromiumBrowser.launch(chromiumLaunchOptions(${JSON.stringify(executable)}, undefined)).catch((error) => console.log(error.message));
        console.log(JSON.stringify(process.getActiveResourcesInfo()));`,
      );
      // A separate process is needed because the test runner's own timers would show up among the
      // active resources. The working directory is the project root, from which tsx can be
      // resolved.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: new URL('../../..', import.meta.url) });
      const [reason, resources] = stdout.trim().split('\n');
      expect(reason).toBe('cannot start');
      // Node lists a running timer that keeps the process alive as "Timeout", so one left over
      // from the launch would appear here.
      expect(JSON.parse(resources!)).not.toContain('Timeout');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('device host hooks', () => {
  it('streams JPEG frames and dispatches trusted taps', async () => {
    // The button covers the point 50,50, and its handler stores true only if the click is trusted
    // and comes with user activation.
    server.route('/tap', html(`<button id="b" style="position:fixed;left:0;top:0;width:200px;height:200px" onclick="window.tapped = event.isTrusted && navigator.userActivation.isActive">tap</button>`));
    const recorder = new Recorder();
    const view = await viewWith(recorder);
    await view.setBackgroundColor(0xff0c111b);
    await view.loadRequest(server.url('/tap'));
    await recorder.until(`finished ${server.url('/tap')}`);
    // Only the first frame settles the promise and later ones are ignored, so the stream has to be
    // stopped explicitly.
    const frame = await new Promise<{ data: Buffer; width: number }>((resolve) => void view.startScreencast(resolve));
    await view.stopScreencast();
    // A JPEG image starts with the bytes FF D8.
    expect(frame.data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(frame.width).toBe(390);
    await tap(view, 50, 50, 'touch');
    expect(await view.runJavaScriptReturningResult('window.tapped')).toBe(true);
  });
});
