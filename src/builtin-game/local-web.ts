/**
 * The built-in game's loopback server: it serves the H5 client to the one web view that the
 * app opened, relays the page's API calls and WebSocket upstream, and reports the client
 * version in force. It lives as long as one opening of the game screen.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import { WebSocketServer, type WebSocket } from 'ws';
import { settings as currentSettings, type Settings } from '../config/settings.js';
import { FileSystemError, FormatError } from '../errors.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { createDispatcher, createSocketOpener, type DispatcherOptions } from '../platform/node/http.js';
import { ClientUpdate, type AssetLoader, type ClientUpdateOptions, type ClientUpdateStatus } from './client-update.js';
import { contentSecurityPolicy } from './local-server/content-security-policy.js';
import type { ZelkoGameSession } from './game-session.js';
import { guardRefusal } from './local-server/local-web-guard.js';
import { RecentFiles } from './local-server/recent-files.js';
import { relayRequest } from './local-server/http-relay.js';
import { defaultRelayLimits, splitTarget, type RelayContext, type RelayLimits, type UpgradeRequest } from './local-server/relay-context.js';
import { relayedProtocol, relaySocket } from './local-server/websocket-relay.js';
import { ResourceRanges } from './resource-ranges.js';
import { serveAsset, type AssetSources } from './local-server/serve-asset.js';

export interface LocalWebOptions {
  settings?: Partial<Settings>;
  /** Stands in for the process environment (its "VLM_API"). */
  environment?: Readonly<Record<string, string | undefined>>;
  /** The upstream origin, in place of the one that the settings and environment give. */
  api?: URL;
  /** The app's packaged assets; the project's assets directory when absent. */
  assets?: AssetBundle;
  clock?: Clock;
  limits?: Partial<RelayLimits>;
  makeDispatcher?: (options: DispatcherOptions) => Dispatcher;
  clientUpdate?: Omit<ClientUpdateOptions, 'settings' | 'clock'>;
  /** Where the archive's resource sync lines go. */
  log?: (line: string) => void;
}

/** The outcome of an update check: a newly stored update (none when nothing changed) and whether the release was verified. */
export interface UpdateCheck {
  update: ClientUpdate | undefined;
  verified: boolean;
}

export interface ApiOptions {
  settings?: Partial<Settings>;
  environment?: Readonly<Record<string, string | undefined>>;
}

const missingPackageMessage = '缺少岚影客本地网页资源包。';
const badOriginMessage = '服务端地址需为 HTTPS 或本机测试地址。';
const releaseNotHttpsMessage = '游戏网页发布地址需为 HTTPS。';
const relayFailureBody = JSON.stringify({ ok: false, error: '无法连接游戏服务，请重试' });
const jsonType = 'application/json; charset=utf-8';
const maxSceneLength = 64;
/**
 * Scheme, authority, path, query and fragment, split as written (the query and fragment keep
 * their marks). A backslash or white space ends the authority: URL parsing would take the one
 * for a path and drop the other, accepting an origin other than the text.
 */
const uriParts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\\s]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const projectAssets = new URL('../../', import.meta.url);

function projectAssetLoader(key: string): Promise<Uint8Array> {
  return readFile(new URL(key, projectAssets)).catch((error: unknown) => {
    throw new FileSystemError(`Cannot read the asset ${key}`, key, { cause: error });
  });
}

interface Route {
  matches(request: IncomingMessage, path: string): boolean;
  run(request: IncomingMessage, response: ServerResponse, upgrade: UpgradeRequest | undefined): Promise<void> | void;
}

/** A response written straight to the connection of an upgrade request, closed once written. */
function upgradeResponse(incoming: IncomingMessage, socket: Duplex): ServerResponse {
  const response = new ServerResponse(incoming);
  response.shouldKeepAlive = false;
  response.assignSocket(socket as Socket);
  response.once('finish', () => {
    if (response.socket === socket) response.detachSocket(socket as Socket);
    (socket as Socket).destroySoon();
  });
  return response;
}

export class LocalWeb {
  private readonly authority: string;
  private readonly sockets = new Set<WebSocket>();
  private readonly connections = new Set<Socket>();
  private readonly webSockets = new WebSocketServer({ noServer: true, handleProtocols: relayedProtocol });
  private readonly relay: RelayContext;
  private readonly assetSources: AssetSources;
  private readonly routes: readonly Route[];
  /** The version report, fixed for the life of the server. */
  private readonly clientVersionBody: string;
  private readonly clientVersionHeaders: Readonly<Record<string, string>>;
  /** Packaged assets by key: they never change while the app runs, so each is read once. */
  private readonly packagedBytes = new Map<string, Promise<Uint8Array>>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly root: string,
    private readonly api: URL,
    private readonly release: URL,
    /** The client update in force; a newer one takes effect at the next start. */
    readonly update: ClientUpdate,
    private readonly ranges: ResourceRanges | undefined,
    private readonly session: ZelkoGameSession | undefined,
    private readonly client: Dispatcher,
    private readonly assets: AssetLoader,
    private readonly options: LocalWebOptions,
  ) {
    this.authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const limits = { ...defaultRelayLimits, ...options.limits };
    this.relay = {
      api,
      client,
      session,
      sockets: this.sockets,
      webSockets: this.webSockets,
      openSocket: createSocketOpener({ connectTimeoutMs: limits.connectMs }),
      clock: options.clock ?? systemClock,
      limits,
    };
    this.assetSources = {
      root,
      update,
      ranges,
      packaged: (key) => this.packagedAsset(key),
      contentSecurityPolicy: contentSecurityPolicy(this.authority),
      recent: new RecentFiles(),
    };
    this.routes = this.routeTable();
    this.clientVersionBody = JSON.stringify({ version: update.version, splitResources: ranges !== undefined });
    this.clientVersionHeaders = { 'content-type': jsonType, 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(this.clientVersionBody)) };
  }

  /**
   * Accepts an upstream origin: HTTPS, or HTTP on 127.0.0.1 for local testing; an authority
   * without user info, no path beyond "/", no query, no fragment.
   */
  static parseApi(text: string): URL {
    const parts = uriParts.exec(text);
    const [, scheme = '', authority = '', path = '', query, fragment] = parts ?? [];
    const at = authority.lastIndexOf('@');
    const userInfo = at < 0 ? '' : authority.slice(0, at);
    const host = authority.slice(at + 1).replace(/:[0-9]*$/, '');
    const schemeAllowed = scheme.toLowerCase() === 'https' || (scheme.toLowerCase() === 'http' && host === '127.0.0.1');
    if (!parts || userInfo !== '' || (path !== '' && path !== '/') || query !== undefined || fragment !== undefined || !schemeAllowed) {
      throw new FormatError(badOriginMessage);
    }
    try {
      const url = new URL(text);
      if (url.hostname !== '') return url;
    } catch {
      // Refused below, as any other text that is no origin.
    }
    throw new FormatError(badOriginMessage);
  }

  /** The upstream API origin: "VLM_API" when set, else the release origin. */
  static apiUri(options: ApiOptions = {}): URL {
    const override = (options.environment ?? process.env).VLM_API;
    return LocalWeb.parseApi(override ?? currentSettings(options.settings).velmoraReleaseApiOrigin);
  }

  /** The origin of the upstream session; the same as `apiUri`. */
  static embeddedGameApi(options: ApiOptions = {}): URL {
    return LocalWeb.apiUri(options);
  }

  /** The release origin of client updates, which must be HTTPS. */
  static embeddedReleaseApi(options: ApiOptions = {}): URL {
    const release = LocalWeb.parseApi(currentSettings(options.settings).velmoraReleaseApiOrigin);
    if (release.protocol !== 'https:') throw new FormatError(releaseNotHttpsMessage);
    return release;
  }

  /**
   * Starts the server for the installation in `installDir`: loads the client update in force
   * and the archive index, then binds 127.0.0.1 on a free port and starts the archive's sync.
   */
  static async start(
    installDir: string,
    session: ZelkoGameSession | undefined,
    onStatus: ClientUpdateStatus,
    options: LocalWebOptions = {},
  ): Promise<LocalWeb> {
    const api = options.api ? LocalWeb.parseApi(options.api.origin) : LocalWeb.apiUri(options);
    // With a platform session, "VLM_API" moves the game traffic only, never the client files.
    const release = session ? LocalWeb.embeddedReleaseApi(options) : api;
    if (installDir === '' || !(await exists(`${installDir}/site/game/index.html`))) throw new FileSystemError(missingPackageMessage, '');
    const root = await realpath(installDir).catch((error: unknown) => {
      throw new FileSystemError(missingPackageMessage, installDir, { cause: error });
    });
    const bundle = options.assets;
    const assets: AssetLoader = bundle ? (key) => bundle.bytes(key) : projectAssetLoader;
    const packaged = await ClientUpdate.loadPackaged(root, assets, clientUpdateOptions(options));
    const [loaded, opened] = await Promise.allSettled([
      ClientUpdate.load(release, root, onStatus, { packaged }, clientUpdateOptions(options)),
      ResourceRanges.open(root, api, currentSettings(options.settings).archiveSize, {
        ...sharedOptions(options),
        ...(options.log ? { log: options.log } : {}),
      }),
    ]);
    const ranges = opened.status === 'fulfilled' ? opened.value : undefined;
    if (loaded.status === 'rejected' || opened.status === 'rejected') {
      ranges?.close();
      throw loaded.status === 'rejected' ? loaded.reason : (opened as PromiseRejectedResult).reason;
    }
    let server: Server;
    try {
      server = await listen();
    } catch (error) {
      ranges?.close();
      throw error;
    }
    const client = (options.makeDispatcher ?? createDispatcher)({ connectTimeoutMs: options.limits?.connectMs ?? defaultRelayLimits.connectMs });
    const web = new LocalWeb(server, root, api, release, loaded.value, ranges, session, client, assets, options);
    web.listen();
    ranges?.startBackgroundSync();
    return web;
  }

  /** The page address: "http://127.0.0.1:<port>/". */
  get url(): URL {
    return new URL(`http://${this.authority}/`);
  }

  /** One client update attempt; the server goes on serving the update it started with. */
  async checkForUpdate(onStatus: ClientUpdateStatus): Promise<UpdateCheck> {
    let verified = false;
    const fresh = await ClientUpdate.load(
      this.release,
      this.root,
      onStatus,
      { current: this.update, onVerified: () => (verified = true) },
      clientUpdateOptions(this.options),
    );
    return { update: fresh.matches(this.update) ? undefined : fresh, verified };
  }

  /** Stops the archive work, the relays and the server, then logs the upstream session out. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.ranges?.close();
    const clientClosed = this.client.destroy().catch(() => undefined);
    for (const socket of [...this.sockets]) socket.close();
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    // Upgraded connections are no longer the HTTP server's: end them once their close frame is
    // out, or at once when the page has stopped reading and would keep the server open.
    for (const connection of this.connections) {
      if (connection.writableLength > 0) connection.destroy();
      else connection.destroySoon();
    }
    this.webSockets.close();
    await Promise.all([serverClosed, clientClosed]);
    await this.session?.close(this.api);
  }

  private listen(): void {
    this.server.on('connection', (connection: Socket) => {
      this.connections.add(connection);
      connection.once('close', () => this.connections.delete(connection));
    });
    this.server.on('request', (request: IncomingMessage, response: ServerResponse) => void this.handle(request, response, undefined));
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      void this.handle(request, upgradeResponse(request, socket), { socket, head });
    });
  }

  private routeTable(): Route[] {
    const relay = (request: IncomingMessage, response: ServerResponse) => relayRequest(request, response, this.relay);
    const prefix = (start: string) => (_: IncomingMessage, path: string) => path.startsWith(start);
    return [
      { matches: (request, path) => path === '/client-version.json' && request.method === 'GET', run: (_, response) => this.clientVersion(response) },
      { matches: (_, path) => path === '/ws', run: (request, response, upgrade) => relaySocket(request, response, upgrade, this.relay) },
      { matches: (request, path) => path === '/resource-prefetch' && request.method === 'POST', run: (request, response) => this.prefetch(request, response) },
      { matches: prefix('/auth/'), run: relay },
      { matches: prefix('/payment/test/'), run: relay },
      {
        matches: (request, path) => path === '/payment/zelkogame/fulfill' && request.method === 'POST' && this.session !== undefined && !(request.url ?? '').includes('?'),
        run: relay,
      },
      { matches: (_, path) => path === '/legal/terms.txt' || path === '/legal/privacy.txt', run: relay },
      { matches: () => true, run: (request, response) => serveAsset(request, response, this.assetSources) },
    ];
  }

  /** Answers one request; every failure becomes an answer, never an error out of here. */
  private async handle(request: IncomingMessage, response: ServerResponse, upgrade: UpgradeRequest | undefined): Promise<void> {
    try {
      const { path } = splitTarget(request.url ?? '');
      const refusal = guardRefusal(request, response, path, { authority: this.authority, session: this.session });
      if (refusal !== undefined) {
        response.writeHead(refusal, { 'content-length': '0' }).end();
        return;
      }
      const route = this.routes.find((candidate) => candidate.matches(request, path));
      await route?.run(request, response, upgrade);
    } catch {
      if (response.headersSent) response.destroy();
      else response.writeHead(502, { 'content-type': jsonType, 'content-length': String(Buffer.byteLength(relayFailureBody)) }).end(relayFailureBody);
    }
  }

  private clientVersion(response: ServerResponse): void {
    response.writeHead(200, this.clientVersionHeaders).end(this.clientVersionBody);
  }

  /** A failed read is not kept: the next request reads the asset again. */
  private packagedAsset(key: string): Promise<Uint8Array> {
    let bytes = this.packagedBytes.get(key);
    if (!bytes) {
      bytes = this.assets(key);
      this.packagedBytes.set(key, bytes);
      bytes.catch(() => this.packagedBytes.delete(key));
    }
    return bytes;
  }

  private prefetch(request: IncomingMessage, response: ServerResponse): void {
    const scene = new URLSearchParams(splitTarget(request.url ?? '').query).get('scene');
    if (scene !== null && [...scene].length <= maxSceneLength) this.ranges?.prefetchScene(scene);
    response.writeHead(204).end();
  }
}

/** The settings and clock given, for the pieces that the server starts. */
function sharedOptions(options: LocalWebOptions): { settings?: Partial<Settings>; clock?: Clock } {
  return { ...(options.settings ? { settings: options.settings } : {}), ...(options.clock ? { clock: options.clock } : {}) };
}

function clientUpdateOptions(options: LocalWebOptions): ClientUpdateOptions {
  return { ...options.clientUpdate, ...sharedOptions(options) };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function listen(): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
