import { expect } from 'vitest';

export interface EventuallyOptions {
  /** How long to keep trying; 10 s unless told. */
  timeoutMs?: number;
  /** The pause between two tries. */
  intervalMs?: number;
  /** What is waited for, named in the failure. */
  what?: string;
}

/**
 * Retries `check` until it passes: it returns without throwing, and not `false`. Gives what
 * it returned; on time out, raises the last failure. Real sockets, files and Chromium can be
 * slow on a loaded machine, so the default waits long before it gives up. It runs outside
 * the test runner too (the gallery), which vi.waitFor does not.
 */
export async function eventually<T>(check: () => T | Promise<T>, options: EventuallyOptions = {}): Promise<Exclude<T, false>> {
  const { timeoutMs = 10_000, intervalMs = 10, what = 'the condition' } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await check();
      expect(value, what).not.toBe(false);
      return value as Exclude<T, false>;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
