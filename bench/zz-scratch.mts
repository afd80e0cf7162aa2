/*
 * Compares the request rates of the local web server and nginx for one file, at 1, 6 and 16
 * connections, with wrk as the client. It lays out a throwaway install directory, starts LocalWeb
 * on it and nginx on its release directory, then has both take turns for three rounds and prints
 * the medians and their ratio. Both servers must be up before the loop, and both stop before the
 * directory they serve is removed.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile, chmod, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalWeb } from '../src/builtin-game/local-web.js';
import { buildClientRelease, sha256Hex, writeClientRelease } from '../sandbox/velmora/release-data/client-release.js';
import { waitForLine, alternate } from './support/bench-tools.js';
import { nginxFiles } from './support/nginx.js';
const dir = await mkdtemp(join(tmpdir(), 'zz-'));
const resources = sha256Hex('bench');
const installDir = join(dir, `vlm-h5-${resources}`);
await mkdir(join(installDir, 'site/game'), { recursive: true });
await mkdir(join(installDir, 'release/cdn'), { recursive: true });
await writeFile(join(installDir, 'site/game/index.html'), '<!doctype html>');
await writeFile(join(installDir, 'release/cdn/small.bin'), randomBytes(4096));
await writeFile(join(installDir, 'release/cdn/big.bin'), randomBytes(4 * 1024 * 1024));
// mkdtemp creates its directory with mode 0700; an nginx worker running as another user must be
// able to pass through each directory down to the files.
for (const p of [dir, installDir, join(installDir, 'release'), join(installDir, 'release/cdn')]) await chmod(p, 0o755);
await writeClientRelease(buildClientRelease({ version: '1.0.0', resources, files: { 'web/a.js': 'a' } }), join(dir, 'assets/velmora_release'));
const filePath = (key: string) => join(dir, key);
const assets = { bytes: (k: string) => readFile(filePath(k)), text: (k: string) => readFile(filePath(k), 'utf8'), filePath, fileUrl: (k: string) => pathToFileURL(filePath(k)).href };
const web = await LocalWeb.start(installDir, undefined, () => undefined, { api: new URL('http://127.0.0.1:9'), environment: {}, settings: { archiveDigest: resources }, assets });
const nginx = await nginxFiles(join(installDir, 'release'), { sending: 'buffers' });
const script = join(dir, 'f.lua');
await writeFile(script, 'done = function(summary, latency) io.write(string.format("FIGURES %d %f\\n", summary.requests, latency:percentile(50))) end\n');
async function wrk(url: string, c: number) {
  // wrk refuses fewer connections than threads, so one connection gets one thread, while 6 and 16
  // get two.
  const child = spawn('wrk', ['-t', String(Math.min(c, 2)), '-c', String(c), '-d', '2s', '-s', script, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [, n] = await waitForLine(child, /FIGURES (\d+) ([\d.]+)/);
  // The run lasts 2 s, so 9000 requests in the summary give 4500 per second.
  return Number(n) / 2;
}
const file = process.argv[2] ?? 'big.bin';
for (const c of [1, 6, 16]) {
  const r = await alternate({ ours: () => wrk(`${web.url.origin}/cdn/${file}`, c), nginx: () => wrk(`${nginx.origin}/cdn/${file}`, c) }, 3);
  console.log(file, c, r.ours.toFixed(0), r.nginx.toFixed(0), (r.ours / r.nginx).toFixed(2));
}
await web.close(); await nginx.stop(); await rm(dir, { recursive: true });
