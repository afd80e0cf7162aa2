// Small helpers shared by the benchmarks.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** Starts the range server in its own process and gives its origin. */
export async function startRangeServerProcess(files: Record<string, string>): Promise<{ origin: URL; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./range-server-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(files)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`range server exited with ${code}`)));
  });
  lines.close();
  return { origin: new URL(first), child };
}

/** Samples the resident set size while `work` runs; gives the work's result and the peak. */
export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakRss: number; peakExternal: number }> {
  let peakRss = process.memoryUsage().rss;
  let peakExternal = process.memoryUsage().arrayBuffers;
  const timer = setInterval(() => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakExternal = Math.max(peakExternal, usage.arrayBuffers);
  }, 10);
  try {
    const result = await work();
    return { result, peakRss, peakExternal };
  } finally {
    clearInterval(timer);
  }
}

export function run(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
  return performance.now() - started;
}

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
