// The whole prepare (ranged download, digest while writing, unpacking in the worker, install by
// rename) from nginx, in a fresh process, against the shell tools doing the same one after
// another: a 128 MiB package against aria2c -x4 -s4 + sha256sum + unzip, and a package of 6
// entries, timed after a first install in the same process, against curl + sha256sum + unzip.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ResourcePackage, buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { type BenchRow, alternate, hasTool, median, missingTool, ms, runInFreshProcess, skippedRow, timedShell } from './support/bench-tools.js';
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

/** The shell tools' turn: `fetch` (a shell command) into a fresh directory, then sha256sum and unzip, timed by bash as a whole. */
async function shellInstall(target: string, fetch: string): Promise<number> {
  await mkdir(target);
  const time = await timedShell(`${fetch} && sha256sum "$1" > /dev/null && unzip -q -o "$1" -d "$2"`, [join(target, 'package.zip'), join(target, 'out')], target);
  await rm(target, { recursive: true, force: true });
  return time;
}

/** Ours in a fresh process, which with `warm` runs one install before the timed one; also an empty worker thread's start there. */
async function ourInstall(gamesDir: string, origin: string, pkg: Served, warm: boolean): Promise<{ ms: number; workerMs: number }> {
  const result = await runInFreshProcess<{ ms: number; workerMs: number }>('./prepare-process.ts', [gamesDir, origin, pkg.digest, String(pkg.size), ...(warm ? ['warm'] : [])]);
  await rm(gamesDir, { recursive: true, force: true });
  await rm(`${gamesDir}-warm`, { recursive: true, force: true });
  return result;
}

async function largePrepare(dir: string, nginx: Nginx, pkg: Served): Promise<BenchRow> {
  let round = 0;
  const url = `${nginx.origin}/client-resources/${pkg.digest}.zip`;
  const times = await alternate({
    ours: async () => (await ourInstall(join(dir, `games-${round++}`), nginx.origin, pkg, false)).ms,
    'aria2c + sha256sum + unzip': () =>
      shellInstall(join(dir, `peer-${round++}`), `aria2c -q -x4 -s4 --allow-overwrite=true --file-allocation=none -d . -o package.zip ${url}`),
  });
  const peer = times['aria2c + sha256sum + unzip'];
  return { figure: largeFigure, detail: `${ms(times.ours)} vs ${ms(peer)} (${(pkg.size / 1024 / 1024).toFixed(0)} MiB, 2,007 entries)`, value: times.ours / peer, unit: '×', goal: { atMost: 0.8 } };
}

async function smallInstall(dir: string, nginx: Nginx, pkg: Served): Promise<BenchRow> {
  let round = 0;
  const url = `${nginx.origin}/client-resources/${pkg.digest}.zip`;
  const workerStarts: number[] = [];
  const times = await alternate(
    {
      ours: async () => {
        const result = await ourInstall(join(dir, `small-games-${round++}`), nginx.origin, pkg, true);
        workerStarts.push(result.workerMs);
        return result.ms;
      },
      'curl + sha256sum + unzip': () => shellInstall(join(dir, `small-peer-${round++}`), `curl -sf -o package.zip ${url}`),
    },
    9,
  );
  const peer = times['curl + sha256sum + unzip'];
  const worker = median(workerStarts);
  const row: BenchRow = {
    figure: smallFigure,
    detail: `${ms(times.ours)} vs ${ms(peer)} (${pkg.size} bytes; ours the second install in a fresh process, where an empty worker thread takes ${ms(worker)} to start)`,
    value: times.ours / peer,
    unit: '×',
    goal: { atMost: 1.5 },
  };
  if (row.value > 1.5 && worker > 1.5 * peer) {
    row.limit = `the extraction must run in a worker thread of its own, and an empty one takes ${ms(worker)} to start in the same process, ${(worker / peer).toFixed(2)}× the shell tools' whole run; the unpacking and the steps not under way while it starts take ${ms(times.ours - worker)} more`;
  }
  return row;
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
    const small = smallMissing ? skippedRow(smallFigure, smallMissing) : await smallInstall(dir, nginx, await serve(await buildResourcePackage()));
    const large = largeMissing ? skippedRow(largeFigure, largeMissing) : await largePrepare(dir, nginx, await serve(await buildResourcePackage({ extra: entries() })));
    return [small, large];
  } finally {
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
