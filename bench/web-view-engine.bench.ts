// Web view engine: launch to a first loaded page against a plain playwright-core launch of the
// same Chromium, and memory of the browser's process tree with three views.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { ChromiumEngine } from '../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../src/platform/chromium/chromium-web-view.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';

/**
 * Times two launches of the same Chromium executable in each round, the engine first and plain
 * playwright-core second, both up to the load of one page from a loopback server. After the
 * rounds, a separate engine loads that page in three views at once, and the process table is
 * walked to add up memory while they are still open. Results go to the console only.
 */
const rounds = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index floor(5 / 2) = 2, the
 * middle one; an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Resolves once the view reports exactly this URL as finished, so the URL must be spelled as the
 * view reports it, trailing slash included. The delegate is set before the request so that the
 * finish event has a listener.
 */
function loaded(view: ChromiumWebView, url: string): Promise<void> {
  return new Promise((resolve) => {
    void view.setNavigationDelegate({ onPageFinished: (finished) => finished === url && resolve() });
    void view.loadRequest(url);
  });
}

interface ProcessInfo {
  pid: number;
  ppid: number;
}

function processes(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      // A process can exit between the directory listing and this read; the empty array makes
      // flatMap drop it.
      try {
        // The command name is in parentheses and may hold spaces; the fields after it are fixed.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // Searching for the last parenthesis copes with names that contain one: "12 (a) b) S 7"
        // leaves "S 7", so field 1 is the parent's pid, 7.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return [{ pid: Number(name), ppid: Number(fields[1]) }];
      } catch {
        return [];
      }
    });
}

function kib(pid: number, file: string, field: string): number {
  try {
    // The "m" flag lets "^" match at any line, and the colon keeps "Pss" from matching longer
    // names such as "Pss_Anon".
    const match = readFileSync(`/proc/${pid}/${file}`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** RSS and PSS (MiB) of every process below this one: the browser and its helpers. */
function browserTreeMemory(): { processes: number; rssMiB: number; pssMiB: number } {
  const all = processes();
  const tree = new Set([process.pid]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With 30
  // (parent 20) ahead of 20 (parent this process), the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, ppid } of all) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  tree.delete(process.pid);
  const pids = [...tree];
  // RSS counts a shared page in full for each process that maps it, while PSS splits it between
  // them, so the RSS sum can exceed the memory really used.
  const sum = (file: string, field: string) => pids.reduce((total, pid) => total + kib(pid, file, field), 0) / 1024;
  return { processes: pids.length, rssMiB: sum('status', 'VmRSS'), pssMiB: sum('smaps_rollup', 'Pss') };
}

export async function run(): Promise<void> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>bench</title><p>first page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = findChromium();
  try {
    const engineTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      const engine = await ChromiumEngine.launch({ executablePath });
      await loaded(engine.createWebView(), url);
      // The time is taken before close, so shutdown is not part of the figure.
      engineTimes.push(performance.now() - start);
      await engine.close();

      start = performance.now();
      const browser = await chromium.launch({ executablePath, headless: true });
      const page = await (await browser.newContext()).newPage();
      await page.goto(url, { waitUntil: 'load' });
      plainTimes.push(performance.now() - start);
      await browser.close();
    }
    const format = (times: number[]) => `median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms`;
    console.log(`launch to first loaded page, engine (${rounds} runs): ${format(engineTimes)}`);
    console.log(`launch to first loaded page, plain playwright-core (${rounds} runs): ${format(plainTimes)}`);

    const engine = await ChromiumEngine.launch({ executablePath });
    try {
      const views = [engine.createWebView(), engine.createWebView(), engine.createWebView()];
      await Promise.all(views.map((view) => loaded(view, url)));
      const memory = browserTreeMemory();
      console.log(
        `browser with three web views: ${memory.processes} processes, RSS sum ${memory.rssMiB.toFixed(0)} MiB, PSS sum ${memory.pssMiB.toFixed(0)} MiB`,
      );
    } finally {
      await engine.close();
    }
  } finally {
    server.close();
  }
}
