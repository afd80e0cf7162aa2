/**
 * What the HTTP and WebSocket relays share: their limits, what they use of the loopback server,
 * and the upstream URL of a page's request.
 */
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../../platform/clock.js';
import type { SocketOpener } from '../../platform/node/http.js';
import type { ZelkoGameSession } from '../game-session.js';

export interface RelayLimits {
  /** Connecting to the upstream, for requests and WebSocket handshakes alike. */
  connectMs: number;
  /** From the end of a request, its body sent, to its response's headers. */
  responseMs: number;
}

export const defaultRelayLimits: Readonly<RelayLimits> = Object.freeze({ connectMs: 7_000, responseMs: 10_000 });

/** What the relays use of the loopback server. */
export interface RelayContext {
  api: URL;
  /** The one outgoing HTTP client of the server. */
  client: Dispatcher;
  session: ZelkoGameSession | undefined;
  /** Local and upstream ends of every open WebSocket relay. */
  sockets: Set<WebSocket>;
  /** Accepts local upgrades; it never writes an answer itself. */
  webSockets: WebSocketServer;
  /** Connections for the WebSocket relay, made as `client` makes its own. */
  openSocket: SocketOpener;
  clock: Clock;
  limits: RelayLimits;
}

/** The raw connection of a request that asked for an upgrade. */
export interface UpgradeRequest {
  socket: Duplex;
  head: Buffer;
}

/**
 * A segment that URL parsing would resolve away ("..", "%2e", and "\" as a separator), so
 * that the upstream would get another path than the one that the routes and the guard saw.
 */
const dotSegment = /(?:^|[/\\])(?:\.|%2e){1,2}(?=[/\\]|$)/i;

/** The path as sent and the query (with its "?"), or "" when there is none. */
export function splitTarget(target: string): { path: string; query: string } {
  const split = target.indexOf('?');
  return split < 0 ? { path: target, query: '' } : { path: target.slice(0, split), query: target.slice(split) };
}

/**
 * `api` with the request's path and query, or undefined when the path would not survive as
 * sent. A request never carries a fragment; URL parsing would cut the target at a "#" and send
 * a path that the routes and the guard never saw ("/auth/login#").
 */
export function upstreamUrl(api: URL, target: string, protocol?: string): URL | undefined {
  const { path, query } = splitTarget(target);
  if (!path.startsWith('/') || dotSegment.test(path) || target.includes('#')) return undefined;
  const url = new URL(`${api.origin}${path}${query}`);
  if (protocol) url.protocol = protocol;
  return url;
}

export function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

