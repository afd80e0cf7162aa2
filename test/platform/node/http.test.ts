import { createServer, type Server } from 'node:http';
import { type AddressInfo, type Socket, createServer as createNetServer } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { createDispatcher, createSocketOpener, isLoopbackHost, networkFailureKind, useNetworkProfile } from '../../../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TunnelProxy } from '../../support/tunnel-proxy.js';

/**
 * HTTP servers made by listen, in order of creation. The proxy test relies on that order when it
 * picks the newest one.
 */
const servers: Server[] = [];
/**
 * Teardown steps for everything listen does not own. They are functions, so nothing starts to
 * close before the hook calls them.
 */
const cleanUps: (() => Promise<unknown>)[] = [];

async function listen(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 makes the system choose a free port, so the address can be read only after the
  // listening callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // A profile or proxy left in place would reroute the next test. The variables are deleted
  // because assigning undefined to an entry of process.env stores the text "undefined".
  useNetworkProfile(undefined);
  delete process.env.HTTP_PROXY;
  delete process.env.HTTPS_PROXY;
  // splice(0) empties the list as it hands over the entries, so no step runs again after a later
  // test.
  await Promise.all(cleanUps.splice(0).map((cleanUp) => cleanUp()));
  // close calls back only when the server's connections have ended, so a test that leaves a
  // request running would hold up this hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('createDispatcher', () => {
  it('maps a profile host to its loopback port for dispatchers made afterwards', async () => {
    // Each answer joins the server's name to the Host header it received. One string thus shows
    // which server was reached and that the host of the URL was sent, not the loopback address.
    const [first, second] = await Promise.all(['first', 'second'].map((name) => listen((req, res) => res.end(`${name} ${req.headers.host}`))));
    useNetworkProfile({ hosts: { 'api.example.test:80': `127.0.0.1:${first}` }, ca: [] });
    const before = createDispatcher({ connectTimeoutMs: 1_000 });
    useNetworkProfile({ hosts: { 'api.example.test:80': `127.0.0.1:${second}` }, ca: [] });
    const after = createDispatcher({ connectTimeoutMs: 1_000, proxy: 'direct' });
    // Both requests go out after the second profile is set, so the answer "first" can only come
    // from a dispatcher that kept the mapping it was made under.
    const answers = await Promise.all([before, after].map(async (dispatcher) => (await request('http://api.example.test/', { dispatcher })).body.text()));
    expect(answers).toEqual(['first api.example.test', 'second api.example.test']);
    await Promise.all([before.close(), after.close()]);
  });

  it('sends other hosts through the environment proxy but never loopback hosts', async () => {
    const proxied: string[] = [];
    // This server plays the proxy. The next call to listen adds another server, so the CONNECT
    // handler has to be attached before that.
    const proxyPort = await listen((_req, res) => res.end());
    // undici tunnels through the proxy with CONNECT; seeing the request is proof enough.
    servers.at(-1)?.on('connect', (req, socket) => {
      // In a CONNECT request the url is the target as host and port, not a path, which is why the
      // expected entry ends in ":80".
      proxied.push(req.url ?? '');
      // Refusing the tunnel ends the exchange here, so the test needs no real remote host. undici
      // turns the 403 into the rejection expected below.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    const port = await listen((_req, res) => res.end('direct'));
    process.env.HTTP_PROXY = `http://127.0.0.1:${proxyPort}`;
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    const local = await request(`http://127.0.0.1:${port}/`, { dispatcher });
    expect(await local.body.text()).toBe('direct');
    await expect(request('http://remote.example.test/page', { dispatcher })).rejects.toThrow('Proxy response (403) !== 200');
    // A single entry also shows that the loopback request made earlier did not pass through the
    // proxy.
    expect(proxied).toEqual(['remote.example.test:80']);
    await dispatcher.close();
  });

  it('gives up on a proxy that never completes its handshake within the connect timeout', async () => {
    const sockets: Socket[] = [];
    // The TCP connection succeeds but the TLS hello is never answered, so the wait is in the
    // handshake with the proxy and not in the connect itself.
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
      // The accepted sockets have to go first, because silent.close calls back only when none is
      // left.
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

/** A TLS server on 127.0.0.1 for `name` that greets each connection with the name it was asked for, then closes. */
async function greetingTlsServer(ca: SandboxCertificateAuthority, ...names: string[]): Promise<number> {
  // servername is the name the client sent in its TLS hello, so the greeting reports what the
  // client asked for and not what the certificate says.
  const server = tls.createServer(await ca.issue(names), (socket) => socket.end(`hello ${socket.servername}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUps.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** A server that accepts connections and never says a word. */
async function silentServer(): Promise<number> {
  const sockets: Socket[] = [];
  const silent = createNetServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  // Sockets are destroyed before the server closes, since close waits for every accepted
  // connection.
  cleanUps.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => silent.close(resolve));
  });
  return (silent.address() as AddressInfo).port;
}

/**
 * Collects text until the peer ends the connection, so it suits only servers that close after
 * speaking, as the greeting server does.
 */
async function textOf(socket: Socket): Promise<string> {
  let text = '';
  for await (const chunk of socket) text += String(chunk);
  return text;
}

describe('trust under a network profile', () => {
  it('builds the TLS context of a profile once, for every connection made under it', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const port = await greetingTlsServer(ca, 'api.example.test');
    const mapped = { hosts: { 'api.example.test:443': `127.0.0.1:${port}` }, ca: ca.cert };
    // The spy still calls the real function, so the connections work. It is set once the server is
    // up, which keeps the server's own setup out of the count.
    const built = vi.spyOn(tls, 'createSecureContext');
    // Restoring through the clean-up list also covers a test that fails halfway.
    cleanUps.push(async () => built.mockRestore());
    // Every call makes a new opener, so a context used twice must be kept with the profile and not
    // with an opener.
    const open = async () => textOf(await createSocketOpener({ connectTimeoutMs: 1_000 })(new URL('https://api.example.test/')));
    useNetworkProfile(mapped);
    expect([await open(), await open()]).toEqual(['hello api.example.test', 'hello api.example.test']);
    expect(built).toHaveBeenCalledTimes(1);
    // The copy has equal contents but is a new object. The count going from 1 to 2 shows that a
    // context is not shared between profiles merely because they match.
    useNetworkProfile({ ...mapped });
    expect(await open()).toBe('hello api.example.test');
    expect(built).toHaveBeenCalledTimes(2);
  });
});

describe('createSocketOpener', () => {
  it('tunnels to other hosts through the environment proxy, with TLS by the host name, where the profile\'s CA is no trust', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const proxy = await TunnelProxy.start(await greetingTlsServer(ca, 'game.example.test'));
    cleanUps.push(() => proxy.close());
    process.env.HTTPS_PROXY = proxy.url;
    // The profile brings a CA but maps no host, so that CA must not count for the tunnelled one.
    // The recorded target shows that the proxy was asked for the tunnel, and the failure is then
    // one of TLS.
    useNetworkProfile({ hosts: {}, ca: ca.cert });
    // The catch turns the rejection into a value to inspect. Should the connection succeed, error
    // would hold a socket and the check of its kind would fail.
    const error = await createSocketOpener({ connectTimeoutMs: 1_000 })(new URL('wss://game.example.test/ws')).catch((failure: unknown) => failure);
    expect(networkFailureKind(error)).toBe('tls');
    expect(proxy.targets).toEqual(['game.example.test:443']);
  });

  it('trusts the profile\'s CA only for the names the profile maps', async () => {
    const ca = await SandboxCertificateAuthority.create();
    // The certificate covers both names, so the failure under "localhost" cannot come from a name
    // mismatch and must come from trust.
    const port = await greetingTlsServer(ca, 'mapped.example.test', 'localhost');
    useNetworkProfile({ hosts: { 'mapped.example.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
    const open = createSocketOpener({ connectTimeoutMs: 1_000 });
    expect(await textOf(await open(new URL('wss://mapped.example.test/')))).toBe('hello mapped.example.test');
    // The same certificate, valid for "localhost" too, reached by that name, which the profile does not map.
    const error = await open(new URL(`wss://localhost:${port}/`)).catch((failure: unknown) => failure);
    expect(networkFailureKind(error)).toBe('tls');
  });

  it('connects to loopback and mapped hosts directly though a proxy is set', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const proxy = await TunnelProxy.start(await greetingTlsServer(ca, 'game.example.test'));
    cleanUps.push(() => proxy.close());
    process.env.HTTP_PROXY = proxy.url;
    const port = await listen((_req, res) => res.end());
    useNetworkProfile({ hosts: { 'game.example.test:80': `127.0.0.1:${port}` }, ca: [] });
    const open = createSocketOpener({ connectTimeoutMs: 1_000 });
    for (const url of [`ws://127.0.0.1:${port}/`, 'ws://game.example.test/']) {
      const socket = await open(new URL(url));
      // Through the proxy the socket's remote port would be the proxy's, so this tells a direct
      // connection from a tunnelled one.
      expect(socket.remotePort).toBe(port);
      socket.destroy();
    }
    expect(proxy.targets).toEqual([]);
  });

  it('gives up on a proxy that never completes its TLS handshake within the connect timeout', async () => {
    process.env.HTTPS_PROXY = `https://127.0.0.1:${await silentServer()}`;
    const error = await createSocketOpener({ connectTimeoutMs: 200 })(new URL('wss://game.example.test/')).catch((failure: unknown) => failure);
    expect(networkFailureKind(error)).toBe('timeout');
  });
});
