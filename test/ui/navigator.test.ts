/*
 * Exercises the navigator's route stack through a mounted Harness: pushing, popping, dismissing,
 * system back, menus and failures. Probe screens record their initState, dispose and onBack calls,
 * so a test can compare the stack with what each screen went through. Promises returned by push
 * carry the result of a route and are marked void where a test does not need it, because they
 * settle when the route closes. Harness calls such as pump, back and tap are awaited before the
 * screen is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors.js';
import { bottomSheetRoute, dialogRoute, fullScreenDialogRoute, pageRoute, type Route } from '../../src/ui/route.js';
import { BuilderScreen, Screen, type BackPolicy } from '../../src/ui/screen.js';
import { alertDialog, column, embed, filledButton, menuButton, text, textButton, type View } from '../../src/ui/views.js';
import { Harness } from '../support/harness.js';

/** A screen that shows its name and records its life. */
class Probe extends Screen {
  readonly events: string[] = [];
  backPresses = 0;

  constructor(
    readonly name: string,
    private readonly policy: BackPolicy = 'pop',
    private readonly child?: Screen,
  ) {
    super();
  }

  override initState(): void {
    this.events.push('init');
  }

  override build(): View {
    // The name comes before the embedded child, so texts() lists a container ahead of the screen
    // inside it.
    return column([text(this.name), ...(this.child ? [embed(this.child)] : [])]);
  }

  override dispose(): void {
    this.events.push('dispose');
  }

  override backPolicy(): BackPolicy {
    return this.policy;
  }

  /**
   * Counts the back presses handed to this screen, which the tests expect under the 'intercept'
   * policy and not under 'pop'.
   */
  override onBack(): void {
    this.backPresses++;
  }
}

let harness: Harness | undefined;

/**
 * Keeps the harness in the shared variable so that afterEach unmounts it even when an expectation
 * fails. A test that calls Harness.mount directly has to unmount that harness itself.
 */
async function mount(root: Screen): Promise<Harness> {
  harness = await Harness.mount(root);
  return harness;
}

afterEach(async () => {
  await harness?.unmount();
  // Cleared so that a following test that does not use mount() does not unmount the same harness
  // again.
  harness = undefined;
});

describe('Navigator', () => {
  it('resolves a push with the result of its pop and disposes the popped screen', async () => {
    const h = await mount(new Probe('home'));
    const page = new Probe('page');
    const result = h.navigator.push<string>(pageRoute(page));
    await h.pump();
    expect(page.mounted).toBe(true);
    expect(h.texts()).toEqual(['page']);

    h.navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(page.mounted).toBe(false);
    expect(page.events).toEqual(['init', 'dispose']);
    expect(h.texts()).toEqual(['home']);
  });

  it('resolves with undefined when a route is dismissed, and a closed route stays closed', async () => {
    const h = await mount(new Probe('home'));
    const sheet = new Probe('sheet');
    const route = bottomSheetRoute<string>(sheet, { maxWidth: 560, maxHeightFraction: 0.82 });
    const result = h.navigator.push(route);
    // The smaller of screen width and limit wins: min(390, 560) is 390 here, while a width of 800
    // gives 560. The height is a fraction of the screen's, 844 * 0.82 = 692.08.
    expect(route.sheetSize(h.device.metrics)).toEqual({ maxWidth: 390, maxHeight: 844 * 0.82 });
    expect(route.sheetSize({ ...h.device.metrics, width: 800 })?.maxWidth).toBe(560);

    expect(await h.tapBarrier()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    // Once closed, a route ignores a late close from its screen, removeRoute answers false, and
    // pushing it again throws, so a route object serves for one showing.
    sheet.close('late');
    expect(h.navigator.removeRoute(route, 'late')).toBe(false);
    expect(() => h.navigator.push(route)).toThrow(StateError);
  });

  it('tells whether a route is topmost while a sheet lies above it', async () => {
    const h = await mount(new Probe('home'));
    const game = fullScreenDialogRoute(new Probe('game'));
    void h.navigator.push(game);
    expect(h.navigator.isCurrent(game)).toBe(true);

    const sheet = bottomSheetRoute(new Probe('checkout'));
    void h.navigator.push(sheet);
    expect(h.navigator.isCurrent(game)).toBe(false);
    expect(h.navigator.isCurrent(sheet)).toBe(true);
    // The game stays visible under the sheet's barrier, but only the sheet takes taps.
    expect(h.texts()).toEqual(['game', 'checkout']);

    h.navigator.pop();
    expect(h.navigator.isCurrent(game)).toBe(true);
  });

  it('keeps a dialog that the barrier cannot dismiss until one of its buttons answers', async () => {
    // The game under the dialog shows the same text as the dialog's button, and a button of its own.
    const h = await mount(new BuilderScreen(() => column([text('退出游戏'), textButton('game', () => expect.unreachable())])));
    const dialog = new BuilderScreen((screen) =>
      alertDialog({
        title: '退出游戏？',
        content: text('退出后将返回 ZelkoGame。'),
        actions: [textButton('继续游戏', () => screen.close(false), { autofocus: true }), filledButton('退出游戏', () => screen.close(true))],
      }),
    );
    // A dismissed dialog answers undefined, so a separate 'pending' value is needed to tell "not
    // answered yet" from "closed without an answer".
    let answer: boolean | undefined | 'pending' = 'pending';
    void h.navigator.push(dialogRoute<boolean>(dialog, { barrierDismissible: false })).then((value) => (answer = value));
    await h.pump();

    expect(await h.tapBarrier()).toBe(false);
    expect(answer).toBe('pending');
    await expect(h.tap({ text: 'game' })).rejects.toThrow(/covered/);

    // This label is also shown by the text under the dialog. The tap has to land on the dialog's
    // own button, which closes with true.
    await h.tap({ text: '退出游戏' });
    expect(answer).toBe(true);
    expect(dialog.mounted).toBe(false);
  });

  it.each([
    { backAllowed: true, closes: true },
    { backAllowed: false, closes: false },
  ])('lets system back close a dialog only when back is allowed ($backAllowed)', async ({ backAllowed, closes }) => {
    const h = await mount(new Probe('home'));
    // The barrier is locked in both rows, which shows that backAllowed alone decides whether back
    // closes the dialog.
    const route = dialogRoute(new Probe('download'), { barrierDismissible: false, backAllowed });
    void h.navigator.push(route);
    await h.back();
    expect(route.isActive).toBe(!closes);
    // Even when the dialog refuses to close, back stops at it and does not turn into a request to
    // close the app.
    expect(h.appCloseRequests).toBe(0);
  });

  it('gives back to an intercepting screen and pops one that does not intercept', async () => {
    // The root intercepts as well, so a back press that slipped past the feedback screen would
    // show up in its count.
    const home = new Probe('home', 'intercept');
    const h = await mount(home);
    const feedback = new Probe('feedback', 'intercept');
    const feedbackRoute = pageRoute(feedback);
    void h.navigator.push(feedbackRoute);
    const support = new Probe('support');
    const supportRoute = pageRoute(support);
    void h.navigator.push(supportRoute);

    await h.back();
    expect(supportRoute.isActive).toBe(false);
    expect(support.events).toEqual(['init', 'dispose']);

    // With support gone, feedback is on top. Each of these two presses calls its onBack and leaves
    // its route in place, so the count is 2.
    await h.back();
    await h.back();
    expect(feedback.backPresses).toBe(2);
    expect(feedbackRoute.isActive).toBe(true);
    expect(home.backPresses).toBe(0);
  });

  it('gives back to the innermost intercepting screen embedded in the route', async () => {
    const h = await mount(new Probe('home'));
    const game = new Probe('velmora', 'intercept');
    // The container's own policy is 'pop', yet the embedded screen's 'intercept' decides, since
    // the innermost intercepting screen is asked first.
    const container = new Probe('container', 'pop', game);
    const route = fullScreenDialogRoute(container);
    void h.navigator.push(route);
    await h.pump();
    expect(h.texts()).toEqual(['container', 'velmora']);

    await h.back();
    expect(game.backPresses).toBe(1);
    expect(route.isActive).toBe(true);

    // A pop from code does not consult the back policy, so it closes the route that back could
    // not, and disposes the embedded screen along with its container.
    h.navigator.pop();
    expect(game.events).toEqual(['init', 'dispose']);
    expect(container.events).toEqual(['init', 'dispose']);
  });

  it('asks the system to close the app on back at the root, unless the root intercepts', async () => {
    const h = await mount(new Probe('home'));
    await h.back();
    expect(h.appCloseRequests).toBe(1);
    expect(h.navigator.routes).toHaveLength(1);
    // The last route cannot be popped from code either: pop throws and the root stays.
    expect(() => h.navigator.pop()).toThrow(StateError);

    // Mounted directly because the shared variable still holds the first harness, which afterEach
    // will unmount.
    const intercepting = await Harness.mount(new Probe('home', 'intercept'));
    await intercepting.back();
    expect(intercepting.appCloseRequests).toBe(0);
    await intercepting.unmount();
  });

  it.each([
    [
      'pushed in a second route',
      (h: Harness, shown: Screen) => {
        expect(() => h.navigator.push(pageRoute(shown))).toThrow(StateError);
      },
    ],
    [
      'embedded in a second route',
      async (h: Harness, shown: Screen) => {
        void h.navigator.push(pageRoute(new Probe('container', 'pop', shown)));
        await h.pump();
        // The push itself succeeds here. The refusal comes when the container is built during the
        // pump, so it is collected as a reported error instead of being thrown to the caller.
        expect(h.takeErrors()).toEqual([expect.any(StateError)]);
        // Removes the container's route so that the first route is current again, as the shared
        // checks below expect.
        h.navigator.pop();
      },
    ],
  ])('refuses a screen already shown when it is %s, and leaves it working where it is', async (_, showAgain) => {
    const h = await mount(new Probe('home'));
    const game = new Probe('game');
    const route = fullScreenDialogRoute(game);
    void h.navigator.push(route);
    await h.pump();

    await showAgain(h, game);
    expect(h.navigator.current).toBe(route);
    expect(game.route).toBe(route);
    // A single 'init' shows that the refused second showing neither started the screen again nor
    // disposed it.
    expect(game.events).toEqual(['init']);
    h.navigator.pop();
    expect(game.events).toEqual(['init', 'dispose']);
  });

  it('takes only the failed route off the stack when its screen fails to start after pushing a route of its own', async () => {
    const h = await mount(new Probe('home'));
    const notice = new Probe('notice');
    class Failing extends Probe {
      override initState(): void {
        // Runs first so that 'init' is recorded before the fault. The notice is then pushed above
        // this still starting route, which leaves the failed route in the middle of the stack.
        super.initState();
        void this.navigator.push(dialogRoute(notice, { barrierDismissible: true }));
        throw new Error('init fault');
      }
    }
    const failing = new Failing('failing');
    const route = pageRoute(failing);
    expect(() => h.navigator.push(route)).toThrow('init fault');

    expect(h.navigator.routes.map((shown) => (shown.screen as Probe).name)).toEqual(['home', 'notice']);
    // A screen whose initState threw is still disposed, so dispose must cope with a start that was
    // only partly done.
    expect(failing.events).toEqual(['init', 'dispose']);
    expect(notice.mounted).toBe(true);
    await h.pump();
    expect(h.texts()).toEqual(['home', 'notice']);
    expect(await h.tapBarrier()).toBe(true);
    expect(notice.events).toEqual(['init', 'dispose']);
  });

  it('disposes every screen, the root last, when the app ends', async () => {
    const home = new Probe('home');
    // Bypasses mount() because the test unmounts the harness itself, and afterEach would otherwise
    // do so a second time.
    const h = await Harness.mount(home);
    const game = new Probe('velmora');
    const container = new Probe('container', 'pop', game);
    const result = h.navigator.push(fullScreenDialogRoute(container));
    await h.pump();

    await h.unmount();
    // Ending the app settles a waiting push with undefined, the same as a dismissal, so callers
    // are not left hanging.
    await expect(result).resolves.toBeUndefined();
    expect([home, container, game].map((screen) => screen.events)).toEqual([
      ['init', 'dispose'],
      ['init', 'dispose'],
      ['init', 'dispose'],
    ]);
    expect(h.navigator.routes).toHaveLength(0);
  });

  it('resolves a menu with the chosen value, and a dismissed menu with none', async () => {
    const chosen: string[] = [];
    let withUpdate = false;
    const h = await mount(
      new BuilderScreen(() =>
        menuButton<string>({
          icon: 'more_horiz',
          tooltip: '更多',
          entries: () => [
            ...(withUpdate ? [{ value: 'update', label: '检查更新', icon: 'system_update' }] : []),
            { value: 'support', label: '客服', icon: 'support_agent' },
            { value: 'feedback', label: '反馈', icon: 'chat_bubble' },
          ],
          onSelected: (value) => void chosen.push(value),
        }),
      ),
    );

    await h.tap({ tooltip: '更多' });
    expect(h.exists({ text: '检查更新' })).toBe(false);
    await h.tap({ text: '客服' });
    expect(chosen).toEqual(['support']);
    expect(h.navigator.routes).toHaveLength(1);

    withUpdate = true; // the entries are read when the menu opens, without a rebuild
    await h.tap({ tooltip: '更多' });
    // The kind check inside map narrows the view type so that label can be read.
    expect(h.findAll({ kind: 'menuItem' }).map((item) => item.kind === 'menuItem' && item.label)).toEqual(['检查更新', '客服', '反馈']);
    await h.tapBarrier();
    // Dismissing the menu does not call onSelected, so the list still holds just the earlier
    // choice.
    expect(chosen).toEqual(['support']);

    const route: Route<unknown> | undefined = h.currentRoute;
    expect(route?.kind).toBe('page');
  });

  // Each row removes the menu's owner in its own way while the menu route stays open above: one
  // closes the route beneath, the other rebuilds the container without the embedded screen.
  it.each([
    ['its route is closed under the menu', (game: Route<unknown>) => void game.screen.close()],
    ['its parent stops embedding it', (game: Route<unknown>, showMenu: (shown: boolean) => void) => showMenu(false)],
  ])('drops the choice of a menu whose screen went while it was open: %s', async (_, takeAway) => {
    const h = await mount(new Probe('home'));
    const chosen: string[] = [];
    const owner = new BuilderScreen(() =>
      menuButton<string>({
        icon: 'more_horiz',
        tooltip: '更多',
        entries: () => [{ value: 'support', label: '客服', icon: 'support_agent' }],
        onSelected: (value) => void chosen.push(value),
      }),
    );
    let withMenu = true;
    const container = new BuilderScreen(() => column([text('container'), ...(withMenu ? [embed(owner)] : [])]));
    const game = fullScreenDialogRoute(container);
    void h.navigator.push(game);
    await h.pump();
    await h.tap({ tooltip: '更多' });

    // The flag changes inside setState so that the container is rebuilt, and the following pump
    // unmounts the owner.
    takeAway(game, (shown) => container.setState(() => (withMenu = shown)));
    await h.pump();
    expect(owner.mounted).toBe(false);
    // The menu can still be tapped after its owner has gone. The tap closes it, but the value is
    // not passed to onSelected.
    await h.tap({ text: '客服' });
    expect(chosen).toEqual([]);
    expect(h.navigator.current?.kind).not.toBe('menu');
  });

  it('opens one menu for a menu button tapped twice before it redraws, and none while a sheet covers it', async () => {
    const chosen: string[] = [];
    const h = await mount(
      new BuilderScreen(() =>
        menuButton<string>({
          icon: 'more_horiz',
          tooltip: '更多',
          entries: () => [{ value: 'support', label: '客服', icon: 'support_agent' }],
          onSelected: (value) => void chosen.push(value),
        }),
      ),
    );
    // The view is kept and tapped twice on purpose: the second tap uses the button as it was
    // before the menu opened, and must be refused even so.
    const button = h.find({ tooltip: '更多' });
    await h.tapView(button);
    await expect(h.tapView(button)).rejects.toThrow(/takes no taps/);
    await h.tap({ text: '客服' });
    expect(chosen).toEqual(['support']);
    expect(h.navigator.routes).toHaveLength(1);

    void h.navigator.push(bottomSheetRoute(new Probe('checkout')));
    // The button is still found because the page stays visible under the sheet, but it takes no
    // taps, so no menu opens over the sheet.
    await expect(h.tapView(h.find({ tooltip: '更多' }))).rejects.toThrow(/takes no taps/);
    expect(h.navigator.current?.kind).toBe('bottomSheet');
  });
});
