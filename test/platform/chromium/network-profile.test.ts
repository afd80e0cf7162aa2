/*
 * Runs a local HTTPS server with a certificate for a made-up host name and loads that host in an
 * engine launched under a network profile. The profile maps the host and port to the local server
 * and names the certificates to accept.
 */
import { type Server, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import type { WebResourceError } from '../../../src/platform/web-view.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';

let server: Server;
let port: number;
const hosts: string[] = [];
const ca = await SandboxCertificateAuthority.create();
const leaf = await ca.issue(['game.zelko.test']);

beforeAll(async () => {
  server = createServer({ key: leaf.key, cert: leaf.cert }, (request, response) => {
    hosts.push(request.headers.host ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>mapped</title>');
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('reaches a mapped host over HTTPS, trusting the profile certificate', async () => {
  // The key includes 443, the port that an https URL without one stands for.
  useNetworkProfile({ hosts: { 'game.zelko.test:443': `127.0.0.1:${port}` }, ca: ca.cert, leafCertificates: [leaf.cert] });
  // The profile is cleared as soon as the launch settles, even on failure, so the engine must have
  // taken it over by then: the page loads later.
  const engine = await ChromiumEngine.launch().finally(() => useNetworkProfile(undefined));
  try {
    const view = engine.createWebView();
    const errors: WebResourceError[] = [];
    const finished = new Promise<string>((resolve) => {
      void view.setNavigationDelegate({ onPageFinished: resolve, onWebResourceError: (error) => errors.push(error) });
    });
    await view.loadRequest('https://game.zelko.test/');
    expect(await finished).toBe('https://game.zelko.test/');
    expect(errors).toEqual([]);
    expect(await view.runJavaScriptReturningResult('document.title')).toBe('mapped');
    // The Host header still holds the name from the URL, without the mapped address.
    expect(hosts).toContain('game.zelko.test');
  } finally {
    await engine.close();
  }
});
