// Background sync of an archive of 10,000 small files: files per second and requests made.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResourceRanges } from '../src/builtin-game/resource-ranges.js';
import { RangeServer } from '../test/support/range-server.js';
import { buildRemoteArchive } from '../sandbox/velmora/release-data/remote-archive.js';
import { mib } from './support/bench-tools.js';

const count = 10_000;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zelko-bench-sync-'));
  const files = Array.from({ length: count }, (_, i) => ({
    name: `release/cdn/remote/map/${i % 100}/tile-${i}.json`,
    content: JSON.stringify({ tile: i, cells: Array.from({ length: 40 + (i % 200) }, (_, j) => (i * 31 + j) % 97) }),
    compress: i % 3 !== 0,
  }));
  const archive = await buildRemoteArchive(files);
  await mkdir(join(root, 'release'), { recursive: true });
  await writeFile(join(root, 'release', 'resource-index.json'), JSON.stringify(archive.index));
  // In this process so the request log can be read; the server's share of the time is small.
  const server = await RangeServer.start({ files: { [`/client-resources/${archive.digest}.zip`]: archive.bytes } });
  const ranges = await ResourceRanges.open(root, server.origin, archive.size, { settings: { archiveDigest: archive.digest }, log: () => undefined });
  try {
    const started = performance.now();
    await ranges!.downloadRemaining();
    const seconds = (performance.now() - started) / 1000;
    console.log(`archive: ${count} files, ${mib(archive.size)} MiB`);
    console.log(`sync: ${seconds.toFixed(2)} s, ${(count / seconds).toFixed(0)} files/s, ${server.requests.length} requests`);
  } finally {
    ranges?.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
