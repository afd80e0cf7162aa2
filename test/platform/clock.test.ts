/*
 * Drives the hand-moved TestClock and then uses it to test withDeadline, so no test waits for real
 * time. Timers run inside clock.advance, which the tests await so that promise continuations get
 * their turn before anything is checked. The pending count shows whether a timer was left behind.
 */
import { describe, expect, it } from 'vitest';
import { withDeadline } from '../../src/platform/clock.js';
import { TimeoutError } from '../../src/errors.js';
import { TestClock } from '../support/test-clock.js';

describe('TestClock', () => {
  it('fires due timers in order, including timers set by fired callbacks', async () => {
    const clock = new TestClock();
    const fired: string[] = [];
    clock.setTimer(150_000, () => fired.push('150s'));
    clock.setTimer(25_000, () => {
      fired.push('25s');
      // Set while the 25_000 callback runs, so it is due at 25_000 + 1_000 = 26_000, inside the
      // same advance to 149_999.
      clock.setTimer(1_000, () => fired.push('26s'));
    });
    const cancelled = clock.setTimer(900_000, () => fired.push('900s'));
    cancelled.cancel();
    await clock.advance(149_999);
    expect(fired).toEqual(['25s', '26s']);
    await clock.advance(1_000_000);
    expect(fired).toEqual(['25s', '26s', '150s']);
    expect(clock.pending).toBe(0);
  });

  it('lets async work that awaits a delay finish within one step', async () => {
    const clock = new TestClock();
    const delay = (ms: number) => new Promise<void>((resolve) => clock.setTimer(ms, resolve));
    let done = false;
    void (async () => {
      await delay(2_000);
      await delay(4_000);
      done = true;
    })();
    // The second delay starts only when the first await resumes at 2_000, so the work ends at
    // 2_000 + 4_000 = 6_000, one millisecond after this step.
    await clock.advance(5_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });
});

describe('withDeadline', () => {
  it('raises the timeout error and aborts the work when the deadline passes', async () => {
    const clock = new TestClock();
    let aborted = false;
    const result = withDeadline(
      clock,
      25_000,
      // Work that fails at once with an error of its own when aborted still gives the timeout error.
      (signal) =>
        new Promise<never>((_, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
      () => new TimeoutError('too slow'),
    );
    // Attached before the clock moves, so the rejection raised during advance already has a
    // handler and arrives as a plain value.
    const outcome = result.catch((error: unknown) => error);
    await clock.advance(25_000);
    expect(String(await outcome)).toBe('TimeoutError: too slow');
    expect(aborted).toBe(true);
  });

  it('gives the result and cancels its timer when the work finishes first', async () => {
    const clock = new TestClock();
    await expect(withDeadline(clock, 1_000, async () => 7, () => new TimeoutError('x'))).resolves.toBe(7);
    expect(clock.pending).toBe(0);
  });
});
