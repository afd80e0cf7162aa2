/*
 * Runs the app's built-in game code against the sandbox's Velmora upstream: release constants,
 * ticket exchange, package download, on-demand archive files, client update, and the game API and
 * WebSocket behind the local relay. One sandbox serves the whole file, so its accounts, orders and
 * sessions carry over from test to test, while the games directory and the switched-on faults are
 * reset around each one. Most checks go through the app's own classes and then look into the
 * sandbox's state; the refusals at the end are sent as plain HTTP requests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Dispatcher, request } from 'undici';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { archiveArt, scenes, tilePath } from '../../../sandbox/velmora/art.js';
import { velmoraRelease } from '../../../sandbox/velmora/release.js';
import { ClientUpdate, type ClientUpdateProgress } from '../../../src/builtin-game/client-update.js';
import { ZelkoGameSession } from '../../../src/builtin-game/game-session.js';
import { LauncherResources } from '../../../src/builtin-game/launcher-resources.js';
import { LocalWeb } from '../../../src/builtin-game/local-web.js';
import { ResourceRanges } from '../../../src/builtin-game/resource-ranges.js';
import { releaseSettings, settings } from '../../../src/config/settings.js';
import { FormatError } from '../../../src/errors.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';
import { createDispatcher } from '../../../src/platform/node/http.js';
import { eventually } from '../../support/eventually.js';
import { useSandbox } from '../sandbox-fixture.js';

const running = useSandbox();
const locks = nodeFileLocks({ staleMs: 2_000 });
const origin = 'https://velmora.zelko.test';
const api = new URL(origin);
let gamesDir: string;
let dispatcher: Dispatcher;

// Made in a hook and not at module level, because the sandbox's network profile, which leads the
// test host name to its local port, is set in the `beforeAll` that `useSandbox` registered above.
beforeAll(() => void (dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' })));
afterAll(() => dispatcher.close());

beforeEach(async () => {
  // The path lies two levels below the temporary directory, and those two levels are not created
  // here. The cleanup climbs the same two levels to remove the whole temporary directory, so both
  // must change together.
  gamesDir = join(await mkdtemp(join(tmpdir(), 'zelko-velmora-upstream-')), 'games', 'velmora');
});

afterEach(async () => {
  // Faults live in the shared sandbox, so one left behind by a failed test would break the tests
  // after it.
  running.current.sandbox.faults.clear();
  await rm(join(gamesDir, '..', '..'), { recursive: true, force: true });
});

/** A fresh launch ticket for the built-in game, issued by the account API to `email`. */
function ticket(email = 'player@zelko.test', appId = '1001'): string {
  const { accounts } = running.current.sandbox;
  return accounts.issueLaunchTicket(accounts.account(email)!, appId).ticket;
}

/**
 * A function and not a constant, since `running.current` throws until the sandbox has started.
 */
const upstream = () => running.current.sandbox.velmora;

/** An order of the built-in game's product, as the checkout would place it: awaiting payment. */
function order(email: string, productId: string): string {
  // The same account, key and product go into both the checkout ticket and the order made with it.
  // The key is random, so each call places an order of its own. The local `ticket` is this
  // checkout ticket and hides the launch ticket function above.
  const { accounts, payments } = running.current.sandbox;
  const account = accounts.account(email)!;
  const key = randomBytes(24).toString('base64url');
  const product = payments.product('1001', productId)!;
  const { ticket } = payments.issueTicket(account, key, product, 'alipay');
  return payments.createOrder(account, key, { appId: '1001', productId, ticket, method: 'alipay' }).order.id;
}

/** Installs the package in 1 MiB ranges, so that a download takes several. */
function install(progress: [number, number][] = []): Promise<string> {
  // `progress` collects one pair of received and total bytes for each report, in order; a test
  // passes its own array to inspect them afterwards.
  return LauncherResources.prepare(gamesDir, api, (received, total) => progress.push([received, total]), { locks, limits: { sliceBytes: 1 << 20 } });
}

describe('the release the sandbox serves', () => {
  it('is the one the app is built for: release constants and packaged client release', async () => {
    const release = await velmoraRelease();
    // The constants are compared twice: with the settings the sandbox hands out and with those
    // built into the app. A changed release generator thus fails here until the app's constants
    // and the packaged manifest match it again.
    expect(running.current.sandbox.settings).toMatchObject({ velmoraReleaseApiOrigin: origin, ...upstream().constants });
    expect(releaseSettings).toMatchObject(upstream().constants);
    const packaged = JSON.parse(await readFile(new URL('../../../assets/velmora_release/manifest.json', import.meta.url), 'utf8'));
    expect(packaged).toEqual(JSON.parse(release.packagedClient.manifestText));
    expect(packaged.resources).toBe(release.archive.digest);
  });
});

describe('session exchange and logout', () => {
  it('exchanges a ticket for app 1001 once, then logs the session out', async () => {
    const once = ticket();
    const session = await ZelkoGameSession.exchange(api, async () => once);
    expect(session.cookie).toMatch(/^[a-f0-9]{64}$/);
    // The session holds two cookies: `cookie`, checked above, and `upstreamCookie`, by which the
    // upstream finds the player.
    expect(upstream().sessions.fromCookie(session.upstreamCookie)?.player).toEqual({ userId: 'player@zelko.test', nickname: '岚风' });

    const unavailable = new FormatError('岚影客免登服务暂时不可用，请从 ZelkoGame 重试。');
    // The ticket was spent by the first exchange, so its second use must fail. The next line uses
    // a fresh ticket issued for app 2001, and both refusals must give the user the same message.
    await expect(ZelkoGameSession.exchange(api, async () => once)).rejects.toThrow(unavailable);
    await expect(ZelkoGameSession.exchange(api, async () => ticket('player@zelko.test', '2001'))).rejects.toThrow(unavailable);

    // Closing has to reach the upstream as well: the lookup that found the player above must now
    // find nothing.
    await session.close(api);
    expect(upstream().sessions.fromCookie(session.upstreamCookie)).toBeUndefined();
  });
});

describe('resource package, remote archive and client update', () => {
  it('installs the package in ranges, resuming from a written prefix', async () => {
    const { resourcePackage } = await velmoraRelease();
    const prefix = 1000;
    // The first install leaves the games directory in place, which `writeFile` below needs, since
    // it creates no parent directories. Removing the installed directory then forces the second
    // call to download again.
    await install().then((dir) => rm(dir, { recursive: true }));
    // The partial file is named by the package's digest, while the installed directory checked
    // below is named by the archive's digest.
    await writeFile(join(gamesDir, `vlm-h5-${resourcePackage.digest}.part`), resourcePackage.bytes.subarray(0, prefix));

    const progress: [number, number][] = [];
    const installDir = await install(progress);
    expect(installDir).toBe(join(gamesDir, `vlm-h5-${settings().archiveDigest}`));
    // The first report already counts the 1,000 bytes on disk, which shows that the prefix was
    // taken up and not fetched again.
    expect(progress[0]).toEqual([prefix, resourcePackage.size]);
    // The full count is expected in the next-to-last report, so one more report follows it.
    expect(progress.at(-2)).toEqual([resourcePackage.size, resourcePackage.size]);
    expect(await readFile(join(installDir, 'site/game/index.html'), 'utf8')).toContain('岚影客');
  });

  it('serves archive files on demand and the rest in the background, verified', async () => {
    const installDir = await install();
    const ranges = await ResourceRanges.open(installDir, api, settings().archiveSize, { log: () => undefined });
    if (!ranges) throw new Error('the package carries no resource index');
    try {
      const scene = scenes[1]!;
      // A single tile is asked for before the background download starts, so its content must come
      // through the on-demand path.
      const file = await ranges.missingFile(tilePath(scene, 2));
      const expected = archiveArt().files.find((art) => art.name === tilePath(scene, 2))!.content;
      expect(await readFile(file!, 'utf8')).toBe(expected);

      await ranges.downloadRemaining();
      // After the background download each archive file must lie in the install directory under
      // its own name with the exact content, the tile fetched earlier included.
      for (const art of archiveArt().files) expect(await readFile(join(installDir, art.name), 'utf8')).toBe(art.content);
    } finally {
      ranges.close();
    }
  });

  it('updates the packaged client to the served release', async () => {
    const installDir = await install();
    const assets = new NodeAssetBundle();
    const packaged = await ClientUpdate.loadPackaged(installDir, (key) => assets.bytes(key));
    const statuses: (ClientUpdateProgress | undefined)[] = [];
    // `packaged` is the release that the update starts from; the fault test below relies on it as
    // the fallback.
    const update = await ClientUpdate.load(api, installDir, (status) => statuses.push(status), { packaged });
    const { clientUpdate } = await velmoraRelease();
    expect([packaged.version, update.version]).toEqual(['1.0.0', clientUpdate.version]);
    // Only the changed script is downloaded; the style is shared with the packaged release.
    const script = clientUpdate.routes.get('web/client-release.js')!;
    expect(statuses.at(-1)).toEqual({ downloaded: script.size, total: script.size, version: clientUpdate.version, notes: clientUpdate.notes });
  });
});

describe('faults switched on the upstream routes', () => {
  it('fails a package download cut mid-body and finishes it on the next prepare', async () => {
    const { resourcePackage } = await velmoraRelease();
    // `times: 1` limits the cut to one request, so the first install fails after 100 bytes and the
    // second can finish in the same games directory.
    running.current.sandbox.faults.add({ path: `/client-resources/${resourcePackage.digest}.zip`, fault: { kind: 'drop', afterBytes: 100 }, times: 1 });
    await expect(install()).rejects.toThrow('游戏资源下载未完成，请重试。');
    expect(await readFile(join(await install(), 'site/game/index.html'), 'utf8')).toContain('岚影客');
  });

  it('falls back to the packaged client when an update file arrives damaged', async () => {
    const installDir = await install();
    const assets = new NodeAssetBundle();
    const packaged = await ClientUpdate.loadPackaged(installDir, (key) => assets.bytes(key));
    // The pattern covers every path under the update's files, so the test does not depend on which
    // file is asked for first. No `times` is given; `afterEach` removes the fault.
    running.current.sandbox.faults.add({ path: /^\/client-update\/files\//, fault: { kind: 'digest' } });
    const statuses: (ClientUpdateProgress | undefined)[] = [];
    const update = await ClientUpdate.load(api, installDir, (status) => statuses.push(status), { packaged });
    // The last status must be undefined, so that no progress of the abandoned update stays on
    // display.
    expect([update.version, statuses.at(-1)]).toEqual(['1.0.0', undefined]);
  });

  it('refuses the exchange while the upstream answers 503', async () => {
    running.current.sandbox.faults.add({ path: '/auth/zelkogame', fault: { kind: 'serverError' }, times: 1 });
    await expect(ZelkoGameSession.exchange(api, async () => ticket())).rejects.toThrow('岚影客免登服务暂时不可用，请从 ZelkoGame 重试。');
  });
});

describe('the game API and WebSocket through the loopback relay', () => {
  // Brings up the whole chain for one player: an installed package, an exchanged session and the
  // local relay in front of both. The first request carries the session's launch headers and gets
  // the cookie that later calls must send. The caller has to close `web`.
  async function startGame(): Promise<{ web: LocalWeb; session: ZelkoGameSession; cookie: string }> {
    const installDir = await install();
    const session = await ZelkoGameSession.exchange(api, async () => ticket('svip@zelko.test'));
    const web = await LocalWeb.start(installDir, session, () => undefined, { environment: {}, log: () => undefined });
    const first = await request(web.url, { headers: session.launchHeaders });
    // undici keeps a connection busy until its body is consumed, so the unneeded body is dumped.
    await first.body.dump();
    // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
    const cookie = String(first.headers['set-cookie']).split(';', 1)[0]!;
    return { web, session, cookie };
  }

  // Sends a GET without a body and a JSON POST with one. `json` holds the parsed object when the
  // answer starts with `{` and the plain text otherwise, which is why the legal terms below are
  // read from `json` too.
  async function call(web: LocalWeb, cookie: string, path: string, body?: unknown) {
    const answer = await request(new URL(path, web.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await answer.body.text();
    return { status: answer.statusCode, type: answer.headers['content-type'], json: text.startsWith('{') ? JSON.parse(text) : text };
  }

  it('answers the session, servers, joining, fulfilment and legal texts, and ends the session on close', async () => {
    const { web, cookie } = await startGame();
    try {
      const version = await call(web, cookie, '/client-version.json');
      expect(version.json).toEqual({ version: '1.1.0', splitResources: true });
      expect((await call(web, cookie, '/auth/session')).json).toEqual({ ok: true, player: { nickname: '夜航者', server_id: null, crystals: 0 } });
      expect((await call(web, cookie, '/auth/servers')).json.servers).toHaveLength(3);
      // Server 3 is refused as under maintenance before server 1 is joined, so the refused attempt
      // must not stand in the way of the second.
      expect(await call(web, cookie, '/auth/join', { server_id: 3 })).toMatchObject({ status: 409, json: { code: 'server_maintenance' } });
      expect(await call(web, cookie, '/auth/join', { server_id: 1 })).toMatchObject({ status: 200, json: { server: { name: '青岚一区' } } });

      const fulfil = (orderId: string) => call(web, cookie, '/payment/zelkogame/fulfill', { order_id: orderId });
      expect(await fulfil('ord_unknown')).toMatchObject({ status: 404, json: { code: 'order_not_found' } });
      const mine = order('svip@zelko.test', '60002');
      const theirs = order('player@zelko.test', '60002');
      // The other player's order is paid first, so its 404 below can only come from whose order it
      // is and not from a missing payment.
      running.current.sandbox.payments.markOrderPaid(theirs);
      expect(await fulfil(mine)).toMatchObject({ status: 409, json: { code: 'order_not_paid' } });
      expect(await fulfil(theirs)).toMatchObject({ status: 404, json: { code: 'order_not_found' } });
      running.current.sandbox.payments.markOrderPaid(mine);
      // The first fulfilment adds 300 crystals to a balance of 0. The repeat must report the order
      // as already fulfilled and leave the balance at 300, not 600.
      expect(await fulfil(mine)).toMatchObject({ status: 200, json: { crystals: 300, balance: 300, already_fulfilled: false } });
      expect(await fulfil(mine)).toMatchObject({ status: 200, json: { balance: 300, already_fulfilled: true } });
      expect(await fulfil('../x')).toMatchObject({ status: 400, json: { code: 'invalid_order' } });

      const terms = await call(web, cookie, '/legal/terms.txt');
      expect(terms).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
      expect(terms.json).toContain('岚影客用户协议');
    } finally {
      await web.close();
    }
    // Counts the sessions of the shared upstream, so a test that runs earlier and leaves its
    // session open would fail this line.
    expect(upstream().sessions.size).toBe(0);
  });

  it('greets the socket, echoes text and binary unchanged and carries pushed messages', async () => {
    const { web, cookie } = await startGame();
    const socket = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`, { headers: { cookie } });
    const messages: { data: string; binary: boolean }[] = [];
    socket.on('message', (data, binary) => messages.push({ data: data.toString(), binary }));
    // Counts are totals since the socket opened: 1 after the welcome, 3 after the two echoes, 4
    // after the push.
    const arrived = (count: number) => eventually(() => messages.length >= count, { what: `${count} messages` });
    try {
      await arrived(1);
      expect(JSON.parse(messages[0]!.data)).toMatchObject({ type: 'welcome', nickname: '夜航者' });
      socket.send('{"type":"ping","id":1}');
      socket.send(Buffer.from([1, 2, 3]));
      await arrived(3);
      // `ws` hands over text and binary frames alike as bytes, so the `binary` flag is what shows
      // that the frame type survived the relay in both directions.
      expect(messages.slice(1)).toEqual([
        { data: '{"type":"ping","id":1}', binary: false },
        { data: '\u0001\u0002\u0003', binary: true },
      ]);
      expect(upstream().push('svip@zelko.test', { type: 'notice', text: '维护预告' })).toBe(1);
      await arrived(4);
      expect(JSON.parse(messages[3]!.data)).toEqual({ type: 'notice', text: '维护预告' });

      // The listener is attached before the sessions expire, so the close cannot slip past unseen.
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      upstream().expireSessions();
      // 1006 is the code `ws` reports when a connection ends without a close frame. Any other code
      // shows that a proper close came through the relay.
      expect(await closed).not.toBe(1006);
    } finally {
      socket.terminate();
      await web.close();
    }
  });
});

describe('what the upstream refuses', () => {
  // Talks to the upstream directly, without the relay or the app's session classes, so that
  // requests the app would not send can be tried. The file's own dispatcher is what reaches the
  // test host name.
  async function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    const answer = await request(`${origin}${path}`, { dispatcher, method: init.method ?? 'GET', headers: init.headers, body: init.body });
    return { status: answer.statusCode, headers: answer.headers, body: await answer.body.text() };
  }

  // Rows give the path, method, headers, body and expected status. The unknown ticket has 43
  // characters, the length of a well-formed one, so it passes the format check that stops `short`
  // with 400 and is refused with 401.
  it.each([
    ['a ticket exchange from another origin', '/auth/zelkogame', 'POST', { origin: 'https://evil.test', 'content-type': 'application/json' }, '{"ticket":"x"}', 403],
    ['malformed JSON', '/auth/zelkogame', 'POST', { origin, 'content-type': 'application/json' }, '{"ticket":', 400],
    ['a body that is not JSON', '/auth/zelkogame', 'POST', { origin, 'content-type': 'text/plain' }, 'ticket', 415],
    ['a malformed ticket', '/auth/zelkogame', 'POST', { origin, 'content-type': 'application/json' }, '{"ticket":"short"}', 400],
    ['an unknown ticket', '/auth/zelkogame', 'POST', { origin, 'content-type': 'application/json' }, `{"ticket":"${'A'.repeat(43)}"}`, 401],
    ['the wrong method', '/auth/zelkogame', 'GET', {}, undefined, 405],
    ['no session', '/auth/session', 'GET', {}, undefined, 401],
    ['an unknown route', '/auth/nothing', 'GET', {}, undefined, 404],
    ['a request for the update manifest by POST', '/client-update/manifest.json', 'POST', {}, '', 405],
  ])('refuses %s', async (_, path, method, headers, body, status) => {
    // An undefined body is left out of the request, while the empty string in the last row is
    // passed on as a body.
    expect((await raw(path, { method, headers, ...(body === undefined ? {} : { body }) })).status).toBe(status);
  });
});
