/** An exclusive lock on a file, held across processes until released. */
export interface HeldFileLock {
  release(): Promise<void>;
}

export interface FileLocks {
  /** Waits until the lock on `path` is ours; the file is created when missing and never written. */
  acquire(path: string): Promise<HeldFileLock>;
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
