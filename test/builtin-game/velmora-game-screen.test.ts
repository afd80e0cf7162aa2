import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckoutOutcome } from '../../src/game-contract.js';
import type { VersionCheck } from '../../src/app/games/game-container.js';
import { VelmoraGameScreen, embeddedResourceLoads, regionPickerDeadlineMs } from '../../src/builtin-game/velmora-game-screen.js';
import type { RelayLimits } from '../../src/builtin-game/local-server/relay-context.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import type { AppDirectories } from '../../src/platform/app-directories.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { testWebViewFactory, useChromium } from '../support/chromium.js';
import { eventually } from '../support/eventually.js';
import { Harness } from '../support/harness.js';
import { fullScreenDialogRoute } from '../../src/ui/route.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { text } from '../../src/ui/views.js';
import { useSandbox } from '../sandbox/sandbox-fixture.js';

useChromium();
const running = useSandbox();
const locks = nodeFileLocks({ staleMs: 2_000 });
// Ranges small enough that the package takes about twenty of them.
const sliceBytes = 256 * 1024;
let supportDir: string;

beforeEach(async () => {
  // With an empty directory the first progress pair of a download starts at 0; a package left by
  // another test would break that expectation.
  supportDir = await mkdtemp(join(tmpdir(), 'zelko-velmora-screen-'));
});

afterEach(async () => {
  // Some faults are added without `times`, such as the stalled session request, so they don't run
  // out by themselves and have to be taken away here.
  running.current.sandbox.faults.clear();
  await rm(supportDir, { recursive: true, force: true });
});

interface StandIn {
  harness: Harness;
  screen: VelmoraGameScreen;
  played: number;
  exits: number;
  checkouts: [string, boolean][];
  /**
   * Read at the moment of each purchase, so a test may replace it after mounting. The default
   * resolves to undefined, which means no order.
   */
  checkoutOutcome: () => Promise<CheckoutOutcome | undefined>;
  versionCheck: VersionCheck | undefined;
  /** Every (received, total) the screen held while preparing. */
  progress: [number, number][];
  /** Runs on every state change of the screen, at once. */
  onState?: () => void;
}

/** The screen on an in-memory device, with a stand-in for the container's callbacks; `relayLimits` for its loopback server. */
async function mountGame(relayLimits?: Partial<RelayLimits>): Promise<StandIn> {
  const { accounts } = running.current.sandbox;
  const directories: AppDirectories = { supportDirectory: async () => supportDir, temporaryDirectory: async () => tmpdir() };
  const webViews = await testWebViewFactory();
  const standIn = { played: 0, exits: 0, checkouts: [], progress: [], versionCheck: undefined, checkoutOutcome: async () => undefined } as unknown as StandIn;
  const screen = new VelmoraGameScreen(
    {
      requestTicket: async () => accounts.issueLaunchTicket(accounts.account('player@zelko.test')!, '1001').ticket,
      onPlayed: () => void standIn.played++,
      onExit: async () => void standIn.exits++,
      registerVersionCheck: (check) => void (standIn.versionCheck = check),
      openCheckout: (productId, allowGameVoucher) => {
        standIn.checkouts.push([productId, allowGameVoucher]);
        return standIn.checkoutOutcome();
      },
    },
    { ports: { webViews, directories }, resources: { locks, limits: { sliceBytes } }, localWeb: { environment: {}, log: () => undefined, limits: relayLimits } },
  );
  const setState = screen.setState.bind(screen);
  screen.setState = (change) => {
    setState(change);
    const last = standIn.progress.at(-1);
    if (screen.preparing && screen.resourceTotal > 0 && (last?.[0] !== screen.resourceReceived || last[1] !== screen.resourceTotal)) {
      standIn.progress.push([screen.resourceReceived, screen.resourceTotal]);
    }
    standIn.onState?.();
  };
  standIn.screen = screen;
  standIn.harness = await Harness.mount(new BuilderScreen(() => text('home')), { webViews });
  void standIn.harness.navigator.push(fullScreenDialogRoute(screen));
  await standIn.harness.pump();
  return standIn;
}

/** Lets the region picker poll (its 350 ms pauses run on the test clock) until `check` passes. */
async function poll(game: StandIn, check: () => void): Promise<void> {
  await eventually(async () => {
    const delay = game.harness.clock.nextDelay;
    // Moves the clock by exactly the pending pause. A next timer further away than 350 ms is left
    // alone, so waiting for the picker doesn't jump straight to a long deadline such as the 150 s
    // one.
    if (delay !== undefined && delay <= 350) await game.harness.clock.advance(delay);
    check();
  });
}

function page(game: StandIn, script: string): Promise<unknown> {
  // Needs a controller, so call it only once the screen has one; during preparation and after an
  // error it is undefined.
  return game.screen.controller!.runJavaScriptReturningResult(script);
}

async function close(game: StandIn): Promise<void> {
  // Removes whatever route is on top, so the game screen has to be the current one. Work that ends
  // with the screen may finish later, which is why session counts are awaited after closing.
  game.harness.navigator.removeRoute(game.harness.currentRoute!);
  await game.harness.pump();
}

describe('VelmoraGameScreen against the sandbox', () => {
  it('downloads, starts and steers the game page to its server selection, then serves purchases, back, foreground and the keyboard', async () => {
    const sessions = running.current.sandbox.velmora.sessions;
    const before = sessions.size;
    const game = await mountGame();
    const { harness, screen } = game;
    expect(await game.versionCheck!()).toBe('游戏尚未加载完成，请稍后检查。');
    await harness.back();
    expect(game.exits).toBe(1);

    await poll(game, () => expect(screen.gameReady).toBe(true));
    const size = running.current.sandbox.settings.packageSize!;
    expect(game.progress[0]).toEqual([0, size]);
    expect(game.progress.at(-1)).toEqual([size, size]);
    expect(harness.exists({ key: 'velmora-start-screen' })).toBe(false);
    expect(await page(game, "document.getElementById('vlm-select-server-view').hidden")).toBe(false);
    expect(await page(game, "getComputedStyle(document.documentElement).getPropertyValue('--vlm-login-available-height')")).toBe('844.00px');

    // Joining reports play; the version check sees the served release. The list of servers
    // arrives after the view shows.
    await eventually(async () => expect(await page(game, "document.querySelector('[data-server=\"1\"]') !== null")).toBe(true));
    await page(game, "document.querySelector('[data-server=\"1\"]').click()");
    await eventually(() => expect(game.played).toBe(1));
    expect(await game.versionCheck!()).toBe('已是最新游戏版本 · 1.1.0');

    // A purchase from the game opens checkout once, and the page hears the result.
    let release!: (outcome: CheckoutOutcome) => void;
    game.checkoutOutcome = () => new Promise((resolve) => (release = resolve));
    await page(game, "window.addEventListener('zelkogame-payment-result', (event) => (window.__paid = event.detail)); document.querySelector('[data-recharge=\"60001\"]').click()");
    await eventually(() => expect(game.checkouts).toEqual([['60001', false]]));
    const origin = screen.localWeb!.url.origin;
    await screen.openZelkoCheckout(screen.controller!, origin, '60002');
    release({ orderId: 'ord_1', useGameVoucher: false });
    await eventually(async () => expect(await page(game, 'window.__paid')).toEqual({ product_id: '60001', order_id: 'ord_1' }));
    expect(game.checkouts).toHaveLength(1);

    // Back runs the page's own handler first; on the login view it leaves the exit to the container.
    await harness.back();
    await eventually(async () => expect(await page(game, "document.getElementById('vlm-login-view').hidden")).toBe(false));
    expect(game.exits).toBe(1);
    await harness.back();
    await eventually(() => expect(game.exits).toBe(2));

    await harness.sendToBackground();
    await eventually(async () => expect(await page(game, "document.getElementById('vlm-foreground').dataset.state")).toBe('background'));
    await harness.returnToForeground();
    await eventually(async () => expect(await page(game, "document.getElementById('vlm-foreground').dataset.state")).toBe('foreground'));

    // A keyboard taller than the window leaves no height; back then only closes the keyboard.
    await harness.setMetrics({ bottomViewInset: 3000 });
    await eventually(async () => expect(await page(game, "document.documentElement.style.getPropertyValue('--vlm-login-available-height')")).toBe('0.00px'));
    await harness.back();
    await eventually(() => expect(harness.textInputHideRequests).toBe(1));
    expect(game.exits).toBe(2);

    // With an error over the game, back acts on what the player sees: it leaves the game, and the hidden page is not asked.
    await harness.setMetrics({ bottomViewInset: 0 });
    await page(game, 'window.__backs = 0; const ownBack = window.VLMBack; window.VLMBack = () => (window.__backs++, ownBack())');
    await page(game, "VLMStartup.postMessage('error:session-expired')");
    await eventually(() => expect(screen.error).toBeDefined());
    await harness.back();
    await eventually(() => expect(game.exits).toBe(3));
    expect(await page(game, 'window.__backs')).toBe(0);

    expect(sessions.size).toBe(before + 1);
    await close(game);
    await eventually(() => expect(sessions.size).toBe(before));
  });

  it('ignores purchase requests before ready, from another origin or another view, and malformed ones', async () => {
    const game = await mountGame();
    const { screen } = game;
    await eventually(() => expect(screen.controller).toBeDefined());
    const controller = screen.controller!;
    const origin = screen.localWeb!.url.origin;
    // The controller exists but the game isn't ready. Everything else about this request is valid,
    // so readiness alone decides.
    await screen.openZelkoCheckout(controller, origin, '60001');
    await poll(game, () => expect(screen.gameReady).toBe(true));
    // Reports the right origin as its URL, so only a comparison with the screen's own controller
    // can tell it apart.
    const other = { currentUrl: async () => origin } as unknown as WebViewController;
    // Each row breaks one condition and keeps the others valid: a foreign origin, a foreign view,
    // an id with a leading zero, and JSON in place of the bare id 60001.
    for (const [view, from, message] of [
      [controller, 'http://127.0.0.1:1', '60001'],
      [other, origin, '60001'],
      [controller, origin, '060001'],
      [controller, origin, '{"sku":60001}'],
    ] as const) {
      await screen.openZelkoCheckout(view, from, message);
    }
    expect(game.checkouts).toEqual([]);
    await close(game);
  });

  it('shows a refused exchange with retry and leaves nothing running; retry starts afresh', async () => {
    const { sandbox } = running.current;
    // Used up by the first exchange, so the retry gets through without the test removing the
    // fault.
    sandbox.faults.add({ path: '/auth/zelkogame', fault: { kind: 'serverError' }, times: 1 });
    const before = sandbox.velmora.sessions.size;
    const game = await mountGame();
    await eventually(() => expect(game.screen.error).toBe('FormatError: 岚影客免登服务暂时不可用，请从 ZelkoGame 重试。'));
    // After the refusal there must be no local server, no web view and no additional session, or
    // the retry would start beside leftovers.
    expect([game.screen.localWeb, game.screen.controller, sandbox.velmora.sessions.size]).toEqual([undefined, undefined, before]);
    await game.harness.tap({ key: 'velmora-retry' });
    await poll(game, () => expect(game.screen.gameReady).toBe(true));
    await close(game);
  });

  it('resumes a download cut mid-way from the written prefix, and shows the game login prompt as an expired session', async () => {
    const { sandbox } = running.current;
    const game = await mountGame();
    const packagePath = `/client-resources/${sandbox.settings.packageDigest}.zip`;
    // The ninth range is asked for only once the first is written: cut that one.
    game.onState = () => {
      // Entry one is the pair with nothing received and entry two follows the first write, so a
      // length of 2 is the moment to add the fault. The hook removes itself first; otherwise later
      // state changes at that length would add it again.
      if (game.progress.length !== 2) return;
      game.onState = undefined;
      sandbox.faults.add({ path: packagePath, fault: { kind: 'drop', afterBytes: 10 }, times: 1 });
    };
    await eventually(() => expect(game.screen.error).toBeDefined());
    // The last amount the screen reported before the failure. The retry has to start from exactly
    // this number.
    const written = game.progress.at(-1)![0];
    expect(written).toBeGreaterThan(0);
    // A failed load must leave the shared collection, or the retry would join it instead of
    // starting a new one.
    expect(embeddedResourceLoads.size).toBe(0);

    // Emptied so that progress[0] below is the first pair of the retry.
    game.progress.length = 0;
    await game.harness.tap({ key: 'velmora-retry' });
    // The session ends before the page loads: the game's login prompt comes up when it goes on.
    game.onState = () => {
      if (!game.screen.localWeb) return;
      game.onState = undefined;
      sandbox.velmora.expireSessions();
    };
    await eventually(() => expect(game.screen.controller).toBeDefined());
    // A restart from scratch would show 0 here; the number written before the cut proves that the
    // prefix was reused.
    expect(game.progress[0]).toEqual([written, sandbox.settings.packageSize]);
    await poll(game, () => expect(game.screen.error).toBe('游戏会话已过期，请重试。'));
    await close(game);
  });

  it('lets a second screen join a preparation left running, without numbers, and starts nothing for the first', async () => {
    const { sandbox } = running.current;
    // Has no `times`, so every package request is slowed. That keeps the load running while one
    // screen closes and the next mounts.
    sandbox.faults.add({ path: `/client-resources/${sandbox.settings.packageDigest}.zip`, fault: { kind: 'delay', ms: 300 } });
    const sessions = sandbox.velmora.sessions.size;
    const first = await mountGame();
    // Closing earlier could leave no load for the second screen to join.
    await eventually(() => expect(embeddedResourceLoads.size).toBe(1));
    await close(first);
    const second = await mountGame();
    expect([second.screen.preparing, second.screen.resourceTotal]).toEqual([true, 0]);
    expect(second.harness.exists({ text: '正在准备游戏资源…' })).toBe(true);
    await poll(second, () => expect(second.screen.gameReady).toBe(true));
    // The recorder needs a total above 0 while preparing, so an empty list shows that the joined
    // load never gave this screen numbers.
    expect(second.progress).toEqual([]);
    // One session for two mounts: the first screen was closed during the download and must not
    // open its own when the load ends.
    expect(sandbox.velmora.sessions.size).toBe(sessions + 1);
    await close(second);
  });

  it('answers an update check that a reload overtook, and one asked twice at once', async () => {
    const { sandbox } = running.current;
    const game = await mountGame();
    await poll(game, () => expect(game.screen.gameReady).toBe(true));
    // Holds the first check open long enough for both the second question and the reload to arrive
    // in between.
    sandbox.faults.add({ path: '/client-update/manifest.json', fault: { kind: 'delay', ms: 300 }, times: 1 });
    const check = game.versionCheck!();
    // The second caller gets an answer at once and neither waits for the running check nor starts
    // another.
    expect(await game.versionCheck!()).toBe('正在检查游戏版本…');
    // The check belongs to the page that was loaded when it began, so its result no longer counts
    // once the page has changed.
    await game.screen.controller!.reload();
    expect(await check).toBe('游戏页面已切换，请重新检查。');
    await close(game);
  });

  it('gives up on a page that never shows its server selection after 150 s', async () => {
    const { sandbox } = running.current;
    // The page shows its login view only once its session has been read; a session request
    // that is never answered keeps it from ever offering the server selection.
    sandbox.faults.add({ path: '/auth/session', fault: { kind: 'stall' } });
    // The loopback server gives up on a silent upstream on the same clock, and the page then
    // goes on to its login view: its limit lies far past the picker's, so the page never hears back.
    const game = await mountGame({ responseMs: 10 * regionPickerDeadlineMs });
    await eventually(() => expect(game.screen.controller).toBeDefined());
    // Each time the picker waits for its next try, the clock steps past its deadline.
    await eventually(
      async () => {
        const delay = game.harness.clock.nextDelay;
        if (delay !== undefined && delay <= 350) await game.harness.clock.advance(regionPickerDeadlineMs + 1);
        expect(game.screen.error, `no error yet; the next timer is due in ${String(delay)} ms`).toBeDefined();
      },
      { timeoutMs: 25_000 },
    );
    expect(game.screen.error).toBe('选区界面加载超时，请重试。');
    expect(game.harness.exists({ key: 'velmora-retry' })).toBe(true);
    await close(game);
  });
});
