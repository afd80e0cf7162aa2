import { createServer, type Server } from 'node:http';
import { type AddressInfo, type Socket, createServer as createNetServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { createDispatcher, isLoopbackHost, useNetworkProfile } from '../../../src/platform/node/http.js';

const servers: Server[] = [];

async function listen(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  useNetworkProfile(undefined);
  delete process.env.HTTP_PROXY;
  delete process.env.HTTPS_PROXY;
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('createDispatcher', () => {
  it('maps a profile host to its loopback port for dispatchers made afterwards', async () => {
    const port = await listen((req, res) => res.end(`host ${req.headers.host}`));
    const before = createDispatcher({ connectTimeoutMs: 1_000, proxy: 'direct' });
    useNetworkProfile({ hosts: { 'api.example.test:80': `127.0.0.1:${port}` }, ca: [] });
    const after = createDispatcher({ connectTimeoutMs: 1_000 });
    const response = await request('http://api.example.test/', { dispatcher: after });
    expect(await response.body.text()).toBe('host api.example.test');
    await expect(request('http://api.example.test/', { dispatcher: before })).rejects.toMatchObject({ code: 'ENOTFOUND' });
    await Promise.all([before.close(), after.close()]);
  });

  it('sends other hosts through the environment proxy but never loopback hosts', async () => {
    const proxied: string[] = [];
    const proxyPort = await listen((_req, res) => res.end());
    // undici tunnels through the proxy with CONNECT; seeing the request is proof enough.
    servers.at(-1)?.on('connect', (req, socket) => {
      proxied.push(req.url ?? '');
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    const port = await listen((_req, res) => res.end('direct'));
    process.env.HTTP_PROXY = `http://127.0.0.1:${proxyPort}`;
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    const local = await request(`http://127.0.0.1:${port}/`, { dispatcher });
    expect(await local.body.text()).toBe('direct');
    await expect(request('http://remote.example.test/page', { dispatcher })).rejects.toThrow('Proxy response (403) !== 200');
    expect(proxied).toEqual(['remote.example.test:80']);
    await dispatcher.close();
  });

  it('gives up on a proxy that never completes its handshake within the connect timeout', async () => {
    const sockets: Socket[] = [];
    const silent = createNetServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    process.env.HTTPS_PROXY = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const dispatcher = createDispatcher({ connectTimeoutMs: 200 });
    try {
      // undici's own default for the proxy would be 10 seconds.
      await expect(request('https://remote.example.test/', { dispatcher })).rejects.toMatchObject({
        code: 'UND_ERR_CONNECT_TIMEOUT',
        message: expect.stringContaining('timeout: 200ms'),
      });
    } finally {
      await dispatcher.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['[::1]', true],
    ['localhost', true],
    ['10.0.0.1', false],
    ['localhost.example.com', false],
  ])('treats %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
