import type { AppDirectories } from './app-directories.js';
import type { AssetBundle } from './asset-bundle.js';
import type { Clock } from './clock.js';
import type { DeviceEvents } from './device-events.js';
import type { DisplayChannel } from './display-channel.js';
import type { SecureStore } from './secure-store.js';
import type { WebViewFactory } from './web-view.js';

/** Colours and icon brightness of the system bars drawn over the app. */
export interface SystemOverlayStyle {
  /** 0xAARRGGBB; 0x00000000 is transparent. */
  statusBarColor: number;
  navigationBarColor: number;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarIconBrightness: 'light' | 'dark';
}

export interface SystemChrome {
  setSystemOverlayStyle(style: SystemOverlayStyle): void;
}

/** Every port the app is given by whoever plays the device (the device host, the test harness). */
export interface AppPlatform {
  readonly clock: Clock;
  readonly device: DeviceEvents;
  readonly webViews: WebViewFactory;
  readonly displayChannel: DisplayChannel;
  readonly assets: AssetBundle;
  readonly secureStore: SecureStore;
  readonly directories: AppDirectories;
  readonly systemChrome: SystemChrome;
}
