import { ArgumentError } from '../errors.js';

/**
 * What the device tells the app: its lifecycle, the system locale and the window's metrics,
 * plus the one request the app makes of the soft keyboard (hide it). Screens register as
 * observers when they are created and unregister when they are disposed.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface WindowMetrics {
  /** Logical size, in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The system's padding (status and navigation bars), in logical pixels: what a safe area avoids. */
  readonly padding: EdgeInsets;
  /** The bottom view inset in physical pixels: the height of the soft keyboard, 0 while it is hidden. */
  readonly bottomViewInset: number;
}

export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

export function physicalSize(metrics: WindowMetrics): PhysicalSize {
  return { width: metrics.width * metrics.devicePixelRatio, height: metrics.height * metrics.devicePixelRatio };
}

export function keyboardShown(metrics: WindowMetrics): boolean {
  return metrics.bottomViewInset > 0;
}

/** A phone-sized window: 390 × 844 logical pixels at three physical pixels each. */
export const defaultWindowMetrics: WindowMetrics = Object.freeze({
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  padding: Object.freeze({ top: 24, right: 0, bottom: 16, left: 0 }),
  bottomViewInset: 0,
});

export interface DeviceObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  /** The system locale changed; `locale` is a BCP 47 tag. */
  didChangeLocales?(locale: string): void;
  didChangeMetrics?(metrics: WindowMetrics): void;
}

export interface DeviceEvents {
  readonly lifecycleState: AppLifecycleState;
  /** The system locale as a BCP 47 tag, such as "zh-CN". */
  readonly locale: string;
  readonly metrics: WindowMetrics;
  addObserver(observer: DeviceObserver): void;
  removeObserver(observer: DeviceObserver): void;
  /** Asks the system text input to hide the soft keyboard. */
  hideTextInput(): void;
}

export interface DeviceEventHubOptions {
  lifecycleState?: AppLifecycleState;
  locale?: string;
  metrics?: WindowMetrics;
}

/**
 * The device events that whoever plays the device (the device host, the test harness) drives:
 * each change is stored, then told to every observer registered at that moment.
 */
export class DeviceEventHub implements DeviceEvents {
  private state: AppLifecycleState;
  private tag: string;
  private window: WindowMetrics;
  private readonly observers = new Set<DeviceObserver>();
  private hideRequests = 0;

  constructor(options: DeviceEventHubOptions = {}) {
    this.state = options.lifecycleState ?? 'resumed';
    this.tag = canonicalLocale(options.locale ?? 'zh-CN');
    this.window = validMetrics(options.metrics ?? defaultWindowMetrics);
  }

  get lifecycleState(): AppLifecycleState {
    return this.state;
  }

  get locale(): string {
    return this.tag;
  }

  get metrics(): WindowMetrics {
    return this.window;
  }

  /** How many times the app asked to hide the soft keyboard. */
  get textInputHideRequests(): number {
    return this.hideRequests;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  addObserver(observer: DeviceObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: DeviceObserver): void {
    this.observers.delete(observer);
  }

  hideTextInput(): void {
    this.hideRequests++;
    if (keyboardShown(this.window)) this.setMetrics({ bottomViewInset: 0 });
  }

  setLifecycleState(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.notify(() => this.state === state, (observer) => observer.didChangeAppLifecycleState?.(state));
  }

  /** Leaving the foreground passes through every state on the way, as a phone reports it. */
  sendToBackground(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.setLifecycleState(state);
  }

  returnToForeground(): void {
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.setLifecycleState(state);
  }

  setLocale(tag: string): void {
    const locale = canonicalLocale(tag);
    if (locale === this.tag) return;
    this.tag = locale;
    this.notify(() => this.tag === locale, (observer) => observer.didChangeLocales?.(locale));
  }

  setMetrics(change: Partial<WindowMetrics>): void {
    const metrics = validMetrics({ ...this.window, ...change });
    this.window = metrics;
    this.notify(() => this.window === metrics, (observer) => observer.didChangeMetrics?.(metrics));
  }

  /**
   * Every observer hears of the change even when an earlier one throws; the first error is raised
   * after. An observer that makes a newer change meanwhile has told everyone of that one, so the
   * rest do not hear the stale one after it.
   */
  private notify(current: () => boolean, tell: (observer: DeviceObserver) => void): void {
    const errors: unknown[] = [];
    for (const observer of [...this.observers]) {
      if (!current()) break;
      if (!this.observers.has(observer)) continue;
      try {
        tell(observer);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}

function canonicalLocale(tag: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical) return canonical;
  } catch {
    // reported below
  }
  throw new ArgumentError(`Invalid BCP 47 language tag: ${tag}`);
}

function validMetrics(metrics: WindowMetrics): WindowMetrics {
  const { width, height, devicePixelRatio, bottomViewInset, padding } = metrics;
  const sizes = [width, height, bottomViewInset, padding.top, padding.right, padding.bottom, padding.left];
  if (!sizes.every((size) => Number.isFinite(size) && size >= 0) || !(devicePixelRatio > 0) || !Number.isFinite(devicePixelRatio)) {
    throw new ArgumentError('Window metrics must be finite, not negative, with a positive pixel ratio.');
  }
  return Object.freeze({ width, height, devicePixelRatio, bottomViewInset, padding: Object.freeze({ ...padding }) });
}
