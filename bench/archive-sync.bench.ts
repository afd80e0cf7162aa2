// Background sync of a remote archive of 10,000 small files from nginx, against one ranged
// curl of the archive followed by unzip of the same entries; and, since the sync fetches its
// batches one at a time, against curl fetching the same ranges one after another, then unzip.
import { chmod, mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResourceRanges } from '../src/builtin-game/resource-ranges.js';
import { buildRemoteArchive } from '../sandbox/velmora/release-data/remote-archive.js';
import { type BenchRow, alternate, hasTool, mib, missingTool, ms, runTool, settleDisk, skippedRow, timed } from './support/bench-tools.js';
import { nginxFiles, nginxMissing } from './support/nginx.js';

const count = 10_000;
const figure = `background sync, ${count.toLocaleString('en')} small files, vs curl of the span + unzip (time)`;
const inTurnFigure = 'background sync vs curl of the same ranges one after another + unzip (time)';

export async function run(): Promise<BenchRow[]> {
  const missing = nginxMissing() ?? (hasTool('curl') ? undefined : missingTool('curl', 'curl')) ?? (hasTool('unzip') ? undefined : missingTool('unzip', 'unzip'));
  if (missing) return [skippedRow(figure, missing), skippedRow(inTurnFigure, missing)];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-sync-'));
  await chmod(dir, 0o755);
  const files = Array.from({ length: count }, (_, i) => ({
    name: `release/cdn/remote/map/${i % 100}/tile-${i}.json`,
    content: JSON.stringify({ tile: i, cells: Array.from({ length: 40 + (i % 200) }, (_, j) => (i * 31 + j) % 97) }),
    compress: i % 3 !== 0,
  }));
  const archive = await buildRemoteArchive(files);
  const served = join(dir, 'www');
  await mkdir(join(served, 'client-resources'), { recursive: true });
  await chmod(served, 0o755);
  await chmod(join(served, 'client-resources'), 0o755);
  const archivePath = join(served, 'client-resources', `${archive.digest}.zip`);
  await writeFile(archivePath, archive.bytes, { mode: 0o644 });
  const rangeLog = join(dir, 'ranges.log');
  const nginx = await nginxFiles(served, { rangeLog });
  const url = `${nginx.origin}/client-resources/${archive.digest}.zip`;
  let round = 0;
  /** curl's arguments for the ranges that the sync asked for, one request after another on one connection. */
  let inTurnArguments: string[] = [];
  const unzipInto = async (fetched: string) => {
    const target = join(dir, `peer-${round++}`);
    const time = await runTool('unzip', ['-q', '-o', fetched, '-d', target]);
    await rm(target, { recursive: true, force: true });
    return time;
  };
  try {
    // Five rounds: the file system of a shared machine is noisy, and the figures lie close to their
    // goal. Every contestant starts on a settled disk: 10,000 files written and removed by the
    // one before would otherwise still be going out while it runs.
    const times = await alternate({
      ours: async () => {
        const root = join(dir, `ours-${round++}`);
        await mkdir(join(root, 'release'), { recursive: true });
        await writeFile(join(root, 'release', 'resource-index.json'), JSON.stringify(archive.index));
        const ranges = await ResourceRanges.open(root, new URL(nginx.origin), archive.size, { settings: { archiveDigest: archive.digest }, log: () => undefined });
        try {
          await truncate(rangeLog, 0).catch(() => undefined);
          await settleDisk();
          const time = await timed(() => ranges!.downloadRemaining());
          const requested = (await readFile(rangeLog, 'utf8')).split('\n').filter((line) => line.startsWith('bytes='));
          inTurnArguments = requested.flatMap((range, index) => [...(index > 0 ? ['--next'] : []), '-s', '-f', '-r', range.slice('bytes='.length), '-o', '/dev/null', url]);
          return time;
        } finally {
          ranges?.close();
          await rm(root, { recursive: true, force: true });
        }
      },
      'curl + unzip': async () => {
        const fetched = join(dir, 'fetched.zip');
        await settleDisk();
        const time = (await runTool('curl', ['-s', '-f', '-r', `0-${archive.size - 1}`, '-o', fetched, url])) + (await unzipInto(fetched));
        await rm(fetched, { force: true });
        return time;
      },
      'curl in turn + unzip': async () => {
        // The first round of ours may not have run yet: then the archive as one range stands in.
        const fetched = join(dir, 'fetched-in-turn.zip');
        await settleDisk();
        const inTurn = inTurnArguments.length > 0 ? await runTool('curl', inTurnArguments) : 0;
        await runTool('curl', ['-s', '-f', '-o', fetched, url]);
        const time = inTurn + (await unzipInto(fetched));
        await rm(fetched, { force: true });
        return time;
      },
    }, 5);
    const peer = times['curl + unzip'];
    const inTurn = times['curl in turn + unzip'];
    const requests = inTurnArguments.filter((argument) => argument === url).length;
    return [
      {
        figure,
        detail: `${ms(times.ours)} vs ${ms(peer)} (${mib(archive.size)} MiB; curl takes the whole archive, since unzip needs its directory)`,
        value: times.ours / peer,
        unit: '×',
        goal: { atMost: 1.5 },
        ...(times.ours / peer > 1.5 && times.ours / inTurn <= 1.5
          ? { limit: `the sync fetches its ${requests} batches one at a time, as its rules require; curl fetching the same ranges one after another, then unzip, takes ${ms(inTurn)} (next row)` }
          : {}),
      },
      { figure: inTurnFigure, detail: `${ms(times.ours)} vs ${ms(inTurn)} (${requests} ranges)`, value: times.ours / inTurn, unit: '×', goal: { atMost: 1.5 } },
    ];
  } finally {
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
