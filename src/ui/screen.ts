import { StateError } from '../errors.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceEvents } from '../platform/device-events.js';
import type { Navigator } from './navigator.js';
import type { Route } from './route.js';
import type { View } from './views.js';

/** How system back treats a screen's route: pop it, or leave it and call the screen's `onBack`. */
export type BackPolicy = 'pop' | 'intercept';

/** What a screen uses of the app host that mounted it. */
export interface ScreenHost {
  readonly clock: Clock;
  readonly device: DeviceEvents;
  readonly navigator: Navigator;
  /** Shows a transient message for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
  markNeedsBuild(route: Route<unknown>): void;
  /** Resolves once the frame being built has been drawn. */
  endOfFrame(): Promise<void>;
  exitApp(): void;
  /** Faults that no caller can take go here, never to a page. */
  reportError(error: unknown): void;
}

interface Mount {
  readonly host: ScreenHost;
  readonly route: Route<unknown>;
  disposed: boolean;
}

const mounts = new WeakMap<Screen, Mount>();

/**
 * A screen holds its state and its operations; `build()` derives a view tree from that state.
 * An operation that awaits checks `mounted` afterwards and drops its result once the screen
 * has gone. The app host mounts a screen when its route is pushed (or when a parent first
 * embeds it), then calls `initState`; it calls `dispose` when the route is popped.
 *
 * @example
 * class Retry extends Screen {
 *   private failed = false;
 *   override build(): View {
 *     return center(this.failed ? textButton('重试', () => this.load()) : spinner());
 *   }
 *   private async load(): Promise<void> {
 *     const ok = await attempt();
 *     if (!this.mounted) return;
 *     this.setState(() => (this.failed = !ok));
 *   }
 * }
 */
export abstract class Screen {
  /** True from mounting until disposal. */
  get mounted(): boolean {
    const mount = mounts.get(this);
    return mount !== undefined && !mount.disposed;
  }

  get host(): ScreenHost {
    return this.mount().host;
  }

  /** The route the screen is shown in (for an embedded screen, its parent's route). */
  get route(): Route<unknown> {
    return this.mount().route;
  }

  get navigator(): Navigator {
    return this.host.navigator;
  }

  /** Runs work without waiting; a fault in it goes to the toolkit's error reporting, never to a page. */
  detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.host.reportError(error));
  }

  /**
   * True while the screen shows a stand-in for content on its way (a loading view, or a page
   * waiting for what it asked for); a picture of the app taken meanwhile would show the stand-in.
   */
  get contentPending(): boolean {
    return false;
  }

  /** Called once, after mounting and before the first build. */
  initState(): void {}

  abstract build(): View;

  /** Runs `change`, then asks for a rebuild. After disposal it is a fault, as a stale operation forgot `mounted`. */
  setState(change?: () => void): void {
    const mount = mounts.get(this);
    if (mount?.disposed) throw new StateError(`setState() called on ${this.constructor.name} after dispose()`);
    change?.();
    mount?.host.markNeedsBuild(mount.route);
  }

  /** Called once when the screen goes away; release timers, observers and controllers here. */
  dispose(): void {}

  backPolicy(): BackPolicy {
    return 'pop';
  }

  /** System back on this screen's route while `backPolicy()` is "intercept". */
  onBack(): void | Promise<void> {}

  /** Closes this screen's route with `result`, if it is still shown. */
  close(result?: unknown): void {
    if (this.mounted) this.navigator.removeRoute(this.route, result);
  }

  private mount(): Mount {
    const mount = mounts.get(this);
    if (!mount) throw new StateError(`${this.constructor.name} is not mounted`);
    return mount;
  }
}

/**
 * The context a screen hands to code that opens routes or builds screens for it: its host,
 * navigator and route, and whether it is still shown.
 */
export type ScreenContext = Pick<Screen, 'mounted' | 'host' | 'navigator' | 'route'>;

/** Mounts `screen` in `route` and runs its `initState`. The app host's part. */
export function mountScreen(screen: Screen, host: ScreenHost, route: Route<unknown>): void {
  if (mounts.has(screen)) throw new StateError(`${screen.constructor.name} cannot be mounted twice`);
  mounts.set(screen, { host, route, disposed: false });
  screen.initState();
}

/**
 * Marks `screen` as gone from `route` and runs its `dispose`. The app host's part. A screen
 * mounted in another route (a failed attempt to show it twice) is left alone.
 */
export function disposeScreen(screen: Screen, route: Route<unknown>): void {
  const mount = mounts.get(screen);
  if (!mount || mount.disposed || mount.route !== route) return;
  mount.disposed = true;
  screen.dispose();
}

/** A screen whose view comes from a function, for dialogs and sheets that need no state of their own. */
export class BuilderScreen extends Screen {
  constructor(private readonly builder: (screen: BuilderScreen) => View) {
    super();
  }

  override build(): View {
    return this.builder(this);
  }
}
