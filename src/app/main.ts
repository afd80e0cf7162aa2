// Entry point: the app to run, and, when this file is run directly, the device host that runs it.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnDeviceHost } from '../device/run-on-device-host.js';
import type { AppPlatform } from '../platform/app-platform.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { ZelkoGameMobile } from './zelko-game-mobile.js';

export function main(platform: AppPlatform): AppDefinition {
  platform.systemChrome.setSystemOverlayStyle({
    statusBarColor: 0x00000000,
    navigationBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
    navigationBarIconBrightness: 'light',
  });
  return new ZelkoGameMobile(platform);
}

function runDirectly(): boolean {
  const script = process.argv[1];
  return script !== undefined && realpathSync(resolve(script)) === fileURLToPath(import.meta.url);
}

if (runDirectly()) process.exitCode = await runOnDeviceHost(main, process.argv.slice(2));
