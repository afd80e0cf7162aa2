/**
 * The one way out to the network. Every outgoing HTTP exchange uses a dispatcher made here,
 * which applies the client's connect timeout, connections per host and proxy choice, and the
 * network profile in force when it was made. undici never decompresses on `request`, so bodies
 * arrive as the server sent them.
 */
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { Agent, Dispatcher, EnvHttpProxyAgent, Pool, buildConnector, errors } from 'undici';
import { AppException, SocketError, TimeoutError } from '../../errors.js';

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
  /** "environment" follows HTTP(S)_PROXY and NO_PROXY; loopback hosts are always direct. */
  proxy?: 'environment' | 'direct';
}

let profile: NetworkProfile | undefined;

/** Maps hosts and trusts a CA for every dispatcher made afterwards; undefined removes it. */
export function useNetworkProfile(next: NetworkProfile | undefined): void {
  profile = next;
}

export function currentNetworkProfile(): NetworkProfile | undefined {
  return profile;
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
  const servername = isIP(host) ? undefined : host;
  const mapping = active?.hosts[`${host}:${port}`];
  if (!mapping) return { host, port, servername, mapped: false };
  const split = mapping.lastIndexOf(':');
  return { host: stripBrackets(mapping.slice(0, split)), port: Number(mapping.slice(split + 1)), servername, mapped: true };
}

/** Trusted roots for TLS under `active`: the system's plus the profile's CA; undefined without a profile. */
export function trustedCa(active: NetworkProfile | undefined): string[] | undefined {
  if (!active) return undefined;
  return [...rootCertificates, ...(typeof active.ca === 'string' ? [active.ca] : active.ca)];
}

export function isLoopbackHost(hostname: string): boolean {
  const host = stripBrackets(hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Origins whose route a dispatcher remembers; a client talks to a handful. */
const maxRememberedOrigins = 64;

/** Routes loopback and mapped hosts directly and the rest through the environment's proxy. */
class RoutingDispatcher extends Dispatcher {
  /** The route of each origin seen, so that a request does not parse its origin again. */
  private readonly routes = new Map<string, Dispatcher>();

  constructor(
    private readonly direct: Dispatcher,
    private readonly proxied: Dispatcher,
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
    const origin = new URL(originText);
    const port = origin.port ? Number(origin.port) : defaultPort(origin.protocol);
    const target = resolveNetworkTarget(origin.hostname, port, this.active);
    return target.mapped || isLoopbackHost(origin.hostname) ? this.direct : this.proxied;
  }

  override async close(): Promise<void> {
    await Promise.all([this.direct.close(), this.proxied.close()]);
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.direct.destroy(), this.proxied.destroy()]);
  }
}

/**
 * The connection to an HTTPS proxy. undici names the proxy's host as the TLS server name even
 * when it is an address, which Node 26 refuses: an address goes without one, as a browser does.
 */
function proxyClient(origin: URL, options: object): Dispatcher {
  const { connect } = options as { connect: buildConnector.connector };
  return new Pool(origin, {
    ...options,
    connect: (params, callback) => connect({ ...params, servername: params.servername && isIP(params.servername) ? undefined : params.servername }, callback),
  });
}

/** A dispatcher for one client. Close it when the client is done. */
export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const active = profile;
  const ca = trustedCa(active);
  const connectOptions = { timeout: options.connectTimeoutMs, ...(ca ? { ca } : {}) };
  const baseConnect = buildConnector(connectOptions);
  const connect: buildConnector.connector = (connectParams, callback) => {
    const port = connectParams.port ? Number(connectParams.port) : defaultPort(connectParams.protocol);
    const target = resolveNetworkTarget(connectParams.hostname, port, active);
    if (!target.mapped) return baseConnect(connectParams, callback);
    return baseConnect(
      { ...connectParams, hostname: target.host, host: `${target.host}:${target.port}`, port: String(target.port), servername: target.servername },
      callback,
    );
  };
  const agentOptions = options.connections === undefined ? {} : { connections: options.connections };
  const direct = new Agent({ ...agentOptions, connect });
  if (options.proxy === 'direct') return direct;
  // `connect` reaches the target through the tunnel; the proxy itself needs its own time limit.
  const proxied = new EnvHttpProxyAgent({ ...agentOptions, connect: connectOptions, proxyTls: { timeout: options.connectTimeoutMs }, clientFactory: proxyClient });
  return new RoutingDispatcher(direct, proxied, active);
}

/**
 * Failures of an exchange. Errors are told apart: undici's transport errors
 * and the system's socket, name-lookup and TLS errors are expected failures (`SocketError`, or
 * `TimeoutError` for undici's own limits); argument errors, undici's or Node's, and every other
 * error, such as a stray file-system one, are left as they are.
 */
const faults = [errors.InvalidArgumentError, errors.InvalidReturnValueError, errors.NotSupportedError];
const timeouts = [errors.ConnectTimeoutError, errors.HeadersTimeoutError, errors.BodyTimeoutError];

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPROTO',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
]);
// OpenSSL's handshake errors, the peer name check, certificate verification codes (never
// "ERR_" ones) and undici's HTTP parser, which meets an answer that is not HTTP.
const protocolCode = /^(?:ERR_SSL_|ERR_TLS_CERT_ALTNAME_|UNABLE_TO_|HPE_)|^(?!ERR_)[A-Z_]*(?:CERT|CRL)[A-Z_]*$/;

function isNetworkCode(code: unknown): boolean {
  return typeof code === 'string' && (socketCodes.has(code) || protocolCode.test(code));
}

/**
 * The expected failure that `error` stands for, or undefined when it is not a network failure.
 * `message`, when given, is the text a foreign error is reported with; ours keep their own.
 */
export function networkFailure(error: unknown, message?: string): AppException | undefined {
  if (error instanceof AppException) return error;
  if (!(error instanceof Error)) return undefined;
  const text = message ?? error.message;
  // An answer that breaks HTTP itself is no UndiciError and seldom has a code, but the exchange failed.
  if (error instanceof errors.HTTPParserError) return new SocketError(text, { cause: error });
  if (error instanceof errors.UndiciError) {
    if (faults.some((kind) => error instanceof kind)) return undefined;
    if (timeouts.some((kind) => error instanceof kind)) return new TimeoutError(text, { cause: error });
    return new SocketError(text, { cause: error });
  }
  return isNetworkCode((error as NodeJS.ErrnoException).code) ? new SocketError(text, { cause: error }) : undefined;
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
