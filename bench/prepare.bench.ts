// The whole prepare (ranged download, digest while writing, unpacking in the worker, install by
// rename) from nginx, against the shell tools doing the same one after another: a 128 MiB
// package in a fresh process against aria2c -x4 -s4 + sha256sum + unzip, and a package of 6
// entries in this process against curl + sha256sum + unzip.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LauncherResources } from '../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../src/platform/node/file-lock.js';
import { type ResourcePackage, buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { type BenchRow, alternate, hasTool, missingTool, ms, runInFreshProcess, runTool, skippedRow } from './support/bench-tools.js';
import { type Nginx, nginxFiles, nginxMissing } from './support/nginx.js';

const largeFigure = 'whole prepare, 128 MiB package, vs aria2c + sha256sum + unzip in turn (time)';
const smallFigure = 'whole install, 6-entry package, vs curl + sha256sum + unzip in turn (time, 9 rounds)';

/** About 128 MiB in 2,000 files: random art stored as it is, and scripts deflated. */
function entries(): ZipEntry[] {
  return Array.from({ length: 2_000 }, (_, i) => {
    const text = i % 4 === 0;
    const content = text ? `var part${i} = ${JSON.stringify('x'.repeat(64))};\n`.repeat(800) : randomBytes(80 * 1024);
    return { name: `release/client/assets/${i % 50}/file-${i}.${text ? 'js' : 'png'}`, content, compress: text };
  });
}

type Served = Pick<ResourcePackage, 'digest' | 'size'>;

const settingsOf = (pkg: Served) => ({ packageDigest: pkg.digest, packageSize: pkg.size, archiveDigest: 'b'.repeat(64) });

/** The shell tools' turn: `fetch` into a fresh directory, then sha256sum and unzip; the sum of the three times. */
async function shellInstall(target: string, fetch: (directory: string) => Promise<number>): Promise<number> {
  await mkdir(target);
  const fetched = join(target, 'package.zip');
  let time = await fetch(target);
  time += await runTool('sha256sum', [fetched]);
  time += await runTool('unzip', ['-q', '-o', fetched, '-d', join(target, 'out')]);
  await rm(target, { recursive: true, force: true });
  return time;
}

async function largePrepare(dir: string, nginx: Nginx, pkg: Served): Promise<BenchRow> {
  let round = 0;
  const times = await alternate({
    ours: async () => {
      const gamesDir = join(dir, `games-${round++}`);
      const result = await runInFreshProcess<{ ms: number }>('./prepare-process.ts', [gamesDir, nginx.origin, pkg.digest, String(pkg.size)]);
      await rm(gamesDir, { recursive: true, force: true });
      return result.ms;
    },
    'aria2c + sha256sum + unzip': () =>
      shellInstall(join(dir, `peer-${round++}`), (target) =>
        runTool('aria2c', ['-q', '-x4', '-s4', '--allow-overwrite=true', '--file-allocation=none', '-d', target, '-o', 'package.zip', `${nginx.origin}/client-resources/${pkg.digest}.zip`]),
      ),
  });
  const peer = times['aria2c + sha256sum + unzip'];
  return { figure: largeFigure, detail: `${ms(times.ours)} vs ${ms(peer)} (${(pkg.size / 1024 / 1024).toFixed(0)} MiB, 2,007 entries)`, value: times.ours / peer, unit: '×', goal: { atMost: 0.8 } };
}

async function smallInstall(dir: string, nginx: Nginx, pkg: Served): Promise<BenchRow> {
  const locks = nodeFileLocks();
  let round = 0;
  const times = await alternate(
    {
      ours: async () => {
        const gamesDir = join(dir, `small-games-${round++}`);
        const started = performance.now();
        await LauncherResources.prepare(gamesDir, new URL(nginx.origin), () => undefined, { settings: settingsOf(pkg), locks });
        const time = performance.now() - started;
        await rm(gamesDir, { recursive: true, force: true });
        return time;
      },
      'curl + sha256sum + unzip': () =>
        shellInstall(join(dir, `small-peer-${round++}`), (target) => runTool('curl', ['-sf', '-o', join(target, 'package.zip'), `${nginx.origin}/client-resources/${pkg.digest}.zip`])),
    },
    9,
  );
  const peer = times['curl + sha256sum + unzip'];
  return { figure: smallFigure, detail: `${ms(times.ours)} vs ${ms(peer)} (${pkg.size} bytes)`, value: times.ours / peer, unit: '×', goal: { atMost: 1.5 } };
}

export async function run(): Promise<BenchRow[]> {
  const nginxAbsent = nginxMissing();
  const shellAbsent = ['sha256sum', 'unzip'].find((tool) => !hasTool(tool)) ? missingTool('sha256sum or unzip', 'coreutils unzip') : undefined;
  const largeMissing = nginxAbsent ?? shellAbsent ?? (hasTool('aria2c') ? undefined : missingTool('aria2c', 'aria2'));
  const smallMissing = nginxAbsent ?? shellAbsent ?? (hasTool('curl') ? undefined : missingTool('curl', 'curl'));
  if (largeMissing && smallMissing) return [skippedRow(smallFigure, smallMissing), skippedRow(largeFigure, largeMissing)];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-prepare-'));
  await chmod(dir, 0o755);
  const served = join(dir, 'www');
  await mkdir(join(served, 'client-resources'), { recursive: true, mode: 0o755 });
  await chmod(served, 0o755);
  const serve = async (pkg: ResourcePackage) => {
    await writeFile(join(served, `client-resources/${pkg.digest}.zip`), pkg.bytes, { mode: 0o644 });
    return { digest: pkg.digest, size: pkg.size };
  };
  const nginx = await nginxFiles(served);
  try {
    // The small row runs first, while this process is small: the shell tools' start is a fork of it.
    const small = smallMissing ? skippedRow(smallFigure, smallMissing) : await smallInstall(dir, nginx, await serve(await buildResourcePackage()));
    const large = largeMissing ? skippedRow(largeFigure, largeMissing) : await largePrepare(dir, nginx, await serve(await buildResourcePackage({ extra: entries() })));
    return [small, large];
  } finally {
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
