// The app's cold start and its memory at home, against a bare headless Chromium on the same
// packaged home page: `npm start -- --headless --screenshot FILE` until the picture is written
// against `chromium --headless --screenshot` of the page, and, in fresh processes, the app's
// own process and its whole tree (node and its Chromium) once a viewer shows the home, against
// a bare Chromium launched as the app's engine launches it, showing the page, by RSS and PSS.
// The cold start is timed on the app data and the Chromium profile that an untimed start left,
// as an installed app finds them; first starts, with neither, are a row of their own. Each
// memory run has app data of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { ChromiumBrowser } from '../src/platform/chromium/chromium-browser.js';
import { chromiumFlags, chromiumLaunchOptions, leanDisabledFeatures } from '../src/platform/chromium/launch-flags.js';
import { type BenchRow, alternate, median, ms, skippedRow, timedShell, waitForLine } from './support/bench-tools.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const homePage = pathToFileURL(join(root, 'assets/mobile/index.html')).href;
const phone = { width: 390, height: 844 };
const mebibyte = 1024 * 1024;

const figures = {
  start: 'cold start: npm start --screenshot vs bare headless Chromium --screenshot of the home page (time)',
  firstStart: 'first start (no app data yet) vs bare headless Chromium --screenshot with a new profile (time)',
  own: "memory: the app's own process at home (RSS, fresh process)",
  treeRss: 'memory: the whole tree at home vs bare Chromium showing the home page (RSS)',
  treePss: 'memory: the whole tree at home vs bare Chromium showing the home page (PSS)',
};

function chromiumPath(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

function appRun(home: string, args: string[]): ChildProcess {
  return spawn('npm', ['start', '--silent', '--', '--headless', ...args], { cwd: root, env: { ...process.env, ZELKO_HOME: home }, stdio: ['ignore', 'pipe', 'inherit'] });
}

/** One start to the written picture; `home` is kept unless `fresh`, as an installed app keeps its data. */
async function ourStart(home: string, picture: string, fresh: boolean): Promise<number> {
  const started = performance.now();
  const child = appRun(home, ['--screenshot', picture]);
  await waitForLine(child, /Wrote /);
  const time = performance.now() - started;
  await exited(child);
  if (fresh) await rm(home, { recursive: true, force: true });
  return time;
}

/** At its fastest: without the features that the app's engine also turns off for a headless run. */
function bareArgs(profile: string): string[] {
  return [
    ...chromiumFlags(undefined),
    '--headless',
    '--disable-gpu',
    `--disable-features=${leanDisabledFeatures.join(',')}`,
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

async function bareStart(executable: string, profile: string, picture: string, fresh: boolean): Promise<number> {
  const args = [...bareArgs(profile), `--window-size=${phone.width},${phone.height}`, `--screenshot=${picture}`, homePage];
  const time = await timedShell('"$@" > /dev/null 2>&1', [executable, ...args]);
  if (fresh) await rm(profile, { recursive: true, force: true });
  return time;
}

interface Memory {
  rss: number;
  pss: number;
}

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(/^\d+ \(.*\) \S (\d+)/s.exec(readFileSync(`/proc/${name}/stat`, 'utf8'))![1]);
      tree.set(parent, [...(tree.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return tree;
}

function descendants(pid: number, tree = children()): number[] {
  return [pid, ...(tree.get(pid) ?? []).flatMap((child) => descendants(child, tree))];
}

/** RSS and PSS of `pids` in bytes, from their smaps_rollup. */
function memoryOf(pids: readonly number[]): Memory {
  const total = { rss: 0, pss: 0 };
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total.rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      total.pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

const entryPoint = 'scripts/start.mjs';

/** The process that runs the app itself: the one under `npm start` whose command line names the entry point and whose parent does not. */
function appProcess(npm: number): number | undefined {
  const cmdline = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const tree = children();
  const runsApp = (pid: number) => cmdline(pid).includes(entryPoint) && (tree.get(pid) ?? []).every((child) => !cmdline(child).includes(entryPoint));
  return descendants(npm, tree).find(runsApp);
}

type Viewer = Awaited<ReturnType<typeof chromium.launch>>;

async function ourMemory(viewerBrowser: Viewer, dir: string, round: number): Promise<Memory & { own: number }> {
  const home = join(dir, `memory-home-${round}`);
  const child = appRun(home, []);
  let app: number | undefined;
  try {
    const [, url] = await waitForLine(child, /open (http:\/\/\S+) in a browser/);
    const viewer = await viewerBrowser.newPage({ viewport: { width: 1200, height: 1000 } });
    await viewer.goto(url!);
    await viewer.waitForFunction(
      () => {
        const stats = (window as { zelkoViewer?: { scenes: number; frames: number; waitingWebViews: number } }).zelkoViewer;
        return stats !== undefined && stats.scenes > 0 && stats.frames > 0 && stats.waitingWebViews === 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    app = appProcess(child.pid!);
    if (app === undefined) throw new Error('The app process was not found under npm start');
    const memory = { ...memoryOf(descendants(app)), own: memoryOf([app]).rss };
    await viewer.close();
    return memory;
  } finally {
    // Ctrl+C, to the app itself: npm's shell does not pass it on.
    if (app === undefined) child.kill('SIGINT');
    else process.kill(app, 'SIGINT');
    await exited(child);
    await rm(home, { recursive: true, force: true });
  }
}

/** The packages that the app's kept bundle imports (which an earlier start made). */
function bundledPackages(): string[] {
  const bundle = readFileSync(join(root, 'node_modules/.cache/zelko-app/start.mjs'), 'utf8');
  return [...new Set([...bundle.matchAll(/^import .* from "([^".][^"]*)";$/gm)].map((match) => match[1]!).filter((name) => !name.startsWith('node:')))];
}

/** A fresh Node process that imports `packages` and then does nothing: what an app on them holds before its own work. */
async function idleNodeMemory(packages: readonly string[]): Promise<Memory> {
  const imports = packages.map((name) => `await import(${JSON.stringify(name)});`).join(' ');
  const child = spawn(process.execPath, ['--input-type=module', '-e', `${imports} console.log("up"); setInterval(() => {}, 60_000);`], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await waitForLine(child, /up/);
    return memoryOf([child.pid!]);
  } finally {
    child.kill();
    await exited(child);
  }
}

/** Chromium launched as the app's engine launches it, with the flags that keep it lean, showing the page. */
async function bareMemory(executable: string): Promise<Memory> {
  const browser = await ChromiumBrowser.launch(chromiumLaunchOptions(executable, undefined));
  try {
    const { session } = await browser.mainContext.newPage(phone);
    await session.send('Page.enable');
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    await session.send('Page.navigate', { url: homePage });
    await loaded;
    await session.send('Runtime.evaluate', { expression: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))', awaitPromise: true });
    return memoryOf(descendants(browser.processId!));
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const executable = chromiumPath();
  if (!executable) return Object.values(figures).map((figure) => skippedRow(figure, 'no Chromium found (npm run setup installs it)'));
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-startup-'));
  const viewerBrowser = await chromium.launch({ executablePath: executable, headless: true, args: chromiumFlags(undefined) });
  try {
    let round = 0;
    const picture = (name: string) => join(dir, `${name}-${round++}.png`);
    // Later starts, on the data and the profile that a first, untimed one left.
    const [home, profile] = [join(dir, 'home'), join(dir, 'profile')];
    await ourStart(home, picture('ours'), false);
    await bareStart(executable, profile, picture('bare'), false);
    const starts = await alternate({
      ours: () => ourStart(home, picture('ours'), false),
      bare: () => bareStart(executable, profile, picture('bare'), false),
      // npm's share of the start: npm running a Node script that checks the install.
      npm: () => timedShell('npm run --silent setup > /dev/null', [], root),
    });
    const firstStarts = await alternate({
      ours: () => ourStart(join(dir, `home-${round}`), picture('ours'), true),
      bare: () => bareStart(executable, join(dir, `profile-${round}`), picture('bare'), true),
    });
    const ours: (Memory & { own: number })[] = [];
    const bare: Memory[] = [];
    const idleNode: Memory[] = [];
    const withPackages: Memory[] = [];
    const packages = bundledPackages();
    await alternate({
      ours: async () => (ours.push(await ourMemory(viewerBrowser, dir, round++)), 0),
      bare: async () => (bare.push(await bareMemory(executable)), 0),
      node: async () => (idleNode.push(await idleNodeMemory([])), 0),
      packages: async () => (withPackages.push(await idleNodeMemory(packages)), 0),
    });
    const mib = (value: number) => `${(value / mebibyte).toFixed(0)} MiB`;
    const pick = <T>(values: T[], key: (value: T) => number) => median(values.map(key));
    const own = pick(ours, (memory) => memory.own);
    const tree = { rss: pick(ours, (memory) => memory.rss), pss: pick(ours, (memory) => memory.pss) };
    const peer = { rss: pick(bare, (memory) => memory.rss), pss: pick(bare, (memory) => memory.pss) };
    const node = { rss: pick(idleNode, (memory) => memory.rss), pss: pick(idleNode, (memory) => memory.pss) };
    const packagesRss = pick(withPackages, (memory) => memory.rss);
    const floor = starts.npm + starts.bare;
    const treeLimit = (key: keyof Memory) =>
      `Chromium and a Node process beside it that does nothing (${mib(node[key])}) are ${((peer[key] + node[key]) / peer[key]).toFixed(2)}× the bare Chromium by themselves`;
    return [
      {
        figure: figures.start,
        detail: `${ms(starts.ours)} vs ${ms(starts.bare)} (app data and profile kept from an earlier start)`,
        value: starts.ours / starts.bare,
        unit: '×',
        goal: { atMost: 2 },
        ...(floor / starts.bare > 2 ? { limit: `npm alone, running a Node script that checks the install, takes ${ms(starts.npm)}: npm start can be no faster than that plus the bare Chromium, ${(floor / starts.bare).toFixed(2)}×` } : {}),
      },
      { figure: figures.firstStart, detail: `${ms(firstStarts.ours)} vs ${ms(firstStarts.bare)} (ours makes the sandbox's CA and world)`, value: firstStarts.ours / firstStarts.bare, unit: '×' },
      {
        figure: figures.own,
        detail: `rounds ${ours.map((memory) => mib(memory.own)).join(', ')}; Node with the ${packages.length} packages it imports and nothing else holds ${mib(packagesRss)} (${packages.join(', ')})`,
        value: own / mebibyte,
        unit: 'MiB',
        goal: { atMost: 120 },
        ...(packagesRss / mebibyte > 120 ? { limit: `Node with the packages the app imports, doing nothing, holds ${mib(packagesRss)}` } : {}),
      },
      {
        figure: figures.treeRss,
        detail: `${mib(tree.rss)} vs ${mib(peer.rss)} (with a viewer connected, in a Chromium outside the tree)`,
        value: tree.rss / peer.rss,
        unit: '×',
        goal: { atMost: 1.15 },
        ...((peer.rss + node.rss) / peer.rss > 1.15 ? { limit: treeLimit('rss') } : {}),
      },
      {
        figure: figures.treePss,
        detail: `${mib(tree.pss)} vs ${mib(peer.pss)}`,
        value: tree.pss / peer.pss,
        unit: '×',
        goal: { atMost: 1.15 },
        ...((peer.pss + node.pss) / peer.pss > 1.15 ? { limit: treeLimit('pss') } : {}),
      },
    ];
  } finally {
    await viewerBrowser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
