/**
 * The one way out to the network. Every outgoing HTTP exchange uses a dispatcher made here,
 * which applies the client's connect timeout, connections per host and proxy choice, and the
 * network profile in force when it was made; WebSockets get their connections here the same
 * way. undici never decompresses on `request`, so bodies arrive as the server sent them.
 * Here too: the one classifier of what failed in an exchange, and the one capped body reader.
 */
import { isIP, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import tls, { type SecureContext } from 'node:tls';
import { Agent, Dispatcher, Pool, ProxyAgent, buildConnector, errors } from 'undici';
import { AppException, FormatError, SocketError, TimeoutError } from '../../errors.js';

export interface NetworkProfile {
  /** "host:port" to loopback "host:port". */
  hosts: Readonly<Record<string, string>>;
  /** Extra trusted CA certificates (PEM). */
  ca: string | readonly string[];
  /**
   * The leaf certificates (PEM) that the mapped hosts serve. Chromium cannot be given a CA
   * without a system store, so it trusts these leaves by their public key instead.
   */
  leafCertificates?: string | readonly string[];
}

export interface DispatcherOptions {
  connectTimeoutMs: number;
  /** Connections per origin; unlimited when absent. */
  connections?: number;
  /** "environment" follows HTTP(S)_PROXY and NO_PROXY; loopback and mapped hosts are always direct. */
  proxy?: 'environment' | 'direct';
  /** Longest response body; a longer one fails with undici's `ResponseExceededMaxSizeError`. */
  maxResponseBytes?: number;
}

let profile: NetworkProfile | undefined;

/** Maps hosts and trusts a CA for every dispatcher made afterwards; undefined removes it. */
export function useNetworkProfile(next: NetworkProfile | undefined): void {
  profile = next;
}

export function currentNetworkProfile(): NetworkProfile | undefined {
  return profile;
}

/** What the device's network does to a connection off the device (the device host's emulation). */
export interface NetworkConditions {
  /** No route: every connection to a host that is not loopback fails, and open ones are cut. */
  offline: boolean;
  /** Added before each connection is made. */
  latencyMs: number;
}

let conditions: NetworkConditions = { offline: false, latencyMs: 0 };
/** Open connections off the device, which going offline cuts. */
const offDevice = new Set<Socket>();

/** Puts network conditions in force for every connection from now on, including those of dispatchers made before. */
export function useNetworkConditions(next: NetworkConditions): void {
  conditions = next;
  if (next.offline) for (const socket of offDevice) socket.destroy(noRoute(socket.remoteAddress ?? 'the network'));
}

function noRoute(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`connect ENETUNREACH ${host} (the device is offline)`), { code: 'ENETUNREACH', syscall: 'connect' });
}

/** A connector under the network conditions in force when each connection starts; loopback stays on the device. */
function underConditions(connect: buildConnector.connector): buildConnector.connector {
  return (params, callback) => {
    if (isLoopbackHost(params.hostname)) return connect(params, callback);
    const { offline, latencyMs } = conditions;
    if (offline) return callback(noRoute(params.hostname), null);
    const open = () =>
      connect(params, (error, socket) => {
        if (socket) {
          offDevice.add(socket);
          socket.once('close', () => offDevice.delete(socket));
        }
        // The callback's overloads want the error and the socket apart.
        if (error) callback(error, null);
        else callback(null, socket!);
      });
    if (latencyMs > 0) setTimeout(open, latencyMs);
    else open();
  };
}

export interface NetworkTarget {
  host: string;
  port: number;
  /** Name for TLS SNI and certificate checks: the original host name. */
  servername: string | undefined;
  mapped: boolean;
}

function defaultPort(protocol: string): number {
  return protocol === 'http:' || protocol === 'ws:' ? 80 : 443;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Where a connection to host:port really goes under `active` (pass `currentNetworkProfile()`). */
export function resolveNetworkTarget(hostname: string, port: number, active: NetworkProfile | undefined): NetworkTarget {
  const host = stripBrackets(hostname);
  const servername = serverName(host);
  const mapping = active?.hosts[`${host}:${port}`];
  if (!mapping) return { host, port, servername, mapped: false };
  const split = mapping.lastIndexOf(':');
  return { host: stripBrackets(mapping.slice(0, split)), port: Number(mapping.slice(split + 1)), servername, mapped: true };
}

/**
 * The TLS context of each profile: the system's roots plus the profile's CA. Building it takes
 * some 20 ms of CPU, so it is built once per profile, not for every connection.
 */
const profileContexts = new WeakMap<NetworkProfile, SecureContext>();

/** The TLS context for connections under `active`; undefined (Node's default) without a profile. */
function trustedContext(active: NetworkProfile | undefined): SecureContext | undefined {
  if (!active) return undefined;
  let context = profileContexts.get(active);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...(typeof active.ca === 'string' ? [active.ca] : active.ca)] });
    profileContexts.set(active, context);
  }
  return context;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = stripBrackets(hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** A TLS server name: never an IP address, which Node 26 refuses and Node 20 warns about. */
function serverName(name: string | null | undefined): string | undefined {
  return name && !isIP(stripBrackets(name)) ? name : undefined;
}

/** "http:" for "ws:", "https:" for "wss:": the scheme whose proxy and TLS a connection takes. */
function httpScheme(protocol: string): 'http:' | 'https:' {
  return protocol === 'https:' || protocol === 'wss:' ? 'https:' : 'http:';
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : defaultPort(url.protocol);
}

/** Whether NO_PROXY names the host, as undici's EnvHttpProxyAgent reads it. */
function excludedFromProxy(hostname: string, port: number): boolean {
  const list = process.env.no_proxy ?? process.env.NO_PROXY ?? '';
  if (list === '*') return true;
  const host = hostname.toLowerCase();
  return list
    .split(/[,\s]/)
    .filter((entry) => entry !== '')
    .some((entry) => {
      const parsed = /^(.+):(\d+)$/.exec(entry);
      if (parsed && Number(parsed[2]) !== port) return false;
      const name = (parsed ? parsed[1]! : entry).replace(/^\*?\./, '').toLowerCase();
      return host === name || host.endsWith(`.${name}`);
    });
}

/**
 * The proxy that a connection to `url` goes through, or undefined for a direct one. Loopback
 * and mapped hosts are always direct; the rest follow HTTP(S)_PROXY and NO_PROXY, lower case
 * first, when the client's settings say so.
 */
function proxyFor(url: URL, active: NetworkProfile | undefined, choice: DispatcherOptions['proxy']): URL | undefined {
  if (choice === 'direct' || isLoopbackHost(url.hostname)) return undefined;
  const port = portOf(url);
  if (resolveNetworkTarget(url.hostname, port, active).mapped) return undefined;
  const env = process.env;
  const http = env.http_proxy ?? env.HTTP_PROXY;
  const proxy = httpScheme(url.protocol) === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY) || http : http;
  return proxy && !excludedFromProxy(url.hostname, port) ? new URL(proxy) : undefined;
}

/**
 * The HTTP client of a proxy. undici names the proxy's TLS server by its host, an IP address
 * as often as not, so the name goes through `serverName` first.
 */
function proxyClient(origin: URL, options: { connect: buildConnector.connector; headersTimeout?: number }): Pool {
  const { connect } = options;
  return new Pool(origin, {
    ...(options.headersTimeout === undefined ? {} : { headersTimeout: options.headersTimeout }),
    connect: underConditions((params, callback) => connect({ ...params, servername: serverName(params.servername) }, callback)),
  });
}

/** The settings of one client's connections, fixed when it is made. */
interface ConnectionSettings {
  active: NetworkProfile | undefined;
  /** TCP, or TLS under the profile's trust (over `httpSocket` when given); mapped hosts at their loopback address. */
  connect: buildConnector.connector;
  /** What undici's proxy agent needs to make the same TLS connection to a target behind the proxy. */
  targetTls: buildConnector.BuildOptions;
  proxyTls: buildConnector.BuildOptions;
}

function connectionSettings(options: DispatcherOptions): ConnectionSettings {
  const active = profile;
  const secureContext = trustedContext(active);
  // The profile's CA is trusted for the hosts it maps only; every other host, a proxied one
  // too, gets the system's trust alone.
  const targetTls = { timeout: options.connectTimeoutMs };
  const baseConnect = buildConnector(targetTls);
  const mappedConnect = buildConnector({ ...targetTls, ...(secureContext ? { secureContext } : {}) });
  const connect: buildConnector.connector = (params, callback) => {
    const port = params.port ? Number(params.port) : defaultPort(params.protocol);
    const target = resolveNetworkTarget(params.hostname, port, active);
    if (!target.mapped) return baseConnect({ ...params, servername: serverName(params.servername) }, callback);
    return mappedConnect(
      { ...params, hostname: target.host, host: `${target.host}:${target.port}`, port: String(target.port), servername: target.servername },
      callback,
    );
  };
  return { active, connect: underConditions(connect), targetTls, proxyTls: { timeout: options.connectTimeoutMs } };
}

/** Origins whose route a dispatcher remembers; a client talks to a handful. */
const maxRememberedOrigins = 64;

/** Routes each origin directly or through its proxy, as `proxyFor` decides. */
class RoutingDispatcher extends Dispatcher {
  /** The route of each origin seen, so that a request does not parse its origin again. */
  private readonly routes = new Map<string, Dispatcher>();
  /** One agent per proxy in use, by the proxy's URL. */
  private readonly proxies = new Map<string, Dispatcher>();

  constructor(
    private readonly direct: Dispatcher,
    private readonly makeProxied: (proxy: URL) => Dispatcher,
    private readonly active: NetworkProfile | undefined,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const key = String(options.origin);
    let route = this.routes.get(key);
    if (!route) {
      route = this.route(key);
      if (this.routes.size >= maxRememberedOrigins) this.routes.clear();
      this.routes.set(key, route);
    }
    return route.dispatch(options, handler);
  }

  private route(originText: string): Dispatcher {
    const proxy = proxyFor(new URL(originText), this.active, 'environment');
    if (!proxy) return this.direct;
    let agent = this.proxies.get(proxy.href);
    if (!agent) {
      agent = this.makeProxied(proxy);
      this.proxies.set(proxy.href, agent);
    }
    return agent;
  }

  override async close(): Promise<void> {
    await Promise.all([this.direct, ...this.proxies.values()].map((dispatcher) => dispatcher.close()));
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.direct, ...this.proxies.values()].map((dispatcher) => dispatcher.destroy()));
  }
}

/** A dispatcher for one client. Close it when the client is done. */
export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { active, connect, targetTls, proxyTls } = connectionSettings(options);
  const agentOptions = {
    ...(options.connections === undefined ? {} : { connections: options.connections }),
    ...(options.maxResponseBytes === undefined ? {} : { maxResponseSize: options.maxResponseBytes }),
  };
  const direct = new Agent({ ...agentOptions, connect });
  if (options.proxy === 'direct') return direct;
  // `requestTls` reaches the target through the tunnel; the proxy itself needs its own time limit.
  const proxied = (proxy: URL) => new ProxyAgent({ ...agentOptions, uri: proxy.href, requestTls: targetTls, proxyTls, clientFactory: proxyClient });
  return new RoutingDispatcher(direct, proxied, active);
}

/** Opens a connection to the origin of a "ws:", "wss:", "http:" or "https:" URL. */
export type SocketOpener = (url: URL) => Promise<Socket>;

function connected(connect: buildConnector.connector, params: buildConnector.Options): Promise<Socket> {
  return new Promise((resolve, reject) => connect(params, (error, socket) => (error ? reject(error) : resolve(socket!))));
}

/** The "proxy-authorization" of a proxy URL's user and password, as undici's ProxyAgent sends it. */
function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username || !proxy.password) return {};
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'proxy-authorization': `Basic ${Buffer.from(credentials).toString('base64')}` };
}

/** A CONNECT tunnel through `proxy` to `authority`, answered within `timeoutMs`. */
async function tunnel(proxy: URL, authority: string, settings: ConnectionSettings, timeoutMs: number): Promise<Socket> {
  const client = proxyClient(proxy, { connect: buildConnector(settings.proxyTls), headersTimeout: timeoutMs });
  try {
    const { socket, statusCode } = await client.connect({ path: authority, headers: { host: authority, ...proxyAuthorization(proxy) } });
    // undici hands over the proxy connection itself.
    if (statusCode === 200) return socket as Socket;
    socket.destroy();
    throw new SocketError(`The proxy refused the tunnel (${statusCode})`);
  } finally {
    // The tunnel's socket is no longer the client's.
    void client.close();
  }
}

/**
 * Connections for clients that speak over a socket of their own (WebSockets), made the way a
 * dispatcher with the same options connects: mapped hosts at their loopback address, other
 * hosts through the environment's proxy when the options say so, TLS under the same trust.
 */
export function createSocketOpener(options: DispatcherOptions): SocketOpener {
  const settings = connectionSettings(options);
  return async (url) => {
    const protocol = httpScheme(url.protocol);
    const port = portOf(url);
    const authority = `${url.hostname}:${port}`;
    const params = { protocol, hostname: stripBrackets(url.hostname), host: authority, port: String(port), servername: serverName(url.hostname) };
    const proxy = proxyFor(url, settings.active, options.proxy);
    if (!proxy) return connected(settings.connect, params);
    const socket = await tunnel(proxy, authority, settings, options.connectTimeoutMs);
    return protocol === 'http:' ? socket : connected(settings.connect, { ...params, httpSocket: socket });
  };
}

/** What an error of an exchange stands for. */
export const NetworkFailureKind = Object.freeze({
  /** The connection was refused, reset, could not reach the host or broke off. */
  connection: 'connection',
  /** The host name did not resolve. */
  nameLookup: 'nameLookup',
  /** A time limit of the connection or of the HTTP client passed. */
  timeout: 'timeout',
  /** The TLS handshake failed, or the peer's certificate did not pass. */
  tls: 'tls',
  /** The answer broke HTTP itself. */
  protocol: 'protocol',
  /** The exchange was aborted or its client closed under it. */
  aborted: 'aborted',
  /** The body was longer than its limit. */
  tooLarge: 'tooLarge',
  /** No failure of the network: a programming error, or another error (a file system one), to pass on as it is. */
  fault: 'fault',
} as const);
export type NetworkFailureKind = keyof typeof NetworkFailureKind;

type ErrorClass = abstract new (...args: never[]) => Error;

/** undici's errors that are not simply a failed connection, most specific first. */
const undiciKinds: readonly [ErrorClass, NetworkFailureKind][] = [
  [errors.InvalidArgumentError, 'fault'],
  [errors.InvalidReturnValueError, 'fault'],
  [errors.NotSupportedError, 'fault'],
  [errors.ConnectTimeoutError, 'timeout'],
  [errors.HeadersTimeoutError, 'timeout'],
  [errors.BodyTimeoutError, 'timeout'],
  [errors.ResponseExceededMaxSizeError, 'tooLarge'],
  [errors.SecureProxyConnectionError, 'tls'],
  // An answer that breaks HTTP is no UndiciError and seldom has a code.
  [errors.HTTPParserError, 'protocol'],
  [errors.HeadersOverflowError, 'protocol'],
  [errors.RequestAbortedError, 'aborted'],
  [errors.ClientDestroyedError, 'aborted'],
  [errors.ClientClosedError, 'aborted'],
];

const codeKinds: ReadonlyMap<string, NetworkFailureKind> = new Map([
  ...['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL'].map(
    (code) => [code, NetworkFailureKind.connection] as const,
  ),
  // A body stream that ended before its end.
  ['ERR_STREAM_PREMATURE_CLOSE', NetworkFailureKind.connection],
  ...['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA'].map((code) => [code, NetworkFailureKind.nameLookup] as const),
  ...['ETIMEDOUT', 'ERR_SOCKET_CONNECTION_TIMEOUT', 'ERR_TLS_HANDSHAKE_TIMEOUT'].map((code) => [code, NetworkFailureKind.timeout] as const),
  ...['EPROTO', 'HOSTNAME_MISMATCH', 'INVALID_CA'].map((code) => [code, NetworkFailureKind.tls] as const),
]);

// OpenSSL's handshake errors, the peer name check and certificate verification codes (never "ERR_" ones).
const tlsCode = /^(?:ERR_SSL_|ERR_TLS_CERT_ALTNAME_|UNABLE_TO_)|^(?!ERR_)[A-Z_]*(?:CERT|CRL)[A-Z_]*$/;
// undici's HTTP parser, which meets an answer that is not HTTP.
const parserCode = /^HPE_/;

function codeKind(code: unknown): NetworkFailureKind {
  if (typeof code !== 'string') return NetworkFailureKind.fault;
  if (tlsCode.test(code)) return NetworkFailureKind.tls;
  if (parserCode.test(code)) return NetworkFailureKind.protocol;
  return codeKinds.get(code) ?? NetworkFailureKind.fault;
}

/**
 * What `error`, met while exchanging with a server, stands for. undici's errors go by their
 * class, Node's by their code, an abort by its name; ours keep theirs (`SocketError`,
 * `TimeoutError`); anything else, argument errors of undici's or Node's and file-system errors
 * included, is a fault.
 */
export function networkFailureKind(error: unknown): NetworkFailureKind {
  if (error instanceof SocketError) return NetworkFailureKind.connection;
  if (error instanceof TimeoutError) return NetworkFailureKind.timeout;
  if (!(error instanceof Error) || error instanceof AppException) return NetworkFailureKind.fault;
  const kind = undiciKinds.find(([type]) => error instanceof type);
  if (kind) return kind[1];
  if (error instanceof errors.UndiciError) return NetworkFailureKind.connection;
  if (error.name === 'AbortError') return NetworkFailureKind.aborted;
  return codeKind((error as NodeJS.ErrnoException).code);
}

/**
 * The shared error that `error` stands for, or undefined when it is a fault. Timeouts become
 * `TimeoutError`, a body past its limit `FormatError`, the other failures `SocketError`.
 * `message`, when given, is the text a foreign error is reported with; ours keep their own.
 */
export function networkFailure(error: unknown, message?: string): AppException | undefined {
  if (error instanceof AppException) return error;
  const text = message ?? (error as Error).message;
  const kind = networkFailureKind(error);
  switch (kind) {
    case 'fault':
      return undefined;
    case 'timeout':
      return new TimeoutError(text, { cause: error });
    case 'tooLarge':
      return new FormatError(text, { cause: error });
    case 'connection':
    case 'nameLookup':
    case 'tls':
    case 'protocol':
    case 'aborted':
      return new SocketError(text, { cause: error });
  }
}

/** Rethrows `error` as the expected failure it stands for, or as it is. */
export function rethrowNetworkFailure(error: unknown, message?: string): never {
  throw networkFailure(error, message) ?? error;
}

/** Lets go of a response body that will not be read; its abort is not an error of ours. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

export interface BodyReadOptions {
  /** Past the limit: fail (the default), or end with what came before the chunk that would pass it. */
  overLimit?: 'fail' | 'keep';
  /** Runs each wait for the next chunk, to bound it in time. */
  eachRead?: <T>(read: () => Promise<T>) => Promise<T>;
  /** Told the length of each chunk taken. */
  onBytes?: (length: number) => void;
}

/**
 * A response body whole, at most `maxBytes` long. Before a chunk would take it past the limit,
 * the read fails with undici's `ResponseExceededMaxSizeError`, the error of a dispatcher's own
 * `maxResponseBytes`, so that a body never has to be held whole to be refused. The body is let
 * go however the read ends.
 */
export async function readBody(body: Readable, maxBytes: number, options: BodyReadOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const reader: AsyncIterator<Buffer> = body[Symbol.asyncIterator]();
  const read = () => reader.next();
  try {
    for (;;) {
      const next = await (options.eachRead ? options.eachRead(read) : read());
      if (next.done) break;
      const chunk = next.value;
      if (size + chunk.length > maxBytes) {
        if (options.overLimit === 'keep') break;
        throw new errors.ResponseExceededMaxSizeError(`The response body is longer than ${maxBytes} bytes`);
      }
      chunks.push(chunk);
      size += chunk.length;
      options.onBytes?.(chunk.length);
    }
  } finally {
    if (!body.readableEnded) discardBody(body);
  }
  return Buffer.concat(chunks, size);
}
