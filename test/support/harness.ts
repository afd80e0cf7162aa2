import {
  DeviceEventHub,
  defaultWindowMetrics,
  type AppLifecycleState,
  type WindowMetrics,
} from '../../src/platform/device-events.js';
import type { WebViewFactory } from '../../src/platform/web-view.js';
import type { AppDefinition } from '../../src/ui/app-definition.js';
import { AppHost } from '../../src/ui/app-host.js';
import type { Navigator } from '../../src/ui/navigator.js';
import type { Route } from '../../src/ui/route.js';
import type { Screen } from '../../src/ui/screen.js';
import { walk, type Color, type View, type ViewKind } from '../../src/ui/views.js';
import { RecordingDisplayChannel } from './recording-display-channel.js';
import { TestClock, settle } from './test-clock.js';

/** Which views to find; every given criterion must hold. */
export interface Finder {
  /** The whole text of a text, button, chip, menu entry, dialog title or title bar. */
  readonly text?: string;
  readonly tooltip?: string;
  /** The hint of a text field. */
  readonly hint?: string;
  readonly key?: string;
  readonly kind?: ViewKind;
}

export interface HarnessOptions {
  clock?: TestClock;
  display?: RecordingDisplayChannel;
  /** Web views for screens that need them: real Chromium pages from test/support/chromium.ts. */
  webViews?: WebViewFactory;
  locale?: string;
  lifecycleState?: AppLifecycleState;
  metrics?: Partial<WindowMetrics>;
  background?: Color;
}

/**
 * An in-memory device for screen tests: the app host on a test clock, device events the test
 * drives, a recording display channel, and finders over the view trees that can be seen.
 * Faults that reach the toolkit's error reporting are kept; `unmount` raises the first one
 * that the test did not take with `takeErrors`.
 */
export class Harness {
  readonly clock: TestClock;
  readonly device: DeviceEventHub;
  readonly display: RecordingDisplayChannel;
  readonly host: AppHost;
  private readonly webViewFactory: WebViewFactory | undefined;
  private readonly errors: unknown[] = [];
  private closeRequests = 0;

  private constructor(options: HarnessOptions) {
    this.clock = options.clock ?? new TestClock();
    this.display = options.display ?? new RecordingDisplayChannel();
    this.webViewFactory = options.webViews;
    this.device = new DeviceEventHub({
      locale: options.locale ?? 'zh-CN',
      lifecycleState: options.lifecycleState ?? 'resumed',
      metrics: { ...defaultWindowMetrics, ...options.metrics },
    });
    this.host = new AppHost({
      clock: this.clock,
      device: this.device,
      closeApp: () => void this.closeRequests++,
      onError: (error) => void this.errors.push(error),
      ...(options.background === undefined ? {} : { background: options.background }),
    });
  }

  /** Runs `root` (or what `makeRoot` makes from the harness's ports) as the app's root screen. */
  static async mount(root: Screen | ((harness: Harness) => Screen), options: HarnessOptions = {}): Promise<Harness> {
    const harness = new Harness(options);
    harness.host.run(typeof root === 'function' ? root(harness) : root);
    await harness.pump();
    return harness;
  }

  /** Runs a whole app, made from the harness's ports, with its theme and home screen. */
  static async mountApp(makeApp: (harness: Harness) => AppDefinition, options: HarnessOptions = {}): Promise<Harness> {
    const harness = new Harness(options);
    harness.host.runApp(makeApp(harness));
    await harness.pump();
    return harness;
  }

  get navigator(): Navigator {
    return this.host.navigator;
  }

  get currentRoute(): Route<unknown> | undefined {
    return this.navigator.current;
  }

  get webViews(): WebViewFactory {
    if (!this.webViewFactory) throw new Error('This harness was mounted without a web view factory');
    return this.webViewFactory;
  }

  /** The app-wide transient message in force. */
  get message(): string | undefined {
    return this.host.message;
  }

  /** How often back on the root asked the system to close the app. */
  get appCloseRequests(): number {
    return this.closeRequests;
  }

  get textInputHideRequests(): number {
    return this.device.textInputHideRequests;
  }

  /** Every view that can be seen and matches, topmost route last. */
  findAll(finder: Finder): View[] {
    return this.host.layers().flatMap((layer) => [...walk(layer.tree)].filter((view) => matches(view, finder)));
  }

  /** The one view that matches; throws when there is none or more than one. */
  find(finder: Finder): View {
    const found = this.findAll(finder);
    if (found.length !== 1) throw new Error(`Expected one view matching ${describe(finder)}, found ${found.length}`);
    return found[0]!;
  }

  exists(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  /** Every text that can be seen, in tree order. */
  texts(): string[] {
    return this.host.layers().flatMap((layer) => [...walk(layer.tree)].map(textOf).filter((text) => text !== undefined));
  }

  /** Taps the one matching view; throws when it is covered by a route above it, disabled, or takes no taps. */
  async tap(finder: Finder): Promise<void> {
    await this.tapView(this.findOnTop(finder));
  }

  /**
   * Taps a view found earlier, which may be stale, as when a player taps twice before the
   * screen redraws. Throws when the view is disabled or takes no taps.
   */
  async tapView(view: View): Promise<void> {
    if (!this.host.press(view)) throw new Error(`${describeView(view)} is disabled or takes no taps`);
    await this.pump();
  }

  async enterText(finder: Finder, text: string): Promise<void> {
    const view = this.findOnTop({ kind: 'textField', ...finder });
    if (!this.host.enterText(view, text)) throw new Error(`${describeView(view)} is disabled`);
    await this.pump();
  }

  /** The keyboard's action key on a text field. */
  async submit(finder: Finder): Promise<void> {
    const view = this.findOnTop({ kind: 'textField', ...finder });
    if (!this.host.submit(view)) throw new Error(`${describeView(view)} is disabled`);
    await this.pump();
  }

  async back(): Promise<void> {
    this.host.systemBack();
    await this.pump();
  }

  /** A tap outside the topmost sheet, dialog or menu; true when that closed it. */
  async tapBarrier(): Promise<boolean> {
    const closed = this.host.tapBarrier();
    await this.pump();
    return closed;
  }

  async setLifecycle(state: AppLifecycleState): Promise<void> {
    this.device.setLifecycleState(state);
    await this.pump();
  }

  /** inactive, hidden, then paused. */
  async sendToBackground(): Promise<void> {
    this.device.sendToBackground();
    await this.pump();
  }

  /** hidden, inactive, then resumed. */
  async returnToForeground(): Promise<void> {
    this.device.returnToForeground();
    await this.pump();
  }

  async setLocale(tag: string): Promise<void> {
    this.device.setLocale(tag);
    await this.pump();
  }

  async setMetrics(change: Partial<WindowMetrics>): Promise<void> {
    this.device.setMetrics(change);
    await this.pump();
  }

  /** Opens the soft keyboard, `height` logical pixels tall. */
  async showKeyboard(height = 300): Promise<void> {
    await this.setMetrics({ bottomViewInset: height * this.device.metrics.devicePixelRatio });
  }

  async hideKeyboard(): Promise<void> {
    await this.setMetrics({ bottomViewInset: 0 });
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.pump();
  }

  /** Lets pending work settle and builds what it changed. */
  async pump(): Promise<void> {
    await settle();
    this.host.flush();
  }

  /** The faults reported so far, which no longer count against `unmount`. */
  takeErrors(): unknown[] {
    return this.errors.splice(0);
  }

  /** Disposes every route; raises the first fault that the test did not take. */
  async unmount(): Promise<void> {
    this.host.dispose();
    await settle();
    const [first] = this.takeErrors();
    if (first !== undefined) throw first;
  }

  // Only the topmost route takes taps; a match below it is covered by that route's barrier.
  private findOnTop(finder: Finder): View {
    const top = this.host.layers().at(-1);
    const found = top ? [...walk(top.tree)].filter((view) => matches(view, finder)) : [];
    if (found.length === 1) return found[0]!;
    if (found.length === 0 && this.exists(finder)) throw new Error(`${describe(finder)} is covered by a route above it`);
    throw new Error(`Expected one view matching ${describe(finder)} in the topmost route, found ${found.length}`);
  }
}

function textOf(view: View): string | undefined {
  switch (view.kind) {
    case 'text':
    case 'button':
      return view.text;
    case 'chip':
    case 'menuItem':
      return view.label;
    case 'dialog':
    case 'titleBar':
      return view.title;
    default:
      return undefined;
  }
}

function tooltipOf(view: View): string | undefined {
  return view.kind === 'button' || view.kind === 'menuButton' ? view.tooltip : undefined;
}

function matches(view: View, finder: Finder): boolean {
  return (
    (finder.kind === undefined || view.kind === finder.kind) &&
    (finder.key === undefined || view.key === finder.key) &&
    (finder.text === undefined || textOf(view) === finder.text) &&
    (finder.tooltip === undefined || tooltipOf(view) === finder.tooltip) &&
    (finder.hint === undefined || (view.kind === 'textField' && view.hint === finder.hint))
  );
}

function describe(finder: Finder): string {
  return JSON.stringify(finder);
}

function describeView(view: View): string {
  const label = textOf(view) ?? tooltipOf(view) ?? view.key;
  return label === undefined ? `The ${view.kind}` : `The ${view.kind} "${label}"`;
}
