import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError } from '../errors.js';
import { tryLockFile } from '../platform/node/file-lock.js';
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
  const lock = await tryLockFile(`${webViewProfile}.lock`);
  if (!lock) throw new StartupFailure(`Another run of the device host uses the app data directory ${home}. Close it first, or set ZELKO_HOME to another directory.`);
  return { webViewProfile, release: () => lock.release().catch(() => {}) };
}
