import { ArgumentError, StateError } from '../errors.js';
import type { WindowMetrics } from '../platform/device-events.js';
import type { Screen } from './screen.js';

export type RouteKind = 'page' | 'fullScreenDialog' | 'bottomSheet' | 'dialog' | 'menu';

export interface SheetLimits {
  /** Logical pixels. */
  readonly maxWidth: number;
  /** Of the window's height, 0 to 1. */
  readonly maxHeightFraction: number;
}

interface RouteOptions {
  readonly barrierDismissible: boolean;
  readonly backAllowed: boolean;
  readonly sheet?: SheetLimits;
}

/**
 * One entry of the navigator's stack. `result` completes when the route is removed, with the
 * value it was popped with (undefined when it was dismissed).
 */
export class Route<T = unknown> {
  readonly result: Promise<T | undefined>;
  readonly barrierDismissible: boolean;
  /** Whether system back may pop the route (an intercepting screen still gets the press). */
  readonly backAllowed: boolean;
  readonly sheet: SheetLimits | undefined;
  // Untyped so that a Route<string> is also a Route<unknown>; results come from pop(result?: unknown).
  private settle!: (value: unknown) => void;
  private state: 'new' | 'active' | 'removed' = 'new';

  constructor(
    readonly kind: RouteKind,
    readonly screen: Screen,
    options: RouteOptions,
  ) {
    this.barrierDismissible = options.barrierDismissible;
    this.backAllowed = options.backAllowed;
    this.sheet = options.sheet;
    this.result = new Promise<T | undefined>((resolve) => (this.settle = resolve as (value: unknown) => void));
  }

  /** Pages and full-screen dialogs cover everything below; the others lie over a barrier. */
  get opaque(): boolean {
    return this.kind === 'page' || this.kind === 'fullScreenDialog';
  }

  get isActive(): boolean {
    return this.state === 'active';
  }

  /** The largest size a bottom sheet may take in a window, in logical pixels. */
  sheetSize(metrics: WindowMetrics): { maxWidth: number; maxHeight: number } | undefined {
    return this.sheet && { maxWidth: Math.min(this.sheet.maxWidth, metrics.width), maxHeight: metrics.height * this.sheet.maxHeightFraction };
  }

  /** The navigator's part: the route enters the stack. */
  activate(): void {
    if (this.state !== 'new') throw new StateError('A route can be pushed only once');
    this.state = 'active';
  }

  /** The navigator's part: the route left the stack. */
  complete(result: unknown): void {
    this.state = 'removed';
    this.settle(result);
  }
}

export function pageRoute<T = unknown>(screen: Screen): Route<T> {
  return new Route<T>('page', screen, { barrierDismissible: false, backAllowed: true });
}

export function fullScreenDialogRoute<T = unknown>(screen: Screen): Route<T> {
  return new Route<T>('fullScreenDialog', screen, { barrierDismissible: false, backAllowed: true });
}

export interface BottomSheetOptions extends Partial<SheetLimits> {
  /** A tap on the barrier closes the sheet; true unless told. */
  readonly dismissible?: boolean;
}

export function bottomSheetRoute<T = unknown>(screen: Screen, options: BottomSheetOptions = {}): Route<T> {
  const maxHeightFraction = options.maxHeightFraction ?? 9 / 16;
  if (!(maxHeightFraction > 0 && maxHeightFraction <= 1)) throw new ArgumentError('maxHeightFraction must be above 0 and at most 1.');
  return new Route<T>('bottomSheet', screen, {
    barrierDismissible: options.dismissible ?? true,
    backAllowed: true,
    sheet: { maxWidth: options.maxWidth ?? Infinity, maxHeightFraction },
  });
}

export interface DialogOptions {
  readonly barrierDismissible: boolean;
  /** System back closes the dialog; true unless told. */
  readonly backAllowed?: boolean;
}

export function dialogRoute<T = unknown>(screen: Screen, options: DialogOptions): Route<T> {
  return new Route<T>('dialog', screen, { barrierDismissible: options.barrierDismissible, backAllowed: options.backAllowed ?? true });
}
