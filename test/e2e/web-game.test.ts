import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld();
  phone = await world.launchApp();
  await phone.waitForWeb(`document.querySelectorAll('#games .game-card').length >= 3`);
  await phone.tapWeb('#email-input');
  await phone.type('player@zelko.test');
  await phone.pressKey('Enter');
  const code = await phone.signInCode();
  await phone.tapWeb('#code-input');
  await phone.type(code);
  await phone.pressKey('Enter');
  await phone.waitForWebText('#profile-email', /player@zelko\.test/);
});

afterAll(() => world?.close());

/** Opens a catalog game from home and waits until its page has said "ready". */
async function playFromHome(appId: string, title: string): Promise<void> {
  await phone.tapWeb(`#games .game-card[data-app-id="${appId}"]`);
  await phone.tapWeb('#game-play');
  await phone.waitForWeb(`document.title === ${JSON.stringify(title)} && document.body.classList.contains('connected')`, 20_000);
}

/** Taps the native button (or menu entry) with this text or tooltip on the viewer. */
async function tapNative(name: string): Promise<void> {
  await phone.viewer.getByRole('button', { name, exact: true }).last().click({ timeout: 10_000 });
}

async function nativeText(text: string | RegExp): Promise<void> {
  await phone.viewer.getByText(text).last().waitFor({ state: 'visible', timeout: 20_000 });
}

describe('hosted games on the device host', () => {
  it('plays 星港快递 from home in its container, reaches "ready", and leaves through the exit request', async () => {
    await playFromHome('2001', '星港快递');
    await phone.tapWeb('#start');
    const target = (await phone.waitForWebText('#order', /^送往 /)).replace('送往 ', '');
    const index = Number(await (await phone.webView()).runJavaScriptReturningResult(`[...document.querySelectorAll('.planet')].findIndex((p) => p.textContent === ${JSON.stringify(target)})`));
    await phone.tapWeb(`.planet:nth-child(${index + 1})`);
    await phone.waitForWebText('#score', /^12 分$/);

    await phone.tapWeb('#exit');
    await nativeText('退出游戏？');
    await tapNative('退出游戏');
    // Back on home, where the game's sheet is still open.
    await phone.tapWeb('#game-view [data-act=game-close]');
    await phone.waitForWeb(`document.getElementById('game-view').hidden`);
  });

  it('checks 方块花园 for an update, downloads it with progress and relaunches on the new version', async () => {
    await playFromHome('2002', '方块花园');
    expect(await phone.webText('#version')).toBe('版本 1.0.0');
    await tapNative('更多');
    await tapNative('检查更新');
    await nativeText('发现游戏更新');
    await nativeText('可用版本 1.1.0');
    // The download may be quick (the service worker prefetched it), so the viewer notes every progress line it draws.
    await phone.viewer.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressLines: string[] }).progressLines = seen;
      new MutationObserver(() => {
        const line = Array.from(document.querySelectorAll('.v-text')).map((node) => node.textContent ?? '').find((text) => text.endsWith(' MiB'));
        if (line && !seen.includes(line)) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await tapNative('下载更新');
    await nativeText('更新已下载');
    const lines = await phone.viewer.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
    // The viewer draws the newest frame it gets, so it may skip the last report.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^\d\.\d \/ 3\.\d MiB$/);
    await tapNative('重新进入');
    await phone.waitForWebText('#version', /^版本 1\.1\.0$/, 20_000);
    await phone.waitForWeb(`document.body.classList.contains('connected')`);
  });
});
