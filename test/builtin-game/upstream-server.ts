/*
 * Starts an HTTP or HTTPS server on the loopback address, collects each request in full, and then
 * lets a handler supplied by the test write the answer. Tests read the recorded requests from the
 * same array that the listener fills, and close the server when done.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { KeyAndCertificate } from '../support/test-ca.js';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type UpstreamHandler = (request: RecordedRequest, response: ServerResponse) => void;

/** A stand-in upstream on 127.0.0.1 that records every request (with its body) before answering. */
export class UpstreamServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly requests: RecordedRequest[],
  ) {}

  static async start(handler: UpstreamHandler, tls?: KeyAndCertificate): Promise<UpstreamServer> {
    const requests: RecordedRequest[] = [];
    const listener = (incoming: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks) };
        // Recorded before the handler runs, so a handler that looks at the list finds its own
        // request as the last one.
        requests.push(request);
        handler(request, response);
      });
    };
    const server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // reading the address earlier would give null.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new UpstreamServer(server, (server.address() as AddressInfo).port, requests);
  }

  get origin(): URL {
    return new URL(`http://127.0.0.1:${this.port}`);
  }

  /** Requests whose path (without the query) is `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.split('?', 1)[0] === path);
  }

  async close(): Promise<void> {
    // `close` calls back only when all connections have ended, so one left open or unanswered
    // would hang the test.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
