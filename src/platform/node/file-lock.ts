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

export function nodeFileLocks(options: NodeFileLockOptions = {}): FileLocks {
  const stale = options.staleMs ?? 10_000;
  return {
    async acquire(path: string): Promise<HeldFileLock> {
      try {
        await (await open(path, 'a')).close();
        let compromised = false;
        const release = await lockfile.lock(path, {
          stale,
          realpath: false,
          retries: { forever: true, minTimeout: 20, maxTimeout: 500, factor: 1.5 },
          // A lock that could not be refreshed in time may have been taken over; there is no
          // one to tell mid-operation, so the release just skips the directory it no longer owns.
          onCompromised: () => void (compromised = true),
        });
        return {
          async release() {
            if (!compromised) await release();
          },
        };
      } catch (error) {
        throw new FileSystemError(`Cannot lock ${path}: ${(error as Error).message}`, path, { cause: error });
      }
    },
  };
}
