/**
 * The checklist run headless: a sandbox with the game in its catalog, the app on a device host
 * that nobody watches, a player signed in through the home page, and the game launched from
 * it in its container. The checker then plays what it can drive itself (background and
 * resume, each device profile, a checkout, an ad after a tap, exit) and decides the items.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onlineMain } from '../../app/main.js';
import { PlatformHomeState } from '../../app/platform-home.js';
import { addGameEventSink, reportGameEvent } from '../../platform/diagnostics.js';
import type { ChromiumWebView } from '../../platform/chromium/chromium-web-view.js';
import type { View } from '../../ui/views.js';
import type { AppHost } from '../../ui/app-host.js';
import { deviceProfiles } from '../device-profiles.js';
import { startOnDeviceHost, type DeviceRun } from '../run-on-device-host.js';
import { startSandboxEnvironment, type SandboxEnvironment } from '../sandbox-environment.js';
import { decideChecklist, type CheckResult, type DrivenChecks } from './checklist.js';
import { probeName, probeScript, type ProbeCounts } from './page-probe.js';

export interface CheckGameOptions {
  /** A folder with an index.html, or a dev server's URL. */
  game: string;
  /** Where a relative folder is taken from. */
  cwd?: string;
  maxDownloadBytes: number;
  /** Progress lines for the person waiting. */
  log?: (line: string) => void;
}

/** The smallest and the largest of the device host's profiles, by screen area. */
export const checkedProfiles = (() => {
  const byArea = [...deviceProfiles].sort((a, b) => a.width * a.height - b.width * b.height);
  return [byArea[0]!, byArea.at(-1)!].map((profile) => ({ profile: profile.label, width: profile.width, height: profile.height }));
})();

const player = 'player@zelko.test';
/** The launch deadline with room for the last report to arrive. */
const readyWaitMs = 26_000;
const stepWaitMs = 10_000;
const settleMs = 1_000;
const hiddenGraceMs = 500;
const hiddenSpanMs = 2_000;
const resumeSpanMs = 1_500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() >= end) return undefined;
    await pause(100);
  }
}

export async function checkGame(options: CheckGameOptions): Promise<CheckResult[]> {
  const log = options.log ?? (() => {});
  const home = await mkdtemp(join(tmpdir(), 'zelko-check-game-'));
  let environment: SandboxEnvironment | undefined;
  let run: DeviceRun | undefined;
  const probes: Promise<void>[] = [];
  const stopProbes = addGameEventSink((event) => {
    // Before the game's page loads: the launch reports its web view while it redeems the ticket.
    if (event.topic === 'load' && event.what === 'launch' && event.viewId !== undefined && run) {
      probes.push(run.node.engine.webView(event.viewId).addDocumentScript(probeScript).catch(() => undefined));
    }
  });
  try {
    environment = await startSandboxEnvironment({ home, games: [options.game], cwd: options.cwd });
    const game = environment.sandbox.developerGames[0]!;
    log(`Checking ${game.name} (${game.appId})…`);
    run = await startOnDeviceHost(onlineMain, { onAppClosed: () => {}, home, keyring: false, webViewProfile: join(home, 'web-views') });
    const started = run;
    const inspector = run.inspector;
    await launchFromHome(run, environment, game.appId);
    const ready = await until(() => {
      const timeline = inspector.timeline();
      return timeline?.ready !== undefined || timeline?.failed ? true : undefined;
    }, readyWaitMs);
    log(ready && inspector.timeline()?.ready !== undefined ? 'The game said ready.' : 'The game did not say ready.');
    await Promise.all(probes);
    await pause(settleMs);

    const viewId = inspector.viewId;
    const view = viewId === undefined ? undefined : run.node.engine.webView(viewId);
    const driven: DrivenChecks = {};
    if (view) {
      const background = await backgroundRound(started, view);
      if (background) driven.background = background;
      const screens = await screenRound(view);
      if (screens) driven.screens = screens;
      if (inspector.timeline()?.ready !== undefined) await bridgeRound(started, view, game);
    }
    return decideChecklist(inspector.entries, driven, { maxDownloadBytes: options.maxDownloadBytes });
  } finally {
    stopProbes();
    await run?.close();
    await environment?.close();
    await rm(home, { recursive: true, force: true });
  }
}

/** Signs the player in on the home page with the code the sandbox sent, then asks it to launch the game. */
async function launchFromHome(run: DeviceRun, environment: SandboxEnvironment, appId: string): Promise<void> {
  const homeView = await until(() => {
    const screen = run.app?.navigator.root?.screen;
    return screen instanceof PlatformHomeState ? screen.view : undefined;
  }, stepWaitMs);
  if (!homeView) throw new Error('The home page did not open');
  const ask = (script: string) => homeView.runJavaScriptReturningResult(script).catch(() => undefined);
  if ((await until(async () => ((await ask('Boolean(window.ZelkoMobileClient)')) === true ? true : undefined), stepWaitMs)) === undefined) throw new Error('The home page did not load');
  await ask(`window.ZelkoMobileClient.request('requestCode', { email: ${JSON.stringify(player)}, locale: 'zh-CN' })`);
  const code = environment.sandbox.inbox.latestCode(player);
  if (code === undefined) throw new Error('No sign-in code was sent');
  await ask(`window.ZelkoMobileClient.request('verifyCode', { email: ${JSON.stringify(player)}, code: ${JSON.stringify(code)} })`);
  // The catalog loads after the sign-in: until it has, the game is unknown to the home page.
  let answer: { ok?: boolean; error?: string } | undefined;
  const launched = await until(async () => {
    answer = (await ask(`window.ZelkoMobileClient.request('launch', ${JSON.stringify(appId)})`)) as typeof answer;
    return answer?.ok === true ? true : undefined;
  }, stepWaitMs);
  if (!launched) throw new Error(`The home page could not launch the game (${answer?.error ?? 'no answer'})`);
}

async function counts(view: ChromiumWebView): Promise<ProbeCounts | undefined> {
  const value = await view.runJavaScriptReturningResult(`window.${probeName}?.counts() ?? null`).catch(() => null);
  return value === null || typeof value !== 'object' ? undefined : (value as ProbeCounts);
}

const activity = (from: ProbeCounts, to: ProbeCounts) => to.frames - from.frames + to.timers - from.timers;

/** Background and resume: what runs while hidden, and whether the game comes back. */
async function backgroundRound(run: DeviceRun, view: ChromiumWebView): Promise<DrivenChecks['background']> {
  const before = await counts(view);
  if (!before) return undefined;
  await pause(settleMs);
  const shown = (await counts(view))!;
  // The device host hides the app's pages as a phone does; the grace lets that reach the page.
  run.node.device.sendToBackground();
  await pause(hiddenGraceMs);
  const hiddenFrom = await counts(view);
  await pause(hiddenSpanMs);
  const hiddenTo = await counts(view);
  run.node.device.returnToForeground();
  await pause(resumeSpanMs);
  const resumed = await counts(view);
  if (!hiddenFrom || !hiddenTo || !resumed) return undefined;
  return {
    framesWhileHidden: hiddenTo.frames - hiddenFrom.frames,
    timersWhileHidden: hiddenTo.timers - hiddenFrom.timers,
    soundingWhileHidden: hiddenTo.sounding,
    activeBefore: activity(before, shown) > 0,
    activeAfterResume: activity(hiddenTo, resumed) > 0,
  };
}

async function screenRound(view: ChromiumWebView): Promise<DrivenChecks['screens']> {
  const screens: { profile: string; width: number; height: number; overflowX: number }[] = [];
  for (const profile of checkedProfiles) {
    await view.setViewSize(profile.width, profile.height);
    await pause(400);
    const measured = await counts(view);
    if (!measured) return undefined;
    screens.push({ ...profile, overflowX: measured.overflowX });
  }
  return screens;
}

/** A checkout (paid with vouchers where the product takes them), an ad after a tap, then exit, each through the page's own bridge API. */
async function bridgeRound(run: DeviceRun, view: ChromiumWebView, game: { products: readonly string[]; ads: readonly string[] }): Promise<void> {
  const app = run.app;
  if (!app) return;
  const sku = game.products[0];
  if (sku !== undefined) {
    await view.runJavaScript(`void window.ZelkoGame.checkout(${JSON.stringify(sku)})`).catch(() => undefined);
    if (await until(() => (app.navigator.routes.some((route) => route.kind === 'bottomSheet') ? true : undefined), stepWaitMs)) await payByVoucher(app);
    await pause(settleMs);
  }
  const placement = game.ads[0];
  if (placement !== undefined) {
    // A tap gives the page transient activation, without which it never asks; in a corner, where a control is least likely.
    reportGameEvent({ topic: 'container', what: 'tap', viewId: view.platformViewId, detail: {} });
    await view.dispatchInput({ kind: 'pointer', type: 'down', x: 1, y: 1, pointer: 'touch' });
    await view.dispatchInput({ kind: 'pointer', type: 'up', x: 1, y: 1, pointer: 'touch' });
    await view.runJavaScript(`void window.ZelkoGame.showRewardedAd(${JSON.stringify(placement)})`).catch(() => undefined);
    await pause(settleMs);
  }
  await view.runJavaScript('void window.ZelkoGame.requestExit()').catch(() => undefined);
  const leave = await until(() => findButton(app, (label) => label === '退出游戏'), stepWaitMs);
  if (leave) app.press(leave);
  await until(() => (run.inspector.entries.some((entry) => entry.topic === 'container' && entry.what === 'close') ? true : undefined), stepWaitMs);
}

function isView(value: unknown): value is View {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/**
 * Pays in the checkout sheet with the player's platform vouchers, which needs no browser tab;
 * a product without a voucher price, or a sheet that does not get there, is closed unpaid.
 */
async function payByVoucher(app: AppHost): Promise<void> {
  const sheetOpen = () => app.navigator.routes.some((route) => route.kind === 'bottomSheet');
  const method = await until(() => findButton(app, (label) => label.startsWith('代金券支付 · ')), stepWaitMs);
  if (method) app.press(method);
  const confirm = method && (await until(() => findButton(app, (label) => label === '确认使用代金券'), stepWaitMs));
  if (confirm) app.press(confirm);
  if (confirm && (await until(() => (sheetOpen() ? undefined : true), stepWaitMs))) return;
  if (sheetOpen()) app.systemBack();
  await until(() => (sheetOpen() ? undefined : true), stepWaitMs);
}

/** The enabled button whose text `wanted` accepts, on the screen as a player sees it. */
function findButton(app: AppHost, wanted: (label: string) => boolean): View | undefined {
  const visit = (view: View): View | undefined => {
    if (view.kind === 'button' && view.enabled && view.text !== undefined && wanted(view.text)) return view;
    // Views hold their parts under several names (child, children, actions, content...).
    for (const value of Object.values(view)) {
      for (const part of Array.isArray(value) ? value : [value]) {
        const found = isView(part) ? visit(part) : undefined;
        if (found) return found;
      }
    }
    return undefined;
  };
  for (const layer of app.layers().reverse()) {
    const found = visit(layer.tree);
    if (found) return found;
  }
  return undefined;
}
