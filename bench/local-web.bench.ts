// The built-in game's loopback server under wrk (keep-alive, c = 1, 16, 64): static files
// against nginx (one worker) and a bare node:http server that only opens, stats, reads and
// closes the file (and the same server with the link check that ours must make); the relay
// against nginx as a reverse proxy (one worker, keep-alive upstream) and against the upstream
// directly; WebSocket messages relayed and direct. The upstream and the WebSocket load run in
// processes of their own. The static rows ask for one file over and over, which ours answers
// from the copy it keeps of a small file read twice, and for a different small file each time
// (first reads, as in a game's first load), which ours must open and check.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import WebSocket, { type RawData, WebSocketServer } from 'ws';
import { LocalWeb } from '../src/builtin-game/local-web.js';
import type { AssetBundle } from '../src/platform/asset-bundle.js';
import { buildClientRelease, sha256Hex, writeClientRelease } from '../sandbox/velmora/release-data/client-release.js';
import { type BenchRow, alternate, hasTool, missingTool, skippedRow, waitForLine } from './support/bench-tools.js';
import { type Nginx, nginxFiles, nginxMissing, startNginx } from './support/nginx.js';

const seconds = 2;
const concurrencies = [1, 16, 64];

interface WrkFigures {
  requests: number;
  p50Ms: number;
}

const wrkScript = 'done = function(summary, latency) io.write(string.format("FIGURES %d %f\\n", summary.requests, latency:percentile(50))) end\n';

/** Requests per second and the median latency that wrk measured. */
async function wrk(url: string, connections: number, script: string, duration = seconds): Promise<WrkFigures> {
  const threads = String(Math.min(connections, 2));
  const child = spawn('wrk', ['-t', threads, '-c', String(connections), '-d', `${duration}s`, '-s', script, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [, requests, p50] = await waitForLine(child, /FIGURES (\d+) ([\d.]+)/);
  return { requests: Number(requests) / duration, p50Ms: Number(p50) / 1000 };
}

const serverOrigin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const upstreamScript = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const small = JSON.stringify({ ok: true, data: 'x'.repeat(200) });
const large = Buffer.alloc(4 * 1024 * 1024, 120);
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const body = request.url.startsWith('/auth/large') ? large : small;
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
});
server.keepAliveTimeout = 60000;
const sockets = new WebSocketServer({ server });
sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port));
`;

// Keeps a window of messages in flight on one socket and counts the echoes.
const socketLoadScript = `
const WebSocket = require('ws');
const [url, seconds] = process.argv.slice(1);
const ws = new WebSocket(url);
const message = Buffer.alloc(128, 7);
let echoes = 0;
ws.on('open', () => {
  for (let i = 0; i < 64; i++) ws.send(message, { binary: true });
  setTimeout(() => { console.log('ECHOES ' + echoes); ws.terminate(); }, Number(seconds) * 1000);
});
ws.on('message', () => { echoes++; if (ws.readyState === 1) ws.send(message, { binary: true }); });
ws.on('error', (error) => { console.log('ERROR ' + error.message); process.exit(1); });
`;

async function socketRate(url: string): Promise<number> {
  const child = spawn(process.execPath, ['-e', socketLoadScript, url, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  const [, echoes] = await waitForLine(child, /ECHOES (\d+)/);
  return Number(echoes) / seconds;
}

/**
 * The platform's ceiling for a file answer: node:http that only opens, stats, reads and closes
 * the file. Synchronous calls, the fastest form on page-cached files (the thread pool's round
 * trips made the same server about 20 times slower here). With `resolveLinks` it also makes the
 * one call that our server needs to keep a served file inside the installation (the open file's
 * path, links resolved, read from /proc): the ceiling that rule leaves.
 */
function bareFileServer(root: string, resolveLinks: boolean): Promise<Server> {
  const server = createServer((request, response) => {
    let fd: number | undefined;
    try {
      fd = openSync(join(root, request.url ?? ''), 'r');
      if (resolveLinks && !readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${root}/`)) throw new Error('outside');
      const { size } = fstatSync(fd);
      const bytes = Buffer.allocUnsafe(size);
      readSync(fd, bytes, 0, size, 0);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size }).end(bytes);
    } catch {
      response.writeHead(404).end();
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The platform's ceiling for a relay: node:http answering with what undici fetched upstream, and nothing else. */
function bareRelay(upstream: string): Promise<Server> {
  const agent = new Agent();
  const server = createServer((incoming, response) => {
    void (async () => {
      const { statusCode, headers, body } = await request(`${upstream}${incoming.url ?? ''}`, { dispatcher: agent, method: 'GET' });
      response.writeHead(statusCode, { 'content-type': String(headers['content-type'] ?? '') });
      await pipeline(body, response);
    })().catch(() => response.destroy());
  });
  server.once('close', () => void agent.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The platform's ceiling for a WebSocket relay: two ws ends joined, each message sent on as it comes. */
function bareSocketRelay(upstream: string): Promise<{ port: number; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (local) => {
    const far = new WebSocket(upstream);
    const held: [RawData, boolean][] = [];
    local.on('message', (data, isBinary) => (far.readyState === WebSocket.OPEN ? far.send(data, { binary: isBinary }) : held.push([data, isBinary])));
    far.on('open', () => held.splice(0).forEach(([data, isBinary]) => far.send(data, { binary: isBinary })));
    far.on('message', (data, isBinary) => local.send(data, { binary: isBinary }));
    local.on('close', () => far.close());
    far.on('close', () => local.close());
    far.on('error', () => local.close());
  });
  return new Promise((resolve) =>
    server.once('listening', () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() })),
  );
}

/** Small files that ours has not read before: more of them than it keeps copies of. */
const manyFiles = 16_384;
const firstReads = `4 KiB, each another of ${manyFiles.toLocaleString('en')}`;

/**
 * A wrk script that asks for "/cdn/many/<n>.bin", n counting up: with two threads, half the
 * files apart, no file comes again before all the others have, so every read is a first read
 * to a server that keeps fewer copies than that.
 */
function rotatingScript(files: number): string {
  return `local threads = 0
function setup(thread)
  thread:set("offset", threads * ${files / 2})
  threads = threads + 1
end
counter = 0
request = function()
  counter = counter + 1
  return wrk.format("GET", "/cdn/many/" .. ((counter + offset) % ${files}) .. ".bin")
end
${wrkScript}`;
}

interface StaticCase {
  size: string;
  path: string;
  script: string;
  rounds: number;
  /** The goal against nginx at concurrency c, if any. */
  nginxGoal(c: number): number | undefined;
}

async function installation(dir: string): Promise<string> {
  const resources = sha256Hex('bench');
  const installDir = join(dir, `vlm-h5-${resources}`);
  await mkdir(join(installDir, 'site/game'), { recursive: true });
  await mkdir(join(installDir, 'release/cdn'), { recursive: true });
  await writeFile(join(installDir, 'site/game/index.html'), '<!doctype html>');
  await writeFile(join(installDir, 'release/cdn/small.bin'), randomBytes(4 * 1024));
  await writeFile(join(installDir, 'release/cdn/big.bin'), randomBytes(4 * 1024 * 1024));
  await mkdir(join(installDir, 'release/cdn/many'));
  const piece = randomBytes(4 * 1024);
  for (let start = 0; start < manyFiles; start += 256) {
    await Promise.all(Array.from({ length: 256 }, (_, index) => writeFile(join(installDir, `release/cdn/many/${start + index}.bin`), piece)));
  }
  for (const path of [dir, installDir, join(installDir, 'release'), join(installDir, 'release/cdn'), join(installDir, 'release/cdn/many')]) await chmod(path, 0o755);
  await writeClientRelease(buildClientRelease({ version: '1.0.0', resources, files: { 'web/a.js': 'a' } }), join(dir, 'assets/velmora_release'));
  return installDir;
}

/** The app's packaged client release, written under `dir`. */
function benchAssets(dir: string): AssetBundle {
  const filePath = (key: string) => join(dir, key);
  return {
    bytes: (key) => readFile(filePath(key)),
    text: (key) => readFile(filePath(key), 'utf8'),
    filePath,
    fileUrl: (key) => pathToFileURL(filePath(key)).href,
  };
}

const perSecond = (value: number) => value.toFixed(0);

function ratioRow(figure: string, ours: number, peer: number, peerName: string, atLeast: number): BenchRow {
  return { figure, detail: `${perSecond(ours)} vs ${perSecond(peer)} ${peerName}`, value: ours / peer, unit: '×', goal: { atLeast } };
}

const figures = {
  static: (size: string, c: number, peer: string) => `static ${size} files vs ${peer}, c = ${c} (requests/s)`,
  relay: (body: string, c: number) => `relay, ${body} answers, vs nginx reverse proxy, c = ${c} (requests/s)`,
  added: 'relay, p50 added over the upstream directly, c = 1',
  socket: 'WebSocket relay vs direct (messages/s)',
};

function skippedRows(reason: string): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const size of ['4 KiB', '4 MiB', firstReads]) {
    for (const c of concurrencies) rows.push(skippedRow(figures.static(size, c, 'bare node:http'), reason), skippedRow(figures.static(size, c, 'nginx'), reason));
  }
  for (const body of ['small', '4 MiB']) for (const c of concurrencies) rows.push(skippedRow(figures.relay(body, c), reason));
  return [...rows, skippedRow(figures.added, reason)];
}

export async function run(): Promise<BenchRow[]> {
  const missing = (hasTool('wrk') ? undefined : missingTool('wrk', 'wrk')) ?? nginxMissing();
  const rows: BenchRow[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-local-web-'));
  const upstream = spawn(process.execPath, ['-e', upstreamScript], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  let nginx: Nginx | undefined;
  let proxy: Nginx | undefined;
  let bare: Server | undefined;
  let checked: Server | undefined;
  let relay: Server | undefined;
  let web: LocalWeb | undefined;
  try {
    const installDir = await installation(dir);
    const [, upstreamPort] = await waitForLine(upstream, /PORT (\d+)/);
    const api = new URL(`http://127.0.0.1:${upstreamPort}`);
    web = await LocalWeb.start(installDir, undefined, () => undefined, { api, environment: {}, settings: { archiveDigest: sha256Hex('bench') }, assets: benchAssets(dir) });
    const base = web.url.origin;

    if (missing) {
      rows.push(...skippedRows(missing));
    } else {
      const script = join(dir, 'figures.lua');
      await writeFile(script, wrkScript);
      const release = await realpath(join(installDir, 'release'));
      nginx = await nginxFiles(release);
      bare = await bareFileServer(release, false);
      checked = await bareFileServer(release, true);
      const origins = { ours: base, nginx: nginx.origin, bare: serverOrigin(bare), checked: serverOrigin(checked) };
      // Every server answers once before it is timed, so that no round times a cold start.
      for (const origin of Object.values(origins)) await wrk(`${origin}/cdn/small.bin`, 16, script, 1);
      const rotating = join(dir, 'rotating.lua');
      await writeFile(rotating, rotatingScript(manyFiles));
      const cases: StaticCase[] = [
        { size: '4 KiB', path: '/cdn/small.bin', script, rounds: 7, nginxGoal: (c) => (c <= 16 ? 0.5 : undefined) },
        { size: '4 MiB', path: '/cdn/big.bin', script, rounds: 3, nginxGoal: () => 0.7 },
        { size: firstReads, path: '/cdn/many/0.bin', script: rotating, rounds: 3, nginxGoal: () => undefined },
      ];
      for (const { size, path, script: caseScript, rounds, nginxGoal } of cases) {
        for (const c of concurrencies) {
          const rate = (origin: string) => async () => (await wrk(`${origin}${path}`, c, caseScript)).requests;
          const contestants: Record<string, () => Promise<number>> = { ours: rate(origins.ours), nginx: rate(origins.nginx), bare: rate(origins.bare) };
          // Only a first read makes the link check; a large answer's time is the copy's, not the calls'.
          if (size === firstReads) contestants.checked = rate(origins.checked);
          const measured = await alternate(contestants, rounds);
          const rates = { ours: measured.ours!, nginx: measured.nginx!, bare: measured.bare! };
          const bareRow = ratioRow(figures.static(size, c, 'bare node:http'), rates.ours, rates.bare, 'bare', 0.95);
          if (measured.checked !== undefined) bareRow.detail += `, ${perSecond(measured.checked)} bare with the link check`;
          // For large files the bare server reads the file whole into a fresh buffer, which ours may
          // not; first reads are what a game's first load costs, which no goal names: references.
          if (size !== '4 KiB') delete bareRow.goal;
          rows.push(bareRow);
          const goal = nginxGoal(c);
          const row = ratioRow(figures.static(size, c, 'nginx'), rates.ours, rates.nginx, 'nginx', goal ?? 0);
          if (goal === undefined) delete row.goal;
          else if (row.value < goal && rates.bare / rates.nginx < goal && rates.ours >= 0.95 * rates.bare) {
            row.limit = `node:http itself, answering the same file with nothing else to do (bare row), reaches ${(rates.bare / rates.nginx).toFixed(2)}× nginx here; nginx sends files with sendfile, node copies them through memory`;
          }
          rows.push(row);
        }
      }

      proxy = await startNginx(
        'location / { proxy_pass http://upstream; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_buffers 16 64k; proxy_max_temp_file_size 0; }',
        `upstream upstream { server 127.0.0.1:${upstreamPort}; keepalive 64; }`,
      );
      relay = await bareRelay(api.origin);
      const relayOrigin = serverOrigin(relay);
      for (const [label, path] of [['small', '/auth/ping'], ['4 MiB', '/auth/large']] as const) {
        for (const c of concurrencies) {
          const latencies: Record<string, number[]> = { ours: [], direct: [] };
          const measure = (name: string, origin: string) => async () => {
            const figures = await wrk(`${origin}${path}`, c, script);
            latencies[name]?.push(figures.p50Ms);
            return figures.requests;
          };
          const rates = await alternate({
            ours: measure('ours', base),
            proxy: measure('proxy', proxy.origin),
            bare: measure('bare', relayOrigin),
            direct: measure('direct', api.origin),
          });
          const row = ratioRow(figures.relay(label, c), rates.ours, rates.proxy, 'nginx proxy', 0.8);
          row.detail += `, ${perSecond(rates.bare)} bare node relay, ${perSecond(rates.direct)} direct`;
          if (row.value < 0.8 && rates.bare / rates.proxy < 0.8) {
            row.limit = `a bare relay of node:http and undici with nothing else to do reaches ${(rates.bare / rates.proxy).toFixed(2)}× nginx here; ours ${(rates.ours / rates.bare).toFixed(2)}× that`;
          }
          rows.push(row);
          if (label === 'small' && c === 1) {
            const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
            const added = median(latencies.ours!) - median(latencies.direct!);
            rows.push({ figure: figures.added, detail: `p50 ${median(latencies.ours!).toFixed(3)} ms vs ${median(latencies.direct!).toFixed(3)} ms`, value: added, unit: 'ms', goal: { atMost: 0.3 } });
          }
        }
      }
    }

    const bareSockets = await bareSocketRelay(`ws://127.0.0.1:${upstreamPort}/ws`);
    try {
      const sockets = await alternate({
        relayed: () => socketRate(`ws://127.0.0.1:${web!.url.port}/ws`),
        bare: () => socketRate(`ws://127.0.0.1:${bareSockets.port}/ws`),
        direct: () => socketRate(`ws://127.0.0.1:${upstreamPort}/ws`),
      });
      const row = ratioRow(figures.socket, sockets.relayed, sockets.direct, 'direct', 0.8);
      row.detail += `, ${perSecond(sockets.bare)} through a bare ws relay`;
      if (row.value < 0.8 && sockets.bare / sockets.direct < 0.8) {
        row.limit = `a bare relay of two ws ends with nothing else to do reaches ${(sockets.bare / sockets.direct).toFixed(2)}× direct here; ours ${(sockets.relayed / sockets.bare).toFixed(2)}× that`;
      }
      rows.push(row);
    } finally {
      bareSockets.close();
    }
  } finally {
    await web?.close();
    await nginx?.stop();
    await proxy?.stop();
    for (const server of [bare, checked, relay]) {
      server?.closeAllConnections();
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    }
    upstream.kill();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
