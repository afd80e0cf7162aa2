// The whole prepare of a 128 MiB package from nginx (ranged download, digest while writing,
// unpacking in the worker, install by rename), in a fresh process, against aria2c -x4 -s4,
// sha256sum and unzip run one after another on the same package.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { type BenchRow, alternate, hasTool, missingTool, ms, runInFreshProcess, runTool, skippedRow } from './support/bench-tools.js';
import { nginxFiles, nginxMissing } from './support/nginx.js';

const figure = 'whole prepare, 128 MiB package, vs aria2c + sha256sum + unzip in turn (time)';

/** About 128 MiB in 2,000 files: random art stored as it is, and scripts deflated. */
function entries(): ZipEntry[] {
  return Array.from({ length: 2_000 }, (_, i) => {
    const text = i % 4 === 0;
    const content = text ? `var part${i} = ${JSON.stringify('x'.repeat(64))};\n`.repeat(800) : randomBytes(80 * 1024);
    return { name: `release/client/assets/${i % 50}/file-${i}.${text ? 'js' : 'png'}`, content, compress: text };
  });
}

/**
 * Builds one package, serves it under its digest, and times our prepare in a child process against
 * three tools run in sequence.
 */
export async function run(): Promise<BenchRow[]> {
  const missing = nginxMissing() ?? (['aria2c', 'sha256sum', 'unzip'].find((tool) => !hasTool(tool)) ? missingTool('aria2c, sha256sum or unzip', 'aria2 coreutils unzip') : undefined);
  if (missing) return [skippedRow(figure, missing)];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-prepare-'));
  await chmod(dir, 0o755);
  const served = join(dir, 'www');
  await mkdir(join(served, 'client-resources'), { recursive: true, mode: 0o755 });
  // The umask can narrow the mode given to mkdir, but not the one given to chmod.
  await chmod(served, 0o755);
  const pkg = await buildResourcePackage({ extra: entries() });
  const name = `client-resources/${pkg.digest}.zip`;
  await writeFile(join(served, name), pkg.bytes, { mode: 0o644 });
  const nginx = await nginxFiles(served);
  // Both contestants draw from this counter, so each run gets a directory of its own. Over three
  // rounds with rotating order, ours takes 0, 3 and 4 and the peer 1, 2 and 5.
  let round = 0;
  try {
    const times = await alternate({
      ours: async () => {
        const gamesDir = join(dir, `games-${round++}`);
        // Our side gets the origin, digest and size, where aria2c below gets the full address of
        // the zip.
        const result = await runInFreshProcess<{ ms: number }>('./prepare-process.ts', [gamesDir, nginx.origin, pkg.digest, String(pkg.size)]);
        await rm(gamesDir, { recursive: true, force: true });
        return result.ms;
      },
      'aria2c + sha256sum + unzip': async () => {
        const target = join(dir, `peer-${round++}`);
        await mkdir(target);
        const fetched = join(target, 'package.zip');
        // The peer's figure is the sum of three spawn-to-exit times; creating and removing its
        // directory stays outside. A tool that exits with a code other than 0 rejects and ends the
        // bench.
        let time = await runTool('aria2c', ['-q', '-x4', '-s4', '--allow-overwrite=true', '--file-allocation=none', '-d', target, '-o', 'package.zip', `${nginx.origin}/${name}`]);
        time += await runTool('sha256sum', [fetched]);
        time += await runTool('unzip', ['-q', '-o', fetched, '-d', join(target, 'out')]);
        await rm(target, { recursive: true, force: true });
        return time;
      },
    });
    const peer = times['aria2c + sha256sum + unzip'];
    // Here the ratio is our time over the peer's, so lower is better: 4 s against 5 s is 0.80× and
    // just meets the goal.
    return [{ figure, detail: `${ms(times.ours)} vs ${ms(peer)} (${(pkg.size / 1024 / 1024).toFixed(0)} MiB, 2,007 entries)`, value: times.ours / peer, unit: '×', goal: { atMost: 0.8 } }];
  } finally {
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
