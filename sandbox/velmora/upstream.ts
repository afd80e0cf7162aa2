/**
 * The built-in game's upstream server: the resource package and the remote archive under
 * "/client-resources/" (byte ranges), the client update under "/client-update/", the game API
 * and legal texts, and the WebSocket on "/ws". It serves the one release of `release.ts`.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type StaticFile, serveFile } from './byte-ranges.js';
import { type FindPlatformOrder, type PlayerRecord, type RedeemLaunchTicket, handleGameApi } from './game-api.js';
import { GameSockets } from './game-socket.js';
import { type VelmoraRelease, type VelmoraReleaseConstants, releaseConstants, velmoraRelease } from './release.js';
import { GameSessions } from './sessions.js';

export interface VelmoraUpstreamOptions {
  /** The public origin that clients reach it by (and send as "origin"), e.g. "https://velmora.zelko.test". */
  origin: string;
  redeemTicket: RedeemLaunchTicket;
  /** The payment service's orders; none known when absent. */
  findOrder?: FindPlatformOrder;
}

// The release's files never change while the sandbox runs.
const releasedAt = new Date(Date.UTC(2026, 0, 1)).toUTCString();

function staticFile(bytes: Buffer, digest: string, contentType: string, cacheControl: string): StaticFile {
  return { bytes, contentType, etag: `"${digest}"`, lastModified: releasedAt, cacheControl };
}

function releaseFiles(release: VelmoraRelease): Map<string, StaticFile> {
  const immutable = 'public, max-age=31536000, immutable';
  const { resourcePackage, archive, clientUpdate } = release;
  const files = new Map<string, StaticFile>([
    [`/client-resources/${resourcePackage.digest}.zip`, staticFile(resourcePackage.bytes, resourcePackage.digest, 'application/zip', immutable)],
    [`/client-resources/${archive.digest}.zip`, staticFile(archive.bytes, archive.digest, 'application/zip', immutable)],
  ]);
  const manifest = Buffer.from(clientUpdate.manifestText);
  const manifestDigest = createHash('sha256').update(manifest).digest('hex');
  files.set('/client-update/manifest.json', staticFile(manifest, manifestDigest, 'application/json; charset=utf-8', 'no-cache'));
  for (const [digest, bytes] of clientUpdate.contents) {
    files.set(`/client-update/files/${digest}`, staticFile(bytes, digest, 'application/octet-stream', immutable));
  }
  return files;
}

export class VelmoraUpstream {
  readonly sessions = new GameSessions();
  readonly players = new Map<string, PlayerRecord>();
  readonly constants: VelmoraReleaseConstants;
  private readonly sockets: GameSockets;
  private readonly files: Map<string, StaticFile>;

  private constructor(
    readonly release: VelmoraRelease,
    private readonly options: VelmoraUpstreamOptions,
  ) {
    this.constants = releaseConstants(release);
    this.sockets = new GameSockets(options.origin, this.sessions);
    this.files = releaseFiles(release);
  }

  static async create(options: VelmoraUpstreamOptions): Promise<VelmoraUpstream> {
    return new VelmoraUpstream(await velmoraRelease(), options);
  }

  handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '';
    if (!target.startsWith('/')) {
      response.writeHead(400, { 'content-length': 0 }).end();
      return;
    }
    const path = target.split('?', 1)[0]!;
    const file = this.files.get(path);
    if (file) {
      serveFile(request, response, file);
      return;
    }
    if (path === '/ws') {
      response.writeHead(426, { upgrade: 'websocket', connection: 'upgrade', 'content-length': 0 }).end();
      return;
    }
    const handled = handleGameApi(request, response, path, {
      origin: this.options.origin,
      sessions: this.sessions,
      redeemTicket: this.options.redeemTicket,
      findOrder: this.options.findOrder ?? (() => undefined),
      players: this.players,
      push: (userId, message) => this.sockets.push(userId, message),
      endSockets: (sessionId) => this.sockets.endSession(sessionId),
    });
    if (!handled) {
      request.resume();
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":false,"error":"not_found"}');
    }
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if ((request.url ?? '').split('?', 1)[0] !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head);
  }

  /** Pushes a message to the player's open sockets; the number reached. */
  push(userId: string, message: Record<string, unknown>): number {
    return this.sockets.push(userId, message);
  }

  broadcast(message: Record<string, unknown>): number {
    return this.sockets.broadcast(message);
  }

  /** Ends every game session and closes their sockets: the game's next call finds it expired. */
  expireSessions(): void {
    for (const id of this.sessions.expireAll()) this.sockets.endSession(id);
  }

  get openSockets(): number {
    return this.sockets.count;
  }

  close(): void {
    this.sockets.close();
  }
}
