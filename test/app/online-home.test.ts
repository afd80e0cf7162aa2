/*
 * Runs the online home page in Chromium against an account API on this machine and a secure store
 * in real files, to cover what spans a restart or an outage. Before each test a new API and a new
 * temporary directory are made; the app is then mounted with services that open the store afresh.
 * Input goes through the web view to the page, from there to the backend and the API, and the
 * tests check the page, the API's request log and the stored token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OnlineHomeServices } from '../../src/app/home-services-online.js';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { FileSecureStore, keyFileSource } from '../../src/platform/node/secure-store.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { mountHome, type MountedHome } from './home-fixture.js';
import { AccountApi, apiOrigin } from './online-fixture.js';
import { eventually } from '../support/eventually.js';

useChromium();

const assets = new NodeAssetBundle();
/**
 * Made once and shared, while the API server is new for each test because one of them shuts it
 * down.
 */
const ca = await SandboxCertificateAuthority.create();
const sessionKey = `zelkogame.session.${apiOrigin}`;
const configuration = 'JSON.stringify(window.ZelkoMobileClient.configuration)';
const signedOut = '"email":null,"nickname":null,"historyId":null';

let api: AccountApi;
/**
 * The outage test stops the API itself and clears this, so that afterEach does not stop it a
 * second time.
 */
let apiRunning = false;
let directory: string;
let mounted: MountedHome | undefined;

beforeAll(() => sharedEngine({ assets }));

beforeEach(async () => {
  api = await AccountApi.start(ca);
  apiRunning = true;
  directory = await mkdtemp(join(tmpdir(), 'zelko-home-'));
});

afterEach(async () => {
  // The app goes first because it still uses the server and the files. The directory goes last,
  // since the store and its key live in it.
  await unmount();
  if (apiRunning) await api.stop();
  await rm(directory, { recursive: true, force: true });
});

afterAll(() => useNetworkProfile(undefined));

/** The secure store on the test's files, opened afresh as each run of the app would. */
function secureStore(): FileSecureStore {
  // A new object on the same two paths keeps nothing in memory from earlier ones, so whatever it
  // reads must have been written to disk.
  return new FileSecureStore(join(directory, 'secure-store'), keyFileSource(join(directory, 'keys', 'secure-store.key')));
}

/** Starts the app online and waits (bounded) until its page is configured. */
async function startApp(): Promise<MountedHome> {
  mounted = await mountHome(assets, { services: new OnlineHomeServices(secureStore(), { settings: { apiOrigin } }) });
  await mounted.ready();
  return mounted;
}

async function unmount(): Promise<void> {
  // The variable is cleared before the wait, so a test may unmount by itself and the call in
  // afterEach then finds nothing to do.
  const current = mounted;
  mounted = undefined;
  await current?.harness.unmount();
}

/** Focuses a field and types into it as a player would, then presses Enter. */
async function typeInto(home: MountedHome, id: string, text: string): Promise<void> {
  // The text and Enter go in as input events of the engine, not as a value set by script, so the
  // page's own handlers run. The field must have focus first, as the events name no target.
  const view = home.home.view as ChromiumWebView;
  await home.page(`document.getElementById(${JSON.stringify(id)}).focus()`);
  await view.dispatchInput({ kind: 'text', text });
  await view.dispatchInput({ kind: 'key', type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 });
  await view.dispatchInput({ kind: 'key', type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
}

const pageText = (home: MountedHome, id: string) => home.page(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe('the online home', () => {
  it('signs in from the page by e-mail code, and restores the session from the secure store after a restart', async () => {
    // Both lists are set before the app starts, because the page may ask for them as soon as it is
    // up.
    api.catalog = [{ app_id: '2002', name: 'Skyline', genre: 'puzzle', description: 'Build up.', launch_url: 'https://skyline.example.com/play' }];
    api.membership = { tier: null, plans: [{ tier: 'VIP', title: 'VIP 月卡', app_id: '9000', product_id: 'vip.month', amount_minor: 1800, currency: 'CNY' }] };
    let home = await startApp();
    expect(await home.page(configuration)).toBe(`{"online":true,"sessionUnavailable":false,${signedOut}}`);
    await eventually(async () => expect(await pageText(home, 'games')).toContain('Skyline'));

    await typeInto(home, 'email-input', 'ada@example.com');
    // The code field appears only after the API accepted the address, and by then the code is in
    // api.codes.
    await eventually(async () => expect(await home.page("document.getElementById('signin-code').hidden")).toBe(false));
    expect(api.received.find((request) => request.path === '/v1/auth/email-code/request')?.body).toEqual({ email: 'ada@example.com', locale: 'zh-CN' });
    await typeInto(home, 'code-input', api.codes.get('ada@example.com')!);
    await eventually(async () => expect(await pageText(home, 'profile-email')).toBe('ada@example.com'));
    // One sign-in has happened, so the first key is the only token. The same token must be in the
    // store for the restart below to work.
    const [token] = api.sessions.keys();
    expect(await secureStore().read(sessionKey)).toBe(token);

    // Signed in, the page shows the membership plans from the backend's answer and buys through it.
    await eventually(async () => expect(await pageText(home, 'plans')).toContain('¥18.00'));
    // The plan's checkout sheet opens (this API sells nothing); once it is closed the page reads the membership again.
    await home.page("document.querySelector('#plans button').click()");
    // Pumping is part of the retried step: the sheet opens at some time after the click, and the
    // harness shows it only once it has been pumped.
    await eventually(async () => {
      await home.harness.pump();
      expect(home.harness.exists({ text: '该商品尚未开通 ZelkoGame 支付' })).toBe(true);
    });
    await home.harness.tap({ tooltip: '关闭' });
    // Three reads in total: one to show the plans after the sign-in, then the two of the checkout,
    // before and after the sheet.
    await eventually(() => expect(api.paths().filter((path) => path === 'GET /v1/membership')).toHaveLength(3));
    await eventually(async () => expect(await home.page("document.querySelector('#plans button').disabled")).toBe(false));
    expect(await home.page("window.ZelkoMobileClient.request('launch', '2002')")).toMatchObject({ ok: true, email: 'ada@example.com' });

    await unmount();
    // With the log emptied, the first entry after the restart has to be the request that restores
    // the session.
    api.forgetRequests();
    home = await startApp();
    expect(JSON.parse(String(await home.page(configuration)))).toMatchObject({ online: true, sessionUnavailable: false, email: 'ada@example.com' });
    expect(await home.page("document.getElementById('profile').hidden")).toBe(false);
    expect(api.received[0]).toMatchObject({ method: 'GET', path: '/v1/auth/me', authorization: `Bearer ${token}` });
  });

  it('opens signed out with "sessionUnavailable" while the server is down, and keeps the token for a later start', async () => {
    const token = api.session('ada@example.com');
    await secureStore().write(sessionKey, token);
    await api.stop();
    apiRunning = false;
    const home = await startApp();
    expect(await home.page(configuration)).toBe(`{"online":true,"sessionUnavailable":true,${signedOut}}`);
    expect(await home.page("document.getElementById('session-banner').hidden")).toBe(false);
    // A session that could not be checked is kept. Only the page is signed out, so a later start
    // can try the same token again.
    expect(await secureStore().read(sessionKey)).toBe(token);
  });

  it('answers the later of two overlapping account actions with "requestInProgress"', async () => {
    const home = await startApp();
    const release = api.hold('POST /v1/auth/email-code/request');
    // The promise is parked on window and the script ends in 0; a script ending in the promise
    // would wait for the held answer and block the test.
    await home.page("window.first = window.ZelkoMobileClient.request('requestCode', {email: 'ada@example.com', locale: 'zh-CN'}); 0");
    await eventually(() => expect(api.paths()).toContain('POST /v1/auth/email-code/request'));
    const later = await home.page("window.ZelkoMobileClient.request('verifyCode', {email: 'ada@example.com', code: '123456'})");
    expect(later).toEqual({ ok: false, error: 'requestInProgress', email: null, nickname: null, historyId: null });
    release();
    // Evaluating the parked promise waits for its value, so this also proves that the refused
    // second action did not disturb the first.
    expect(await home.page('window.first')).toEqual({ ok: true, email: null, nickname: null, historyId: null });
  });
});
