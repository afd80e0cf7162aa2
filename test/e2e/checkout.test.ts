import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld, type Phone, type World } from './e2e-support.js';
import { eventually } from '../support/eventually.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

// When startWorld fails, `world` is still unset; the optional call keeps that failure from being
// joined by a second one here.
afterAll(() => world?.close());

const timeoutMs = 10_000;

/** A directory to write the pictures of the checkout's states into, such as docs/screens; none unless given. */
const gallery = process.env.ZELKO_GALLERY;

async function picture(phone: Phone, name: string): Promise<void> {
  if (gallery) await phone.screenshot(join(gallery, name));
}

/** A native button of the app, as the viewer draws it. */
const nativeButton = (phone: Phone, name: string) => phone.viewer.locator('#layers button', { hasText: name }).last();

async function tapNative(phone: Phone, name: string): Promise<void> {
  const button = nativeButton(phone, name);
  await button.waitFor({ state: 'visible', timeout: timeoutMs });
  await eventually(async () => expect(await button.isEnabled()).toBe(true), { timeoutMs });
  await button.click({ timeout: timeoutMs });
}

/**
 * Matches against the text of the whole layer container, so the words may stand in any native
 * element inside it.
 */
async function nativeText(page: Page, text: string): Promise<void> {
  await page.locator('#layers', { hasText: text }).waitFor({ timeout: timeoutMs });
}

/** Taps the element of the checkout tab's page where the player sees it. */
async function tapInTab(phone: Phone, selector: string): Promise<void> {
  const surface = phone.viewer.locator('#outside .browser-tab');
  await surface.waitFor({ state: 'visible', timeout: timeoutMs });
  const viewId = Number(await surface.getAttribute('data-view-id'));
  const page = phone.run.node.engine.webView(viewId);
  let place: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () => {
        place = (await page.runJavaScriptReturningResult(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return null;
          el.scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`).catch(() => null)) as { x: number; y: number } | null;
        return place !== null;
      },
      { timeout: timeoutMs },
    )
    .toBe(true);
  // Input reaches a page only once it is streamed at the size the viewer shows it.
  await eventually(() => expect(phone.run.viewer.streamedWebViews.includes(viewId)).toBe(true), { timeoutMs });
  await surface.locator('canvas').click({ position: place!, timeout: timeoutMs });
}

/** Waits until the checkout tab's page reads `pattern`, as the player reads it there. */
async function tabReads(phone: Phone, pattern: RegExp): Promise<void> {
  const surface = phone.viewer.locator('#outside .browser-tab');
  const page = phone.run.node.engine.webView(Number(await surface.getAttribute('data-view-id')));
  await eventually(async () => expect(String(await page.runJavaScriptReturningResult('document.body?.innerText ?? ""').catch(() => ''))).toMatch(pattern), { timeoutMs });
}

describe('checkout on the device host', () => {
  it('buys a VIP plan by WeChat Pay in the browser tab, comes back, checks the payment and sees the membership, also after a restart', async () => {
    const phone = await world.launchApp();
    await phone.signIn('buyer@example.test');
    await phone.waitForWebText('#membership-status', /你还不是会员/);
    await phone.tapWeb('.plan-vip button');
    await nativeButton(phone, '微信支付 · ¥18.00').waitFor({ timeout: timeoutMs });
    await picture(phone, 'checkout-methods.png');
    await tapNative(phone, 'Stripe 支付 · US$2.58');
    await nativeText(phone.viewer, 'USD 2.58');
    await picture(phone, 'checkout-amount.png');
    await tapNative(phone, '更换支付方式');

    await tapNative(phone, '微信支付 · ¥18.00');
    const tab = phone.viewer.locator('#outside .entry-checkout');
    await expect(tab.locator('.body').innerText({ timeout: timeoutMs })).resolves.toMatch(/^https:\/\/pay\.zelko\.test\/api\/pay\/submit\?/);
    await nativeText(phone.viewer, '请用微信扫描收银台上的二维码。付款后回来检查结果。');
    await picture(phone, 'checkout-waiting.png');
    if (gallery) {
      await tabReads(phone, /已付款/);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await phone.viewer.locator('#stage').screenshot({ path: join(gallery, 'checkout-browser-tab.png') });
    }

    await tapInTab(phone, 'button.pay');
    await tabReads(phone, /付款成功/);
    const sandbox = world.environment.sandbox;
    await eventually(() => expect(sandbox.accounts.account('buyer@example.test')?.membership?.tier ?? null).toBe('VIP'), { timeoutMs });
    await tab.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await tab.waitFor({ state: 'detached', timeout: timeoutMs });

    await tapNative(phone, '检查付款结果');
    await nativeText(phone.viewer, '付款已确认');
    await picture(phone, 'checkout-paid.png');
    await phone.viewer.getByRole('button', { name: '关闭' }).click();
    expect(await phone.waitForWebText('#membership-status', /当前会员：VIP/)).toMatch(/当前会员：VIP/);
    await phone.close();

    await world.restartSandbox();
    const again = await world.launchApp();
    expect(await again.waitForWebText('#membership-status', /当前会员：VIP/)).toMatch(/当前会员：VIP/);
    await again.close();
  }, gallery ? 120_000 : undefined);

  it('buys a demo game product from inside the game, which shows it, and lists the game as recently played', async () => {
    // The same player, still signed in from the purchase before: the session was kept across the restart.
    const phone = await world.launchApp();
    await phone.waitForWebText('#profile-email', /buyer@example\.test/);
    await phone.tapWeb('#games .game-card[data-app-id="2001"]');
    await phone.tapWeb('#game-play');
    // The shown web view is looked up again on each try, so the wait carries over from the home
    // page to the game. The path alone would hold before the game has connected, hence the class
    // as well.
    await phone.waitForWeb(`location.pathname.startsWith('/2001/') && document.body.classList.contains('connected')`);

    // One game at a time: the home page's launch of another game is refused while this one is open.
    const home = phone.run.app!.navigator.root!.screen as unknown as { view: { runJavaScriptReturningResult(script: string): Promise<unknown> } };
    // The home page is no longer the topmost web view, so phone.webView() would give the game; its
    // view is taken from the navigator's root instead. The refusal comes back as a value, not as a
    // rejected promise.
    await expect(home.view.runJavaScriptReturningResult(`window.ZelkoMobileClient.request('launch', '2002')`)).resolves.toEqual({ ok: false, error: 'gameUnavailable' });

    await phone.tapWeb('#buy');
    await tapNative(phone, '微信支付 · ¥3.00');
    await tapInTab(phone, 'button.pay');
    await tabReads(phone, /付款成功/);
    await phone.viewer.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await tapNative(phone, '检查付款结果');
    // The game credits the purchase and says so.
    expect(await phone.waitForWebText('#status', /燃料 \+1/)).toContain('共 1 份');
    // The checkout's bottom sheet must be gone from the navigator too, not just out of sight,
    // before the player goes on in the game.
    expect(phone.run.app!.navigator.routes.some((route) => route.kind === 'bottomSheet')).toBe(false);

    await phone.tapWeb('#exit');
    // Leaving takes two steps: the game's own exit button, then a native button that confirms it.
    // Only after that does the home page become the shown web view again.
    await tapNative(phone, '退出游戏');
    expect(await phone.waitForWebText('#recents', /星港快递/)).toContain('星港快递');
    await phone.close();
  });

  it('gives the game an order paid in the tab once, though the player closes the sheet with ✕ instead of checking', async () => {
    // The same player as before, still signed in.
    const phone = await world.launchApp();
    await phone.waitForWebText('#profile-email', /buyer@example\.test/);
    await phone.tapWeb('#games .game-card[data-app-id="2001"]');
    await phone.tapWeb('#game-play');
    await phone.waitForWeb(`location.pathname.startsWith('/2001/') && document.body.classList.contains('connected')`);
    await phone.tapWeb('#buy');
    await tapNative(phone, '微信支付 · ¥3.00');
    await tapInTab(phone, 'button.pay');
    await tabReads(phone, /付款成功/);
    await phone.viewer.getByRole('button', { name: 'Close tab and return to the app' }).click();
    // The sheet's own ✕, the last "关闭" drawn (the game's container has one below it).
    await phone.viewer.locator('#layers').getByRole('button', { name: '关闭' }).last().click({ timeout: timeoutMs });
    // Credited once in this round of the game.
    expect(await phone.waitForWebText('#status', /燃料 \+1/)).toContain('共 1 份');
    expect(phone.run.app!.navigator.routes.some((route) => route.kind === 'bottomSheet')).toBe(false);
    await phone.close();
  });

  it('pays by another method after the order of the first one was canceled', async () => {
    // The VIP buyer of the first purchase, still signed in, now goes for SVIP.
    const phone = await world.launchApp();
    await phone.waitForWebText('#profile-email', /buyer@example\.test/);
    await phone.tapWeb('.plan-svip button');
    await tapNative(phone, '微信支付 · ¥45.00');
    await tapInTab(phone, 'button.cancel');
    await tabReads(phone, /订单已关闭/);
    const tab = phone.viewer.locator('#outside .entry-checkout');
    await tab.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await tapNative(phone, '检查付款结果');
    await tapNative(phone, '重新选择支付方式');
    // The purchase goes on under its key: the ended order no longer holds it.
    await tapNative(phone, '支付宝支付 · ¥45.00');
    await tabReads(phone, /已付款/);
    await tapInTab(phone, 'button.pay');
    await tabReads(phone, /付款成功/);
    await tab.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await tapNative(phone, '检查付款结果');
    await nativeText(phone.viewer, '付款已确认');
    // Paid, the sheet offers to be done with.
    await tapNative(phone, '完成');
    await phone.waitForWebText('#membership-status', /当前会员：SVIP/);
    await phone.close();
  });
});
