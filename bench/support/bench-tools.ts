// Small helpers shared by the benchmarks: tools on PATH, child processes that report one
// result line, alternating rounds with medians, and the rows of the final table.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Every figure is the median of this many rounds. */
export const rounds = 3;

export function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** A goal on the row's value: a ratio against the peer, or an absolute figure. */
export type Goal = { atLeast: number } | { atMost: number };

export interface BenchRow {
  figure: string;
  /** Ours and the peer's figures, in words. */
  detail: string;
  /** What the goal is checked against. */
  value: number;
  /** "×" for a ratio against the peer, else the unit of an absolute figure. */
  unit: string;
  goal?: Goal;
  /** Why the row was not measured (a peer missing). */
  skipped?: string;
  /** The measured limit of the platform that explains a goal not met. */
  limit?: string;
}

export interface BenchOptions {
  /** Rows that take long (the 1 GiB download) are measured too. */
  large: boolean;
}

export function skippedRow(figure: string, reason: string): BenchRow {
  return { figure, detail: '', value: Number.NaN, unit: '', skipped: reason };
}

export function missingTool(tool: string, pkg: string): string {
  return `${tool} not found (apt-get install -y ${pkg})`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs each contestant once per round, rotating who goes first, so that the load of the
 * shared machine falls on all of them alike; gives every contestant's median.
 */
export async function alternate<K extends string>(contestants: Record<K, () => Promise<number>>, count = rounds): Promise<Record<K, number>> {
  const names = Object.keys(contestants) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < count; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length]!;
      results[name].push(await contestants[name]());
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(results[name])])) as Record<K, number>;
}

/** The time of `work` in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Writes out what earlier work left in the page cache (the files of the round before, their
 * removal), so that its writeback does not fall into the next timed run.
 */
export async function settleDisk(): Promise<void> {
  await runTool('sync', []);
}

/**
 * Runs a command to its end and gives its time in milliseconds, as bash, which starts it,
 * measures it: started from this process, a tool would also pay for copying this process's
 * page tables, which grow with everything the benches before kept. Its output is dropped.
 */
export async function runTool(command: string, args: readonly string[]): Promise<number> {
  return timedShell('"$@" > /dev/null', [command, ...args]);
}

/** Runs `script` in bash with `args` as $1… and gives the time bash measured around it, in milliseconds; it must succeed. */
export async function timedShell(script: string, args: readonly string[], cwd?: string): Promise<number> {
  const timing = `start=$EPOCHREALTIME; { ${script}; } || exit $?; echo "SECONDS $start $EPOCHREALTIME"`;
  const child = spawn('bash', ['-c', timing, 'bench', ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // "close" comes once the output is read to its end, which "exit" may precede.
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  const [, start, end] = /SECONDS ([\d.]+) ([\d.]+)/.exec(output) ?? [];
  if (code !== 0 || start === undefined) throw new Error(`${args[0] ?? script} failed with ${code}`);
  return (Number(end) - Number(start)) * 1000;
}

/** Waits for the first line of `child`'s output that matches `pattern`. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`process ended (${code}): ${text}`)));
  });
}

/** Runs a bench script of ours in a fresh Node process and gives the JSON of its "RESULT" line. */
export async function runInFreshProcess<T>(script: string, args: readonly string[]): Promise<T> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [, json] = await waitForLine(child, /RESULT (.*)\n/);
  return JSON.parse(json!) as T;
}

/** Samples the resident set size every 5 ms while `work` runs; gives the growth over the start. */
export async function rssGrowth(work: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
    return Math.max(peak, process.memoryUsage.rss()) - start;
  } finally {
    clearInterval(timer);
  }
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

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
export const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

/** A worker thread's whole script that answers as soon as it runs. */
export const answerAtOnce = 'require("node:worker_threads").parentPort.postMessage(0)';

/**
 * Milliseconds until a thread started without loader flags, as ours are, can answer: one that
 * runs `answerAtOnce` given as text, or a script file (ours is one). The platform's floor for
 * work that must run in a worker thread of its own.
 */
export function workerStartMs(script?: URL): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const worker = script ? new Worker(script, { execArgv: [] }) : new Worker(answerAtOnce, { eval: true, execArgv: [] });
    worker.once('message', () => {
      resolve(performance.now() - started);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
