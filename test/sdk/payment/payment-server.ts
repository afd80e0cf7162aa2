/*
 * Runs a fake payment API for tests: `start` opens a TLS server and points the network profile at
 * it, and requests that reach the server's fallback go to the current `respond`. Tests swap
 * `respond` to script answers, built with `json` and `orderBody`. `stop` clears the profile that
 * `start` set.
 */
import type { ServerResponse } from 'node:http';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import type { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestServer, type ReceivedRequest } from '../../support/test-server.js';

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

/** The payment API on 127.0.0.1 over HTTPS, reached as https://api.example.test through the network profile. */
export class PaymentServer {
  respond: Responder = unanswered;

  private constructor(private readonly server: TestServer) {}

  static async start(ca: SandboxCertificateAuthority): Promise<PaymentServer> {
    // The callback reads `api.respond` per request, so naming `api` before its declaration works
    // and a swapped responder applies from the next request.
    const server = await TestServer.start({ tls: await ca.issue(['api.example.test']), fallback: (request, response) => api.respond(request, response) });
    const api = new PaymentServer(server);
    useNetworkProfile({ hosts: { 'api.example.test:443': `127.0.0.1:${server.port}` }, ca: ca.cert });
    return api;
  }

  get received(): ReceivedRequest[] {
    return this.server.received;
  }

  /** Requests whose connection closed before an answer was sent. */
  get abandoned(): number {
    return this.server.abandoned;
  }

  /** Forgets what was received and answers nothing until told. */
  reset(): void {
    this.server.reset();
    this.respond = unanswered;
  }

  async stop(): Promise<void> {
    useNetworkProfile(undefined);
    await this.server.close();
  }
}

/**
 * Answers 500 with `{}`, so an unscripted request gets a reply instead of hanging.
 */
const unanswered: Responder = (_request, response) => json(response, 500, {});

export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  // A string goes out unquoted, which lets a test send malformed JSON.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export const apiBase = new URL('https://api.example.test/');

export function orderBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Given fields win; one set to undefined vanishes in `JSON.stringify`.
  return { id: 'ord-1', app_id: '1001', product_id: 'gems.60', amount_minor: 600, currency: 'CNY', method: 'wxpay', status: 'requires_action', ...fields };
}
