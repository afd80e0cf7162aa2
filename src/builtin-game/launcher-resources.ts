/**
 * Makes sure a complete, verified installation of the built-in game's resource package exists
 * under the games directory: download (resumable), digest, unpack in a worker into a staging
 * directory, and a final rename. The installation directory changes only by that rename, so
 * no fault ever leaves a half-written installation behind.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Settings, settings as currentSettings } from '../config/settings.js';
import { FormatError, StateError } from '../errors.js';
import { type Clock, systemClock } from '../platform/clock.js';
import { type FileLocks, type HeldFileLock, currentFileLocks } from '../platform/file-lock.js';
import { startExtractionWorker } from './resources/background-extraction.js';
import { fileSystemStep } from './resources/file-system-failure.js';
import { type DownloadProgress, type PackageDownloadLimits, downloadPackage, packageDownloadLimits } from './resources/package-download.js';

export interface LauncherResourcesOptions {
  settings?: Partial<Pick<Settings, 'packageDigest' | 'packageSize' | 'archiveDigest'>>;
  clock?: Clock;
  /** The device's file locks; the ones installed by the entry point when absent. */
  locks?: FileLocks;
  limits?: Partial<PackageDownloadLimits>;
}

const sha256Hex = /^[0-9a-f]{64}$/;

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The package digest that the installation's marker records; another package of the same archive is installed again. */
async function installedPackage(installDir: string): Promise<string | undefined> {
  return readFile(join(installDir, '.installed'), 'utf8').then(
    (text) => text,
    () => undefined,
  );
}

export class LauncherResources {
  private constructor() {}

  /** Returns the installation directory once it holds a complete, verified package. */
  static async prepare(gamesDir: string, api: URL, onProgress: DownloadProgress, options: LauncherResourcesOptions = {}): Promise<string> {
    const release = currentSettings(options.settings);
    if (!sha256Hex.test(release.packageDigest)) throw new FormatError('启动器缺少完整资源的校验信息。');
    const locks = options.locks ?? currentFileLocks();
    if (!locks) throw new StateError('No file locks are installed');
    await fileSystemStep(() => mkdir(gamesDir, { recursive: true }));
    const lock = await locks.acquire(join(gamesDir, 'resources.lock'));
    try {
      return await install(gamesDir, api, onProgress, release, options, lock);
    } finally {
      await lock.release();
    }
  }
}

async function install(
  gamesDir: string,
  api: URL,
  onProgress: DownloadProgress,
  release: Settings,
  options: LauncherResourcesOptions,
  lock: HeldFileLock,
): Promise<string> {
  // Every step that changes the disk first makes sure that the lock is still ours.
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    lock.assertHeld();
    return fileSystemStep(work);
  };
  const installDir = join(gamesDir, `vlm-h5-${release.archiveDigest}`);
  if ((await exists(join(installDir, 'site', 'game', 'index.html'))) && (await installedPackage(installDir)) === release.packageDigest) {
    return installDir;
  }

  // Its start takes longer than a small package's download, so it starts beside the download
  // and is handed the job once the package is verified.
  const extraction = startExtractionWorker();
  try {
    const part = join(gamesDir, `vlm-h5-${release.packageDigest}.part`);
    const url = new URL(`/client-resources/${release.packageDigest}.zip`, api);
    const limits = { ...packageDownloadLimits, ...options.limits };
    // The digest of the whole ".part", taken while it was written.
    const digest = await downloadPackage(url, part, release.packageSize, onProgress, options.clock ?? systemClock, limits, lock);
    onProgress(0, 0);
    if (digest !== release.packageDigest) {
      await step(() => rm(part, { force: true }));
      throw new FormatError('完整资源校验失败，请重试下载。');
    }

    const staging = join(gamesDir, `vlm-h5-${release.packageDigest}.installing`);
    try {
      await step(() => rm(staging, { recursive: true, force: true }));
      await step(() => mkdir(staging));
      await extraction.extract(part, staging, lock);
      if (!(await exists(join(staging, 'release', 'resource-index.json')))) throw new FormatError('首包缺少原画资源索引。');
      await step(() => writeFile(join(staging, '.installed'), release.packageDigest));
      await step(() => rm(installDir, { recursive: true, force: true }));
      await step(() => rename(staging, installDir));
    } catch (error) {
      // After losing the lock the staging directory may be another holder's work.
      await step(() => rm(staging, { recursive: true, force: true })).catch(() => undefined);
      throw error;
    }
    await step(() => rm(staging, { recursive: true, force: true }));
    await step(() => rm(part, { force: true }));
    return installDir;
  } finally {
    extraction.stop();
  }
}
