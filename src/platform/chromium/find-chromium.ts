import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PlatformError } from '../../errors.js';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set (a full path), else the first of the usual
 * names on PATH. Same rule as scripts/setup.mjs, so setup and the app agree.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new PlatformError(
      'chromium_not_found',
      `CHROMIUM_PATH is set to ${configured}, which is not an executable file. Set it to the full path of a Chromium or Chrome executable, or unset it to look on PATH.`,
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new PlatformError(
    'chromium_not_found',
    `Chromium was not found on PATH (${chromiumNames.join(', ')}). Install it with \`sudo apt-get install -y chromium\`, or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.`,
  );
}
