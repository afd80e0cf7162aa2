/**
 * A game developer's own game in the sandbox: a folder with an index.html, served as its files
 * are at each request, or a dev server on 127.0.0.1 or localhost, relayed (WebSockets too, so a
 * bundler's live reload works). The sandbox does the launch endpoint for it, so the game's own
 * code needs nothing of the platform to start.
 */
import { readFile, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { basename, extname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import mime from 'mime-types';
import { refusal } from './demo-game.js';
import { DemoSessions } from './sessions.js';
import { parseDeveloperManifest, ManifestError, type DeveloperManifest, type DeveloperResources } from './developer-manifest.js';
import type { SandboxContext } from '../core/context.js';
import type { SandboxReply, SandboxRequest } from '../core/service.js';

/** The ids given to developer games without one of their own. */
export const developerAppIds = { first: 90001, last: 90999 };
const manifestName = 'zelko-game.json';
const relayTimeoutMs = 30_000;
const maxProbedPageBytes = 256 * 1024;

/** A --game that cannot be run, in one line that says why. */
export class DeveloperGameError extends Error {
  override readonly name = 'DeveloperGameError';
}

export type GameSource = { kind: 'folder'; root: string } | { kind: 'server'; origin: URL };

/** A folder path or a dev server's URL; only loopback servers, since the game runs as the developer's own. */
export function gameSource(text: string, cwd = process.cwd()): GameSource {
  if (/^https?:\/\//i.test(text)) {
    const url = new URL(text);
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) throw new DeveloperGameError(`--game ${text}: a dev server must be on 127.0.0.1 or localhost`);
    return { kind: 'server', origin: new URL(url.origin) };
  }
  return { kind: 'folder', root: resolve(cwd, text) };
}

export interface DeveloperGameSettings {
  appId: string;
  name: string;
  genre: string;
  description: string;
  host: string;
  /** "/" on a host of its own, "/{appId}/" on the web domain. */
  mount: string;
  manifest: DeveloperManifest;
  source: GameSource;
}

/** Reads the game's index page and manifest; `taken` tells the ids already in use. */
export async function loadDeveloperGame(source: GameSource, context: SandboxContext, taken: (appId: string) => boolean, hostTaken: (host: string) => boolean): Promise<DeveloperGameSettings> {
  const label = source.kind === 'folder' ? source.root : source.origin.href;
  const page = await readSourceText(source, 'index.html');
  if (page === undefined) throw new DeveloperGameError(`--game ${label}: ${source.kind === 'folder' ? 'the folder has no index.html' : 'the dev server does not answer "/"'}`);
  const manifestText = await readSourceText(source, manifestName);
  let manifest: DeveloperManifest = { products: [], ads: [] };
  if (manifestText !== undefined) {
    try {
      manifest = parseDeveloperManifest(manifestText);
    } catch (error) {
      if (error instanceof ManifestError) throw new DeveloperGameError(`${manifestName} of ${label}: ${error.message}`);
      throw error;
    }
  }
  const appId = manifest.appId ?? freeAppId(taken);
  if (manifest.appId !== undefined && taken(appId)) throw new DeveloperGameError(`${manifestName} of ${label}: appId ${appId} is already in the catalog`);
  const name = manifest.name ?? pageTitle(page) ?? (source.kind === 'folder' ? basename(source.root) : source.origin.host);
  const mount = manifest.mount === 'path' ? `/${appId}/` : '/';
  const host = manifest.mount === 'path' ? context.webDomain : freeHost(name, appId, context.webDomain, hostTaken);
  return { appId, name, genre: manifest.genre ?? '开发中', description: manifest.description ?? `${label} 的开发版本。`, host, mount, manifest, source };
}

function freeAppId(taken: (appId: string) => boolean): string {
  for (let id = developerAppIds.first; id <= developerAppIds.last; id++) if (!taken(String(id))) return String(id);
  throw new DeveloperGameError(`no free app id is left between ${developerAppIds.first} and ${developerAppIds.last}`);
}

/** "My Game!" on zelko.test becomes my-game.zelko.test; a name without Latin letters takes the id. */
function freeHost(name: string, appId: string, webDomain: string, hostTaken: (host: string) => boolean): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40).replace(/-+$/, '') || `game-${appId}`;
  for (let n = 1; ; n++) {
    const host = `${n === 1 ? slug : `${slug}-${n}`}.${webDomain}`;
    if (!hostTaken(host)) return host;
  }
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of the page's first <title>, or undefined when it has none. */
export function pageTitle(html: string): string | undefined {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  const title = match?.[1]
    ?.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (entity, name: string) =>
      name.startsWith('#x') || name.startsWith('#X') ? String.fromCodePoint(parseInt(name.slice(2), 16)) : name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (entities[name.toLowerCase()] ?? entity),
    )
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 64);
  return title || undefined;
}

async function readSourceText(source: GameSource, file: string): Promise<string | undefined> {
  if (source.kind === 'folder') return readFile(join(source.root, file), 'utf8').catch(() => undefined);
  const answer = await relayed(source.origin, 'GET', `/${file === 'index.html' ? '' : file}`, {}).catch(() => undefined);
  // A dev server's fallback page answers every path: only a JSON answer is a manifest.
  const wrongType = file !== 'index.html' && !/json/i.test(answer?.headers['content-type'] ?? '');
  if (!answer || answer.statusCode !== 200 || wrongType) {
    answer?.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxProbedPageBytes) break;
    chunks.push(chunk);
  }
  answer.destroy();
  return Buffer.concat(chunks).toString('utf8');
}

function relayed(origin: URL, method: string, path: string, headers: Record<string, string | string[]>, body?: Buffer): Promise<IncomingMessage> {
  return new Promise((resolveAnswer, reject) => {
    const outgoing = httpRequest(new URL(path, origin), { method, headers, timeout: relayTimeoutMs }, resolveAnswer);
    outgoing.on('timeout', () => outgoing.destroy(new Error('The dev server did not answer in time')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Headers that belong to one hop, or that would tell the dev server about the sandbox's session. */
const hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer', 'host', 'cookie', 'content-length']);

export class DeveloperGame {
  readonly sessions: DemoSessions;
  readonly launchPath: string;

  constructor(
    private readonly context: SandboxContext,
    readonly settings: DeveloperGameSettings,
  ) {
    this.sessions = new DemoSessions(`dev_${settings.appId}_session`, context.now);
    context.world.keep(this.sessions.table(settings.appId));
    // The platform gives a game on its web domain this launch path; a game with a host of its own chooses one.
    this.launchPath = settings.mount === '/' ? '/_zelko/launch' : `${settings.mount}auth/zelkogame/launch`;
  }

  get launchUrl(): string {
    return `https://${this.settings.host}${this.launchPath}`;
  }

  /** Whether this game answers the request's host and path. */
  serves(request: { host: string; path: string }): boolean {
    return request.host === this.settings.host && request.path.startsWith(this.settings.mount);
  }

  async handle(request: SandboxRequest): Promise<SandboxReply> {
    if (request.path === this.launchPath) return this.launch(request);
    const launcher = `${this.settings.mount}_launcher/`;
    const resources = this.settings.manifest.resources;
    // The app's probe (HEAD, without cookies) learns whether the game offers the resource protocol.
    if (request.path === `${launcher}start` && (!resources || request.method === 'HEAD')) {
      return resources ? { status: 200, headers: { ...protocolHeader, 'cache-control': 'no-store' } } : refusal(404, '这个游戏没有资源更新。');
    }
    if (this.sessions.fromCookie(request.headers.cookie) === undefined) return refusal(401, '请从 ZelkoGame 进入游戏。');
    if (resources && request.path.startsWith(launcher)) return launcherFile(request.path.slice(launcher.length), resources);
    const path = `/${request.path.slice(this.settings.mount.length)}`;
    return this.settings.source.kind === 'folder' ? serveFile(this.settings.source.root, request.method, path) : this.relay(this.settings.source.origin, request, path + request.url.search);
  }

  /** The launch endpoint, checked as a real game server would: a form POST with a ticket for this game. */
  private async launch(request: SandboxRequest): Promise<SandboxReply> {
    if (request.method !== 'POST') return refusal(405, '只接受表单提交。');
    const type = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return refusal(415, '只接受表单提交。');
    if (request.headers.origin !== `https://${this.settings.host}`) return refusal(403, '来源不符。');
    const form = new URLSearchParams((await request.body()).toString('utf8'));
    const ticket = form.get('ticket');
    if (!ticket || form.get('app_id') !== this.settings.appId) return refusal(400, '缺少启动凭证。');
    const account = this.context.accounts.redeemLaunchTicket(ticket, this.settings.appId);
    if (!account) return refusal(403, '启动凭证无效或已过期，请从 ZelkoGame 重新进入。');
    return {
      status: 303,
      headers: {
        location: this.settings.mount,
        'set-cookie': [`${this.sessions.cookieName}=${this.sessions.open(account.email)}; Path=${this.settings.mount}; Secure; HttpOnly; SameSite=Lax`],
        'cache-control': 'no-store',
      },
    };
  }

  private async relay(origin: URL, request: SandboxRequest, path: string): Promise<SandboxReply> {
    const headers = forwardable(request.headers);
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.body();
    let answer: IncomingMessage;
    try {
      answer = await relayed(origin, request.method, path, headers, body);
    } catch (error) {
      return refusal(502, `开发服务器 ${origin.host} 没有回应：${error instanceof Error ? error.message : String(error)}`);
    }
    const replyHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !hopHeaders.has(name) && name !== 'set-cookie') replyHeaders[name] = value;
    return { status: answer.statusCode ?? 502, headers: replyHeaders, body: answer };
  }

  /** A WebSocket of the page (a bundler's live reload, say), tunnelled to the dev server as it is. */
  upgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const source = this.settings.source;
    const url = new URL(raw.url ?? '/', `https://${this.settings.host}`);
    if (source.kind !== 'server' || !this.serves({ host: this.settings.host, path: url.pathname })) return false;
    if (this.sessions.fromCookie(raw.headers.cookie) === undefined) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return true;
    }
    const upstream = connect(Number(source.origin.port || 80), source.origin.hostname.replace(/^\[|\]$/g, ''));
    const path = `/${url.pathname.slice(this.settings.mount.length)}${url.search}`;
    const lines = [`${raw.method ?? 'GET'} ${path} HTTP/1.1`, `host: ${source.origin.host}`];
    for (let i = 0; i < raw.rawHeaders.length; i += 2) {
      const name = raw.rawHeaders[i]!;
      if (!['host', 'cookie', 'origin'].includes(name.toLowerCase())) lines.push(`${name}: ${raw.rawHeaders[i + 1]}`);
    }
    lines.push(`origin: ${source.origin.origin}`);
    upstream.on('connect', () => {
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
    return true;
  }
}

function forwardable(headers: SandboxRequest['headers']): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !hopHeaders.has(name) && name !== 'origin' && name !== 'referer') kept[name] = value;
  return kept;
}

const protocolHeader = { 'x-zelkogame-resource-protocol': '1' };
const launcherFiles: Record<string, string> = { start: 'start.html', 'launcher.js': 'launcher.js', 'resource-client.js': 'resource-client.js' };

/** The launcher the sandbox gives a game with a resource release: its pages, its manifest and the release's bytes. */
async function launcherFile(name: string, resources: DeveloperResources): Promise<SandboxReply> {
  const noStore = { 'cache-control': 'no-store' };
  if (name === 'manifest.json') return { status: 200, headers: { 'content-type': 'application/json', ...noStore }, body: JSON.stringify(resources) };
  if (name === `release/${encodeURIComponent(resources.latest)}`) {
    return { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-length': resources.size, ...noStore }, body: Buffer.alloc(resources.size, 0x5a) };
  }
  const file = launcherFiles[name];
  if (!file) return refusal(404, '没有这个文件。');
  const body = await readFile(new URL(`./developer-launcher/${file}`, import.meta.url));
  return { status: 200, headers: { 'content-type': mime.contentType(extname(file)) || 'text/plain', ...noStore, ...(name === 'start' ? protocolHeader : {}) }, body };
}

/** A file below `root`, read as it is now; a directory gives its index.html, and nothing outside the folder is served. */
async function serveFile(root: string, method: string, path: string): Promise<SandboxReply> {
  if (method !== 'GET' && method !== 'HEAD') return refusal(405, '只接受 GET。');
  let relative: string[];
  try {
    relative = path
      .split('/')
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return refusal(400, '路径无效。');
  }
  if (relative.some((segment) => segment === '..' || /[/\\\0]/.test(segment))) return refusal(404, '没有这个文件。');
  try {
    // The request path cannot leave the folder; links the developer put in it are followed.
    let file = join(root, ...relative);
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const body = await readFile(file);
    return {
      status: 200,
      headers: { 'content-type': mime.contentType(extname(file)) || 'application/octet-stream', 'content-length': body.length, 'cache-control': 'no-cache' },
      body: method === 'HEAD' ? '' : body,
    };
  } catch {
    return refusal(404, '没有这个文件。');
  }
}

/** A stable colour pair for a poster, from the name. */
export function posterColours(name: string): [number, number] {
  let hash = 2166136261;
  for (const unit of Buffer.from(name, 'utf8')) hash = Math.imul(hash ^ unit, 16777619) >>> 0;
  const hue = hash % 360;
  return [hsl(hue, 0.55, 0.35), hsl((hue + 40) % 360, 0.6, 0.55)];
}

function hsl(hue: number, saturation: number, lightness: number): number {
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const a = saturation * Math.min(lightness, 1 - lightness);
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return (f(0) << 16) | (f(8) << 8) | f(4);
}
