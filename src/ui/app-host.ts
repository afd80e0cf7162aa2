import { StateError } from '../errors.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceEvents } from '../platform/device-events.js';
import type { AppDefinition } from './app-definition.js';
import { Navigator } from './navigator.js';
import { menuRoute } from './menu-route.js';
import { pageRoute, type Route } from './route.js';
import { disposeScreen, mountScreen, type Screen, type ScreenHost } from './screen.js';
import { limitText } from './text-field-controller.js';
import { TransientMessage } from './transient-message.js';
import type { ScrollController } from './scroll-controller.js';
import { childrenOf, walk, type Color, type EmbeddedScreenView, type MenuButtonView, type View } from './views.js';
import { Listeners } from './listeners.js';

export interface AppHostOptions {
  clock: Clock;
  device: DeviceEvents;
  /** The system navigator: back on the root route, when nothing intercepts it, closes the app. */
  closeApp: () => void;
  /** Faults from handlers and builds; by default they are raised again outside the toolkit. */
  onError?: (error: unknown) => void;
  /** The theme's background colour, 0xAARRGGBB. */
  background?: Color;
}

/** One route as drawn: its view tree, built from its screen and the screens that it embeds. */
export interface RouteLayer {
  readonly route: Route<unknown>;
  readonly tree: View;
}

interface RouteRecord {
  tree: View | undefined;
  dirty: boolean;
  /** Screens that the route's screens embed, mounted in this route. */
  readonly embedded: Set<Screen>;
}

/**
 * The app on a device: the navigator, the theme background, the message in force and the
 * device's events. Screens ask it to rebuild; it builds dirty routes once per frame and tells
 * its listeners (the device host, the test harness) that there is something new to draw.
 * Taps, text entry, system back and barrier taps come in through it.
 */
export class AppHost implements ScreenHost {
  readonly clock: Clock;
  readonly device: DeviceEvents;
  readonly navigator: Navigator;
  /** The app-wide transient message (a snackbar). */
  readonly messages: TransientMessage;
  private readonly closeApp: () => void;
  private readonly onError: (error: unknown) => void;
  private readonly records = new Map<Route<unknown>, RouteRecord>();
  private readonly listeners = new Listeners();
  private frameWaiters: (() => void)[] = [];
  /** The scroll controllers of the lists that can be seen, each with the end of its animation listener. */
  private scrollControllers = new Map<ScrollController, () => void>();
  /** The screen that built each menu button, so that a choice made after it has gone is dropped. */
  private readonly menuOwners = new WeakMap<View, Screen>();
  private frameScheduled = false;
  private changed = false;
  private theme: Color;

  constructor(options: AppHostOptions) {
    this.clock = options.clock;
    this.device = options.device;
    this.closeApp = options.closeApp;
    this.onError = options.onError ?? ((error) => queueMicrotask(() => { throw error; }));
    this.theme = options.background ?? 0xff000000;
    this.messages = new TransientMessage(this.clock, () => this.invalidate());
    this.navigator = new Navigator({
      onPush: (route) => this.mountRoute(route),
      onRemove: (route) => this.unmountRoute(route),
      onChange: () => this.invalidate(),
    });
  }

  /** Shows `screen` as the root route, the one that is never popped. */
  run(screen: Screen): Route<unknown> {
    if (this.navigator.root) throw new StateError('The app is already running');
    const route = pageRoute(screen);
    void this.navigator.push(route);
    return route;
  }

  /** Runs an app: its theme's background, then its home screen as the root route. */
  runApp(app: AppDefinition): Route<unknown> {
    this.background = app.theme.scaffoldBackground;
    return this.run(app.createHome());
  }

  get background(): Color {
    return this.theme;
  }

  set background(color: Color) {
    this.theme = color;
    this.invalidate();
  }

  /** Whether a change waits for the next frame: what the device shows is about to change. */
  get framePending(): boolean {
    return this.frameScheduled;
  }

  /** Whether a screen on the stack still shows a stand-in for its content. */
  get contentPending(): boolean {
    return this.navigator.routes.some((route) => route.screen.mounted && route.screen.contentPending);
  }

  /** The text of the app-wide message in force. */
  get message(): string | undefined {
    return this.messages.text;
  }

  showMessage(text: string, durationMs: number): void {
    this.messages.show(text, durationMs);
  }

  /** Returns a function that removes the listener. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Called by `Screen.setState`. */
  markNeedsBuild(route: Route<unknown>): void {
    const record = this.records.get(route);
    if (!record) return;
    record.dirty = true;
    this.invalidate();
  }

  /** Resolves after the next frame; one runs soon even when nothing changed. */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.frameWaiters.push(resolve);
      this.scheduleFrame();
    });
  }

  /** Builds every route that asked for it and tells the listeners; frames normally run by themselves. */
  flush(): void {
    this.frameScheduled = false;
    for (const route of [...this.navigator.routes]) {
      const record = this.records.get(route);
      if (record?.dirty) this.buildRoute(route, record);
    }
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    if (this.changed) {
      this.changed = false;
      this.attachScrollControllers();
      this.listeners.notify((listener) => this.guard(listener));
    }
    for (const resolve of waiters) resolve();
  }

  /** The routes that can be seen: the topmost page or full-screen dialog and everything above it. */
  layers(): RouteLayer[] {
    this.flush();
    return this.visibleLayers();
  }

  /**
   * A tap on a button, chip, menu entry or menu button; false when the view is disabled or
   * takes no taps, or is a menu button whose route is covered or gone.
   */
  press(view: View): boolean {
    switch (view.kind) {
      case 'button':
      case 'chip':
      case 'menuItem': {
        const onPressed = view.onPressed;
        if (!view.enabled || !onPressed) return false;
        this.runHandler(onPressed);
        return true;
      }
      case 'menuButton':
        if (!view.enabled || this.covered(view)) return false;
        this.runHandler(() => this.openMenu(view));
        return true;
      default:
        return false;
    }
  }

  /** Typing into a text field replaces its text, cut to the field's maximum length; false when disabled. */
  enterText(view: View, text: string): boolean {
    if (view.kind !== 'textField' || !view.enabled) return false;
    // The field's listeners belong to screens: a fault in one is reported like a handler's.
    this.guard(() => (view.controller.text = limitText(text, view.maxLength)));
    return true;
  }

  /** The keyboard's action key on a text field; false when disabled. */
  submit(view: View): boolean {
    if (view.kind !== 'textField' || !view.enabled) return false;
    const onSubmitted = view.onSubmitted;
    if (onSubmitted) this.runHandler(() => onSubmitted(view.controller.text));
    return true;
  }

  /**
   * System back goes to the topmost route: the innermost of its screens that intercepts back
   * gets the press; otherwise the route pops, unless it does not allow back or is the root,
   * where back closes the app.
   */
  systemBack(): void {
    const route = this.navigator.current;
    if (!route) return;
    this.flush();
    const interceptor = innermostInterceptor(route.screen, this.records.get(route)?.tree);
    if (interceptor) {
      this.runHandler(() => interceptor.onBack());
    } else if (!route.backAllowed) {
      return;
    } else if (route === this.navigator.root) {
      this.exitApp();
    } else {
      this.navigator.removeRoute(route);
    }
  }

  /** A tap outside the topmost sheet, dialog or menu; true when that closed it. */
  tapBarrier(): boolean {
    const route = this.navigator.current;
    if (!route || route.opaque || !route.barrierDismissible) return false;
    return this.navigator.removeRoute(route);
  }

  /** Asks the system to close the app, as back on the root does when nothing intercepts it. */
  exitApp(): void {
    this.guard(this.closeApp);
  }

  /** Passes a fault to the error reporting. */
  reportError(error: unknown): void {
    this.onError(error);
  }

  /** Removes every route, the root too, disposing their screens: the app has ended. */
  dispose(): void {
    this.navigator.dispose();
    this.messages.cancel();
  }

  private async openMenu(view: MenuButtonView<unknown>): Promise<void> {
    const owner = this.menuOwners.get(view);
    const value = await this.navigator.push(menuRoute(view.entries(), view.key));
    if (value !== undefined && owner?.mounted !== false) await view.onSelected(value);
  }

  // A second tap on a menu button drawn before its menu opened lands on the menu's barrier.
  private covered(view: MenuButtonView<unknown>): boolean {
    const owner = this.menuOwners.get(view);
    return owner !== undefined && !(owner.mounted && this.navigator.isCurrent(owner.route));
  }

  private mountRoute(route: Route<unknown>): void {
    this.records.set(route, { tree: undefined, dirty: true, embedded: new Set() });
    mountScreen(route.screen, this, route);
  }

  private unmountRoute(route: Route<unknown>): void {
    const record = this.records.get(route);
    this.records.delete(route);
    for (const screen of [...(record?.embedded ?? [])].reverse()) this.guard(() => disposeScreen(screen, route));
    this.guard(() => disposeScreen(route.screen, route));
  }

  private buildRoute(route: Route<unknown>, record: RouteRecord): void {
    record.dirty = false;
    const seen = new Set<Screen>();
    const build = (screen: Screen): View => {
      const tree = screen.build();
      for (const view of ownViews(tree)) {
        if (view.kind === 'menuButton') this.menuOwners.set(view, screen);
        if (view.kind !== 'screen') continue;
        const nested = view.screen;
        if (seen.has(nested) || nested === route.screen) throw new StateError(`${nested.constructor.name} is embedded twice`);
        seen.add(nested);
        if (!record.embedded.has(nested)) {
          record.embedded.add(nested);
          mountScreen(nested, this, route);
        }
        view.child = build(nested);
      }
      return tree;
    };
    try {
      record.tree = build(route.screen);
    } catch (error) {
      // The last good tree stays; so do its embedded screens, which the failed build may not have reached.
      this.reportError(error);
      return;
    }
    // Newest first, as when the route goes: a screen embedded in a dropped one goes before it.
    for (const screen of [...record.embedded].reverse()) {
      if (seen.has(screen)) continue;
      record.embedded.delete(screen);
      this.guard(() => disposeScreen(screen, route));
    }
    this.changed = true;
  }

  private visibleLayers(): RouteLayer[] {
    const routes = this.navigator.routes;
    let first = routes.length - 1;
    while (first > 0 && !routes[first]!.opaque) first--;
    const layers: RouteLayer[] = [];
    for (const route of routes.slice(Math.max(first, 0))) {
      const tree = this.records.get(route)?.tree;
      if (tree) layers.push({ route, tree });
    }
    return layers;
  }

  // A scrolling view that can be seen has a position to move; one that cannot has none.
  private attachScrollControllers(): void {
    const shown = new Set<ScrollController>();
    for (const layer of this.visibleLayers()) {
      for (const view of walk(layer.tree)) if (view.kind === 'scroll' && view.controller) shown.add(view.controller);
    }
    const attached = new Map<ScrollController, () => void>();
    for (const [controller, stopListening] of this.scrollControllers) {
      if (shown.has(controller)) {
        attached.set(controller, stopListening);
      } else {
        stopListening();
        controller.detach();
      }
    }
    for (const controller of shown) {
      if (attached.has(controller)) continue;
      controller.attach();
      attached.set(controller, controller.addAnimationListener(() => this.invalidate()));
    }
    this.scrollControllers = attached;
  }

  private invalidate(): void {
    this.changed = true;
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      if (this.frameScheduled) this.flush();
    });
  }

  private runHandler(handler: () => unknown): void {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.reportError(error);
    }
  }
}

/** The views of `tree` that its screen built: those of an embedded screen are left out. */
function* ownViews(tree: View): Generator<View> {
  yield tree;
  if (tree.kind === 'screen') return;
  for (const child of childrenOf(tree)) yield* ownViews(child);
}

/** The screens embedded directly in `tree`, not those inside another embedded screen. */
function* embeddedViews(tree: View): Generator<EmbeddedScreenView> {
  for (const view of ownViews(tree)) if (view.kind === 'screen') yield view;
}

function innermostInterceptor(screen: Screen, tree: View | undefined): Screen | undefined {
  let found = screen.backPolicy() === 'intercept' ? screen : undefined;
  if (!tree) return found;
  for (const view of embeddedViews(tree)) found = innermostInterceptor(view.screen, view.child) ?? found;
  return found;
}
