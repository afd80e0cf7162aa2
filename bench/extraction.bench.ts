// Unpacking packages of 6 entries, 4,000 small files and a few large ones: our worker
// extraction against unzip on the same file, and how soon the worker is ready against an
// empty worker thread (the platform's floor).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { extractInBackground } from '../src/builtin-game/background-extraction.js';
import { buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { type BenchRow, alternate, hasTool, median, missingTool, ms, runTool, skippedRow, timed } from './support/bench-tools.js';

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

/** How much longer ours took than the empty worker, round by round: steadier than the difference of two medians. */
function pairedDifference(samples: Record<'ours' | 'empty', number[]>): number {
  return median(samples.ours.map((time, round) => time - samples.empty[round]!));
}

/** Milliseconds until a thread started the way ours is (no loader flags) can answer. */
function emptyWorker(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const worker = new Worker('require("node:worker_threads").parentPort.postMessage(0)', { eval: true, execArgv: [] });
    worker.once('message', () => {
      resolve(performance.now() - started);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-extract-'));
  try {
    // A job that fails at its first step (no such file) is answered as soon as the worker has loaded.
    const readySamples: Record<'ours' | 'empty', number[]> = { ours: [], empty: [] };
    const ready = await alternate(
      {
        ours: async () => recorded(readySamples.ours, await timed(() => extractInBackground(join(dir, 'missing.zip'), join(dir, 'none')).catch(() => undefined))),
        empty: async () => recorded(readySamples.empty, await emptyWorker()),
      },
      9,
    );
    const readyRow: BenchRow = { figure: 'extraction worker ready', detail: `ours ${ms(ready.ours)}; an empty worker thread ${ms(ready.empty)}`, value: ready.ours, unit: 'ms', goal: { atMost: 30 } };
    // Only when the platform's own floor already misses the goal: no loading of ours could meet it then.
    if (ready.ours > 30 && ready.empty >= 30) {
      readyRow.limit = `an empty worker thread takes ${ms(ready.empty)} to answer on this machine now; ours needs ${ms(pairedDifference(readySamples))} more (median of the rounds' differences) to load its modules`;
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
        contestants.empty = async () => recorded(samples.empty, await emptyWorker());
      }
      const times = await alternate(contestants, small ? 9 : 3);
      const ours = times.ours!;
      const unzip = times.unzip!;
      const row: BenchRow = { figure, detail: `${ms(ours)} vs ${ms(unzip)}`, value: ours / unzip, unit: '×', goal: { atMost: 1.2 } };
      if (small) {
        const empty = times.empty!;
        const own = pairedDifference(samples);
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
