/*
 * Checks that games supplied as folders or as a dev server's address join the sandbox catalog,
 * launch and are served, and that unusable ones are refused. Module-level setup writes the folders
 * and starts a local HTTP and WebSocket server first, because their paths and port are arguments
 * to `useSandbox`. Tests of running games use `launch`, which trades a ticket for a session
 * cookie, and `call`, which sends requests over the shared dispatcher. The later groups start
 * sandboxes that must fail, or call the manifest and title parsers directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { request, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket } from 'ws';
import { createDispatcher, currentNetworkProfile } from '../../../src/platform/node/http.js';
import { startSandbox, DeveloperGameError } from '../../../sandbox/index.js';
import { parseDeveloperManifest } from '../../../sandbox/games/developer-manifest.js';
import { pageTitle } from '../../../sandbox/games/developer-game.js';
import { useSandbox } from '../sandbox-fixture.js';

const root = await mkdtemp(join(tmpdir(), 'zelko-developer-games-'));
const folder = join(root, 'tiny');
const pathMounted = join(root, 'shop');
await mkdir(join(folder, 'art'), { recursive: true });
// The padding and the entity are deliberate input: the catalog must show `Tiny & Quick` and derive
// the host name `tiny-quick` from it.
await writeFile(join(folder, 'index.html'), '<!doctype html><title> Tiny &amp; Quick </title><p>v1</p>');
await writeFile(join(folder, 'art', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// Lies beside the game folder, one level up, so the escape paths tested below point at a file that
// really exists.
await writeFile(join(root, 'secret.txt'), 'outside the game');
const updating = join(root, 'updating');
await mkdir(updating);
await writeFile(join(updating, 'index.html'), '<title>Updating</title>');
// The `resources` entry is what gives this game the launcher pages; its `size` of 1000 is also the
// length expected of the release download.
await writeFile(join(updating, 'zelko-game.json'), JSON.stringify({ resources: { current: '1.0.0', latest: '1.1.0', notes: ['More levels'], size: 1000 } }));
// Named as the demo garden's host is: it must get another.
const garden = join(root, 'garden');
await mkdir(garden);
await writeFile(join(garden, 'index.html'), '<title>Garden</title>');
await mkdir(pathMounted);
// The manifest's `name` takes precedence over this title, so the word must not become the catalog
// name. It still serves to recognise the page when it is fetched.
await writeFile(join(pathMounted, 'index.html'), '<title>ignored</title>');
await writeFile(
  join(pathMounted, 'zelko-game.json'),
  JSON.stringify({ name: '商店', appId: '95001', mount: 'path', products: [{ id: 'gems.10', name: '10 gems', price: { wallet: 100, voucher: 100 } }] }),
);

// A dev server as a bundler runs one: pages over HTTP and a live-reload WebSocket.
const devServer: Server = createServer((req, res) => {
  res.setHeader('content-type', 'text/html');
  // Echoes the cookie that reached the server, which lets a test see what the relay passed on.
  res.setHeader('x-seen-cookie', req.headers.cookie ?? 'none');
  res.end(req.url === '/' ? '<title>Dev Build</title>' : `path ${req.url}`);
});
/**
 * Attached to the HTTP server, so pages and sockets share one port as the relay expects of a
 * single address.
 */
const reloads = new WebSocketServer({ server: devServer });
reloads.on('connection', (socket, req) => socket.send(`reload ${req.url}`));
// Port 0 lets the system pick a free port. It is known only once the server listens, so this wait
// must come before `devUrl` is built.
await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
const devUrl = `http://127.0.0.1:${(devServer.address() as { port: number }).port}/`;

/**
 * The order matters: games without an `appId` are numbered in it from 90001. `folder` gets 90001,
 * `devUrl` 90002, `garden` 90003 and `updating` 90004, while `pathMounted` brings its own 95001.
 * Inserting a game earlier in the list shifts the ids the tests use.
 */
const running = useSandbox({ games: [folder, pathMounted, devUrl, garden, updating] });
let dispatcher: Dispatcher;
beforeAll(() => void (dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' })));
afterAll(async () => {
  // The client side closes before the servers it may still hold connections to, and the folders go
  // last.
  await dispatcher.close();
  reloads.close();
  devServer.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Does not follow redirects, which `launch` relies on to read the 303 and its headers.
 */
async function call(url: string, init: { method?: 'GET' | 'POST' | 'HEAD'; headers?: Record<string, string>; body?: string } = {}) {
  const response = await request(url, { dispatcher, method: init.method ?? 'GET', headers: init.headers, body: init.body });
  return { status: response.statusCode, headers: response.headers, text: await response.body.text() };
}

/**
 * Looks the game up at call time, when the sandbox is running, and throws with the id so that a
 * missing game does not surface as an undefined property.
 */
function game(appId: string) {
  const found = running.current.sandbox.catalog.games.find((entry) => entry.appId === appId);
  if (!found) throw new Error(`No game ${appId} in the catalog`);
  return found;
}

/** Launches as the app does and gives the session cookie and where the 303 leads. */
async function launch(appId: string): Promise<{ cookie: string; location: string }> {
  const { accounts } = running.current.sandbox;
  // The ticket is taken straight from the account store for a seeded player, without a sign-in
  // over HTTP.
  const ticket = accounts.issueLaunchTicket(accounts.account('player@zelko.test')!, appId).ticket;
  const launchUrl = new URL(game(appId).launchUrl);
  const answer = await call(launchUrl.href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: launchUrl.origin },
    body: `ticket=${ticket}&app_id=${appId}`,
  });
  expect(answer.status).toBe(303);
  // The header may be one string or a list, hence the flattening. What follows the first `;` is
  // attributes, so `sid=a; Path=/` is cut to `sid=a`, the form a request sends back.
  const cookie = ([answer.headers['set-cookie']].flat()[0] as string).split(';', 1)[0]!;
  // Resolving against the launch address accepts a relative `Location` as well as an absolute one.
  return { cookie, location: new URL(String(answer.headers.location), launchUrl).href };
}

describe('developer games', () => {
  it('joins the catalog: name from the title, free ids from 90001, a poster, a host of its own or a path mount', () => {
    expect(game('90001')).toMatchObject({ name: 'Tiny & Quick', launchUrl: 'https://tiny-quick.zelko.test/_zelko/launch' });
    // A PNG file starts with a non-text byte followed by the letters `PNG`, so bytes 1 to 3
    // identify the format.
    expect(game('90001').poster?.subarray(1, 4).toString()).toBe('PNG');
    expect(game('95001')).toMatchObject({ name: '商店', launchUrl: 'https://zelko.test/95001/auth/zelkogame/launch' });
    expect(game('90002')).toMatchObject({ name: 'Dev Build', launchUrl: 'https://dev-build.zelko.test/_zelko/launch' });
    expect(game('90003').launchUrl).toBe('https://garden-2.zelko.test/_zelko/launch');
    expect(running.current.sandbox.payments.product('95001', 'gems.10')).toMatchObject({ amountMinor: 100, voucherCostMinor: 100 });
  });

  it('serves the folder as it is now, only with a session, and nothing outside it', async () => {
    const { cookie, location } = await launch('90001');
    expect(location).toBe('https://tiny-quick.zelko.test/');
    expect((await call(location)).status).toBe(401);
    expect((await call(location, { headers: { cookie } })).text).toContain('v1');
    // The file changes while the sandbox runs and the same session asks again, so a copy cached at
    // start would fail the next check.
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>Tiny &amp; Quick</title><p>v2</p>');
    expect((await call(location, { headers: { cookie } })).text).toContain('v2');
    const svg = await call(`${location}art/a.svg`, { headers: { cookie } });
    expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // URL parsing already resolves the first two forms to `/secret.txt` on the client. In the
    // third the encoded slashes survive and reach the server, where decoding gives
    // `art/../../secret.txt`, a path above the folder. Each must answer 404 even with a valid
    // session.
    for (const escape of ['../secret.txt', '%2e%2e/secret.txt', 'art/..%2f..%2fsecret.txt']) expect((await call(`${location}${escape}`, { headers: { cookie } })).status).toBe(404);
  });

  it('answers the resource probe with no protocol', async () => {
    const probe = await call('https://tiny-quick.zelko.test/_launcher/start', { method: 'HEAD' });
    expect(probe.status).toBe(404);
    expect(probe.headers['x-zelkogame-resource-protocol']).toBeUndefined();
  });

  it('gives a game with a resource release the launcher: the probe, its start page, its manifest and the release', async () => {
    // The probe is answered without a session, unlike the launcher's other resources, as the 401
    // two lines on shows.
    const probe = await call('https://updating.zelko.test/_launcher/start', { method: 'HEAD' });
    expect([probe.status, probe.headers['x-zelkogame-resource-protocol']]).toEqual([200, '1']);
    expect((await call('https://updating.zelko.test/_launcher/resource-client.js')).status).toBe(401);
    const { cookie } = await launch('90004');
    const start = await call('https://updating.zelko.test/_launcher/start?hosted=android&continue=%2F', { headers: { cookie } });
    expect([start.status, start.headers['x-zelkogame-resource-protocol'], start.text]).toEqual([200, '1', expect.stringContaining('launcher.js')]);
    expect(JSON.parse((await call('https://updating.zelko.test/_launcher/manifest.json', { headers: { cookie } })).text)).toEqual({ current: '1.0.0', latest: '1.1.0', notes: ['More levels'], size: 1000 });
    // The release for the `latest` version is as long as the manifest's `size`; a version the
    // manifest does not name gives 404.
    expect((await call('https://updating.zelko.test/_launcher/release/1.1.0', { headers: { cookie } })).text).toHaveLength(1000);
    expect((await call('https://updating.zelko.test/_launcher/release/9.9.9', { headers: { cookie } })).status).toBe(404);
  });

  it('serves a path-mounted game below its mount', async () => {
    const { cookie, location } = await launch('95001');
    expect(location).toBe('https://zelko.test/95001/');
    expect((await call(location, { headers: { cookie } })).text).toContain('ignored');
  });

  it('relays to a dev server, without the session cookie, and tunnels its live-reload socket', async () => {
    const { cookie, location } = await launch('90002');
    // Path and query must arrive at the dev server unchanged, while the session cookie that opened
    // the page must not arrive at all.
    const page = await call(`${location}src/main.js?x=1`, { headers: { cookie } });
    expect([page.text, page.headers['x-seen-cookie']]).toEqual(['path /src/main.js?x=1', 'none']);
    // The profile maps a public `host:port` to the local address where the sandbox listens, which
    // is split here for a direct connection.
    const [host, port] = currentNetworkProfile()!.hosts['dev-build.zelko.test:443']!.split(':');
    const socket = new WebSocket('wss://dev-build.zelko.test/ws?live', {
      headers: { cookie },
      // The `ws` client knows nothing of the sandbox's host mapping, so the connection is opened
      // by hand to the local address. `servername` keeps the public host for the certificate
      // check, and `ca` makes the sandbox's own certificate acceptable.
      createConnection: () => tlsConnect({ host, port: Number(port), servername: 'dev-build.zelko.test', ca: running.current.sandbox.networkProfile.ca }),
    });
    // The listeners are added in the same tick as the socket is created, so the greeting cannot be
    // missed. An error rejects the promise, so a failed handshake ends the test without waiting
    // for the timeout.
    const first = await new Promise<string>((resolve, reject) => {
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(first).toBe('reload /ws?live');
  });
});

describe('a developer game that cannot run', () => {
  // Each row prepares a folder with one defect and gives the part of the message that must name
  // it. The price fails because 1.5 is not a whole amount.
  it.each([
    ['a folder without index.html', async (dir: string) => void (await mkdir(dir)), /has no index\.html/],
    ['a manifest that is not JSON', async (dir: string) => writeGame(dir, '{'), /zelko-game\.json of .*: not JSON/],
    ['a bad product price', async (dir: string) => writeGame(dir, JSON.stringify({ products: [{ id: 'a', name: 'A', price: { wallet: 1.5 } }] })), /products\[0\]\.price\.wallet must be/],
    ['a taken app id', async (dir: string) => writeGame(dir, JSON.stringify({ appId: '2001' })), /appId 2001 is already in the catalog/],
  ])('stops the sandbox start with one line: %s', async (_, make, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-bad-game-'));
    // Creating and removing the folder yields a unique path that does not exist, which the rows
    // need: their `mkdir` is not recursive and fails on an existing folder.
    await rm(dir, { recursive: true });
    await make(dir);
    const data = await mkdtemp(join(tmpdir(), 'zelko-bad-data-'));
    try {
      const started = startSandbox({ dataDirectory: data, games: [dir] });
      // One start is checked twice: the same rejected promise must have both the right error type
      // and the right message.
      await expect(started).rejects.toThrow(DeveloperGameError);
      await expect(started).rejects.toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  });

  it('refuses a dev server that is not on this machine', async () => {
    await expect(startSandbox({ dataDirectory: root, games: ['http://example.com:8080/'] })).rejects.toThrow(/must be on 127\.0\.0\.1 or localhost/);
  });
});

/**
 * The page is valid, so whatever stops the start is due to the manifest. `dir` must not exist yet.
 */
async function writeGame(dir: string, manifest: string): Promise<void> {
  await mkdir(dir);
  await writeFile(join(dir, 'index.html'), '<title>x</title>');
  await writeFile(join(dir, 'zelko-game.json'), manifest);
}

describe('the manifest', () => {
  // The messages are matched as substrings. They pin the path to the field, such as
  // `products[0].price.card`, so that a developer can find the mistake in a longer file.
  it.each([
    ['{"name": 3}', 'name must be a text of 1 to 64 characters'],
    ['{"mount": "root"}', 'mount must be "host" or "path"'],
    ['{"colour": "red"}', 'colour is not a field'],
    ['{"ads": ["Bad Name"]}', 'ads[0] must match'],
    ['{"products": [{"id": ".x", "name": "X", "price": {"wallet": 1}}]}', 'products[0].id must match'],
    ['{"products": [{"id": "x", "name": "X", "price": {"card": 1}}]}', 'products[0].price.card is not a payment method'],
    ['{"appId": 90001}', 'appId must be a decimal text'],
    ['{"resources": {"current": "1.0.0"}}', 'resources.latest must be a version'],
    ['{"resources": {"current": "1", "latest": "2", "size": 0}}', 'resources.size must be a whole number of bytes'],
  ])('refuses %s naming the field', (text, message) => {
    expect(() => parseDeveloperManifest(text)).toThrow(message);
  });

  it('reads a full manifest', () => {
    // `toEqual` ignores properties that are undefined, so fields left out of the text, such as
    // `appId`, may be absent or undefined in the result.
    expect(parseDeveloperManifest('{"name":"A","genre":"益智","mount":"path","ads":["extra_life"],"products":[{"id":"p","name":"P","price":{"wallet":600,"stripe":90}}]}')).toEqual({
      name: 'A',
      genre: '益智',
      mount: 'path',
      ads: ['extra_life'],
      products: [{ id: 'p', name: 'P', price: { wallet: 600, stripe: 90 } }],
    });
  });

  // Titles match in either letter case, runs of white space shrink to one space, and named,
  // hexadecimal and decimal entities are decoded: `&#x4e2d;` is 中 and `&#25991;` is 文. A blank
  // title counts as none, so the result is undefined and not an empty name.
  it.each([
    ['<TITLE>A  &lt;b&gt;\n game</TITLE>', 'A <b> game'],
    ['<title>&#x4e2d;&#25991;</title>', '中文'],
    ['<title>  </title>', undefined],
    ['<p>none</p>', undefined],
  ])('takes the name from %j', (html, name) => expect(pageTitle(html)).toBe(name));
});
