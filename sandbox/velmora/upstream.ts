/**
 * The built-in game's upstream server: the resource package and the remote archive under
 * "/client-resources/" (byte ranges), the client update under "/client-update/", the game API
 * and legal texts, and the WebSocket on "/ws". It serves the one release of `release.ts`.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Router } from '../core/router.js';
import type { KeptTable } from '../core/world.js';
import type { SandboxReply, SandboxRequest } from '../core/service.js';
import { type StaticFile, fileReply } from './byte-ranges.js';
import { type FindPlatformOrder, type PlayerRecord, type RedeemLaunchTicket, gameApiRouter } from './game-api.js';
import { GameSockets } from './game-socket.js';
import { type VelmoraRelease, type VelmoraReleaseConstants, releaseConstants, velmoraRelease } from './release.js';
import { GameSessions } from './sessions.js';

export interface VelmoraUpstreamOptions {
  /** The public origin that clients reach it by (and send as "origin"), e.g. "https://velmora.zelko.test". */
  origin: string;
  redeemTicket: RedeemLaunchTicket;
  /** The payment service's orders. */
  findOrder: FindPlatformOrder;
  now?: () => number;
}

// The release's files never change while the sandbox runs.
const releasedAt = new Date(Date.UTC(2026, 0, 1)).toUTCString();
const immutable = 'public, max-age=31536000, immutable';

function staticFile(bytes: Buffer, digest: string, contentType: string, cacheControl = immutable): StaticFile {
  return { bytes, contentType, etag: `"${digest}"`, lastModified: releasedAt, cacheControl };
}

function releaseFiles(release: VelmoraRelease): Map<string, StaticFile> {
  const { resourcePackage, archive, clientUpdate } = release;
  const manifest = Buffer.from(clientUpdate.manifestText);
  const manifestDigest = createHash('sha256').update(manifest).digest('hex');
  const files = new Map<string, StaticFile>([
    [`/client-resources/${resourcePackage.digest}.zip`, staticFile(resourcePackage.bytes, resourcePackage.digest, 'application/zip')],
    [`/client-resources/${archive.digest}.zip`, staticFile(archive.bytes, archive.digest, 'application/zip')],
    ['/client-update/manifest.json', staticFile(manifest, manifestDigest, 'application/json; charset=utf-8', 'no-cache')],
  ]);
  for (const [digest, bytes] of clientUpdate.contents) files.set(`/client-update/files/${digest}`, staticFile(bytes, digest, 'application/octet-stream'));
  return files;
}

export class VelmoraUpstream {
  readonly sessions: GameSessions;
  readonly players = new Map<string, PlayerRecord>();
  readonly constants: VelmoraReleaseConstants;
  private readonly sockets: GameSockets;
  private readonly files: Map<string, StaticFile>;
  private readonly api: Router;

  private constructor(
    readonly release: VelmoraRelease,
    options: VelmoraUpstreamOptions,
  ) {
    const now = options.now ?? Date.now;
    this.sessions = new GameSessions(now);
    this.constants = releaseConstants(release);
    this.sockets = new GameSockets(options.origin, this.sessions);
    this.files = releaseFiles(release);
    this.api = gameApiRouter({
      origin: options.origin,
      now,
      sessions: this.sessions,
      redeemTicket: options.redeemTicket,
      findOrder: options.findOrder,
      players: this.players,
      push: (userId, message) => this.sockets.push(userId, message),
      endSockets: (sessionId) => this.sockets.endSession(sessionId),
    });
  }

  static async create(options: VelmoraUpstreamOptions): Promise<VelmoraUpstream> {
    return new VelmoraUpstream(await velmoraRelease(), options);
  }

  /** A reply for the upstream's paths, or undefined for any other. */
  handle(request: SandboxRequest): SandboxReply | Promise<SandboxReply> | undefined {
    const file = this.files.get(request.path);
    if (file) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' } };
      return fileReply(request, file);
    }
    if (request.path === '/ws') return { status: 426, headers: { upgrade: 'websocket', connection: 'upgrade' } };
    return this.api.handle(request);
  }

  /** Takes the upgrade of "/ws"; false for any other path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if ((request.url ?? '').split('?', 1)[0] !== '/ws') return false;
    this.sockets.handleUpgrade(request, socket, head);
    return true;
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

  /** The game server's tables in the kept world: its sessions, and each player's record and fulfilled orders. */
  tables(): KeptTable[] {
    const players = this.players;
    return [
      this.sessions.table(),
      {
        name: 'velmora_players',
        key: ['user_id'],
        rows: () => [...players].map(([userId, record]) => ({ user_id: userId, server_id: record.serverId ?? null, crystals: record.crystals })),
        load: (rows) => {
          players.clear();
          for (const row of rows) players.set(String(row.user_id), { serverId: row.server_id === null ? undefined : Number(row.server_id), crystals: Number(row.crystals), fulfilled: new Map() });
        },
      },
      {
        name: 'velmora_grants',
        key: ['user_id', 'order_id'],
        rows: () => [...players].flatMap(([userId, record]) => [...record.fulfilled.values()].map((grant) => ({ user_id: userId, order_id: grant.orderId, product_id: grant.productId, crystals: grant.crystals }))),
        load: (rows) => {
          for (const row of rows) {
            const orderId = String(row.order_id);
            players.get(String(row.user_id))?.fulfilled.set(orderId, { orderId, productId: String(row.product_id), crystals: Number(row.crystals) });
          }
        },
      },
    ];
  }

  get openSockets(): number {
    return this.sockets.count;
  }

  close(): void {
    this.sockets.close();
  }
}
