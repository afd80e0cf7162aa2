// Entry point: the app to run, and, when this file is run directly, the device host that runs it.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnDeviceHost } from '../device/run-on-device-host.js';
import type { AppPlatform } from '../platform/app-platform.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { OnlineHomeServices } from './home-services-online.js';
import type { PlatformHomeOptions } from './platform-home.js';
import { ZelkoGameMobile } from './zelko-game-mobile.js';

/** The app; without services in `options` its home page runs offline. */
export function main(platform: AppPlatform, options: PlatformHomeOptions = {}): AppDefinition {
  platform.systemChrome.setSystemOverlayStyle({
    statusBarColor: 0x00000000,
    navigationBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
    navigationBarIconBrightness: 'light',
  });
  return new ZelkoGameMobile(platform, options);
}

/** The app as `npm start` runs it: online at the API origin setting, the session in the platform's secure store. */
export function onlineMain(platform: AppPlatform): AppDefinition {
  return main(platform, { services: new OnlineHomeServices(platform.secureStore) });
}

function runDirectly(): boolean {
  const script = process.argv[1];
  return script !== undefined && realpathSync(resolve(script)) === fileURLToPath(import.meta.url);
}

if (runDirectly()) process.exitCode = await runOnDeviceHost(onlineMain, process.argv.slice(2));
