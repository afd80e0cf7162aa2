/**
 * Fixtures for the online home: an account API over HTTPS on 127.0.0.1, reached as
 * https://api.zelko.test through the network profile, and a secure store in memory. The API
 * mails sign-in codes into `codes`, issues tokens of the remembered form and keeps their
 * sessions; `on` replaces a route's answer and `hold` keeps one waiting.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import type { SecureStore } from '../../src/platform/secure-store.js';
import type { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { TestServer, jsonAnswer, type Answer, type ReceivedRequest } from '../support/test-server.js';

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

function apiRequest(request: ReceivedRequest): ApiRequest {
  return {
    method: request.method,
    path: request.path,
    authorization: request.headers.authorization,
    body: request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {},
  };
}

export class AccountApi {
  /** The last code mailed to each address, by lower-case address. */
  readonly codes = new Map<string, string>();
  readonly sessions = new Map<string, Account>();
  membership: Record<string, unknown> = { tier: null, plans: [] };
  catalog: unknown[] = [];
  /** Serves the payment API below "/v1/payment/" when set. */
  payment: ((request: ReceivedRequest, response: ServerResponse) => void) | undefined;
  private readonly overrides = new Map<string, ApiRoute>();

  private constructor(private readonly server: TestServer) {}

  /** The requests to the account API, in the order they came (held ones too). */
  get received(): ApiRequest[] {
    return this.server.received.filter((request) => !this.forPayment(request)).map(apiRequest);
  }

  forgetRequests(): void {
    this.server.received.length = 0;
  }

  static async start(ca: SandboxCertificateAuthority): Promise<AccountApi> {
    const server = await TestServer.start({ tls: await ca.issue(['api.zelko.test']), fallback: (request, response) => api.serve(request, response) });
    const api = new AccountApi(server);
    useNetworkProfile({ hosts: { 'api.zelko.test:443': `127.0.0.1:${server.port}` }, ca: ca.cert });
    return api;
  }

  /** Answers "METHOD /path" with `route` instead of the built-in behaviour. */
  on(key: string, route: ApiRoute | ApiReply): this {
    this.overrides.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Keeps the next answers to "METHOD /path" waiting until the returned release is called. */
  hold(key: string): () => void {
    return this.server.hold(key);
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
    this.codes.clear();
    this.sessions.clear();
    this.overrides.clear();
    this.server.reset();
    this.membership = { tier: null, plans: [] };
    this.catalog = [];
    this.payment = undefined;
  }

  /** Stops answering: later connections are refused. */
  stop(): Promise<void> {
    return this.server.close();
  }

  private serve(request: ReceivedRequest, response: ServerResponse): Answer | undefined {
    if (this.forPayment(request)) {
      this.payment?.(request, response);
      return undefined;
    }
    const received = apiRequest(request);
    const key = `${received.method} ${received.path.split('?')[0]}`;
    const reply = this.overrides.get(key)?.(received) ?? this.answer(key, received);
    return jsonAnswer(reply.status, reply.body === undefined ? '' : reply.body);
  }

  private forPayment(request: ReceivedRequest): boolean {
    return this.payment !== undefined && request.path.startsWith('/v1/payment/');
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
