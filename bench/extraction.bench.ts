// Unpacking packages of 6 entries, 4,000 small files and a few large ones: our worker
// extraction against unzip on the same file, and how soon the worker is ready against an
// empty worker thread and one that loads only Node's inflater (the platform's floor).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractInBackground } from '../src/builtin-game/resources/background-extraction.js';
import { buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { type BenchRow, alternate, answerAtOnce, hasTool, median, missingTool, ms, runTool, skippedRow, timed, workerStartMs } from './support/bench-tools.js';

function smallFiles(count: number): ZipEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const text = i % 2 === 0;
    const size = 1_000 + ((i * 7919) % 30_000);
    const content = text ? `function part${i}() { return ${i}; }\n`.repeat(Math.ceil(size / 32)).slice(0, size) : randomBytes(size);
    return { name: `release/client/assets/${i % 40}/file-${i}.${text ? 'js' : 'png'}`, content, compress: text };
  });
}

function largeFiles(): ZipEntry[] {
  return Array.from({ length: 8 }, (_, i) => ({
    name: `release/client/assets/large-${i}.${i % 2 === 0 ? 'js' : 'bin'}`,
    content: i % 2 === 0 ? `var tile${i} = [${'1,2,3,4,5,6,7,8,'.repeat(1024)}];\n`.repeat(512) : randomBytes(8 * 1024 * 1024),
    compress: i % 2 === 0,
  }));
}

const packages: [string, () => ZipEntry[]][] = [
  ['6 entries', () => []],
  ['4,006 entries, 1 to 31 KB each', () => smallFiles(4_000)],
  ['14 entries, 8 large (about 8 MiB each)', largeFiles],
];

function recorded(into: number[], time: number): number {
  into.push(time);
  return time;
}

/** How much longer ours took than the floor, round by round: steadier than the difference of two medians. */
function pairedDifference(ours: number[], floor: number[]): number {
  return median(ours.map((time, round) => time - floor[round]!));
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-extract-'));
  try {
    // A job that fails at its first step (no such file) is answered as soon as the worker has loaded.
    // Every extraction inflates, and node:zlib is the platform's inflater. The floor is a thread
    // started from a script file, as ours is, that loads node:zlib and as many modules as ours
    // is made of (the extraction, the ZIP reader, path and text rules, failures), each empty:
    // the platform's start and module loading, without any code of ours.
    const ourModules = 5;
    const emptyModules = Array.from({ length: ourModules }, (_, index) => join(dir, `empty-${index}.cjs`));
    await Promise.all(emptyModules.map((module) => writeFile(module, '')));
    const inflaterScript = pathToFileURL(join(dir, 'inflater-worker.cjs'));
    await writeFile(inflaterScript, `require("node:zlib");${emptyModules.map((module) => `require(${JSON.stringify(module)});`).join('')}${answerAtOnce}`);
    const readySamples: Record<'ours' | 'inflater', number[]> = { ours: [], inflater: [] };
    const ready = await alternate(
      {
        ours: async () => recorded(readySamples.ours, await timed(() => extractInBackground(join(dir, 'missing.zip'), join(dir, 'none')).catch(() => undefined))),
        empty: () => workerStartMs(),
        inflater: async () => recorded(readySamples.inflater, await workerStartMs(inflaterScript)),
      },
      9,
    );
    const readyRow: BenchRow = {
      figure: 'extraction worker ready',
      detail: `ours ${ms(ready.ours)}; an empty worker thread ${ms(ready.empty)}, a script that loads node:zlib and ${ourModules} empty modules ${ms(ready.inflater)}`,
      value: ready.ours,
      unit: 'ms',
      goal: { atMost: 30 },
    };
    if (ready.ours > 30 && ready.inflater >= 30) {
      readyRow.limit = `a worker thread from a script that loads Node's inflater (node:zlib) and ${ourModules} empty modules takes ${ms(ready.inflater)} to answer on this machine now; ours needs ${ms(pairedDifference(readySamples.ours, readySamples.inflater))} more (median of the rounds' differences) to load its own modules`;
    }
    rows.push(readyRow);

    for (const [label, extra] of packages) {
      const figure = `extraction, ${label}, vs unzip (time)`;
      if (!hasTool('unzip')) {
        rows.push(skippedRow(figure, missingTool('unzip', 'unzip')));
        continue;
      }
      const zip = join(dir, 'package.zip');
      await writeFile(zip, (await buildResourcePackage({ extra: extra() })).bytes);
      let round = 0;
      const fresh = async () => {
        const target = join(dir, `out-${round++}`);
        await mkdir(target);
        return target;
      };
      const small = label === '6 entries';
      const contestants: Record<string, () => Promise<number>> = {
        ours: async () => {
          const target = await fresh();
          const time = await timed(() => extractInBackground(zip, target));
          await rm(target, { recursive: true, force: true });
          return time;
        },
        unzip: async () => {
          const target = await fresh();
          const time = await runTool('unzip', ['-q', '-o', zip, '-d', target]);
          await rm(target, { recursive: true, force: true });
          return time;
        },
      };
      // For the small package the thread's start outweighs the work: an empty worker is measured
      // in the same rounds, and our own part is the median of the two's difference round by round.
      const samples: Record<'ours' | 'empty', number[]> = { ours: [], empty: [] };
      if (small) {
        const runOurs = contestants.ours!;
        contestants.ours = async () => recorded(samples.ours, await runOurs());
        contestants.empty = async () => recorded(samples.empty, await workerStartMs());
      }
      const times = await alternate(contestants, small ? 9 : 3);
      const ours = times.ours!;
      const unzip = times.unzip!;
      const row: BenchRow = { figure, detail: `${ms(ours)} vs ${ms(unzip)}`, value: ours / unzip, unit: '×', goal: { atMost: 1.2 } };
      if (small) {
        const empty = times.empty!;
        const own = pairedDifference(samples.ours, samples.empty);
        row.detail += `; an empty worker thread ${ms(empty)}`;
        if (ours > 1.2 * unzip && own <= 1.2 * unzip) {
          row.limit = `a worker thread of its own takes ${ms(empty)} before any work (an empty one, same rounds); above that, loading and unpacking take ${ms(own)}, ${(own / unzip).toFixed(2)}× unzip's whole run`;
        }
      }
      rows.push(row);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
