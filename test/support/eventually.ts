import { vi } from 'vitest';

/**
 * Retries `check` until it passes. Real sockets, files and Chromium can be slow on a loaded
 * machine, so this waits far longer than vi.waitFor's default second before it gives up.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 10 });
}
