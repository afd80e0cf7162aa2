/**
 * HTTPS game hosts on 127.0.0.1 for web game tests: one test server answers every host name it
 * is given, reached through the network profile as name:443; its routes are keyed by URL.
 */
import type { NetworkProfile } from '../../../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestServer, type Answer } from '../../support/test-server.js';

export function page(body: string, headers: Record<string, string> = {}): Answer {
  return { headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: `<!doctype html><meta charset="utf-8">${body}` };
}

export async function startGameHosts(hostNames: readonly string[]): Promise<{ server: TestServer; networkProfile: NetworkProfile }> {
  const ca = await SandboxCertificateAuthority.create();
  const leaf = await ca.issue(hostNames);
  const server = await TestServer.start({ tls: leaf });
  const hosts = Object.fromEntries(hostNames.map((name) => [`${name}:443`, `127.0.0.1:${server.port}`]));
  return { server, networkProfile: { hosts, ca: ca.cert, leafCertificates: [leaf.cert] } };
}
