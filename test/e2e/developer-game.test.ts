/*
 * Plays two fixture games loaded from folders, one through a purchase and one through a resource
 * update, and checks the viewer's inspector against what happened. One world and one signed-in
 * phone are set up before the tests and shared by both, so the tests depend on their order: the
 * first has to leave its game before the second can tap a card on the home page. Page elements are
 * reached through the web view, and native buttons through the layers the viewer draws.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';
import { eventually } from '../support/eventually.js';

/**
 * Resolved against this file, so the folders are found whatever directory the tests are started
 * from.
 */
const tinyGame = fileURLToPath(new URL('./fixtures/tiny-game/', import.meta.url));
const updatingGame = fileURLToPath(new URL('./fixtures/updating-game/', import.meta.url));
const timeoutMs = 15_000;

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld({ games: [tinyGame, updatingGame] });
  phone = await world.launchApp();
  await phone.signIn('player@zelko.test');
});

afterAll(() => world?.close());

/**
 * A function rather than a constant, since `phone` is assigned only in `beforeAll`. `hasText`
 * matches part of a label, and `last()` picks the match drawn last.
 */
const nativeButton = (name: string) => phone.viewer.locator('#layers button', { hasText: name }).last();

/** The inspector's bridge log as the developer reads it: one line per entry. */
async function bridgeLog(): Promise<string[]> {
  // Clicked on every call, so the log can be read again after another tab was opened.
  // `allInnerTexts` doesn't wait for entries: a caller expecting one that may still be on its way
  // has to poll.
  await phone.viewer.locator('.inspector-tab[data-tab="bridge"]').click();
  return phone.viewer.locator('#inspector-list .inspector-entry').allInnerTexts();
}

describe('a developer game from a folder', () => {
  it('shows in the catalog, launches, and its ready and purchase appear in the inspector', async () => {
    const card = '#games .game-card[data-app-id="90001"]';
    expect(await phone.waitForWebText(card, /Tiny Tapper/)).toContain('Tiny Tapper');
    await phone.tapWeb(card);
    await phone.tapWeb('#game-play');
    await phone.waitForWebText('#status', /^Ready$/, timeoutMs);
    // The arrows tell a request from its reply, and both carry the same number. `arrayContaining`
    // lets other entries stand between or around them.
    await eventually(async () => expect(await bridgeLog()).toEqual(expect.arrayContaining([expect.stringMatching(/→ ready #1/), expect.stringMatching(/← ready #1\s+true/)])), { timeoutMs });

    await phone.tapWeb('#buy');
    const wallet = nativeButton('微信支付 · ¥1.00');
    await wallet.waitFor({ timeout: timeoutMs });
    await wallet.click();
    const tab = phone.viewer.locator('#outside .browser-tab');
    await tab.waitFor({ timeout: timeoutMs });
    const page = phone.run.node.engine.webView(Number(await tab.getAttribute('data-view-id')));
    // A script can fail while the checkout page is still loading; that counts as "not there yet"
    // and is tried again.
    await eventually(async () => expect(await page.runJavaScriptReturningResult(`Boolean(document.querySelector('button.pay'))`).catch(() => false)).toBe(true), { timeoutMs });
    // Clicked by script inside the page, so this doesn't depend on the tab's canvas being drawn or
    // streamed.
    await page.runJavaScript(`document.querySelector('button.pay').click()`);
    await eventually(async () => expect(String(await page.runJavaScriptReturningResult('document.body.innerText').catch(() => ''))).toMatch(/付款成功/), { timeoutMs });
    await phone.viewer.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await nativeButton('检查付款结果').click({ timeout: timeoutMs });
    await phone.waitForWebText('#status', /^Paid: /, timeoutMs);

    const log = await bridgeLog();
    // Checkout is number 2 because `ready` took number 1. The order id differs from run to run, so
    // only its presence is checked.
    expect(log).toEqual(expect.arrayContaining([expect.stringMatching(/→ checkout #2\s+\{"sku":"gems\.10","gameVoucher":false\}/), expect.stringMatching(/← checkout #2\s+\{"action":"paid","order_id":"[^"]+"\}/)]));
    await phone.viewer.locator('.inspector-tab[data-tab="load"]').click();
    await expect(phone.viewer.locator('#inspector-timeline [data-step="ready"] .timeline-at').innerText()).resolves.toMatch(/ s$/);

    // The log saved as JSON lines holds what the panel showed; a clear empties the panel.
    const download = phone.viewer.waitForEvent('download', { timeout: timeoutMs });
    // The wait for the download has to be set up before this click and awaited after it: set up
    // later it could miss the event, and awaited earlier it would time out.
    await phone.viewer.locator('#inspector-save').click();
    // Without `trimEnd` a final newline would leave an empty last piece, on which `JSON.parse`
    // throws.
    const saved = (await readFile((await (await download).path())!, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line) as { topic: string; what: string; detail: { action?: string } });
    expect(saved[0]).toMatchObject({ topic: 'load', what: 'launch' });
    expect(saved.filter((entry) => entry.what === 'reply').map((entry) => entry.detail.action)).toEqual(expect.arrayContaining(['ready', 'checkout']));
    await phone.viewer.locator('#inspector-clear').click();
    await eventually(async () => expect(await phone.viewer.locator('#inspector-list .inspector-entry').count()).toBe(0), { timeoutMs });

    // Leaving takes three steps: the game's own exit, the native confirmation, then the home
    // page's game view. The next test starts from the cards behind them.
    await phone.tapWeb('#exit');
    await nativeButton('退出游戏').click({ timeout: timeoutMs });
    await phone.tapWeb('#game-view [data-act=game-close]');
  }, 90_000);

  it('updates a game whose manifest has a resource release, through the launcher the sandbox gives it', async () => {
    await phone.tapWeb('#games .game-card[data-app-id="90002"]');
    await phone.tapWeb('#game-play');
    await phone.waitForWebText('#version', /^Levels 1\.0\.0$/, timeoutMs);
    // `exact` keeps a longer label that merely contains this one from matching.
    await phone.viewer.getByRole('button', { name: '更多', exact: true }).last().click({ timeout: timeoutMs });
    await phone.viewer.getByRole('button', { name: '检查更新', exact: true }).last().click({ timeout: timeoutMs });
    await phone.viewer.locator('#layers', { hasText: 'Ten new levels' }).waitFor({ timeout: timeoutMs });
    await nativeButton('下载更新').click({ timeout: timeoutMs });
    await nativeButton('重新进入').click({ timeout: timeoutMs });
    // The same anchored check read 1.0.0 before the update, so 1.1.0 here shows that the
    // re-entered game runs the new release.
    await phone.waitForWebText('#version', /^Levels 1\.1\.0$/, timeoutMs);
    await phone.viewer.locator('.inspector-tab[data-tab="load"]').click();
    await expect(phone.viewer.locator('.timeline-fact', { hasText: 'resource protocol' }).innerText()).resolves.toContain('offered');
  }, 90_000);
});
