/*
 * Mounts a GameContainer as a route above a home screen and checks what it does around the game:
 * the exit dialog, the menu, the feedback and support pages, the version check and the passing
 * messages. mountContainer supplies a builder that makes a StandInGame, which keeps the callbacks
 * it was given so that a test can act as the game. Dialogs and pages are then judged by the
 * navigator's routes, and the container's state by its busy, mounted, message and checkingVersion
 * fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GameContainer, type GameBuilder, type MobileGame, type VersionCheck } from '../../../src/app/games/game-container.js';
import type { OpenGameCheckout } from '../../../src/game-contract.js';
import { FeedbackPage } from '../../../src/app/games/game-feedback.js';
import { GameSupportPage } from '../../../src/app/games/game-support.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import { ZelkoAccountException } from '../../../src/sdk/account/account-client.js';
import type { ZelkoGameLaunchTicket } from '../../../src/sdk/account/models.js';
import { bottomSheetRoute, pageRoute } from '../../../src/ui/route.js';
import { BuilderScreen, Screen, type ScreenContext } from '../../../src/ui/screen.js';
import { text, type ButtonView, type View } from '../../../src/ui/views.js';
import { testWebViewFactory, useChromium } from '../../support/chromium.js';
import { Harness } from '../../support/harness.js';
import { deferred } from '../home-fixture.js';

useChromium();

/** A stand-in game screen: it keeps what the builder handed it and shows its own text. */
class StandInGame extends Screen {
  /**
   * Lets a test see that closing the container also disposed of the game screen.
   */
  disposed = false;

  /**
   * The order of the parameters matters: the builder spreads its arguments into this constructor,
   * so they must follow the order of GameBuilder.
   */
  constructor(
    readonly context: ScreenContext,
    readonly requestTicket: () => Promise<string>,
    readonly onPlayed: () => void,
    readonly onExit: () => Promise<void>,
    readonly registerVersionCheck: (check: VersionCheck) => void,
    readonly openCheckout: OpenGameCheckout,
  ) {
    super();
  }

  override build(): View {
    return text('游戏画面');
  }

  override dispose(): void {
    this.disposed = true;
  }
}

const ticket = 'T'.repeat(43);

/**
 * game and played are functions, so each call gives the current screen and count rather than those
 * at mounting time.
 */
interface Mounted {
  harness: Harness;
  container: GameContainer;
  game: () => StandInGame;
  requested: string[];
  played: () => number;
  openCheckout: OpenGameCheckout;
}

let harness: Harness | undefined;

// Clearing the variable keeps a harness from being unmounted again after a later test that fails
// before mounting its own.
afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

async function mountContainer(): Promise<Mounted> {
  let built: StandInGame | undefined;
  let builds = 0;
  // Counts the calls and keeps the latest screen, so a second build would show up as a different
  // instance.
  const builder: GameBuilder = (...args) => {
    builds++;
    built = new StandInGame(...args);
    return built;
  };
  const game: MobileGame = { appId: '2001', name: '星海远征', builder };
  const requested: string[] = [];
  let playedCount = 0;
  const onPlayed = () => void playedCount++;
  const openCheckout: OpenGameCheckout = async () => undefined;
  const container = new GameContainer({
    game,
    games: {
      request: async (appId: string): Promise<ZelkoGameLaunchTicket> => {
        requested.push(appId);
        // The first request gets a ticket and each later one fails with an expired session, so one
        // test can cover both results.
        if (requested.length > 1) throw new ZelkoAccountException('expiredSession', 401);
        return { ticket } as ZelkoGameLaunchTicket;
      },
    },
    onPlayed,
    localeTag: 'zh-CN',
    askSupport: async () => ({ answer: '请检查网络。', mode: 'tencent' }),
    openCheckout,
    submitFeedback: async () => ({ ok: true, feedbackId: 'a'.repeat(24) }),
    ports: { webViews: await testWebViewFactory(), assets: new NodeAssetBundle() },
  });
  harness = await Harness.mount(new BuilderScreen(() => text('首页')));
  // The push is not awaited, because it settles when the container closes; the pump after it is
  // what gets the game built.
  void harness.navigator.push(pageRoute(container));
  await harness.pump();
  expect(builds).toBe(1);
  return { harness, container, game: () => built!, requested, played: () => playedCount, openCheckout };
}

/**
 * Counts over the whole route stack, so a second dialog hidden beneath the first is found as well.
 */
function dialogs(h: Harness): number {
  return h.navigator.routes.filter((route) => route.kind === 'dialog').length;
}

/**
 * Returns the labels in menu order and leaves the menu open, so the caller has to tap an entry or
 * the barrier next.
 */
async function openMenu(h: Harness): Promise<string[]> {
  await h.tap({ tooltip: '更多' });
  return h.findAll({ kind: 'menuItem' }).map((item) => (item.kind === 'menuItem' ? item.label : ''));
}

describe('the game container', () => {
  it('builds the game once with the six builder arguments, and keeps it across rebuilds', async () => {
    const { harness: h, container, game, requested, played, openCheckout } = await mountContainer();
    const stand = game();
    // The container passes itself as the screen context, so what the game opens starts from the
    // container.
    expect(stand.context).toBe(container);
    await expect(stand.requestTicket()).resolves.toBe(ticket);
    // The game passes no id; the container adds the appId of the game it was made for.
    expect(requested).toEqual(['2001']);
    // The request's own error reaches the game screen unchanged.
    await expect(stand.requestTicket()).rejects.toMatchObject({ error: 'expiredSession', status: 401 });
    stand.onPlayed();
    expect(played()).toBe(1);
    expect(stand.openCheckout).toBe(openCheckout);
    // A message makes the container draw itself again, which must reuse the game screen, since a
    // new one would lose the running game.
    container.showMessage('重建');
    await h.pump();
    expect(game()).toBe(stand);
    expect(h.texts()).toContain('游戏画面');
  });

  it('shows one exit dialog for a double tap; "继续游戏" keeps the game and the next request asks again', async () => {
    const { harness: h, container, game } = await mountContainer();
    // The view is saved so that the second tap still reaches the button after the first has put a
    // dialog above it.
    const close = h.find({ tooltip: '关闭游戏' });
    await h.tapView(close);
    await h.tapView(close);
    expect(dialogs(h)).toBe(1);
    expect(h.texts()).toEqual(expect.arrayContaining(['退出游戏？', '退出后将返回 ZelkoGame。']));
    expect((h.find({ text: '继续游戏' }) as ButtonView).autofocus).toBe(true);
    expect((h.find({ text: '退出游戏' }) as ButtonView).variant).toBe('filled');
    // A tap beside the dialog does not dismiss it, so leaving or staying has to be chosen with a
    // button.
    expect(await h.tapBarrier()).toBe(false);
    expect(dialogs(h)).toBe(1);

    await h.tap({ text: '继续游戏' });
    expect(dialogs(h)).toBe(0);
    expect(container.mounted).toBe(true);
    expect(container.busy).toBe(false);

    // Staying must release the guard against double dialogs, so the game's own request now opens a
    // new one. It is not awaited, because the dialog is answered further down.
    void game().onExit();
    await h.pump();
    expect(dialogs(h)).toBe(1);
    await h.tap({ text: '退出游戏' });
    expect(container.mounted).toBe(false);
    expect(game().disposed).toBe(true);
    expect(h.texts()).toEqual(['首页']);
  });

  it('leaves system back to the game: back closes the route without a dialog', async () => {
    const { harness: h, container } = await mountContainer();
    // System back skips the confirmation that the close button asks for.
    await h.back();
    expect(container.mounted).toBe(false);
    expect(dialogs(h)).toBe(0);
  });

  it('ignores exit requests under a sheet and under the feedback page, while support still opens', async () => {
    const { harness: h, container, game } = await mountContainer();
    void h.navigator.push(bottomSheetRoute(new BuilderScreen(() => text('收银台'))));
    await h.pump();
    // Can be awaited here because no dialog opens: with a sheet on top the request returns without
    // asking the player.
    await game().onExit();
    expect(dialogs(h)).toBe(0);
    h.navigator.pop();
    await h.pump();

    expect(await openMenu(h)).toEqual(['客服', '反馈']);
    await h.tap({ text: '反馈' });
    expect(h.currentRoute?.screen).toBeInstanceOf(FeedbackPage);
    expect(container.busy).toBe(true);
    // Tries both ways to the exit dialog, the game's callback and the container's own method,
    // while the feedback page keeps the container busy.
    await game().onExit();
    await container.confirmExit();
    await h.pump();
    expect(dialogs(h)).toBe(0);
    // A second feedback page is refused, but support is not guarded by the open page.
    await container.openFeedback();
    expect(h.navigator.routes.filter((route) => route.screen instanceof FeedbackPage)).toHaveLength(1);
    void container.openSupport();
    await h.pump();
    expect(h.currentRoute?.screen).toBeInstanceOf(GameSupportPage);
    expect(h.texts()).toContain('星海远征');

    // The first pop closes support and the second the feedback page, which ends the busy state and
    // lets the exit dialog open again.
    h.navigator.pop();
    h.navigator.pop();
    await h.pump();
    expect(container.busy).toBe(false);
    await h.tap({ tooltip: '关闭游戏' });
    expect(dialogs(h)).toBe(1);
  });

  it('offers "检查更新" only once a check is registered, runs one check at a time and shows its result', async () => {
    const { harness: h, container, game } = await mountContainer();
    expect(await openMenu(h)).toEqual(['客服', '反馈']);
    await h.tapBarrier();

    // Two deferred answers let the test decide when each check ends; calls picks the next one and
    // also shows how many checks were started.
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    game().registerVersionCheck(() => answers[calls++]!.promise);
    expect(await openMenu(h)).toEqual(['检查更新', '客服', '反馈']);
    await h.tap({ text: '检查更新' });
    expect(h.find({ kind: 'liveRegion' })).toBeDefined();
    expect(h.texts()).toContain('正在检查游戏版本…');

    // The entry is still listed during a running check, but choosing it starts no second one, so
    // calls stays at 1.
    await openMenu(h);
    await h.tap({ text: '检查更新' });
    expect(calls).toBe(1);
    answers[0]!.resolve('已是最新版本');
    await h.pump();
    expect(container.message).toBe('已是最新版本');
    expect(container.checkingVersion).toBe(false);

    // A failing check is passed on, and the entry works again afterwards.
    await openMenu(h);
    await h.tap({ text: '检查更新' });
    answers[1]!.reject(new Error('check fault'));
    await h.pump();
    // The failure reaches the harness as an uncaught error instead of a message, and
    // checkingVersion is reset all the same.
    expect(h.takeErrors()).toEqual([new Error('check fault')]);
    expect(container.checkingVersion).toBe(false);
  });

  it('ends "正在检查游戏版本…" once the check has its answer, and the check\'s last word once the game plays again', async () => {
    const { harness: h, container, game, played } = await mountContainer();
    const asked = deferred<boolean>();
    // Calling answered tells the container that the search is over, so its progress message goes
    // away while the promise is still pending. The text returned later becomes a message of its
    // own.
    game().registerVersionCheck(async (answered) => {
      answered?.();
      // The check now asks the player (an update dialog) before it finishes.
      await asked.promise;
      return '正在进入新版。';
    });
    await openMenu(h);
    await h.tap({ text: '检查更新' });
    await h.pump();
    expect(container.message).toBeUndefined();
    asked.resolve(true);
    await h.pump();
    expect(container.message).toBe('正在进入新版。');
    // Playing again clears the check's last message at once, and the call is still passed on to
    // the app's onPlayed.
    game().onPlayed();
    await h.pump();
    expect(container.message).toBeUndefined();
    expect(played()).toBe(1);
  });

  // The second message starts at 3 s, so the first one's end at 5 s must not remove it: it is
  // still there at 7 s and goes at 8 s.
  it('gives each message its own five seconds', async () => {
    const { harness: h, container } = await mountContainer();
    container.showMessage('第一条');
    await h.advance(3000);
    container.showMessage('第二条');
    await h.advance(4000);
    expect(h.texts()).toContain('第二条');
    expect(h.texts()).not.toContain('第一条');
    await h.advance(1000);
    expect(container.message).toBeUndefined();
    expect(h.exists({ kind: 'liveRegion' })).toBe(false);
  });
});
