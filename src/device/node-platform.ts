import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError } from '../errors.js';
import { systemClock } from '../platform/clock.js';
import type { AppPlatform } from '../platform/app-platform.js';
import { ChromiumEngine } from '../platform/chromium/chromium-engine.js';
import { DeviceEventHub } from '../platform/device-events.js';
import { NodeAppDirectories, appHome } from '../platform/node/app-directories.js';
import { NodeAssetBundle } from '../platform/node/asset-bundle.js';
import { type HeldFileLock, useFileLocks } from '../platform/file-lock.js';
import { nodeFileLocks, tryLockFile } from '../platform/node/file-lock.js';
import { FileSecureStore } from '../platform/node/secure-store.js';
import { HostDisplayChannel } from './host-display-channel.js';
import { HostSystemChrome } from './host-system-chrome.js';
import { OutsideAppPanel } from './outside-app-panel.js';
import { StartupFailure } from './startup-failure.js';

export interface NodePlatformOptions {
  /** Opens a checkout URL outside the app; false when nothing could. */
  openCheckout(url: string): Promise<boolean>;
  /** Display methods to answer as missing. */
  unimplemented?: Iterable<string>;
  locale?: string;
  /** Keep web view storage in the app data directory across runs, as a phone does (one run at a time). */
  keepWebViewProfile?: boolean;
}

/** The app's ports on a desktop, and the adapters behind them that the device host drives. */
export interface NodePlatform {
  readonly platform: AppPlatform;
  readonly engine: ChromiumEngine;
  readonly device: DeviceEventHub;
  readonly chrome: HostSystemChrome;
  readonly panel: OutsideAppPanel;
  readonly assets: NodeAssetBundle;
  close(): Promise<void>;
}

/** The desktop's locale as a BCP 47 tag, from the usual environment variables ("zh_CN.UTF-8" gives "zh-CN"). */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.', 1)[0]!.replace('_', '-');
  try {
    if (tag && tag !== 'C' && tag !== 'POSIX') return Intl.getCanonicalLocales(tag)[0] ?? 'zh-CN';
  } catch {
    // not a language tag
  }
  return 'zh-CN';
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  useFileLocks(nodeFileLocks());
  const assets = new NodeAssetBundle();
  const home = appHome();
  const directories = new NodeAppDirectories(home);
  const profile = options.keepWebViewProfile ? await lockWebViewProfile(home) : undefined;
  let engine: ChromiumEngine;
  let secureStore: FileSecureStore;
  try {
    secureStore = await FileSecureStore.open(join(await directories.supportDirectory(), 'secure-store'), directories.keyDirectory());
    engine = await ChromiumEngine.launch({ assets, clock: systemClock, ...(profile ? { userDataDir: profile.directory } : {}) });
  } catch (error) {
    await profile?.lock.release().catch(() => {});
    throw error;
  }
  const device = new DeviceEventHub({ locale: options.locale ?? systemLocale() });
  const chrome = new HostSystemChrome();
  const panel = new OutsideAppPanel();
  const displayChannel = new HostDisplayChannel(
    {
      setFullscreen: (on) => chrome.setFullscreen(on),
      share: (text) => void panel.add('share', text),
      bypassHttpCache: (viewId) => engine.bypassHttpCache(viewId),
      setCookies: (url, values) => engine.setCookies(url, values),
      openCheckout: (url) => options.openCheckout(url),
    },
    { unimplemented: options.unimplemented ?? [] },
  );
  const platform: AppPlatform = {
    clock: systemClock,
    device,
    webViews: engine,
    displayChannel,
    assets,
    secureStore,
    directories,
    systemChrome: chrome,
  };
  const close = async () => {
    await engine.close();
    await profile?.lock.release().catch(() => {});
  };
  return { platform, engine, device, chrome, panel, assets, close };
}

/** The kept web view profile, once this run holds it; a second run on the same data directory is told so. */
async function lockWebViewProfile(home: string): Promise<{ directory: string; lock: HeldFileLock }> {
  const directory = join(home, 'web-views');
  try {
    await mkdir(home, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new FileSystemError(`Cannot create the app data directory ${home}: ${(error as Error).message}`, home, { cause: error });
  }
  const lock = await tryLockFile(`${directory}.lock`);
  if (!lock) {
    throw new StartupFailure(`Another run of the device host uses the app data directory ${home}. Close it first, or set ZELKO_HOME to another directory.`);
  }
  return { directory, lock };
}
