/**
 * A node:http server on 127.0.0.1 for web view tests: routes answer with a status, headers
 * and body, and every request is logged with its headers for assertions.
 */
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface RouteAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
}

/** A fixed answer (a string is an HTML body) or a function of the request. */
export type Route = RouteAnswer | string | ((request: IncomingMessage) => RouteAnswer | string);

export interface PageServer {
  origin: string;
  url(path: string): string;
  requests: LoggedRequest[];
  /** Paths requested so far, query included. */
  paths(): string[];
  route(path: string, route: Route): void;
  close(): Promise<void>;
}

export function html(body: string): RouteAnswer {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8">${body}` };
}

function answer(response: ServerResponse, result: RouteAnswer | string): void {
  const { status = 200, headers = {}, body = '' } = typeof result === 'string' ? html(result) : result;
  response.writeHead(status, headers);
  response.end(body);
}

export async function startPageServer(routes: Record<string, Route> = {}): Promise<PageServer> {
  const table = new Map(Object.entries(routes));
  const requests: LoggedRequest[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const route = table.get(path.split('?', 1)[0] ?? path);
    if (route === undefined) answer(response, { status: 404, body: 'not found' });
    else answer(response, typeof route === 'function' ? route(request) : route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    paths: () => requests.map((request) => request.path).filter((path) => path !== '/favicon.ico'),
    route: (path, route) => void table.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
