/*
 * Runs a real HTTP server on the loopback address and an in-memory token store, so that account
 * client tests can send actual requests. A test awaits `start`, registers replies with `on` and
 * points the client at `origin`; `handle` then records each request, looks up its route and writes
 * the reply. Tests read `received` and `calls` afterwards to see what the client did.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ZelkoAccountSessionStorage } from '../../../src/sdk/account/account-client.js';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * `raw` wins over `body` and is sent as it stands, so a reply can carry text that is not JSON.
 * With neither set, the response body is empty.
 */
export type Reply = { status: number; body?: unknown; raw?: string };
export type Route = (request: Received) => Reply | Promise<Reply>;

/**
 * An account API on 127.0.0.1. Routes are keyed "METHOD /path"; an unrouted request gets 404.
 * Every request is recorded in `received`.
 */
export class AccountServer {
  readonly received: Received[] = [];
  readonly routes = new Map<string, Route>();
  private constructor(
    private readonly server: Server,
    readonly origin: URL,
  ) {}

  static async start(): Promise<AccountServer> {
    const server = createServer((req, res) => void self.handle(req, res));
    // Port 0 lets the system pick a free port, so `address()` gives the real one only after this
    // wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new AccountServer(server, new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
    return self;
  }

  /** Answers `key` with a fixed reply, or one computed from the request. */
  on(key: string, reply: Reply | Route): this {
    // Setting a key again replaces its earlier reply.
    this.routes.set(key, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
    this.received.push(received);
    // The query is dropped for the lookup only: `/v1/games/mobile?mount=path-v1` finds the route
    // `GET /v1/games/mobile`, while `received` keeps the full URL.
    const path = received.url.split('?')[0];
    const route = this.routes.get(`${received.method} ${path}`);
    const reply = route ? await route(received) : { status: 404, body: {} };
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
  }

  close(): Promise<void> {
    // Open connections would otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Session storage in memory; `failWrites` makes `write` throw the given error. */
export class MemoryStorage implements ZelkoAccountSessionStorage {
  calls: string[] = [];
  failWrites: Error | undefined;

  constructor(public token?: string) {}

  async read(): Promise<string | undefined> {
    this.calls.push('read');
    return this.token;
  }

  async write(token: string): Promise<void> {
    this.calls.push('write');
    // The call is already recorded here, and the old token stays in place when the write fails.
    if (this.failWrites) throw this.failWrites;
    this.token = token;
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.token = undefined;
  }
}

/** A token of the remembered form: 43 URL-safe Base64 characters. */
export const rememberedToken = 'A'.repeat(40) + 'b_-';
