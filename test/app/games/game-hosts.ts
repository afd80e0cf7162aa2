/**
 * HTTPS game hosts on 127.0.0.1 for web game tests: one server answers every host name it is
 * given (reached through the network profile as name:443), routes are keyed by host and
 * path, and every request is logged. `hold` keeps a route's answers waiting.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkProfile } from '../../../src/platform/node/http.js';
import { TestCertificateAuthority } from '../../support/test-ca.js';

export interface GameRequest {
  method: string;
  host: string;
  /** Path and query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface GameAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
}

export type GameRoute = GameAnswer | ((request: GameRequest) => GameAnswer | 'destroy');

export function page(body: string, headers: Record<string, string> = {}): GameAnswer {
  return { headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: `<!doctype html><meta charset="utf-8">${body}` };
}

export class GameHosts {
  readonly requests: GameRequest[] = [];
  private readonly routes = new Map<string, GameRoute>();
  private readonly holds = new Map<string, Promise<void>>();

  private constructor(
    private readonly server: Server,
    readonly networkProfile: NetworkProfile,
  ) {}

  static async start(hostNames: readonly string[]): Promise<GameHosts> {
    const ca = TestCertificateAuthority.create();
    const leaf = ca.issue(hostNames);
    const server = createServer(leaf);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const hosts = Object.fromEntries(hostNames.map((name) => [`${name}:443`, `127.0.0.1:${port}`]));
    const gameHosts = new GameHosts(server, { hosts, ca: ca.cert, leafCertificates: [leaf.cert] });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void gameHosts.serve(request, response));
    return gameHosts;
  }

  /** Answers "https://host/path" (no query) with `route`. */
  route(url: string, route: GameRoute): this {
    this.routes.set(url, route);
    return this;
  }

  /** Keeps answers to `url` waiting until the returned release is called. */
  hold(url: string): () => void {
    let release!: () => void;
    this.holds.set(url, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(url);
      release();
    };
  }

  /** Forgets the requests, routes and holds of a test. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this.holds.clear();
  }

  /** Requests for `url` (no query) so far. */
  requestsFor(url: string): GameRequest[] {
    return this.requests.filter((request) => `https://${request.host}${request.path.split('?', 1)[0]}` === url);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const host = (request.headers.host ?? '').replace(/:443$/, '');
    const path = request.url ?? '/';
    const logged: GameRequest = { method: request.method ?? 'GET', host, path, headers: request.headers, body: Buffer.concat(chunks).toString() };
    this.requests.push(logged);
    const key = `https://${host}${path.split('?', 1)[0]}`;
    await this.holds.get(key);
    const route = this.routes.get(key);
    const answer = typeof route === 'function' ? route(logged) : (route ?? { status: 404, body: 'not found' });
    if (answer === 'destroy') {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    response.end(request.method === 'HEAD' ? undefined : (answer.body ?? ''));
  }
}
