// Package download on loopback: throughput against aria2c -x4 -s4 on the same file from the
// same server (in its own process), and peak memory while downloading 256 MiB.
import { randomBytes } from 'node:crypto';
import { open, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadPackage } from '../src/builtin-game/package-download.js';
import { systemClock } from '../src/platform/clock.js';
import { hasTool, mib, run as runTool, startRangeServerProcess, withPeakMemory } from './support/bench-tools.js';

const size = 256 * 1024 * 1024;

async function writeRandomFile(path: string): Promise<void> {
  const file = await open(path, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  for (let written = 0; written < size; written += block.length) await file.write(block);
  await file.close();
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-download-'));
  const source = join(dir, 'package.zip');
  await writeRandomFile(source);
  const { origin, child } = await startRangeServerProcess({ '/client-resources/package.zip': source });
  const url = new URL('/client-resources/package.zip', origin);
  try {
    const part = join(dir, 'package.part');
    const before = process.memoryUsage();
    const started = performance.now();
    const { peakRss, peakExternal } = await withPeakMemory(() => downloadPackage(url, part, size, () => undefined, systemClock));
    const ours = performance.now() - started;
    if ((await stat(part)).size !== size) throw new Error('download incomplete');
    const ourRate = size / 1024 / 1024 / (ours / 1000);
    console.log(`download 256 MiB: ${ours.toFixed(0)} ms, ${ourRate.toFixed(0)} MiB/s`);
    console.log(
      `memory: peak RSS ${mib(peakRss)} MiB (${mib(peakRss - before.rss)} MiB over the start), peak buffers ${mib(peakExternal)} MiB (${mib(peakExternal - before.arrayBuffers)} MiB over the start)`,
    );

    if (!hasTool('aria2c')) {
      console.log('aria2c not found (apt-get install -y aria2): comparison skipped');
      return;
    }
    const aria = runTool('aria2c', ['-q', '-x4', '-s4', '--allow-overwrite=true', '--file-allocation=none', '-d', dir, '-o', 'aria.bin', url.href]);
    const ariaRate = size / 1024 / 1024 / (aria / 1000);
    console.log(`aria2c -x4 -s4: ${aria.toFixed(0)} ms, ${ariaRate.toFixed(0)} MiB/s; ours / aria2c throughput = ${(ourRate / ariaRate).toFixed(2)}`);
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
