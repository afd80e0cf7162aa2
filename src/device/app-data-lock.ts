import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { FileSystemError } from '../errors.js';
import { StartupFailure } from './startup-failure.js';

/** An app data directory that this run holds, with the web view profile inside it. */
export interface HeldAppData {
  readonly webViewProfile: string;
  release(): Promise<void>;
}

/**
 * Takes the app data directory for this run. Two runs on one directory would share the sandbox's
 * files and one Chromium profile, which Chromium refuses, so a second run is told in one line.
 */
export async function holdAppData(home: string): Promise<HeldAppData> {
  try {
    await mkdir(home, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new FileSystemError(`Cannot create the app data directory ${home}: ${(error as Error).message}`, home, { cause: error });
  }
  const webViewProfile = join(home, 'web-views');
  const release = await tryLock(`${webViewProfile}.lock`);
  if (!release) throw new StartupFailure(`Another run of the device host uses the app data directory ${home}. Close it first, or set ZELKO_HOME to another directory.`);
  return { webViewProfile, release: () => release().catch(() => {}) };
}

/**
 * The lock on `path` (proper-lockfile, as the app's other locks), taken without waiting;
 * undefined when another process holds it. A killed run's lock is taken over once stale (10 s).
 */
export async function tryLock(path: string): Promise<(() => Promise<void>) | undefined> {
  try {
    await (await open(path, 'a')).close();
    // A lock lost to a takeover has nothing to tell a run mid-way; its release then does nothing.
    return await lockfile.lock(path, { stale: 10_000, realpath: false, retries: 0, onCompromised: () => {} });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') return undefined;
    throw new FileSystemError(`Cannot lock ${path}: ${(error as Error).message}`, path, { cause: error });
  }
}
