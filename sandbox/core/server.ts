/**
 * The sandbox's HTTPS server on 127.0.0.1: one port for every host name, requests routed by
 * the Host header to the services that answer it, faults applied on the way out. A hostile
 * request is answered with an error (or its connection cut), never a crash.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { KeyAndCertificate } from './certificates.js';
import { faultedReply, type SandboxFault, type SandboxFaults } from './faults.js';
import { errorReply, SandboxError, type SandboxReply, type SandboxRequest, type SandboxService } from './service.js';

/** The largest request body a route reads. */
const maxRequestBody = 1024 * 1024;
/**
 * One to 253 characters (1 + 251 + 1), beginning and ending with a letter or digit. No colon,
 * slash or "@" passes, so a Host value cannot bring a port, path or user into the URL built from
 * it.
 */
const hostPattern = /^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/;

export interface SandboxServerOptions {
  services: readonly SandboxService[];
  tls: KeyAndCertificate;
  faults: SandboxFaults;
  log(line: string): void;
  /** Called once a request's handler is done, before its answer goes out (the world's commit). */
  afterRequest(request: SandboxRequest): void;
}

export class SandboxServer {
  private readonly sockets = new Set<Duplex>();
  /** Ends stalled and delayed answers when the sandbox closes. */
  private readonly closing = new AbortController();
  /**
   * Keeps each host's services in the order of the options; that order decides who is asked first.
   */
  private readonly hosts = new Map<string, SandboxService[]>();

  private constructor(
    private readonly server: Server,
    private readonly options: SandboxServerOptions,
  ) {
    for (const service of options.services) {
      for (const host of service.hosts) this.hosts.set(host, [...(this.hosts.get(host) ?? []), service]);
    }
  }

  static async start(options: SandboxServerOptions): Promise<SandboxServer> {
    const server = createServer({ ...options.tls, ALPNProtocols: ['http/1.1'] });
    const sandbox = new SandboxServer(server, options);
    // Both layers are tracked: during a handshake there is only the TCP socket, and close() must
    // end that one too.
    server.on('connection', (socket: Socket) => sandbox.track(socket));
    server.on('secureConnection', (socket: Duplex) => sandbox.track(socket));
    server.on('tlsClientError', () => {});
    server.on('clientError', (_error, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      socket.destroy();
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void sandbox.serve(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => sandbox.upgrade(request, socket, head));
    // Port 0 lets the system pick a free port, which `port` reads afterwards. The error listener
    // serves the start alone: a failed bind rejects, and once listening it is removed.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return sandbox;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops listening and ends every connection, stalled answers and upgraded sockets included. */
  async close(): Promise<void> {
    // The order matters: close() first stops new connections but calls back only when the open
    // ones have ended; the abort lets waiting requests return without an answer or a log line;
    // destroying the sockets then lets `closed` resolve.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.closing.abort();
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // An "error" event without a listener is thrown by Node and would end the process.
    socket.on('error', () => {});
  }

  private async serve(raw: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on('error', () => {});
    raw.on('error', () => {});
    try {
      const request = this.request(raw);
      // Taken once per request and before any service is asked, so a rule's `times` also counts
      // requests that end in 404 or 405. A request refused while being parsed uses up none.
      const faults = this.options.faults.take(request.method, request.host, request.path);
      const early = await this.beforeAnswer(faults);
      if (this.closing.signal.aborted) return;
      // With an early reply neither the service nor afterRequest runs, yet the other faults still
      // shape it: a serverError together with status 418 goes out as 418.
      const reply = early ?? (await this.answer(request));
      if (this.closing.signal.aborted) return;
      const { reply: sent, dropAfter } = faultedReply(reply, faults);
      await send(response, sent, request.method, dropAfter);
    } catch (error) {
      // An expected refusal: answered with its own status, not logged and not reshaped by faults.
      // When the headers are already out, send rejects and the connection is cut.
      if (error instanceof SandboxError) {
        await send(response, errorReply(error), raw.method ?? 'GET', undefined).catch(() => raw.socket.destroy());
      } else if (!this.closing.signal.aborted) {
        this.options.log(`[sandbox] fault while answering ${raw.method} ${raw.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        // After the headers no other status can be sent; cutting the connection is what tells the
        // client that the answer is incomplete.
        if (response.headersSent) raw.socket.destroy();
        else await send(response, errorReply(new SandboxError(500, 'internal', 'The sandbox failed to answer')), 'GET', undefined).catch(() => raw.socket.destroy());
      }
    }
  }

  /** The reply of a fault that answers instead of the service; waits for delays and stalls. */
  private async beforeAnswer(faults: readonly SandboxFault[]): Promise<SandboxReply | undefined> {
    const signal = this.closing.signal;
    for (const fault of faults) {
      // Waits run one after another, so delays of 200 and 300 ms add up to 500. An abort makes
      // sleep reject, which just ends the wait; serve then checks the signal.
      if (fault.kind === 'delay') await sleep(fault.ms, undefined, { signal }).catch(() => {});
      // An aborted signal does not fire "abort" again, so it is checked before listening;
      // otherwise the wait would never end.
      if (fault.kind === 'stall') await new Promise((resolve) => signal.aborted ? resolve(undefined) : signal.addEventListener('abort', resolve, { once: true }));
    }
    const serverError = faults.find((fault) => fault.kind === 'serverError');
    if (!serverError) return undefined;
    return errorReply(new SandboxError(serverError.status ?? 503, 'unavailable', 'The service is unavailable (sandbox fault)'));
  }

  /**
   * Asks the host's services in turn until one gives a reply; undefined passes the request on.
   * afterRequest runs once whether they reply, throw or all decline, but not for an unknown host.
   * If it throws, its error replaces the reply.
   */
  private async answer(request: SandboxRequest): Promise<SandboxReply> {
    const services = this.hosts.get(request.host);
    if (!services) throw new SandboxError(404, 'unknown_host', `The sandbox serves no host ${request.host}`);
    try {
      for (const service of services) {
        const reply = await service.handle(request);
        if (reply) return reply;
      }
    } finally {
      // A refused request may have changed the world too (a wrong code counts).
      this.options.afterRequest(request);
    }
    throw new SandboxError(404, 'not_found', `No route for ${request.path}`);
  }

  private request(raw: IncomingMessage): SandboxRequest {
    const host = hostOf(raw);
    const target = raw.url ?? '';
    // Refuses forms such as "*" or a full URL. Without the leading slash, a target like ".b/x"
    // would lengthen the host name in the URL below.
    if (!target.startsWith('/') || target.startsWith('//')) throw new SandboxError(400, 'bad_target', 'The request target must be a path');
    let url: URL;
    try {
      url = new URL(`https://${host}${target}`);
    } catch {
      throw new SandboxError(400, 'bad_target', 'The request target is not a URL path');
    }
    const authorization = raw.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    let body: Promise<Buffer> | undefined;
    // The request stream can be read only once, so body() and json() share one promise. Nothing is
    // read until a handler asks.
    const readBody = () => (body ??= readLimited(raw));
    return {
      method: raw.method ?? 'GET',
      host,
      url,
      path: url.pathname,
      headers: raw.headers,
      params: {},
      bearer,
      body: readBody,
      json: async () => parseJsonObject(raw, await readBody()),
      raw,
    };
  }

  private upgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      const host = hostOf(raw);
      for (const service of this.hosts.get(host) ?? []) {
        // The first service to return true owns the socket from here on; this class only keeps it
        // tracked for close(). Faults and afterRequest play no part in upgrades.
        if (service.upgrade?.(raw, socket, head)) return;
      }
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    } catch (error) {
      const status = error instanceof SandboxError ? error.status : 500;
      socket.end(`HTTP/1.1 ${status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      if (!(error instanceof SandboxError)) this.options.log(`[sandbox] fault in an upgrade of ${raw.url}: ${String(error)}`);
    }
  }
}

function hostOf(raw: IncomingMessage): string {
  const header = raw.headers.host;
  // "Zelko.test:8443" becomes "zelko.test"; the lookup in `hosts` is by exact text, so services
  // must list lower-case names.
  const host = header?.replace(/:\d{1,5}$/, '').toLowerCase();
  if (host === undefined || !hostPattern.test(host)) throw new SandboxError(400, 'bad_host', 'The Host header is missing or malformed');
  return host;
}

async function readLimited(raw: IncomingMessage): Promise<Buffer> {
  const declared = Number(raw.headers['content-length']);
  // Without a content-length the number is NaN and this comparison is false; the count in the loop
  // then sets the limit. Exactly 1 MiB still passes.
  if (declared > maxRequestBody) throw new SandboxError(413, 'too_large', 'The request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > maxRequestBody) throw new SandboxError(413, 'too_large', 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Fatal makes invalid UTF-8 throw, and so give 400, instead of turning into replacement
 * characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonObject(raw: IncomingMessage, body: Buffer): Record<string, unknown> {
  // "Application/JSON; charset=utf-8" becomes "application/json". The body has been read by now,
  // so a too large one gives 413 before its type is looked at.
  const type = (raw.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && !type.endsWith('+json')) throw new SandboxError(415, 'unsupported_media_type', 'The body must be JSON');
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    throw new SandboxError(400, 'malformed_json', 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SandboxError(400, 'malformed_json', 'The body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Writes the reply; with `dropAfter`, cuts the connection after that many body bytes. */
async function send(response: ServerResponse, reply: SandboxReply, method: string, dropAfter: number | undefined): Promise<void> {
  const { body } = reply;
  const headers = { ...reply.headers };
  const noBody = method === 'HEAD' || reply.status === 204 || reply.status === 304;
  // A length already set is kept, in whatever case its name is written; otherwise it is counted in
  // bytes, not characters. HEAD gets the same length as GET would.
  if ((typeof body === 'string' || Buffer.isBuffer(body)) && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = Buffer.byteLength(body);
  }
  response.writeHead(reply.status, headers as Record<string, string | number | string[]>);
  // Nobody will read this stream, so it is destroyed to release what it holds.
  if (body instanceof Readable && noBody) body.destroy();
  if (body === undefined || noBody) {
    response.end();
    return;
  }
  const source = body instanceof Readable ? body : Readable.from([Buffer.from(body)]);
  if (dropAfter === undefined) {
    await pipeline(source, response);
    return;
  }
  // With a `dropAfter` of 0 nothing is written below, so the headers have to be pushed out here.
  response.flushHeaders();
  await pipeline(source, async function* (chunks: AsyncIterable<Buffer>) {
    let left = dropAfter;
    for await (const chunk of chunks) {
      // With `dropAfter` 10 and chunks of 6 bytes, 6 and then 4 go out, and the loop ends.
      const part = Buffer.from(chunk).subarray(0, left);
      left -= part.length;
      if (part.length > 0) yield part;
      if (left <= 0) break;
    }
  }, async function (parts: AsyncIterable<Buffer>) {
    for await (const part of parts) {
      if (!response.write(part)) await new Promise((resolve) => response.once('drain', resolve));
    }
    // The callback of this empty write runs after the earlier writes are flushed; destroying the
    // socket sooner could lose bytes that were meant to arrive.
    await new Promise((resolve) => response.socket ? response.socket.write('', resolve) : resolve(undefined));
    response.socket?.destroy();
  });
}
