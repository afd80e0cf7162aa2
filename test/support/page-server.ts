/**
 * A test server for web view tests on plain HTTP: a route given as a string answers with that
 * HTML body, and the log of requests serves assertions.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestServer, type Answer, type ReceivedRequest, type Route as ServerRoute } from './test-server.js';

/** An answer, or the HTML body of one. */
export type Route = ServerRoute | string;

export interface PageServer {
  origin: string;
  url(path: string): string;
  requests: ReceivedRequest[];
  /** Paths requested so far, query included. */
  paths(): string[];
  route(path: string, route: Route): void;
  close(): Promise<void>;
}

export function html(body: string): Answer {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8">${body}` };
}

export async function startPageServer(routes: Record<string, Route> = {}): Promise<PageServer> {
  const server = await TestServer.start();
  const route = (path: string, answer: Route) => void server.route(path, typeof answer === 'string' ? html(answer) : answer);
  for (const [path, answer] of Object.entries(routes)) route(path, answer);
  return {
    origin: server.origin.origin,
    url: (path) => server.url(path),
    requests: server.received,
    paths: () => server.received.map((request) => request.path).filter((path) => path !== '/favicon.ico'),
    route,
    close: () => server.close(),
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
