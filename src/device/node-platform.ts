import { join } from 'node:path';
import { systemClock } from '../platform/clock.js';
import type { AppPlatform } from '../platform/app-platform.js';
import { ChromiumEngine, type ChromiumEngineOptions } from '../platform/chromium/chromium-engine.js';
import { DeviceEventHub, defaultWindowMetrics } from '../platform/device-events.js';
import { NodeAppDirectories } from '../platform/node/app-directories.js';
import { NodeAssetBundle } from '../platform/node/asset-bundle.js';
import { useFileLocks } from '../platform/file-lock.js';
import { nodeFileLocks } from '../platform/node/file-lock.js';
import { FileSecureStore, keyFileSource } from '../platform/node/secure-store.js';
import { type DeviceProfile, defaultDeviceProfile, profileMetrics } from './device-profiles.js';
import { settings } from '../config/settings.js';
import { diagnose } from '../platform/diagnostics.js';
import { HostDisplayChannel } from './host-display-channel.js';
import { shareSheetText } from './share-sheet.js';
import { HostSystemChrome } from './host-system-chrome.js';
import { OutsideAppPanel } from './outside-app-panel.js';

export interface NodePlatformOptions {
  /** The app's name, which its share sheet shows. */
  appName: string;
  /** Opens a checkout URL outside the app; false when nothing could. */
  openCheckout(url: string): Promise<boolean>;
  /** Display methods to answer as missing. */
  unimplemented?: Iterable<string>;
  locale?: string;
  /** The device played at start; the default phone when absent. */
  profile?: DeviceProfile;
  /** Serves the web views' DevTools protocol (`--inspect`). */
  inspect?: ChromiumEngineOptions['inspect'];
  /** The app data directory; `appHome()` when absent. */
  home?: string;
  /** False keeps the secure store's key in a key file under `home`, never in the OS keyring (tests). */
  keyring?: boolean;
  /** A Chromium profile kept across runs for the web views' storage, as a phone keeps it; temporary when absent. */
  webViewProfile?: string;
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
  const directories = new NodeAppDirectories(options.home);
  const storePath = join(await directories.supportDirectory(), 'secure-store');
  const secureStore =
    options.keyring === false
      ? new FileSecureStore(storePath, keyFileSource(join(directories.keyDirectory(), 'secure-store.key')))
      : await FileSecureStore.open(storePath, directories.keyDirectory());
  const profile = options.profile ?? defaultDeviceProfile;
  const engine = await ChromiumEngine.launch({
    assets,
    clock: systemClock,
    viewSize: { width: profile.width, height: profile.height },
    ...(options.inspect === undefined ? {} : { inspect: options.inspect }),
    ...(options.webViewProfile === undefined ? {} : { userDataDir: options.webViewProfile }),
  });
  const device = new DeviceEventHub({ locale: options.locale ?? systemLocale(), metrics: profileMetrics(profile, defaultWindowMetrics, false) });
  const chrome = new HostSystemChrome();
  const panel = new OutsideAppPanel();
  const displayChannel = new HostDisplayChannel(
    {
      setFullscreen: (on) => chrome.setFullscreen(on),
      share: (text) => {
        diagnose('share', `Share request ${JSON.stringify(text)}`);
        panel.add('share', shareSheetText(text, options.appName, settings().webDomain));
      },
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
  return { platform, engine, device, chrome, panel, assets, close: () => engine.close() };
}
