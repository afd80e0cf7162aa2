/** The demo hosted games of the sandbox inside their game container, as game launching opens them. */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameContainer } from '../../../src/app/games/game-container.js';
import type { ZelkoWebGame} from '../../../src/app/games/web-game.js';
import { mobileWebGame } from '../../../src/app/games/web-game.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import { ZelkoMobileGame } from '../../../src/sdk/account/models.js';
import { ZelkoGameAds } from '../../../src/sdk/game/rewarded-ads.js';
import { fullScreenDialogRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text } from '../../../src/ui/views.js';
import { sharedEngine, testWebViewFactory, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import { useSandbox } from '../../sandbox/sandbox-fixture.js';
import { actLikeDeviceHost } from './web-game-fixture.js';

const running = useSandbox();
useChromium();
/**
 * Kept outside the tests so that afterEach can unmount it even when a test fails halfway.
 */
let harness: Harness | undefined;

beforeAll(() => sharedEngine());
afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

interface Opened {
  harness: Harness;
  /**
   * A function, because the container builds the game screen only after it has been mounted.
   */
  screen: () => ZelkoWebGame;
  route: ReturnType<typeof fullScreenDialogRoute>;
}

/** Opens the catalog game `appId` in its container above a home screen, with tickets from the sandbox. */
async function open(appId: string): Promise<Opened> {
  // Sandbox state is read inside the call, once the hooks have started it. The app id must be in
  // the catalog, whose launch URLs are strings and are parsed here for the model.
  const { sandbox } = running.current;
  const entry = sandbox.catalog.games.find((game) => game.appId === appId)!;
  const catalogGame = new ZelkoMobileGame({ ...entry, launchUrl: new URL(entry.launchUrl) });
  const engine = await sharedEngine();
  const webViews = await testWebViewFactory();
  harness = await Harness.mount(new BuilderScreen(() => text('首页')));
  // Has to come before the container is pushed, so that the display channel can already answer
  // when the game hands over its session cookies.
  actLikeDeviceHost(harness, engine);
  const entryGame = mobileWebGame(catalogGame, { ads: new ZelkoGameAds(), ports: { webViews, displayChannel: harness.display } });
  // The builder is wrapped to keep hold of the screen it makes, as the container does not give it
  // to the test.
  let built: ZelkoWebGame | undefined;
  const container = new GameContainer({
    game: { ...entryGame, builder: (...args) => (built = entryGame.builder(...args) as ZelkoWebGame) },
    games: { request: async (id) => sandbox.accounts.issueLaunchTicket(sandbox.accounts.account('player@zelko.test')!, id) },
    onPlayed: () => {},
    localeTag: 'zh-CN',
    askSupport: async () => ({}),
    openCheckout: async () => undefined,
    submitFeedback: async () => ({}),
    ports: { webViews, assets: new NodeAssetBundle() },
  });
  const route = fullScreenDialogRoute(container);
  void harness.navigator.push(route);
  await harness.pump();
  const opened = { harness, screen: () => built!, route };
  // Pumps on each attempt so that the interface moves on. Until the screen is built, reading it
  // throws, which counts as one more failed attempt.
  await eventually(async () => {
    await opened.harness.pump();
    const screen = opened.screen();
    // Also waits for ready, which the demo game has to report by itself, because the bridge
    // refuses checkouts before that.
    if (screen.loading || screen.failed || screen.nonce === undefined || !screen.ready) throw new Error('not playing yet');
  });
  return opened;
}

/**
 * Leaves the menu open: the caller either taps one of its entries or closes it through the
 * barrier.
 */
async function menuEntries(h: Harness): Promise<string[]> {
  await h.tap({ tooltip: '更多' });
  const labels = h.findAll({ kind: 'menuItem' }).map((item) => (item.kind === 'menuItem' ? item.label : ''));
  return labels;
}

describe('a hosted game in its container', () => {
  it('offers no "检查更新" without the resource protocol; its exit request asks first, and a checkout while that dialog is up is answered null', async () => {
    const { harness: h, screen, route } = await open('2001');
    expect(await menuEntries(h)).toEqual(['客服', '反馈']);
    // Closes the menu first, so that the next thing covering the game is the exit dialog.
    await h.tapBarrier();
    const view = screen().view!;
    // Stores the promise in the page instead of waiting for it, since the request first opens a
    // dialog that this test has to answer.
    await view.runJavaScript('window.exitAnswer = ZelkoGame.requestExit()');
    await eventually(async () => {
      await h.pump();
      expect(h.texts()).toContain('退出游戏？');
    });
    expect(await view.runJavaScriptReturningResult("ZelkoGame.checkout('fuel.pack')")).toBeNull();
    // Confirming closes the whole container route, not just the dialog, and the home screen
    // beneath it shows again.
    await h.tap({ text: '退出游戏' });
    expect(route.isActive).toBe(false);
    expect(h.texts()).toContain('首页');
  });

  it('offers "检查更新" with the resource protocol, and shows the outcome as the container\'s message', async () => {
    const { harness: h, screen } = await open('2002');
    // Removes the version stored in the page before the check, so that a value left there cannot
    // change its result.
    await screen().view!.runJavaScript("localStorage.removeItem('garden.version')");
    expect(await menuEntries(h)).toEqual(['检查更新', '客服', '反馈']);
    // Taps the entry in the menu that menuEntries left open.
    await h.tap({ text: '检查更新' });
    await eventually(async () => {
      await h.pump();
      expect(h.exists({ kind: 'dialog', text: '发现游戏更新' })).toBe(true);
    });
    // Dismissing the update dialog through its barrier counts as declining: the container then
    // reports that the current version stays in use.
    expect(await h.tapBarrier()).toBe(true);
    await eventually(async () => {
      await h.pump();
      expect(h.texts()).toContain('继续使用当前版本。');
    });
  });
});
