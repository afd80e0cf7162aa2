/**
 * Relays the built-in game page's API calls and WebSocket to the game's upstream server. With a
 * platform session the relay sends the upstream session cookie itself and lets no upstream
 * cookie reach the web view; without one, the page's own "vlm_session" cookie passes through.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import type { Dispatcher } from 'undici';
import WebSocket, { type RawData, type WebSocketServer } from 'ws';
import { SocketError, TimeoutError } from '../../errors.js';
import type { Clock, Timer } from '../../platform/clock.js';
import { resolveNetworkTarget, trustedCa, type NetworkProfile } from '../../platform/node/http.js';
import type { ZelkoGameSession } from '../game-session.js';
import { rethrowNetworkFailure } from '../../platform/node/http.js';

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
  /** The network profile in force when the server started. */
  profile: NetworkProfile | undefined;
  clock: Clock;
  limits: RelayLimits;
}

/** The raw connection of a request that asked for an upgrade. */
export interface UpgradeRequest {
  socket: Duplex;
  head: Buffer;
}

const sessionCookieName = 'vlm_session';
const forwardedRequestHeaders: ReadonlySet<string> = new Set(['content-type', 'cookie']);
const keptCookieAttributes = new Set(['path', 'expires', 'max-age', 'httponly', 'samesite']);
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
function upstreamUrl(api: URL, target: string, protocol?: string): URL | undefined {
  const { path, query } = splitTarget(target);
  if (!path.startsWith('/') || dotSegment.test(path) || target.includes('#')) return undefined;
  const url = new URL(`${api.origin}${path}${query}`);
  if (protocol) url.protocol = protocol;
  return url;
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

function upstreamRequestHeaders(incoming: IncomingMessage, context: RelayContext): Record<string, string | string[]> {
  // All values from the raw lines, without building every other header too.
  const headers: Record<string, string | string[]> = {};
  const raw = incoming.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    if (forwardedRequestHeaders.has(name)) ((headers[name] ??= []) as string[]).push(raw[index + 1]!);
  }
  if (context.session) headers.cookie = context.session.upstreamCookie;
  headers.origin = context.api.origin;
  return headers;
}

function hasBody(incoming: IncomingMessage): boolean {
  const length = incoming.headers['content-length'];
  return incoming.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * "SameSite=None" without the secure flag makes the browser drop the cookie; the page's own
 * requests are same-site, so the default serves them alike.
 */
const sameSiteNone = /^samesite\s*=\s*none$/i;

function keptCookieAttribute(attribute: string): boolean {
  return keptCookieAttributes.has(attribute.split('=', 1)[0]!.trim().toLowerCase()) && !sameSiteNone.test(attribute);
}

/** A "vlm_session" Set-Cookie line for the loopback origin: no domain, no secure flag; undefined for any other cookie. */
export function localSessionCookie(line: string): string | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const split = pair.indexOf('=');
  if (split < 0 || pair.slice(0, split).trim() !== sessionCookieName) return undefined;
  const kept = attributes.map((attribute) => attribute.trim()).filter(keptCookieAttribute);
  return [pair.trim(), ...kept].join('; ');
}

function allValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : typeof value === 'string' ? [value] : value;
}

function pageResponseHeaders(upstream: IncomingHttpHeaders, session: ZelkoGameSession | undefined): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = { 'cache-control': 'no-store' };
  const contentType = upstream['content-type'];
  if (contentType !== undefined) headers['content-type'] = contentType;
  for (const name of ['content-language', 'vary']) {
    const value = upstream[name];
    if (value !== undefined) headers[name] = value;
  }
  if (!session) {
    const cookies = allValues(upstream['set-cookie']).flatMap((line) => localSessionCookie(line) ?? []);
    if (cookies.length > 0) headers['set-cookie'] = cookies;
  }
  return headers;
}

/**
 * One relayed exchange, as a dispatch handler of its own that writes the upstream answer to
 * the page as it arrives: a response stream and a pipe in between would cost a small answer
 * about as much again as the exchange itself. Its methods are on the prototype, so that an
 * exchange makes no functions of its own.
 */
class RelayedExchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private failure: Error | undefined;
  private deadline: Timer | undefined;
  private readonly pageClosed = this.onPageClosed.bind(this);
  private readonly uncorkPage = this.onUncork.bind(this);
  private corked = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly body: IncomingMessage | null,
    private readonly context: RelayContext,
    private readonly resolve: () => void,
    private readonly reject: (error: Error) => void,
  ) {
    // The page going away before the exchange is over lets go of the upstream request.
    response.once('close', this.pageClosed);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // The page went away while connecting: undici could not be told before.
    if (this.failure) return controller.abort(this.failure);
    // The answer is awaited once the request is sent; connecting has a limit of its own.
    if (this.body && !this.body.readableEnded) this.body.once('end', () => this.startDeadline());
    else this.startDeadline();
  }

  onResponseStart(_: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (statusCode < 200) return;
    this.deadline?.cancel();
    try {
      this.response.writeHead(statusCode, pageResponseHeaders(headers, this.context.session));
    } catch (error) {
      this.fail(error as Error);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    // What arrives in one turn of the event loop goes out in one write: a small answer's
    // headers, body and end, which would otherwise cost two.
    if (!this.corked) {
      this.corked = true;
      this.response.cork();
      process.nextTick(this.uncorkPage);
    }
    if (this.response.write(chunk)) return;
    controller.pause();
    this.response.once('drain', () => controller.resume());
  }

  onResponseEnd(): void {
    this.response.end();
  }

  onResponseError(_: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private onUncork(): void {
    this.corked = false;
    // `end` has uncorked the connection already, which may serve the next request by now.
    if (!this.response.writableEnded) this.response.uncork();
  }

  private startDeadline(): void {
    // An upstream may answer before it has read the whole request.
    if (this.failure || this.deadline || this.response.headersSent) return;
    this.deadline = this.context.clock.setTimer(this.context.limits.responseMs, this.onDeadline.bind(this));
  }

  private onDeadline(): void {
    this.fail(new TimeoutError('The game server did not answer in time'));
  }

  private onPageClosed(): void {
    if (this.response.writableFinished) this.resolve();
    else this.fail(new SocketError('The page closed the request'));
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.deadline?.cancel();
    this.response.off('close', this.pageClosed);
    this.controller?.abort(error);
    this.reject(error);
  }
}

/** Forwards one request upstream and streams the answer back; a failure is for the caller to answer. */
export function relayRequest(incoming: IncomingMessage, response: ServerResponse, context: RelayContext): Promise<void> {
  const url = upstreamUrl(context.api, incoming.url ?? '');
  if (!url) {
    refuse(response, 404);
    return Promise.resolve();
  }
  const body = hasBody(incoming) ? incoming : null;
  const options: Dispatcher.DispatchOptions = {
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: (incoming.method ?? 'GET') as Dispatcher.HttpMethod,
    headers: upstreamRequestHeaders(incoming, context),
    body,
  };
  return new Promise<void>((resolve, reject) => {
    context.client.dispatch(options, new RelayedExchange(response, body, context, resolve, reject));
  }).catch(rethrowNetworkFailure);
}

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
 * A connection to the upstream under the server's network profile: the mapped address, the
 * original name for TLS. `timeout` is the handshake's limit, which the WebSocket client keeps
 * only through the connection's own idle timer.
 */
function upstreamConnection(url: URL, profile: NetworkProfile | undefined, timeout: number): Socket {
  const secure = url.protocol === 'wss:';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const target = resolveNetworkTarget(url.hostname, port, profile);
  if (!secure) return connectTcp({ host: target.host, port: target.port, timeout });
  const ca = trustedCa(profile);
  return connectTls({ host: target.host, port: target.port, servername: target.servername ?? '', timeout, ...(ca ? { ca } : {}) });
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
    createConnection: () => upstreamConnection(url, context.profile, context.limits.connectMs),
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
