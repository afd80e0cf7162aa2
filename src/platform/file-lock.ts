import { FileSystemError } from '../errors.js';

/**
 * An exclusive lock on a file, held across processes until released. A holder whose refreshes
 * stop (a stalled event loop, a suspended system) may lose it to another process; so before
 * each step that writes, the holder asks whether it still holds it.
 */
export interface HeldFileLock {
  /** The locked file. */
  readonly path: string;
  /** Throws the error of `lostLock` once another process may have taken the lock over. */
  assertHeld(): void;
  /**
   * Shared memory holding, in milliseconds since the epoch, the time until which the lock is
   * surely ours (0 once lost), so that a worker thread can stop in time as well.
   */
  readonly lease: BigInt64Array;
  release(): Promise<void>;
}

export interface FileLocks {
  /** Waits until the lock on `path` is ours; the file is created when missing and never written. */
  acquire(path: string): Promise<HeldFileLock>;
}

/** Whether `lease` (see `HeldFileLock.lease`) still holds at this moment. */
export function leaseHolds(lease: BigInt64Array): boolean {
  return Date.now() < Number(Atomics.load(lease, 0));
}

/** The failure of a holder that lost the lock on `path`: it stops before its next file step. */
export function lostLock(path: string): FileSystemError {
  return new FileSystemError(`The lock on ${path} was lost (not refreshed in time, so another process may hold it); stopped before the next file step`, path);
}

let installed: FileLocks | undefined;

/** Puts the device's file locks in force; the entry point calls it with the platform adapter. */
export function useFileLocks(locks: FileLocks | undefined): void {
  installed = locks;
}

/** The file locks in force, or undefined before the entry point installed them. */
export function currentFileLocks(): FileLocks | undefined {
  return installed;
}
