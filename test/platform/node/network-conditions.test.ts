/*
 * Checks simulated network conditions, offline and added latency, against a real loopback server
 * that a profile presents as a remote host. Conditions and profile are both process-wide, so the
 * hook after each test resets them before it closes the server. The count of accepted connections
 * is the main evidence: it shows whether a request or socket really reached the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { createDispatcher, createSocketOpener, networkFailure, useNetworkConditions, useNetworkProfile } from '../../../src/platform/node/http.js';
import { SocketError } from '../../../src/errors.js';

/**
 * Stays undefined until remoteServer runs, which lets the hook finish even if a test fails before
 * that.
 */
let server: Server | undefined;
/**
 * The neutral state, used both to reset after a test and to come back online within one.
 */
const online = { offline: false, latencyMs: 0 };

/** A server that counts the connections it accepted, mapped as "remote.example.test" (a host off the device). */
async function remoteServer(): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  server = createServer((_request, response) => response.end('answered'));
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The key names port 80 because the test URLs use the http default. The host name is not a
  // loopback one, so it counts as off the device although its traffic ends at 127.0.0.1.
  useNetworkProfile({ hosts: { 'remote.example.test:80': `127.0.0.1:${port}` }, ca: [] });
  // connections is a function so that callers read the current count; a plain number would stay at
  // 0.
  return { port, connections: () => connections };
}

afterEach(async () => {
  useNetworkConditions(online);
  useNetworkProfile(undefined);
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

describe('network conditions', () => {
  it('fails a request off the device with no route while offline, cuts open connections, and leaves loopback alone', async () => {
    const remote = await remoteServer();
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    try {
      // A kept-alive connection from before the network went away.
      await (await request('http://remote.example.test/', { dispatcher })).body.text();
      // The body was read to its end, which frees the connection for reuse. The offline request
      // below therefore has to fail although an open connection was at hand.
      expect(remote.connections()).toBe(1);

      useNetworkConditions({ offline: true, latencyMs: 0 });
      const failure = await request('http://remote.example.test/', { dispatcher }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'ENETUNREACH' });
      expect(networkFailure(failure)).toBeInstanceOf(SocketError);
      // A WebSocket's connection too.
      await expect(createSocketOpener({ connectTimeoutMs: 1_000 })(new URL('ws://remote.example.test/'))).rejects.toMatchObject({ code: 'ENETUNREACH' });
      // Still 1, so neither the failed request nor the WebSocket attempt got as far as the server.
      expect(remote.connections()).toBe(1);
      // The device's own loopback servers still answer (the built-in game's server is one).
      expect(await (await request(`http://127.0.0.1:${remote.port}/`, { dispatcher })).body.text()).toBe('answered');

      // The same dispatcher is used again, so going offline must not have left it unusable.
      useNetworkConditions(online);
      expect(await (await request('http://remote.example.test/', { dispatcher })).body.text()).toBe('answered');
    } finally {
      await dispatcher.destroy();
    }
  });

  it('holds each new connection off the device for the latency, dispatchers made before included', async () => {
    const remote = await remoteServer();
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    try {
      // Set after the dispatcher was made but before its first connection, so the latency has to
      // be looked up when connecting.
      useNetworkConditions({ offline: false, latencyMs: 300 });
      const started = Date.now();
      await (await request('http://remote.example.test/', { dispatcher })).body.text();
      // Timers and Date.now round separately, so a hold of 300 ms can measure slightly less; 290
      // leaves room for that.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(remote.connections()).toBe(1);
    } finally {
      await dispatcher.destroy();
    }
  });
});
