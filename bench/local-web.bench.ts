// The built-in game's loopback server: static files over keep-alive against nginx serving the
// same directory (wrk), the relay's latency and throughput against its upstream directly, and
// WebSocket messages per second through the relay. The upstream and the WebSocket load run in
// processes of their own so that only the server shares this event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalWeb } from '../src/builtin-game/local-web.js';
import type { AssetBundle } from '../src/platform/asset-bundle.js';
import { buildClientRelease, sha256Hex, writeClientRelease } from '../sandbox/velmora/release-data/client-release.js';
import { hasTool } from './support/bench-tools.js';

const seconds = 5;

interface WrkFigures {
  requests: number;
  bytes: number;
  latencyMs: number;
}

const wrkScript = 'done = function(summary, latency) io.write(string.format("FIGURES %d %d %f\\n", summary.requests, summary.bytes, latency.mean)) end\n';

/** Requests and bytes per second and the mean latency that wrk measured; the server keeps answering meanwhile. */
async function wrk(url: string, connections: number, script: string): Promise<WrkFigures> {
  const child = spawn('wrk', ['-t', String(Math.min(connections, 2)), '-c', String(connections), '-d', `${seconds}s`, '-s', script, url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, requests, bytes, latency] = await waitForLine(child, /FIGURES (\d+) (\d+) ([\d.]+)/);
  return { requests: Number(requests) / seconds, bytes: Number(bytes) / seconds, latencyMs: Number(latency) / 1000 };
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`process ended (${code}): ${text}`)));
  });
}

const upstreamScript = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const body = JSON.stringify({ ok: true, data: 'x'.repeat(200) });
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end(body));
});
const sockets = new WebSocketServer({ server });
sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port));
`;

// Keeps a window of messages in flight on one socket and counts the echoes.
const socketLoadScript = `
const WebSocket = require('ws');
const [url, cookie, seconds] = process.argv.slice(1);
const ws = new WebSocket(url, { headers: cookie ? { cookie } : {} });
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
  const child = spawn(process.execPath, ['-e', socketLoadScript, url, '', String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [, echoes] = await waitForLine(child, /ECHOES (\d+)/);
  return Number(echoes) / seconds;
}

function nginxConfig(dir: string, root: string): string {
  return `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  sendfile on;
  keepalive_requests 1000000;
  server { listen 127.0.0.1:PORT; root ${root}; }
}
`;
}

async function startNginx(dir: string, root: string): Promise<{ port: number; child: ChildProcess }> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const config = join(dir, 'nginx.conf');
  await writeFile(config, nginxConfig(dir, root).replace('PORT', String(port)));
  const child = spawn('nginx', ['-c', config, '-p', dir], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { port, child };
}

async function installation(dir: string): Promise<string> {
  const resources = sha256Hex('bench');
  const installDir = join(dir, `vlm-h5-${resources}`);
  await mkdir(join(installDir, 'site/game'), { recursive: true });
  await mkdir(join(installDir, 'release/cdn'), { recursive: true });
  await writeFile(join(installDir, 'site/game/index.html'), '<!doctype html>');
  await writeFile(join(installDir, 'release/cdn/small.bin'), randomBytes(4 * 1024));
  await writeFile(join(installDir, 'release/cdn/big.bin'), randomBytes(4 * 1024 * 1024));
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

const perSecond = (value: number) => value.toFixed(0).padStart(8);
const mibPerSecond = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(7)} MiB/s`;

export async function run(): Promise<void> {
  if (!hasTool('wrk') || !hasTool('nginx')) {
    console.log('wrk or nginx not found (apt-get install -y wrk nginx): skipped');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-local-web-'));
  // nginx's worker runs as another user.
  await chmod(dir, 0o755);
  const upstream = spawn(process.execPath, ['-e', upstreamScript], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  let nginx: ChildProcess | undefined;
  let web: LocalWeb | undefined;
  try {
    const installDir = await installation(dir);
    const [, upstreamPort] = await waitForLine(upstream, /PORT (\d+)/);
    const api = new URL(`http://127.0.0.1:${upstreamPort}`);
    web = await LocalWeb.start(installDir, undefined, () => undefined, {
      api,
      environment: {},
      settings: { archiveDigest: sha256Hex('bench') },
      assets: benchAssets(dir),
    });
    const started = await startNginx(dir, join(installDir, 'release'));
    nginx = started.child;
    const base = web.url.origin;
    const script = join(dir, 'figures.lua');
    await writeFile(script, wrkScript);

    console.log('static files, keep-alive, 32 connections        LocalWeb            nginx     ratio');
    for (const file of ['small.bin', 'big.bin']) {
      const ours = await wrk(`${base}/cdn/${file}`, 32, script);
      const theirs = await wrk(`http://127.0.0.1:${started.port}/cdn/${file}`, 32, script);
      const label = file === 'small.bin' ? '4 KiB' : '4 MiB';
      console.log(`  ${label} requests/s                    ${perSecond(ours.requests)}         ${perSecond(theirs.requests)}     ${(ours.requests / theirs.requests).toFixed(2)}`);
      console.log(`  ${label} bytes/s                   ${mibPerSecond(ours.bytes)}    ${mibPerSecond(theirs.bytes)}     ${(ours.bytes / theirs.bytes).toFixed(2)}`);
    }

    console.log('relay, GET of a 220-byte JSON answer              through LocalWeb   upstream directly');
    for (const connections of [1, 32]) {
      const relayed = await wrk(`${base}/auth/ping`, connections, script);
      const direct = await wrk(`${api.origin}/auth/ping`, connections, script);
      console.log(
        `  ${String(connections).padStart(2)} connections: requests/s ${perSecond(relayed.requests)} vs ${perSecond(direct.requests)}; mean latency ${relayed.latencyMs.toFixed(2)} ms vs ${direct.latencyMs.toFixed(2)} ms`,
      );
    }

    const relayedSocket = await socketRate(`ws://127.0.0.1:${web.url.port}/ws`);
    const directSocket = await socketRate(`ws://127.0.0.1:${upstreamPort}/ws`);
    console.log(`WebSocket echo, 128-byte binary, 64 in flight: ${perSecond(relayedSocket)} messages/s relayed, ${perSecond(directSocket)} directly`);
  } finally {
    await web?.close();
    nginx?.kill();
    upstream.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
