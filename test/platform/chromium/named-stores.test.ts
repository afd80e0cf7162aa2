/*
 * Checks that web views can share cookies and storage under a name, apart from other names and
 * from the shared store. The first part works on one shared engine: a view writes, is disposed,
 * and new views read back what their store holds. The second part launches an engine anew for each
 * run on a profile folder, so what survives must come from that folder. There the tests also read
 * and write the store's JSON state file directly, between runs, to pin down its format and the
 * handling of damaged files.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors.js';
import { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/platform/chromium/chromium-web-view.js';
import type { WebViewOptions } from '../../../src/platform/web-view.js';
import { sharedEngine, useChromium } from '../../support/chromium.js';
import { type PageServer, html, startPageServer } from '../../support/page-server.js';

useChromium();

let server: PageServer;
/**
 * Parent folder of the profiles made by the tests, so that one recursive removal at the end clears
 * them.
 */
let profiles: string;

beforeAll(async () => {
  // "/echo" shows the Cookie header it was sent, which HttpOnly cookies are in too.
  server = await startPageServer({
    '/alpha/page': '<p>alpha</p>',
    '/echo': (request) => html(`<p id="cookie">${request.headers.cookie ?? ''}</p>`),
  });
  profiles = await mkdtemp(join(tmpdir(), 'zelko-named-stores-'));
});

afterAll(async () => {
  await server.close();
  await rm(profiles, { recursive: true, force: true });
});

function store(name: string): WebViewOptions {
  // The scope is a folder on the page server, "/alpha/" for "alpha". It decides which store the
  // engine's setCookies writes to; a view belongs to its store by the option, even on a page
  // outside the scope such as "/echo".
  return { namedStore: { name, cookieScope: server.url(`/${name}/`) } };
}

/** A view of `engine` once `path` of the page server has finished loading in it. */
async function viewAt(engine: ChromiumEngine, path: string, options: WebViewOptions = {}): Promise<ChromiumWebView> {
  const view = engine.createWebView(options);
  const url = server.url(path);
  // The delegate is set before the load starts, so a quick finish is not missed, and the URL is
  // compared so that another page finishing does not count.
  const finished = new Promise<void>((resolve) => void view.setNavigationDelegate({ onPageFinished: (at) => at === url && resolve() }));
  await view.loadRequest(url);
  await finished;
  return view;
}

/** What a view of the store (or the shared one) holds: the cookies the server is sent, and localStorage "k". */
async function holds(engine: ChromiumEngine, options: WebViewOptions = {}): Promise<string> {
  const view = await viewAt(engine, '/echo', options);
  try {
    // A missing localStorage item is null and is joined as the word "null", so an empty store
    // reads "|null".
    return String(await view.runJavaScriptReturningResult(`document.getElementById('cookie').textContent + '|' + localStorage.getItem('k')`));
  } finally {
    await view.dispose();
  }
}

describe('named stores', () => {
  it('give the views of one name cookies and storage of their own, kept from view to view, that no other store sees', async () => {
    const engine = await sharedEngine();
    const alpha = await viewAt(engine, '/alpha/page', store('alpha'));
    // With path=/ the cookie is also sent to "/echo". Without it, the path would default to
    // "/alpha" and the server would not see the cookie there.
    await alpha.runJavaScript("localStorage.setItem('k', 'alpha'); document.cookie = 'c=alpha; path=/'");
    // The app's cookies for a URL in the store's scope go to the store, HttpOnly ones too.
    await engine.setCookies(server.url('/alpha/'), ['sid=a; Path=/; HttpOnly']);
    // This URL lies in the scope of no store used here, so the cookie lands in the shared one.
    await engine.setCookies(server.url('/other/'), ['shared=1; Path=/']);
    // With its view gone, what is read next comes from the store and not from a live page.
    await alpha.dispose();

    expect(await holds(engine, store('alpha'))).toBe('c=alpha; sid=a|alpha');
    expect(await holds(engine)).toBe('shared=1|null');
    expect(await holds(engine, store('beta'))).toBe('|null');
  });

  it('refuses a name that could leave its folder and a scope that is no URL', async () => {
    const engine = await sharedEngine();
    // createWebView throws at once rather than returning a promise, hence the wrapping functions.
    expect(() => engine.createWebView({ namedStore: { name: '../alpha', cookieScope: server.url('/') } })).toThrow(ArgumentError);
    // A path alone has no origin and does not parse as an absolute URL.
    expect(() => engine.createWebView({ namedStore: { name: 'alpha', cookieScope: '/alpha/' } })).toThrow(ArgumentError);
  });
});

describe('named stores in a kept profile', () => {
  /** One run of the engine on `profile`: a view of store "game-1" at "/alpha/page" runs `script`. */
  async function run(profile: string, script: string): Promise<unknown> {
    const engine = await ChromiumEngine.launch({ userDataDir: profile });
    try {
      const view = await viewAt(engine, '/alpha/page', store('game-1'));
      // The await matters: with a bare return, the finally block would close the engine while the
      // script is still running.
      return await view.runJavaScriptReturningResult(script);
    } finally {
      // The tests read the state file as soon as a run resolves, so close() has to have finished
      // writing it by then.
      await engine.close();
    }
  }

  // Reads the three kinds of storage as one string. The upgrade handler creates the object store
  // if the database is new, so the read also works on an empty store. There join turns the null of
  // localStorage into nothing, the cookies are empty and the missing record is undefined, which
  // gives "||undefined".
  const readBack = `new Promise((resolve) => {
    const open = indexedDB.open('saves', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('slots');
    open.onsuccess = () => {
      const read = open.result.transaction('slots').objectStore('slots').get('slot');
      read.onsuccess = () => resolve([localStorage.getItem('k'), document.cookie, String(read.result)].join('|'));
    };
  })`;

  it('keeps localStorage, IndexedDB and cookies with an expiry from one run to the next, in a file of the user only', async () => {
    const profile = await mkdtemp(join(profiles, 'kept-'));
    const written = `new Promise((resolve) => {
      localStorage.setItem('k', 'kept');
      document.cookie = 'kept=1; max-age=3600; path=/';
      document.cookie = 'session=1; path=/';
      const open = indexedDB.open('saves', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('slots');
      open.onsuccess = () => {
        const put = open.result.transaction('slots', 'readwrite').objectStore('slots').put('level 3', 'slot');
        put.onsuccess = () => resolve('stored');
      };
    })`;
    await expect(run(profile, written)).resolves.toBe('stored');
    const file = join(profile, 'named-stores', 'game-1.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A cookie without an expiry lasts one run, as in a browser.
    expect(await readFile(file, 'utf8')).not.toContain('session');
    // This run has a new engine on the same folder. The database is opened at version 1 again, so
    // no upgrade takes place and the record has to be there already.
    await expect(run(profile, readBack)).resolves.toBe('kept|kept=1|level 3');
  });

  it('reads a state file as earlier runs wrote it, values beyond plain JSON too, and writes them back in that form', async () => {
    const profile = await mkdtemp(join(profiles, 'format-'));
    // Plain JSON values stand under "value", others under "valueEncoded". The records are listed
    // in key order, the order in which IndexedDB goes through string keys, because the comparison
    // at the end depends on order.
    const records = [
      { key: 'bytes', valueEncoded: { ta: { b: Buffer.from([1, 2, 250]).toString('base64'), k: 'ui8' } } },
      // An object whose two fields are one array.
      { key: 'shared', valueEncoded: ['o', 'a', ['a', 1, { v: 'NaN' }], 'b', { ref: 2 }] },
      { key: 'slot', value: { level: 3, name: 'cave' } },
      { key: 'when', valueEncoded: { d: '2026-01-02T03:04:05.000Z' } },
    ];
    const origin = new URL(server.url('/')).origin;
    // The cookie's expiry is in whole seconds, an hour ahead, so it is still valid during the run
    // and can be compared exactly afterwards.
    const state = {
      cookies: [{ name: 'kept', value: '1', domain: '127.0.0.1', path: '/', expires: Math.floor(Date.now() / 1000) + 3600, httpOnly: false, secure: false, sameSite: 'Lax' }],
      origins: [
        {
          origin,
          localStorage: [{ name: 'k', value: 'from file' }],
          indexedDB: [{ name: 'saves', version: 2, stores: [{ name: 'slots', autoIncrement: false, records, indexes: [] }] }],
        },
      ],
    };
    const file = join(profile, 'named-stores', 'game-1.json');
    // No engine has run on this profile yet, so the folder for the file has to be made first.
    await mkdir(join(profile, 'named-stores'));
    await writeFile(file, JSON.stringify(state));
    // Opening without a version takes the database as it stands, so the 2 in the result shows that
    // it was restored from the file. The transaction completes after its four reads, so all values
    // are in place when the promise resolves.
    const seen = `new Promise((resolve) => {
      const open = indexedDB.open('saves');
      open.onsuccess = () => {
        const store = open.result.transaction('slots').objectStore('slots');
        const got = {};
        for (const key of ['bytes', 'shared', 'slot', 'when']) store.get(key).onsuccess = (event) => { got[key] = event.target.result; };
        store.transaction.oncomplete = () => resolve([
          localStorage.getItem('k'), document.cookie, open.result.version, Array.from(got.bytes),
          got.shared.a === got.shared.b && Number.isNaN(got.shared.a[1]), got.slot.name, got.when.toISOString(),
        ]);
      };
    })`;
    // The true stands for the record "shared": both fields give the same array object, not two
    // equal ones, and its second item is NaN.
    await expect(run(profile, seen)).resolves.toEqual(['from file', 'kept=1', 2, [1, 2, 250], true, 'cave', '2026-01-02T03:04:05.000Z']);
    const written = JSON.parse(await readFile(file, 'utf8')) as typeof state;
    expect(written.cookies).toEqual(state.cookies);
    // Origin, localStorage, database name and version must match exactly. For the object store,
    // the name and records are compared and its other fields are left open.
    expect(written.origins).toEqual([{ ...state.origins[0], indexedDB: [{ ...state.origins[0]!.indexedDB[0], stores: [expect.objectContaining({ name: 'slots', records })] }] }]);
  });

  it('starts a store whose file is damaged empty', async () => {
    const profile = await mkdtemp(join(profiles, 'damaged-'));
    await mkdir(join(profile, 'named-stores'));
    // Cut off, so it does not parse as JSON at all.
    await writeFile(join(profile, 'named-stores', 'game-1.json'), '{"cookies": 7');
    await expect(run(profile, readBack)).resolves.toBe('||undefined');
    // This one parses, but has a number where the cookie list belongs. Writing it also replaces
    // whatever the first run left in the file.
    await writeFile(join(profile, 'named-stores', 'game-1.json'), '{"cookies": 7}');
    await expect(run(profile, readBack)).resolves.toBe('||undefined');
  });
});
