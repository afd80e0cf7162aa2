import type { Clock, Timer } from '../../src/platform/clock.js';

interface PendingTimer {
  due: number;
  order: number;
  callback: () => void;
  cancelled: boolean;
}

/** Lets the event loop run pending promise chains and I/O callbacks. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told. `advance(ms)` fires every timer that falls due within
 * the step in due order (ties in the order they were set), letting async work settle after
 * each, so a timer set by a fired callback within the step fires too.
 */
export class TestClock implements Clock {
  private current: number;
  private timers: PendingTimer[] = [];
  private nextOrder = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimer(ms: number, callback: () => void): Timer {
    const timer: PendingTimer = { due: this.current + Math.max(0, ms), order: this.nextOrder++, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** Milliseconds until the next timer falls due, or undefined when none waits. */
  get nextDelay(): number | undefined {
    const due = this.timers.filter((timer) => !timer.cancelled).map((timer) => timer.due);
    return due.length === 0 ? undefined : Math.min(...due) - this.current;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      this.timers = this.timers.filter((timer) => !timer.cancelled);
      const next = this.timers
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.current = next.due;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }
}
