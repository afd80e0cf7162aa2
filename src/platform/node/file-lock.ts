/**
 * File locks over proper-lockfile. Node has no flock(2); proper-lockfile takes the lock by
 * creating a directory beside the file (mkdir is atomic on every local file system, across
 * processes) and keeps refreshing its mtime while held. A lock whose holder died stops being
 * refreshed and is taken over once it is older than `staleMs`, so a killed process never
 * blocks the next start for long.
 */
import { open } from 'node:fs/promises';
import lockfile from 'proper-lockfile';
import { FileSystemError } from '../../errors.js';
import type { FileLocks, HeldFileLock } from '../file-lock.js';

export interface NodeFileLockOptions {
  /** Age after which an unrefreshed lock counts as abandoned (at least 2000 ms). */
  staleMs?: number;
}

/** Takes the lock, retrying as `retries` says; a lock that proper-lockfile finds held throws ELOCKED. */
async function lock(path: string, staleMs: number, retries: lockfile.LockOptions['retries']): Promise<HeldFileLock> {
  await (await open(path, 'a')).close();
  let compromised = false;
  const release = await lockfile.lock(path, {
    stale: staleMs,
    realpath: false,
    retries,
    // A lock that could not be refreshed in time may have been taken over; there is no
    // one to tell mid-operation, so the release just skips the directory it no longer owns.
    onCompromised: () => void (compromised = true),
  });
  return {
    async release() {
      if (!compromised) await release();
    },
  };
}

function lockFailure(path: string, error: unknown): FileSystemError {
  return new FileSystemError(`Cannot lock ${path}: ${(error as Error).message}`, path, { cause: error });
}

export function nodeFileLocks(options: NodeFileLockOptions = {}): FileLocks {
  const stale = options.staleMs ?? 10_000;
  return {
    async acquire(path: string): Promise<HeldFileLock> {
      try {
        return await lock(path, stale, { forever: true, minTimeout: 20, maxTimeout: 500, factor: 1.5 });
      } catch (error) {
        throw lockFailure(path, error);
      }
    },
  };
}

/** Takes the lock on `path` if no one holds it, without waiting; undefined when another process does. */
export async function tryLockFile(path: string, options: NodeFileLockOptions = {}): Promise<HeldFileLock | undefined> {
  try {
    return await lock(path, options.staleMs ?? 10_000, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') return undefined;
    throw lockFailure(path, error);
  }
}
