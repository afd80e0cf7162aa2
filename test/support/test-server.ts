/**
 * A scriptable HTTP or HTTPS server on 127.0.0.1 for tests. Routes are keyed by path, with the
 * method ("POST /v1/orders") or the full URL ("https://play.zelko.test/enter") in front when it
 * matters; every request is logged with its body before it is answered; a hold keeps a route's
 * answers waiting until released, and a fault cuts their connection instead.
 */
import { type IncomingHttpHeaders, type IncomingMessage, ServerResponse, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { KeyAndCertificate } from '../../sandbox/core/certificates.js';

export interface ReceivedRequest {
  method: string;
  /** The Host header's name, without a port. */
  host: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8. */
  body: string;
  bytes: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

/**
 * A fixed answer, or a function of the request that gives one, or that answers on `response`
 * itself (and gives nothing, or the response).
 */
export type Route = Answer | ((request: ReceivedRequest, response: ServerResponse) => Answer | ServerResponse | void | Promise<Answer | void>);

/** "destroy" cuts the connection instead of answering (a hold never released stalls it). */
export type Fault = 'destroy';

export interface TestServerOptions {
  /** Serves HTTPS with this key and certificate. */
  tls?: KeyAndCertificate;
  /** Routes to start with. */
  routes?: Record<string, Route>;
  /** Answers the requests no route takes; 404 "not found" unless given. */
  fallback?: Route;
}

const notFound: Answer = { status: 404, body: 'not found' };

export class TestServer {
  readonly received: ReceivedRequest[] = [];
  /** Requests whose connection closed before their answer was complete. */
  abandoned = 0;
  fallback: Route;
  private readonly routes = new Map<string, Route>();
  private readonly holds = new Map<string, { held: Promise<void>; release: () => void }>();
  private readonly faults = new Map<string, { fault: Fault; left: number }>();

  private constructor(
    private readonly server: ReturnType<typeof createHttpServer>,
    readonly origin: URL,
    options: TestServerOptions,
  ) {
    this.fallback = options.fallback ?? notFound;
    for (const [key, route] of Object.entries(options.routes ?? {})) this.routes.set(key, route);
  }

  static async start(options: TestServerOptions = {}): Promise<TestServer> {
    const server = options.tls ? createHttpsServer(options.tls) : createHttpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const started = new TestServer(server, new URL(`${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`), options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void started.serve(request, response));
    return started;
  }

  get port(): number {
    return Number(this.origin.port);
  }

  /** The URL of `path` (as it stands) on this server by its address. */
  url(path: string): string {
    return `${this.origin.origin}${path}`;
  }

  route(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  /** Keeps the answers to `key` waiting until the returned release is called. */
  hold(key: string): () => void {
    let release!: () => void;
    const hold = { held: new Promise<void>((resolve) => (release = resolve)), release };
    this.holds.set(key, hold);
    return () => {
      if (this.holds.get(key) === hold) this.holds.delete(key);
      hold.release();
    };
  }

  /** Lets the next `times` requests to `key` (all when not given) meet `fault`. */
  fault(key: string, fault: Fault, times = Infinity): void {
    this.faults.set(key, { fault, left: times });
  }

  /** The requests logged for `key`, in the order they came. */
  requestsTo(key: string): ReceivedRequest[] {
    return this.received.filter((request) => this.keysOf(request).includes(key));
  }

  /** Forgets the requests, routes, holds and faults of a test, and ends its connections. */
  reset(): void {
    this.received.length = 0;
    this.abandoned = 0;
    this.routes.clear();
    this.releaseHolds();
    this.faults.clear();
    this.server.closeAllConnections();
  }

  /** Stops answering: later connections are refused. */
  close(): Promise<void> {
    this.releaseHolds();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private releaseHolds(): void {
    for (const hold of this.holds.values()) hold.release();
    this.holds.clear();
  }

  /** The keys a request answers to, the most particular first. */
  private keysOf(request: ReceivedRequest): string[] {
    const path = request.path.split('?', 1)[0] ?? request.path;
    const url = `${this.origin.protocol}//${request.host}${path}`;
    return [`${request.method} ${url}`, url, `${request.method} ${path}`, path];
  }

  private async serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const request: ReceivedRequest = {
      method: incoming.method ?? 'GET',
      host: (incoming.headers.host ?? '').replace(/:\d+$/, ''),
      path: incoming.url ?? '/',
      headers: incoming.headers,
      body: bytes.toString('utf8'),
      bytes,
    };
    this.received.push(request);
    response.on('close', () => {
      if (!response.writableFinished) this.abandoned++;
    });
    const keys = this.keysOf(request);
    for (const key of keys) await this.holds.get(key)?.held;
    const fault = keys.map((key) => this.faults.get(key)).find((found) => found !== undefined && found.left > 0);
    if (fault) {
      fault.left--;
      incoming.socket.destroy();
      return;
    }
    const route = keys.map((key) => this.routes.get(key)).find((found) => found !== undefined) ?? this.fallback;
    const answer = typeof route === 'function' ? await route(request, response) : route;
    if (!answer || answer instanceof ServerResponse || response.headersSent) return;
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    response.end(request.method === 'HEAD' ? undefined : (answer.body ?? ''));
  }
}

/** A JSON answer. */
export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) };
}
