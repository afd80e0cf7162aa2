#!/usr/bin/env node
// First step of `npm start`, `npm test`, `npm run check` and `npm run bench`: installs the
// dependencies when they are missing or stale and, unless given --no-chromium, makes sure a
// Chromium can be found.
// Uses nothing but Node itself, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// Stale when any package the lock file pins is missing or at another version in node_modules
// (npm records what it installed in node_modules/.package-lock.json).
function dependenciesStale() {
  const wanted = readJson(join(root, 'package-lock.json'))?.packages;
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!wanted || !installed) return true;
  return Object.entries(wanted).some(([path, entry]) => {
    if (path === '' || entry.optional) return false;
    return installed[path]?.version !== entry.version;
  });
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function canSudo() {
  try {
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// A CJK font so the app's Chinese texts render in web views and screenshots, and a colour
// emoji font so "🎮" and its kind are not empty boxes.
const fontPackages = ['fonts-wqy-microhei', 'fonts-noto-color-emoji'];
const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** Installs Debian packages when apt-get may be run without a password; false when it cannot or fails. */
function aptInstall(packages) {
  const asRoot = process.getuid?.() === 0;
  if (!existsSync('/usr/bin/apt-get') || (!asRoot && !canSudo())) return false;
  // sudo drops the environment, so the non-interactive front end goes on the command line.
  const apt = (...args) => {
    const [command, ...rest] = [...(asRoot ? [] : ['sudo', '-n']), 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    return run(command, rest);
  };
  console.log(`setup: installing from the system packages (apt-get install ${packages.join(' ')})`);
  return apt('update') && apt('install', '-y', '--no-install-recommends', ...packages);
}

/** Installs what is missing; exits the process when it cannot. Type checks and lint need no browser. */
export function setup({ needsChromium = true } = {}) {
  if (dependenciesStale()) {
    console.log('setup: installing dependencies (npm ci)');
    if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1);
  }

  if (needsChromium && !findChromium()) {
    if (process.env.CHROMIUM_PATH) {
      console.error(`setup: CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
      process.exit(1);
    }
    if (!aptInstall(['chromium', ...fontPackages]) || !findChromium()) {
      console.error(
        `setup: Chromium was not found on PATH. Install it with \`sudo apt-get install -y chromium ${fontPackages.join(' ')}\`,\n` +
          'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
      );
      process.exit(1);
    }
  }

  // A Chromium installed before the emoji font was asked for: the font alone, once; pictures
  // merely lack emoji without it, so its absence stops nothing.
  if (needsChromium && existsSync('/usr/share/fonts') && !existsSync(emojiFont) && !aptInstall(fontPackages)) {
    console.warn(`setup: no colour emoji font; emoji draw as empty boxes. Install it with \`sudo apt-get install -y ${fontPackages.join(' ')}\`.`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) setup({ needsChromium: !process.argv.includes('--no-chromium') });
