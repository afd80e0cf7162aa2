import { PlatformError } from '../../errors.js';

/** Runs a DevTools call, turning a protocol failure (closed target, destroyed context) into a `PlatformError`. */
export async function cdpCall<T>(work: Promise<T>, code = 'web_view_failed'): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new PlatformError(code, message, { cause: error });
  }
}

/** Hands an error out of a browser event callback without breaking the DevTools connection. */
export function surface(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}
