// Unpacking a package of a few thousand files: our worker extraction against unzip.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractInBackground } from '../src/builtin-game/background-extraction.js';
import { buildResourcePackage } from '../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../sandbox/velmora/release-data/zip-file.js';
import { hasTool, mib, run as runTool } from './support/bench-tools.js';

const files = 4_000;

function entries(): ZipEntry[] {
  return Array.from({ length: files }, (_, i) => {
    const text = i % 2 === 0;
    const size = 1_000 + ((i * 7919) % 30_000);
    const content = text ? `function part${i}() { return ${i}; }\n`.repeat(Math.ceil(size / 32)).slice(0, size) : randomBytes(size);
    return { name: `release/client/assets/${i % 40}/file-${i}.${text ? 'js' : 'png'}`, content, compress: text };
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-extract-'));
  try {
    const pkg = await buildResourcePackage({ extra: entries() });
    const zip = join(dir, 'package.zip');
    await writeFile(zip, pkg.bytes);
    console.log(`package: ${files + 6} entries, ${mib(pkg.size)} MiB`);

    await mkdir(join(dir, 'ours'));
    let started = performance.now();
    const summary = await extractInBackground(zip, join(dir, 'ours'));
    const ours = performance.now() - started;
    console.log(`worker extraction: ${ours.toFixed(0)} ms for ${summary.files} files, ${mib(summary.bytes)} MiB`);

    started = performance.now();
    await mkdir(join(dir, 'warm'));
    await extractInBackground(zip, join(dir, 'warm'));
    console.log(`second run (warm file cache): ${(performance.now() - started).toFixed(0)} ms`);

    if (!hasTool('unzip')) {
      console.log('unzip not found (apt-get install -y unzip): comparison skipped');
      return;
    }
    const unzip = runTool('unzip', ['-q', '-o', zip, '-d', join(dir, 'unzip')]);
    console.log(`unzip: ${unzip.toFixed(0)} ms; ours / unzip time = ${(ours / unzip).toFixed(2)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
