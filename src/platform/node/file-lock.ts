/**
 * File locks over proper-lockfile. Node has no flock(2); proper-lockfile takes the lock by
 * creating a directory beside the file (mkdir is atomic on every local file system, across
 * processes) and keeps refreshing its mtime while held. A lock whose holder died stops being
 * refreshed and is taken over once it is older than `staleMs`, so a killed process never
 * blocks the next start for long.
 *
 * The same takeover can hit a holder that is alive but stalled. The lock's lease tells it:
 * it runs out a margin before the lock could be taken over, counted from the last refresh
 * that proper-lockfile made, and is renewed by each one.
 */
import nodeFs from 'node:fs';
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';
import lockfile from 'proper-lockfile';
import { FileSystemError } from '../../errors.js';
import { type FileLocks, type HeldFileLock, leaseHolds, lostLock } from '../file-lock.js';

export interface NodeFileLockOptions {
  /** Age after which an unrefreshed lock counts as abandoned (at least 2000 ms). */
  staleMs?: number;
}

type Utimes = typeof nodeFs.utimes;
type Rmdir = typeof nodeFs.rmdir;

export function nodeFileLocks(options: NodeFileLockOptions = {}): FileLocks {
  const stale = options.staleMs ?? 10_000;
  // Refreshed four times per stale period, and the lease ends a quarter before it: room for a
  // refresh that comes late, and for the step that began just before the lease ran out.
  const update = Math.max(1_000, stale / 4);
  const margin = stale / 4;
  return {
    async acquire(path: string): Promise<HeldFileLock> {
      const lockDirectory = `${resolve(path)}.lock`;
      const lease = new BigInt64Array(new SharedArrayBuffer(8));
      let lost = false;
      let ownMtimeMs = 0;
      let directoryIsAnother = false;
      // proper-lockfile sets the lock's mtime with utimes, on taking it and on every refresh.
      const fs = Object.create(nodeFs) as typeof nodeFs;
      fs.utimes = ((target: string, atime: Date, mtime: Date, callback: (error: NodeJS.ErrnoException | null) => void) =>
        nodeFs.utimes(target, atime, mtime, (error) => {
          if (!error && !lost && target === lockDirectory) {
            ownMtimeMs = mtime.getTime();
            Atomics.store(lease, 0, BigInt(ownMtimeMs + stale - margin));
          }
          callback(error);
        })) as Utimes;
      // Releasing removes the lock's directory, which after a takeover is another holder's.
      fs.rmdir = ((target: string, callback: (error: NodeJS.ErrnoException | null) => void) =>
        directoryIsAnother && target === lockDirectory ? callback(null) : nodeFs.rmdir(target, callback)) as Rmdir;
      try {
        await (await open(path, 'a')).close();
        const release = await lockfile.lock(path, {
          stale,
          update,
          realpath: false,
          fs,
          retries: { forever: true, minTimeout: 20, maxTimeout: 500, factor: 1.5 },
          onCompromised: () => {
            lost = true;
            Atomics.store(lease, 0, 0n);
          },
        });
        return {
          path,
          lease,
          assertHeld() {
            if (lost || !leaseHolds(lease)) throw lostLock(path);
          },
          async release() {
            if (lost) return;
            if (!leaseHolds(lease)) {
              // Another holder may have taken it over unnoticed: its directory is newer than a stale period after ours.
              const mtimeMs = await nodeFs.promises.stat(lockDirectory).then((stat) => stat.mtimeMs, () => Infinity);
              directoryIsAnother = mtimeMs >= ownMtimeMs + stale;
            }
            await release().catch(() => undefined);
          },
        };
      } catch (error) {
        throw new FileSystemError(`Cannot lock ${path}: ${(error as Error).message}`, path, { cause: error });
      }
    },
  };
}
