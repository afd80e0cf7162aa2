/*
 * Drives the online home in a real Chromium page, from a request sent by the page to the game
 * container or checkout sheet it opens and back to the answer. The account API and the certificate
 * authority are shared by the tests, while the payment API is replaced for each one and plugged
 * into the account API. `startHome` must come first in a test, because the other helpers work on
 * the home it mounts. Screens are found through the harness's current route, so `container` and
 * `sheet` see just the topmost one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZelkoCheckoutPage } from '../../src/app/games/checkout.js';
import { releaseSettings, useSettings } from '../../src/config/settings.js';
import { GameContainer, type GameContainerInputs } from '../../src/app/games/game-container.js';
import { OnlineHomeServices } from '../../src/app/home-services-online.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { eventually } from '../support/eventually.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { CheckoutApi, checkoutSettings } from './games/checkout-api.js';
import { mountHome, type MountedHome } from './home-fixture.js';
import { AccountApi, MemorySecureStore, apiOrigin } from './online-fixture.js';

useChromium();

const assets = new NodeAssetBundle();
/**
 * Created by a top-level await, so the authority exists before a hook runs.
 */
const ca = await SandboxCertificateAuthority.create();
const email = 'player@example.test';
const catalogGame = (appId: string, name: string) => ({ app_id: appId, name, genre: 'puzzle', description: 'A demo.', launch_url: `https://games.example.test/${appId}/launch` });

let api: AccountApi;
let payment: CheckoutApi;
let mounted: MountedHome | undefined;

beforeAll(async () => {
  await sharedEngine({ assets });
  api = await AccountApi.start(ca);
});
afterAll(async () => {
  await api.stop();
  useNetworkProfile(undefined);
});

beforeEach(() => {
  // A new instance starts with no orders, hits or faults and with its counter at 1, which is why
  // tests can expect the first order to be `ord-1`.
  payment = new CheckoutApi();
  api.payment = payment.handle;
});

afterEach(async () => {
  const current = mounted;
  // Cleared before unmounting, so that a failed unmount is not tried again after the next test.
  mounted = undefined;
  await current?.harness.unmount();
  api.reset();
});

/** The online home, signed in unless told, with the page's language answered as `pageLocale` when given. */
async function startHome(options: { signedIn?: boolean; pageLocale?: unknown } = {}): Promise<MountedHome> {
  const store = new MemorySecureStore();
  // Signs in without the email code flow: a token made by the API is put under the key the SDK
  // reads for this origin.
  if (options.signedIn !== false) store.values.set(`zelkogame.session.${apiOrigin}`, api.session(email));
  const services = new OnlineHomeServices(store, { settings: { apiOrigin, ...checkoutSettings } });
  // Tests for the presence of the option and not for its value, because `null` is an answer that a
  // test wants the page to give.
  const adjustView = 'pageLocale' in options ? (view: WebViewController) => answerLocale(view, options.pageLocale) : undefined;
  mounted = await mountHome(assets, { services, ...(adjustView ? { adjustView } : {}) });
  await mounted.ready();
  return mounted;
}

/** A web view that answers the page language query as a platform that JSON-encodes results would. */
function answerLocale(view: WebViewController, answer: unknown): void {
  // The original method is bound before it is replaced. Other scripts still reach the real page
  // through it, where a call on the view itself would recurse.
  const run = view.runJavaScriptReturningResult.bind(view);
  view.runJavaScriptReturningResult = (script) => (script === 'window.ZelkoLocale?.lang()' ? Promise.resolve(answer) : run(script));
}

/** Sends a backend request from the page and gives its answer. */
function request(home: MountedHome, action: string, input: unknown): Promise<unknown> {
  // `JSON.stringify` turns both values into script literals, so quotes inside them cannot break
  // the expression.
  return home.page(`window.ZelkoMobileClient.request(${JSON.stringify(action)}, ${JSON.stringify(input)})`);
}

/** Sends a backend request from the page without waiting; the answer lands in `window.__answer`. */
async function startRequest(home: MountedHome, action: string, input: unknown): Promise<void> {
  // Ends in `true`, so the script's value is not the pending promise. Waiting for that would block
  // a test whose answer comes after it closes the sheet. `__answer` is reset first, so an earlier
  // answer cannot pass for the new one.
  await home.page(`window.__answer = null; window.ZelkoMobileClient.request(${JSON.stringify(action)}, ${JSON.stringify(input)}).then((a) => (window.__answer = a)); true`);
}

function container(home: MountedHome): GameContainer {
  const screen = home.harness.currentRoute?.screen;
  if (!(screen instanceof GameContainer)) throw new Error('No game is open');
  return screen;
}

/**
 * Casts through `unknown` to reach the inputs home gave the container, so tests can call its
 * callbacks as the game would.
 */
const inputsOf = (screen: GameContainer) => (screen as unknown as { inputs: GameContainerInputs }).inputs;

function sheet(home: MountedHome): ZelkoCheckoutPage {
  const screen = home.harness.currentRoute?.screen;
  if (!(screen instanceof ZelkoCheckoutPage)) throw new Error('No checkout sheet is open');
  return screen;
}

async function catalogShown(home: MountedHome): Promise<void> {
  // Waits for the first catalog entry's name, since the page fills its list some time after it is
  // ready.
  await eventually(async () => expect(await home.page(`document.getElementById('games').textContent`)).toContain(String(api.catalog.length ? (api.catalog[0] as { name: string }).name : '')));
}

describe('launching a game', () => {
  it.each<[string, unknown[], string]>([
    ['the built-in game', [], '岚影客'],
    ['a catalog game that has the built-in id', [catalogGame('1001', 'Skyline')], 'Skyline'],
    ['a catalog game', [catalogGame('2002', 'Orbit')], 'Orbit'],
  ])('opens %s in its container', async (_name, catalog, shownName) => {
    api.catalog = catalog;
    const home = await startHome();
    await catalogShown(home);
    const appId = catalog.length ? (catalog[0] as { app_id: string }).app_id : '1001';
    expect(await request(home, 'launch', appId)).toMatchObject({ ok: true, email });
    // The second row shows who wins when ids clash: with a catalog entry for 1001, the container
    // carries the name Skyline and not the built-in one.
    expect(container(home).game).toMatchObject({ appId, name: shownName });
    expect(home.harness.currentRoute?.kind).toBe('fullScreenDialog');
  });

  it('opens one game at a time, and another once it is closed', async () => {
    const home = await startHome();
    await request(home, 'launch', '1001');
    expect(await request(home, 'launch', '1001')).toEqual({ ok: false, error: 'gameUnavailable' });
    // Removes the route directly, as no game is there to close itself. The pump lets home notice
    // the closing and drop its `launching` flag, without which the next launch would be refused
    // too.
    home.harness.navigator.removeRoute(home.harness.currentRoute!);
    await home.harness.pump();
    expect(home.home.launching).toBe(false);
    expect(await request(home, 'launch', '1001')).toMatchObject({ ok: true });
  });

  it.each<[string, boolean, string, string]>([
    ['an unknown id', true, '3003', 'gameUnavailable'],
    ['a launch while signed out', false, '1001', 'notSignedIn'],
  ])('refuses %s and opens nothing', async (_name, signedIn, appId, error) => {
    const home = await startHome({ signedIn });
    expect(await request(home, 'launch', appId)).toMatchObject({ ok: false, error });
    // The one remaining route is home itself.
    expect(home.harness.navigator.routes).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['the page language with its JSON quotes', '"en"', 'en'],
    ['no answer from the page', null, 'zh-CN'],
  ])('hands the container %s', async (_name, answer, localeTag) => {
    const home = await startHome({ pageLocale: answer });
    await request(home, 'launch', '1001');
    // The answer `"en"` arrives with its quotes as part of the string and must reach the container
    // as `en`. A `null` answer falls back to `zh-CN`.
    expect(inputsOf(container(home)).localeTag).toBe(localeTag);
  });

  it('records a played game in the page while signed in', async () => {
    api.catalog = [catalogGame('2002', 'Orbit')];
    const home = await startHome();
    await catalogShown(home);
    await request(home, 'launch', '2002');
    // Stands in for the running game's signal that it was played. The recents list is then polled,
    // because the page updates on its own time.
    inputsOf(container(home)).onPlayed();
    home.harness.navigator.removeRoute(home.harness.currentRoute!);
    await eventually(async () => expect(await home.page(`document.getElementById('recents').textContent`)).toContain('Orbit'));
  });
});

describe('opening checkout', () => {
  // The sheet reads its checkout hosts from the settings in force, as the app's profile sets them.
  beforeAll(() => useSettings({ ...releaseSettings, ...checkoutSettings }));
  // Settings are shared by the whole module graph, so the release values are put back for whatever
  // runs next.
  afterAll(() => useSettings(releaseSettings));

  it('opens the sheet for a membership plan and answers with a fresh membership once it closes', async () => {
    // The plan names the same product as the payment API's default. Its title differs from the
    // product's name, so the wait for `60 宝石` below proves that the sheet loaded its own quote.
    api.membership = { tier: null, plans: [{ tier: 'VIP', title: 'VIP 月卡', app_id: '1001', product_id: 'gems.60', amount_minor: 600, currency: 'CNY' }] };
    const home = await startHome();
    // The page reads the membership itself when it opens; an overlapping read would be refused as requestInProgress.
    await eventually(async () => expect(await home.page(`document.getElementById('plans').textContent`)).toContain('VIP 月卡'));
    // Sent without waiting, because the answer is not due until the sheet has closed.
    await startRequest(home, 'membershipCheckout', 'VIP');
    await eventually(() => expect(sheet(home).offer?.name).toBe('60 宝石'));
    const page = sheet(home);
    expect([page.returnPaidOrder, page.allowGameVoucher]).toEqual([false, false]);
    // 32 base64url characters carry 6 bits each, 192 bits in total, which is 24 bytes.
    expect(page.idempotencyKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(home.harness.currentRoute?.sheet).toEqual({ maxWidth: 560, maxHeightFraction: 0.82 });
    // Bought meanwhile: the answer must come from a membership read after the sheet closed.
    api.membership = { ...api.membership, tier: 'VIP' };
    await home.harness.tap({ tooltip: '关闭' });
    await eventually(async () => expect(await home.page('window.__answer')).toMatchObject({ ok: true, membership: { tier: 'VIP' } }));
    expect(home.home.checkoutOpen).toBe(false);
  });

  it('opens the sheet above a game for its purchase, one sheet at a time, each with its own key', async () => {
    const home = await startHome();
    await request(home, 'launch', '1001');
    const inputs = inputsOf(container(home));
    // Kept as a promise, since it settles when the sheet closes. The second argument becomes
    // `allowGameVoucher`, and the application id comes from the open game.
    const outcome = inputs.openCheckout('gems.60', true);
    await home.harness.pump();
    const first = sheet(home);
    expect([first.appId, first.returnPaidOrder, first.allowGameVoucher]).toEqual(['1001', true, true]);
    // While a sheet is open, another request resolves to `undefined` at once and leaves the first
    // sheet in place.
    await expect(inputs.openCheckout('gems.60', false)).resolves.toBeUndefined();
    // The voucher button can be tapped once the quote has loaded and the sheet is no longer busy.
    await eventually(() => expect(first.busy).toBe(false));
    await home.harness.tap({ text: '游戏代金券支付' });
    // Choosing the game voucher creates no order here, so the outcome has no `orderId` and the
    // game is told to use its own voucher.
    await expect(outcome).resolves.toEqual({ useGameVoucher: true });

    // The outcome is left pending on purpose; this sheet goes away when the home is unmounted
    // after the test.
    void inputs.openCheckout('gems.60', false);
    await home.harness.pump();
    expect(sheet(home).idempotencyKey).not.toBe(first.idempotencyKey);
  });

  it.each<[string, 'paid' | 'waiting' | 'failing', unknown]>([
    ['paid in the browser meanwhile goes to the game as a confirmed one would', 'paid', { orderId: 'ord-1', useGameVoucher: false }],
    ['still waiting gives the game nothing', 'waiting', undefined],
    ['that cannot be checked closes as before', 'failing', undefined],
  ])('a game\'s sheet closed with ✕ after its link opened, with an order %s', async (_name, state, expected) => {
    const home = await startHome();
    await request(home, 'launch', '1001');
    const outcome = inputsOf(container(home)).openCheckout('gems.60', false);
    await eventually(() => expect(sheet(home).offer?.name).toBe('60 宝石'));
    await home.harness.tap({ text: '微信支付 · ¥6.00' });
    // The order must exist and its link must have been opened before its state is changed below,
    // as this is what makes closing the sheet check it again.
    await eventually(() => expect(sheet(home).linkOpenedFor?.id).toBe('ord-1'));
    if (state === 'paid') payment.update('ord-1', { status: 'paid', checkout_url: null });
    // Set after the order was created, so the fault hits the check made on closing and nothing
    // before it.
    if (state === 'failing') payment.faults.set('getOrder', 500);
    const checksBefore = payment.hits.filter((hit) => hit === 'getOrder').length;
    await home.harness.tap({ tooltip: '关闭' });
    await expect(outcome).resolves.toEqual(expected);
    // Closing asks for the order exactly once. A failed check is not repeated and does not keep
    // the sheet open.
    expect(payment.hits.filter((hit) => hit === 'getOrder')).toHaveLength(checksBefore + 1);
  });

  it('shows a plan\'s waiting order first when home opens the same plan again', async () => {
    api.membership = { tier: null, plans: [{ tier: 'VIP', title: 'VIP 月卡', app_id: '1001', product_id: 'gems.60', amount_minor: 600, currency: 'CNY' }] };
    const home = await startHome();
    await eventually(async () => expect(await home.page(`document.getElementById('plans').textContent`)).toContain('VIP 月卡'));
    await startRequest(home, 'membershipCheckout', 'VIP');
    await eventually(() => expect(sheet(home).offer?.name).toBe('60 宝石'));
    await home.harness.tap({ text: '微信支付 · ¥6.00' });
    await eventually(() => expect(sheet(home).linkOpenedFor?.id).toBe('ord-1'));
    await home.harness.tap({ tooltip: '关闭' });
    await eventually(async () => expect(await home.page('window.__answer')).toMatchObject({ ok: true }));
    // The count is taken after the first purchase. If it is unchanged at the end, the second sheet
    // took up `ord-1` without asking for a new ticket.
    const ticketsBefore = payment.hits.filter((hit) => hit === 'ticket').length;
    await startRequest(home, 'membershipCheckout', 'VIP');
    // `order` is set on the second sheet without a payment button being tapped, so the sheet found
    // the waiting order itself.
    await eventually(() => expect(sheet(home).order?.id).toBe('ord-1'));
    expect(home.harness.texts()).toEqual(expect.arrayContaining(['打开微信支付收银台', '检查付款结果']));
    expect(payment.hits.filter((hit) => hit === 'ticket')).toHaveLength(ticketsBefore);
  });

  it.each<[string, string, string, boolean]>([
    ['a product id that begins with a dot', '1001', '.gems', true],
    ['the application id 0', '0', 'gems.60', true],
    ['an application id with a leading zero', '01001', 'gems.60', true],
    ['a signed-out player', '1001', 'gems.60', false],
  ])('opens nothing for %s', async (_name, appId, productId, signedIn) => {
    const home = await startHome({ signedIn });
    // Calls home directly, so these ids are judged by `openCheckout` and do not depend on what the
    // page would send.
    await expect(home.home.openCheckout(appId, productId)).resolves.toBeUndefined();
    expect(home.harness.navigator.routes).toHaveLength(1);
    // No hits at all means the refusal comes before the payment API is asked, not from one of its
    // answers.
    expect(payment.hits).toEqual([]);
  });
});
