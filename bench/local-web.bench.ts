// The built-in game's loopback server under wrk (keep-alive, c = 1, 6, 16: a web view opens up
// to 6 connections to a host): static files against nginx with one worker in the faster of its
// two ways of sending a file (sendfile, or copies through large buffers), nginx with a worker
// per core as a reference, and a bare node:http server that only opens, stats, reads and
// closes the file; beside it, the bare server that does what ours must for each case, the
// platform's ceiling there: answering a kept small file from memory, reading a large one
// through the thread pool, making the link check on a first read. The relay against nginx as
// a reverse proxy (one worker, keep-alive upstream) and against the upstream directly, as a
// reference; WebSocket messages relayed and direct. The upstream and the WebSocket load run in
// processes of their own. The static rows ask for one file over and over, which ours answers
// from the copy it keeps of a small file read twice, and for a different small file each time
// (first reads, as in a game's first load), which ours must open and check.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, read, readSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import WebSocket, { type RawData, WebSocketServer } from 'ws';
import { LocalWeb } from '../src/builtin-game/local-web.js';
import type { AssetBundle } from '../src/platform/asset-bundle.js';
import { buildClientRelease, sha256Hex, writeClientRelease } from '../sandbox/velmora/release-data/client-release.js';
import { type BenchRow, alternate, hasTool, missingTool, skippedRow, waitForLine } from './support/bench-tools.js';
import { type Nginx, type NginxSending, nginxFiles, nginxMissing, startNginx } from './support/nginx.js';

const seconds = 2;
const concurrencies = [1, 6, 16];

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

/** Files above this size are sent in chunks by the bare server, as ours does. */
const bareWholeBytes = 65_536;
const bareChunkBytes = 1_048_576;
const bareChunks: Buffer[] = [];

/**
 * Sends a large file in reused 1 MiB chunks, each read once the socket has taken the one
 * before: at once (`pool` false), or through the thread pool, as ours must so that a file
 * outside the page cache never holds up the event loop.
 */
function bareSend(fd: number, size: number, response: ServerResponse, pool: boolean): void {
  let offset = 0;
  let open = true;
  const close = () => {
    if (open) closeSync(fd);
    open = false;
  };
  response.once('close', close);
  const sent = (chunk: Buffer, bytesRead: number) => {
    if (bytesRead === 0) return void response.destroy();
    offset += bytesRead;
    const more = response.write(chunk.subarray(0, bytesRead), () => bareChunks.push(chunk));
    if (offset === size) {
      close();
      response.end();
    } else if (more) {
      next();
    } else {
      response.once('drain', next);
    }
  };
  const next = () => {
    if (!open) return;
    const chunk = bareChunks.pop() ?? Buffer.allocUnsafeSlow(bareChunkBytes);
    const length = Math.min(chunk.length, size - offset);
    if (pool) {
      read(fd, chunk, 0, length, offset, (error, bytesRead) => (error ? response.destroy() : sent(chunk, bytesRead)));
      return;
    }
    try {
      sent(chunk, readSync(fd, chunk, 0, length, offset));
    } catch {
      response.destroy();
    }
  };
  next();
}

interface BareOptions {
  /** Also makes the one call that ours needs to keep a served file inside the installation. */
  resolveLinks?: boolean;
  /** Reads large files through the thread pool. */
  pool?: boolean;
}

/**
 * The platform's ceiling for a file answer: node:http that only opens, stats, reads and closes
 * the file (a large one in reused chunks). Synchronous calls, the fastest form on page-cached
 * files (the thread pool's round trips made the same server about 20 times slower here). With
 * `resolveLinks` it also makes the one call that our server needs to keep a served file inside
 * the installation (the open file's path, links resolved, read from /proc): the ceiling that
 * rule leaves.
 */
function bareFileServer(root: string, { resolveLinks = false, pool = false }: BareOptions = {}): Promise<Server> {
  const server = createServer((request, response) => {
    let fd: number | undefined;
    try {
      fd = openSync(join(root, request.url ?? ''), 'r');
      if (resolveLinks && !readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${root}/`)) throw new Error('outside');
      const { size } = fstatSync(fd);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      if (size > bareWholeBytes) {
        bareSend(fd, size, response, pool);
        fd = undefined;
        return;
      }
      const bytes = Buffer.allocUnsafe(size);
      readSync(fd, bytes, 0, size, 0);
      response.end(bytes);
    } catch {
      if (response.headersSent) response.destroy();
      else response.writeHead(404).end();
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
  return listening(server);
}

/** The platform's ceiling for an answer from memory, as ours gives a small file it keeps: node:http sending the same bytes each time. */
function heldFileServer(bytes: Buffer): Promise<Server> {
  return listening(createServer((_, response) => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes)));
}

function listening(server: Server): Promise<Server> {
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

/** The bare servers beside the plain one, each the platform's ceiling for one case. */
type Ceiling = 'held' | 'pool' | 'checked';

interface StaticCase {
  size: string;
  path: string;
  script: string;
  /** The goal against the bare server, if any. */
  bareGoal?: number;
  /** The bare server that does what ours must for this case, and what it does, in words. */
  ceiling: Ceiling;
  ceilingText: string;
  /** Whether ours is held to nginx with one worker (0.8×) and nginx with a worker per core is shown beside. */
  againstNginx: boolean;
}

/** The nginx contestants of a static row: one worker or one per core, each way of sending a file. */
const nginxKinds = [
  ['nginx', 1, 'sendfile'],
  ['nginx buffers', 1, 'buffers'],
  ['nginx auto', 'auto', 'sendfile'],
  ['nginx auto buffers', 'auto', 'buffers'],
] as const satisfies readonly (readonly [string, 1 | 'auto', NginxSending])[];
type NginxKind = (typeof nginxKinds)[number][0];

const nginxGoal = 0.8;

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
  nginxOne: 'nginx, one worker, the faster way',
  nginxAuto: `nginx, ${availableParallelism()} workers (auto), the faster way`,
  relay: (body: string, c: number) => `relay, ${body} answers, vs nginx reverse proxy, c = ${c} (requests/s)`,
  added: 'relay, p50 added over the upstream directly, c = 1',
  socket: 'WebSocket relay vs direct (messages/s)',
};

function skippedRows(reason: string): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const size of ['4 KiB', '4 MiB', firstReads]) {
    const peers = size === firstReads ? ['bare node:http', 'nginx'] : ['bare node:http', figures.nginxOne, figures.nginxAuto];
    for (const c of concurrencies) rows.push(...peers.map((peer) => skippedRow(figures.static(size, c, peer), reason)));
  }
  for (const body of ['small', '4 MiB']) for (const c of concurrencies) rows.push(skippedRow(figures.relay(body, c), reason));
  return [...rows, skippedRow(figures.added, reason)];
}

export async function run(): Promise<BenchRow[]> {
  const missing = (hasTool('wrk') ? undefined : missingTool('wrk', 'wrk')) ?? nginxMissing();
  const rows: BenchRow[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-local-web-'));
  const upstream = spawn(process.execPath, ['-e', upstreamScript], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  const nginxes: Partial<Record<NginxKind, Nginx>> = {};
  let proxy: Nginx | undefined;
  const bares: Partial<Record<'bare' | Ceiling, Server>> = {};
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
      for (const [name, workers, sending] of nginxKinds) nginxes[name] = await nginxFiles(release, { workers, sending });
      bares.bare = await bareFileServer(release);
      bares.checked = await bareFileServer(release, { resolveLinks: true });
      bares.pool = await bareFileServer(release, { pool: true });
      bares.held = await heldFileServer(await readFile(join(release, 'cdn/small.bin')));
      const origins: Record<string, string> = { ours: base };
      for (const [name, server] of Object.entries(bares)) origins[name] = serverOrigin(server);
      for (const [name, server] of Object.entries(nginxes)) origins[name] = server.origin;
      // Every server answers once before it is timed, so that no round times a cold start.
      for (const origin of Object.values(origins)) await wrk(`${origin}/cdn/small.bin`, 16, script, 1);
      const rotating = join(dir, 'rotating.lua');
      await writeFile(rotating, rotatingScript(manyFiles));
      const cases: StaticCase[] = [
        { size: '4 KiB', path: '/cdn/small.bin', script, bareGoal: 0.95, ceiling: 'held', ceilingText: 'node:http sending the same bytes from memory', againstNginx: true },
        { size: '4 MiB', path: '/cdn/big.bin', script, ceiling: 'pool', ceilingText: 'node:http reading the file in reused chunks through the thread pool', againstNginx: true },
        { size: firstReads, path: '/cdn/many/0.bin', script: rotating, ceiling: 'checked', ceilingText: 'bare with the link check', againstNginx: false },
      ];
      const way = (kind: NginxKind) => (kind.endsWith('buffers') ? 'sendfile off, 2 × 1 MiB buffers' : 'sendfile');
      for (const { size, path, script: caseScript, bareGoal, ceiling, ceilingText, againstNginx } of cases) {
        for (const c of concurrencies) {
          const rate = (origin: string) => async () => (await wrk(`${origin}${path}`, c, caseScript)).requests;
          const names = ['ours', 'bare', ceiling, ...(againstNginx ? nginxKinds.map(([name]) => name) : ['nginx'])];
          const measured = await alternate(Object.fromEntries(names.map((name) => [name, rate(origins[name]!)])));
          const ours = measured.ours!;
          const limitRate = measured[ceiling]!;
          const bareRow = ratioRow(figures.static(size, c, 'bare node:http'), ours, measured.bare!, 'bare', bareGoal ?? 0);
          bareRow.detail += `, ${perSecond(limitRate)} ${ceilingText}`;
          // First reads are what a game's first load costs, which no goal names: references.
          if (bareGoal === undefined) delete bareRow.goal;
          rows.push(bareRow);
          if (!againstNginx) {
            const row = ratioRow(figures.static(size, c, 'nginx'), ours, measured.nginx!, 'nginx (one worker, sendfile)', 0);
            delete row.goal;
            rows.push(row);
            continue;
          }
          const faster = (a: NginxKind, b: NginxKind): [NginxKind, NginxKind] => (measured[a]! >= measured[b]! ? [a, b] : [b, a]);
          for (const [figure, [best, other], goal] of [
            [figures.nginxOne, faster('nginx', 'nginx buffers'), nginxGoal],
            [figures.nginxAuto, faster('nginx auto', 'nginx auto buffers'), undefined],
          ] as const) {
            const peer = measured[best]!;
            const row = ratioRow(figures.static(size, c, figure), ours, peer, `nginx with ${way(best)} (${perSecond(measured[other]!)} with ${way(other)})`, goal ?? 0);
            if (goal === undefined) delete row.goal;
            else if (row.value < goal && limitRate / peer < goal) {
              row.limit = `${ceilingText}, with nothing else to do, reaches ${(limitRate / peer).toFixed(2)}× this nginx here (ours ${(ours / limitRate).toFixed(2)}× that)`;
            }
            rows.push(row);
          }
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
          // A reference: a bare relay of node:http and undici reaches about the same share of nginx's rate, so the platform is the limit.
          const row = ratioRow(figures.relay(label, c), rates.ours, rates.proxy, 'nginx proxy', 0);
          delete row.goal;
          row.detail += `, ${perSecond(rates.bare)} bare node relay (${(rates.bare / rates.proxy).toFixed(2)}×), ${perSecond(rates.direct)} direct`;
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
    for (const server of Object.values(nginxes)) await server.stop();
    await proxy?.stop();
    for (const server of [...Object.values(bares), relay]) {
      server?.closeAllConnections();
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    }
    upstream.kill();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
