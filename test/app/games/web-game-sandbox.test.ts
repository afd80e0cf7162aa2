/**
 * The demo hosted games of the sandbox in real Chromium: 星港快递 on the platform web domain
 * and 方块花园 on a host of its own with the resource protocol, launched with real tickets.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redemptionLimitMs } from '../../../src/app/games/web-game-redemption.js';
import { backgroundResourcesScript } from '../../../src/app/games/web-game-bridge.js';
import { sharedEngine, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { useSandbox } from '../../sandbox/sandbox-fixture.js';
import { mountSandboxGame, untilDialog, untilFailed, untilPlaying, type MountedGame } from './web-game-fixture.js';

const running = useSandbox();
useChromium();
/**
 * Games mounted by play, kept so that the hook below can unmount them even when a test fails
 * halfway.
 */
const live: MountedGame[] = [];

beforeAll(() => sharedEngine());
afterEach(async () => {
  // The sandbox outlives a single test, so a fault left behind, such as a stalled launch endpoint,
  // would also hit the next launch.
  running.current.sandbox.faults.clear();
  // splice(0) empties the list while handing over its games, so none is unmounted a second time
  // after a later test.
  for (const game of live.splice(0)) await game.harness.unmount();
});

async function play(appId: string): Promise<MountedGame> {
  const game = await mountSandboxGame(running.current.sandbox, appId);
  live.push(game);
  return game;
}

/** Taps the page's element `selector` with trusted input, as a player would. */
async function tapInPage(game: MountedGame, selector: string): Promise<void> {
  // Gives the centre of the element in viewport coordinates: a left edge of 20 and a width of 100
  // give x = 70. A selector that matches nothing makes the script throw.
  const box = (await game.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  // Down is awaited before up is sent, so the page sees the two halves of the click in order.
  for (const type of ['down', 'up'] as const) await game.record.view!.dispatchInput({ kind: 'pointer', type, x: box[0], y: box[1], pointer: 'mouse' });
}

describe('星港快递, on the platform web domain', () => {
  it('launches with a real ticket, says "ready", refuses requests without its cookie and asks to exit', async () => {
    const game = await play('2001');
    await untilPlaying(game);
    expect(await game.evaluate('document.title')).toBe('星港快递');
    // The count rises when the page reports "ready", which can come later than the bridge, so it
    // is polled.
    await eventually(() => expect(game.played()).toBe(1));
    expect(game.versionChecks).toEqual([]);
    // The same request sent from the page without credentials gets 401, which shows that the
    // session cookie is what opens the game's files.
    expect(await game.evaluate("fetch('/2001/play/game.js', { credentials: 'omit' }).then((r) => r.status)")).toBe(401);

    await tapInPage(game, '#ad');
    await eventually(async () => expect(await game.evaluate("document.getElementById('status').textContent")).toBe('暂时没有可看的广告，稍后再来吧。'));
    await tapInPage(game, '#exit');
    await eventually(() => expect(game.exits()).toBe(1));
  });

  it('plays: the right star port scores', async () => {
    const game = await play('2001');
    await untilPlaying(game);
    await tapInPage(game, '#start');
    // The order reads "送往 " followed by a port name; without the prefix, the rest must equal the
    // text of one planet.
    const target = await game.evaluate("document.getElementById('order').textContent.replace('送往 ', '')");
    const index = (await game.evaluate(`[...document.querySelectorAll('.planet')].findIndex((p) => p.textContent === ${JSON.stringify(target)})`)) as number;
    // findIndex counts from 0 and nth-child from 1, so index 2 becomes nth-child(3). If no planet
    // matched, -1 would become nth-child(0), which selects nothing, and the tap would fail.
    await tapInPage(game, `.planet:nth-child(${index + 1})`);
    await eventually(async () => expect(await game.evaluate("document.getElementById('score').textContent")).toBe('12 分'));
  });

  // A 302 is a redirect too, but the launch accepts only 303.
  it.each([
    ['answers another status than 303', { kind: 'status', status: 302 } as const],
    ['fails on the server', { kind: 'serverError' } as const],
  ])('fails the launch when its launch endpoint %s', async (_, fault) => {
    // The fault has to be in place before play, because mounting the game already starts the
    // launch.
    running.current.sandbox.faults.add({ path: '/2001/auth/zelkogame/launch', fault });
    const game = await play('2001');
    await untilFailed(game);
    expect(game.harness.display.argumentsOf('setGameSessionCookies')).toEqual([]);
  });

  it('fails the launch when its launch endpoint stalls past the redemption limit', async () => {
    running.current.sandbox.faults.add({ path: '/2001/auth/zelkogame/launch', fault: { kind: 'stall' } });
    const game = await play('2001');
    // The redemption's limit is the nearest timer once its request is under way (the launch deadline is later).
    await eventually(() => expect(game.harness.clock.nextDelay).toBe(redemptionLimitMs));
    await game.harness.advance(redemptionLimitMs);
    await untilFailed(game);
  });
});

describe('方块花园, with the resource protocol', () => {
  // Waits for the title too, since the game is entered through its launcher page and the update
  // check needs the game page itself.
  async function playingGarden(): Promise<MountedGame> {
    const game = await play('2002');
    await untilPlaying(game);
    await eventually(async () => expect(await game.evaluate('document.title')).toBe('方块花园'));
    return game;
  }

  /**
   * Empties the page's caches once the service worker's prefetch, which the hint after "ready"
   * starts, has filled its own: cleared earlier, the prefetch would fill it again under the
   * download, which then comes from the cache too fast to be watched.
   */
  async function withoutPrefetch(game: MountedGame): Promise<void> {
    await eventually(() => expect(game.record.scripts).toContain(backgroundResourcesScript));
    // The prefetch adds its files all at once, so a cache with any file in it is complete.
    await eventually(async () => expect(await game.evaluate("caches.open('garden-prefetch-1.1.0').then((cache) => cache.keys()).then((keys) => keys.length)")).toBeGreaterThan(0));
    await game.evaluate("localStorage.removeItem('garden.version'); caches.keys().then((keys) => Promise.all(keys.map((key) => caches.delete(key))))");
  }

  /** The update check behind the container's "检查更新", run as the container runs it. */
  function checkForUpdate(game: MountedGame): Promise<string> {
    expect(game.versionChecks.length).toBeGreaterThan(0);
    // Takes the newest registered check, because a relaunch within the same mount can register
    // another one and the earlier one belongs to the page that was left.
    return game.versionChecks.at(-1)!();
  }

  it('starts through its launcher page with the cache bypassed, and hints its service worker on "ready"', async () => {
    const game = await playingGarden();
    expect(game.harness.display.argumentsOf('bypassGameHttpCache')).toEqual([game.record.view!.platformViewId]);
    expect(game.versionChecks).toHaveLength(1);
    expect(await game.evaluate('location.pathname')).toBe('/play/');
    // Sent after "ready" without waiting for it, so it may come a moment later.
    await eventually(() => expect(game.record.scripts).toContain(backgroundResourcesScript));
    await eventually(async () => expect(await game.evaluate('caches.keys()')).toContain('garden-prefetch-1.1.0'));
  });

  it('checks, downloads with progress, and relaunches on the new version', async () => {
    const game = await playingGarden();
    // A release the service worker prefetched would arrive too fast to watch its progress.
    await withoutPrefetch(game);
    const check = checkForUpdate(game);
    await untilDialog(game, '发现游戏更新');
    expect(game.harness.texts()).toEqual(expect.arrayContaining(['当前版本 1.0.0', '可用版本 1.1.0', '新增三座花园，共六座']));
    await game.harness.tap({ text: '下载更新' });
    await untilDialog(game, '下载游戏更新');
    // Neither back nor a tap outside closes the download.
    await game.harness.back();
    expect(await game.harness.tapBarrier()).toBe(false);
    await eventually(async () => {
      await game.harness.pump();
      expect(game.harness.texts().some((line) => / \/ 3\.\d MiB$/.test(line))).toBe(true);
    });
    await untilDialog(game, '更新已下载');
    await game.harness.tap({ text: '重新进入' });
    expect(await check).toBe('正在进入新版。');
    await eventually(async () => expect(await game.evaluate("document.getElementById('version')?.textContent")).toBe('版本 1.1.0'));
    await untilPlaying(game);
    await eventually(() => expect(game.played()).toBe(2));
    expect(await checkForUpdate(game)).toBe('当前已是最新版本 1.1.0');
  });

  // Dismissing the offer by its barrier gives the same result as declining it with the button.
  it('keeps the current version when the update dialog is dismissed', async () => {
    const game = await playingGarden();
    await game.evaluate("localStorage.removeItem('garden.version')");
    const check = checkForUpdate(game);
    await untilDialog(game, '发现游戏更新');
    expect(await game.harness.tapBarrier()).toBe(true);
    expect(await check).toBe('继续使用当前版本。');
  });

  it('ends a download with "下载失败，已保留当前游戏。" when the page reloads meanwhile', async () => {
    const game = await playingGarden();
    await withoutPrefetch(game);
    const check = checkForUpdate(game);
    await untilDialog(game, '发现游戏更新');
    await game.harness.tap({ text: '下载更新' });
    await untilDialog(game, '下载游戏更新');
    await game.record.view!.reload();
    expect(await check).toBe('下载失败，已保留当前游戏。');
    await game.harness.pump();
    expect(game.harness.exists({ kind: 'dialog' })).toBe(false);
  });
});
