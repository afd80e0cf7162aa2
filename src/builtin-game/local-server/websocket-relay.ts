/**
 * Relays the built-in game page's WebSocket to the game's upstream server, with the upstream
 * session cookie when there is a platform session and the page's own cookie otherwise.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { type ClientOptions, type RawData, type WebSocketServer } from 'ws';
import { SocketError } from '../../errors.js';
import type { SocketOpener } from '../../platform/node/http.js';
import { refuse, upstreamUrl, type RelayContext, type UpgradeRequest } from './relay-context.js';

const subprotocolToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The subprotocols that the page offered, in its order; undefined when the list is malformed. */
function offeredProtocols(incoming: IncomingMessage): string[] | undefined {
  const header = incoming.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  const protocols = header.split(',').map((protocol) => protocol.trim());
  const wellFormed = protocols.every((protocol) => subprotocolToken.test(protocol)) && new Set(protocols).size === protocols.length;
  return wellFormed ? protocols : undefined;
}

/** The subprotocol that the upstream chose, by request, for the page's upgrade. */
const upstreamProtocols = new WeakMap<IncomingMessage, string>();

/**
 * The WebSocket server's choice of subprotocol: the upstream's, or none. A choice of its own
 * would promise the page a protocol that the upstream never agreed to.
 */
export function relayedProtocol(_offered: Set<string>, incoming: IncomingMessage): string | false {
  return upstreamProtocols.get(incoming) ?? false;
}

/**
 * Keeps the upstream's choice among the page's subprotocols for the page's upgrade. The
 * offer goes out as a plain header because the WebSocket client fails a server that chooses
 * none, which a browser accepts; so the choice is taken off the answer before the client
 * checks it, and a choice that was never offered ends the connection.
 */
function takeProtocolChoice(upstream: WebSocket, answer: IncomingMessage, incoming: IncomingMessage, offered: readonly string[]): void {
  const chosen = answer.headers['sec-websocket-protocol'];
  if (chosen === undefined) return;
  delete answer.headers['sec-websocket-protocol'];
  if (offered.includes(chosen)) upstreamProtocols.set(incoming, chosen);
  else upstream.terminate();
}

function isWebSocketUpgrade(incoming: IncomingMessage, upgrade: UpgradeRequest | undefined): upgrade is UpgradeRequest {
  return upgrade !== undefined && incoming.method === 'GET' && (incoming.headers.upgrade ?? '').toLowerCase() === 'websocket';
}

/**
 * The WebSocket client's connection to the upstream, from the server's socket opener. Node's
 * HTTP client waits for the callback when the function returns none. `timeout` is the
 * handshake's limit, which the WebSocket client keeps only through the connection's own idle
 * timer and clears once the handshake is done.
 */
function upstreamConnection(url: URL, open: SocketOpener, timeout: number): ClientOptions['createConnection'] {
  const create = (_options: unknown, created: (error: Error | null, socket?: Socket) => void): undefined => {
    open(url).then(
      (socket) => created(null, socket.setTimeout(timeout)),
      (error: Error) => created(error),
    );
    return undefined;
  };
  return create as unknown as ClientOptions['createConnection'];
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error?: Error) => {
      socket.off('open', succeed);
      reject(new SocketError(error?.message ?? 'The game server closed the connection', { cause: error }));
    };
    const succeed = () => {
      socket.off('error', fail);
      socket.off('close', fail);
      resolve();
    };
    socket.once('open', succeed);
    socket.once('error', fail);
    socket.once('close', () => fail());
  });
}

function upgradeLocal(incoming: IncomingMessage, upgrade: UpgradeRequest, server: WebSocketServer): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Gone while the upstream connected: its close has passed, and the upgrade would end silently.
    if (upgrade.socket.destroyed) return reject(new SocketError('The page closed the connection'));
    const cleanUp = () => {
      server.off('wsClientError', onClientError);
      upgrade.socket.off('close', onSocketClose);
    };
    const onClientError = (error: Error, _socket: Duplex, failed: IncomingMessage) => {
      if (failed !== incoming) return;
      cleanUp();
      reject(error);
    };
    const onSocketClose = () => {
      cleanUp();
      reject(new SocketError('The page closed the connection'));
    };
    server.on('wsClientError', onClientError);
    upgrade.socket.once('close', onSocketClose);
    server.handleUpgrade(incoming, upgrade.socket, upgrade.head, (local) => {
      cleanUp();
      resolve(local);
    });
  });
}

/** Closes `socket`, passing on an application's own close code. */
function closeAfter(socket: WebSocket, code: number, reason: Buffer): void {
  if (code === 1000 || (code >= 3000 && code <= 4999)) socket.close(code, reason);
  else socket.close();
}

const binaryMessage = Object.freeze({ binary: true });
const textMessage = Object.freeze({ binary: false });

type Message = [data: RawData, isBinary: boolean];

/**
 * Keeps what the upstream says before the page's end exists: a greeting can come with the
 * upgrade itself. The function returned stops keeping and gives the messages kept.
 */
function holdMessages(upstream: WebSocket): () => Message[] {
  const held: Message[] = [];
  const hold = (data: RawData, isBinary: boolean) => held.push([data, isBinary]);
  upstream.on('message', hold);
  return () => {
    upstream.off('message', hold);
    return held;
  };
}

/** What one end may have waiting to go out before the relay stops reading the other end. */
const maxBufferedBytes = 1_048_576;

/**
 * Sends what `from` receives on to `to`, reading `from` no faster than `to` can write: a slow
 * end would otherwise make the relay keep everything that the fast one sends.
 */
function forwarder(from: WebSocket, to: WebSocket): (data: RawData, isBinary: boolean) => void {
  let paused = false;
  // The messages of one read go out in one write: a write per message made the relay spend
  // twice the system calls of either end. ws keeps its connection as `_socket`.
  const connection = (to as unknown as { _socket?: Duplex })._socket;
  let corked = false;
  const uncork = () => {
    corked = false;
    connection?.uncork();
  };
  const written = () => {
    if (paused && to.bufferedAmount <= maxBufferedBytes) {
      paused = false;
      from.resume();
    }
  };
  return (data, isBinary) => {
    const options = isBinary ? binaryMessage : textMessage;
    if (connection && !corked) {
      corked = true;
      connection.cork();
      process.nextTick(uncork);
    }
    // While `to` keeps up, a message needs no word of its writing: the next one sees the backlog.
    if (to.bufferedAmount === 0) return to.send(data, options);
    to.send(data, options, written);
    if (!paused && to.bufferedAmount > maxBufferedBytes) {
      paused = true;
      from.pause();
    }
  };
}

/** Joins the two ends until either is done; both stay open only as long as the other. */
function join(local: WebSocket, upstream: WebSocket, held: readonly Message[]): Promise<void> {
  return new Promise((resolve) => {
    const toUpstream = forwarder(local, upstream);
    const toLocal = forwarder(upstream, local);
    for (const [data, isBinary] of held) toLocal(data, isBinary);
    const localClosed = (code: number, reason: Buffer) => finish(() => closeAfter(upstream, code, reason));
    const upstreamClosed = (code: number, reason: Buffer) => finish(() => closeAfter(local, code, reason));
    const localFailed = () => finish(() => upstream.close());
    const upstreamFailed = () => finish(() => local.close());
    const finish = (closeOther: () => void) => {
      local.off('message', toUpstream).off('close', localClosed).off('error', localFailed);
      upstream.off('message', toLocal).off('close', upstreamClosed).off('error', upstreamFailed);
      // A paused end would never read the answer to its close frame.
      local.resume();
      upstream.resume();
      closeOther();
      resolve();
    };
    local.on('message', toUpstream).once('close', localClosed).once('error', localFailed);
    upstream.on('message', toLocal).once('close', upstreamClosed).once('error', upstreamFailed);
  });
}

/**
 * Connects the upstream WebSocket first and upgrades the page's request only once it is open,
 * so that a failed upstream leaves the page with an HTTP answer rather than a dead socket.
 */
export async function relaySocket(
  incoming: IncomingMessage,
  response: ServerResponse,
  upgrade: UpgradeRequest | undefined,
  context: RelayContext,
): Promise<void> {
  if (!isWebSocketUpgrade(incoming, upgrade)) {
    refuse(response, 400);
    return;
  }
  const url = upstreamUrl(context.api, incoming.url ?? '', context.api.protocol === 'https:' ? 'wss:' : 'ws:');
  if (!url) {
    refuse(response, 404);
    return;
  }
  const protocols = offeredProtocols(incoming);
  if (!protocols) {
    refuse(response, 400);
    return;
  }
  const cookie = context.session ? context.session.upstreamCookie : incoming.headers.cookie;
  const upstream = new WebSocket(url, {
    headers: {
      origin: context.api.origin,
      ...(cookie === undefined ? {} : { cookie }),
      ...(protocols.length > 0 ? { 'sec-websocket-protocol': protocols.join(', ') } : {}),
    },
    handshakeTimeout: context.limits.connectMs,
    createConnection: upstreamConnection(url, context.openSocket, context.limits.connectMs),
  });
  // Errors after the relay is done (a late close handshake) must not go unheard.
  upstream.on('error', () => undefined);
  upstream.once('upgrade', (answer: IncomingMessage) => takeProtocolChoice(upstream, answer, incoming, protocols));
  const releaseHeld = holdMessages(upstream);
  context.sockets.add(upstream);
  let local: WebSocket | undefined;
  try {
    await opened(upstream);
    local = await upgradeLocal(incoming, upgrade, context.webSockets);
    // The connection is the WebSocket's now; the HTTP answer must never be written to it.
    if (response.socket === upgrade.socket) response.detachSocket(upgrade.socket as Socket);
    local.on('error', () => undefined);
    context.sockets.add(local);
    await join(local, upstream, releaseHeld());
  } finally {
    if (local) {
      local.close();
      context.sockets.delete(local);
    }
    upstream.close();
    context.sockets.delete(upstream);
  }
}
