/**
 * A real installation in a temporary directory, packaged assets of its own, a loopback client
 * that sets any header, and an upstream that answers the session exchange and logout.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { LocalWeb, type LocalWebOptions } from '../../src/builtin-game/local-web.js';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import { buildClientRelease, sha256Hex, writeClientRelease } from '../../sandbox/velmora/release-data/client-release.js';

export const sessionCookie = 'c'.repeat(64);

const packagedFiles = [
  'site/web/boot.js',
  'site/web/local-adapter.js',
  'site/web/local-reconnect.js',
  'site/web/local-render-pacing.js',
  'site/web/local-rewarded-ads.js',
  'site/web/local-viewport.js',
  'portal/game-entry.js',
  'portal/game-agreement.css',
];

export interface Installation {
  gamesDir: string;
  installDir: string;
  assets: AssetBundle;
  resources: string;
}

/** Assets read from a directory of the test's own, keyed like the app's. */
function directoryAssets(dir: string): AssetBundle {
  const filePath = (key: string) => join(dir, ...key.split('/'));
  return {
    bytes: (key) => readFile(filePath(key)),
    text: (key) => readFile(filePath(key), 'utf8'),
    filePath,
    fileUrl: (key) => pathToFileURL(filePath(key)).href,
  };
}

async function writeFiles(root: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), content);
  }
}

/**
 * An installation holding `files`, with a packaged client release made of `updateFiles` and
 * the eight packaged scripts and styles, each holding "packaged " and its file name.
 */
export async function install(
  files: Readonly<Record<string, string>>,
  updateFiles: Readonly<Record<string, string>>,
  resources = sha256Hex(randomBytes(8)),
): Promise<Installation> {
  const gamesDir = await mkdtemp(join(tmpdir(), 'local-web-'));
  const installDir = join(gamesDir, `vlm-h5-${resources}`);
  await writeFiles(installDir, { 'site/game/index.html': '<!doctype html><title>installed page</title>', ...files });
  const assetsDir = join(gamesDir, 'app');
  await writeClientRelease(buildClientRelease({ version: '1.0.0', resources, files: updateFiles }), join(assetsDir, 'assets/velmora_release'));
  await writeFiles(join(assetsDir, 'assets/packages/velmora/本地网页资源'), Object.fromEntries(packagedFiles.map((file) => [file, `packaged ${basename(file)}`])));
  return { gamesDir, installDir, assets: directoryAssets(assetsDir), resources };
}

export function removeInstallation(installation: Installation): Promise<void> {
  return rm(installation.gamesDir, { recursive: true, force: true });
}

export function startWeb(installation: Installation, session: ZelkoGameSession | undefined, options: LocalWebOptions = {}): Promise<LocalWeb> {
  return LocalWeb.start(installation.installDir, session, () => undefined, {
    assets: installation.assets,
    environment: {},
    ...options,
    settings: { archiveDigest: installation.resources, velmoraReleaseApiOrigin: 'https://velmora.test', ...options.settings },
  });
}

/** A session exchanged at `api`, which must answer "/auth/zelkogame" with the test cookie. */
export function exchangeSession(api: URL): Promise<ZelkoGameSession> {
  return ZelkoGameSession.exchange(api, async () => 'T'.repeat(43));
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Send {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

/** One request to the server on a fresh connection, with exactly the headers given (Host included unless replaced). */
export function send(web: LocalWeb, path: string, { method = 'GET', headers = {}, body }: Send = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port: web.url.port, method, path, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The local admission cookie: the launch header on the first GET of "/". */
export async function admit(web: LocalWeb, session: ZelkoGameSession): Promise<string> {
  const first = await send(web, '/', { headers: { ...session.launchHeaders } });
  const line = first.headers['set-cookie']?.[0];
  if (first.status !== 200 || !line) throw new Error(`not admitted: ${first.status}`);
  return line.split(';', 1)[0]!;
}

/** Writes `request` as it stands on a fresh connection and gives the answer's text, for requests no client would build. */
export function rawExchange(web: LocalWeb, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(web.url.port) }, () => socket.end(request));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}
