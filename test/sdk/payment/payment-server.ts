/*
 * Runs a local HTTPS server that stands in for the payment API and records each request once its
 * body is complete. Tests start it, assign respond to choose the answers, and read received and
 * abandoned afterwards. Starting also installs the network profile that leads the API's host name
 * to the local port, and stopping clears it. The helpers at the end write JSON answers and build
 * order bodies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import type { TestCertificateAuthority } from '../../support/test-ca.js';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Has to end the response itself; one that is left open keeps the client waiting, which is how a
 * test can provoke a timeout or a cancelled request.
 */
export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

/** The payment API on 127.0.0.1 over HTTPS, reached as https://api.example.test through the network profile. */
export class PaymentServer {
  readonly received: ReceivedRequest[] = [];
  /** Requests whose connection closed before an answer was sent. */
  abandoned = 0;
  /**
   * Looked up again for each request, so a test may replace it between calls. The constant is
   * declared below the class, which works because this initializer runs only when an instance is
   * made.
   */
  respond: Responder = unanswered;

  private constructor(private readonly server: Server) {}

  static async start(ca: TestCertificateAuthority): Promise<PaymentServer> {
    const server = createServer(ca.issue(['api.example.test']));
    const api = new PaymentServer(server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // Joined as bytes and decoded once at the end, since a multi-byte character may be split
      // between two chunks.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
        api.received.push(received);
        // Registered before the responder runs. Close also follows a normal answer, so
        // writableFinished separates the two cases.
        response.on('close', () => {
          if (!response.writableFinished) api.abandoned++;
        });
        api.respond(received, response);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    useNetworkProfile({ hosts: { 'api.example.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
    return api;
  }

  /** Forgets what was received and answers nothing until told. */
  reset(): void {
    this.received.length = 0;
    this.abandoned = 0;
    this.respond = unanswered;
    this.server.closeAllConnections();
  }

  async stop(): Promise<void> {
    useNetworkProfile(undefined);
    // Comes before close, whose callback waits until open connections have ended.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const unanswered: Responder = (_request, response) => json(response, 500, {});

/**
 * A string is sent as it stands, without quotes, so a test can send malformed JSON or integers too
 * large for a number. Other values are serialised.
 */
export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export const apiBase = new URL('https://api.example.test/');

/**
 * Given fields replace the defaults; one set to undefined vanishes when json serialises the body.
 */
export function orderBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'ord-1', app_id: '1001', product_id: 'gems.60', amount_minor: 600, currency: 'CNY', method: 'wxpay', status: 'requires_action', ...fields };
}
