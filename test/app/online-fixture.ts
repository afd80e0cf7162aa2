/**
 * Fixtures for the online home: an account API over HTTPS on 127.0.0.1, reached as
 * https://api.zelko.test through the network profile, and a secure store in memory. The API
 * mails sign-in codes into `codes`, issues tokens of the remembered form and keeps their
 * sessions; `on` replaces a route's answer and `hold` keeps one waiting.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import type { SecureStore } from '../../src/platform/secure-store.js';
import type { TestCertificateAuthority } from '../support/test-ca.js';
import type { ReceivedRequest } from '../sdk/payment/payment-server.js';

export const apiOrigin = 'https://api.zelko.test';

export interface ApiRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface ApiReply {
  status: number;
  /** Sent as JSON; a string is sent as it stands. */
  body?: unknown;
}

export type ApiRoute = (request: ApiRequest) => ApiReply;

interface Account {
  email: string;
  nickname: string | null;
}

export class AccountApi {
  readonly received: ApiRequest[] = [];
  /** The last code mailed to each address, by lower-case address. */
  readonly codes = new Map<string, string>();
  readonly sessions = new Map<string, Account>();
  membership: Record<string, unknown> = { tier: null, plans: [] };
  catalog: unknown[] = [];
  /** Serves the payment API below "/v1/payment/" when set. */
  payment: ((request: ReceivedRequest, response: ServerResponse) => void) | undefined;
  private readonly overrides = new Map<string, ApiRoute>();
  private readonly holds = new Map<string, { promise: Promise<void>; release: () => void }>();

  private constructor(private readonly server: Server) {}

  static async start(ca: TestCertificateAuthority): Promise<AccountApi> {
    const server = createServer(ca.issue(['api.zelko.test']));
    const api = new AccountApi(server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void api.serve(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    useNetworkProfile({ hosts: { 'api.zelko.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
    return api;
  }

  /** Answers "METHOD /path" with `route` instead of the built-in behaviour. */
  on(key: string, route: ApiRoute | ApiReply): this {
    this.overrides.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Keeps the next answers to "METHOD /path" waiting until the returned release is called. */
  hold(key: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(key, { promise, release });
    return () => {
      this.holds.delete(key);
      release();
    };
  }

  /** Signs `email` in on the server's side and gives the token. */
  session(email: string, nickname: string | null = null): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { email, nickname });
    return token;
  }

  paths(): string[] {
    return this.received.map((request) => `${request.method} ${request.path}`);
  }

  reset(): void {
    this.received.length = 0;
    this.codes.clear();
    this.sessions.clear();
    this.overrides.clear();
    for (const gate of this.holds.values()) gate.release();
    this.holds.clear();
    this.membership = { tier: null, plans: [] };
    this.catalog = [];
    this.payment = undefined;
  }

  /** Stops answering: later connections are refused. */
  async stop(): Promise<void> {
    for (const gate of this.holds.values()) gate.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = request.url ?? '';
    if (this.payment && path.startsWith('/v1/payment/')) {
      this.payment({ method: request.method ?? '', path, headers: request.headers, body: text }, response);
      return;
    }
    const received: ApiRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    };
    this.received.push(received);
    const key = `${received.method} ${received.path.split('?')[0]}`;
    await this.holds.get(key)?.promise;
    const reply = this.overrides.get(key)?.(received) ?? this.answer(key, received);
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  private answer(key: string, request: ApiRequest): ApiReply {
    const email = String(request.body.email ?? '');
    const account = this.sessions.get(request.authorization?.replace(/^Bearer /, '') ?? '');
    switch (key) {
      case 'POST /v1/auth/email-code/request':
        this.codes.set(email.toLowerCase(), String(randomInt(0, 1_000_000)).padStart(6, '0'));
        return { status: 202 };
      case 'POST /v1/auth/email-code/verify': {
        if (this.codes.get(email.toLowerCase()) !== request.body.code) return { status: 401, body: {} };
        const token = this.session(email);
        return { status: 200, body: { token, email, nickname: null } };
      }
      case 'GET /v1/games/mobile':
        return { status: 200, body: { games: this.catalog } };
    }
    if (!account) return { status: 401, body: {} };
    switch (key) {
      case 'GET /v1/auth/me':
        return { status: 200, body: account };
      case 'PATCH /v1/auth/me':
        account.nickname = String(request.body.nickname);
        return { status: 200, body: account };
      case 'POST /v1/auth/logout':
        this.sessions.forEach((held, token) => held === account && this.sessions.delete(token));
        return { status: 204 };
      case 'GET /v1/membership':
        return { status: 200, body: this.membership };
      case 'POST /v1/game-feedback':
        return { status: 200, body: { id: randomBytes(12).toString('hex') } };
      default:
        return { status: 404, body: {} };
    }
  }
}

/** A secure store in memory that records the keys it was asked for. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly keysUsed: string[] = [];

  async read(key: string): Promise<string | undefined> {
    this.keysUsed.push(key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.keysUsed.push(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.keysUsed.push(key);
    this.values.delete(key);
  }
}
