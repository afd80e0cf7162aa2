import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveArt, scenes, tilePath } from '../../../sandbox/velmora/art.js';
import { velmoraRelease } from '../../../sandbox/velmora/release.js';
import { ClientUpdate, type ClientUpdateProgress } from '../../../src/builtin-game/client-update.js';
import { ZelkoGameSession } from '../../../src/builtin-game/game-session.js';
import { LauncherResources } from '../../../src/builtin-game/launcher-resources.js';
import { LocalWeb } from '../../../src/builtin-game/local-web.js';
import { ResourceRanges } from '../../../src/builtin-game/resource-ranges.js';
import { releaseSettings } from '../../../src/config/settings.js';
import { FormatError } from '../../../src/errors.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';
import { type UpstreamFixture, startUpstream, upstreamOrigin } from './upstream-fixture.js';

const locks = nodeFileLocks({ staleMs: 2_000 });
let fixture: UpstreamFixture;
let gamesDir: string;

beforeEach(async () => {
  fixture = await startUpstream();
  gamesDir = join(await mkdtemp(join(tmpdir(), 'zelko-velmora-upstream-')), 'games', 'velmora');
});

afterEach(async () => {
  await fixture.close();
  await rm(join(gamesDir, '..', '..'), { recursive: true, force: true });
});

const constants = () => fixture.upstream.constants;

function install(progress: [number, number][] = []): Promise<string> {
  return LauncherResources.prepare(gamesDir, fixture.api, (received, total) => progress.push([received, total]), {
    settings: constants(),
    locks,
    limits: { sliceBytes: 512 },
  });
}

describe('the release the sandbox serves', () => {
  it('is the one the app is built for: release constants and packaged client release', async () => {
    const release = await velmoraRelease();
    expect(releaseSettings).toMatchObject(constants());
    const packaged = JSON.parse(await readFile(new URL('../../../assets/velmora_release/manifest.json', import.meta.url), 'utf8'));
    expect(packaged).toEqual(JSON.parse(release.packagedClient.manifestText));
    expect(packaged.resources).toBe(release.archive.digest);
  });
});

describe('session exchange and logout', () => {
  it('exchanges a ticket for app 1001 once, then logs the session out', async () => {
    const ticket = fixture.ticket();
    const session = await ZelkoGameSession.exchange(fixture.api, async () => ticket);
    expect(session.cookie).toMatch(/^[a-f0-9]{64}$/);
    expect(fixture.redeemedFor).toEqual(['1001']);
    expect(fixture.upstream.sessions.fromCookie(session.upstreamCookie)?.player.userId).toBe('u1');

    const again = ZelkoGameSession.exchange(fixture.api, async () => ticket);
    await expect(again).rejects.toThrow(new FormatError('岚影客免登服务暂时不可用，请从 ZelkoGame 重试。'));

    await session.close(fixture.api);
    expect(fixture.upstream.sessions.size).toBe(0);
  });
});

describe('resource package, remote archive and client update', () => {
  it('installs the package in ranges, resuming from a written prefix', async () => {
    const { resourcePackage } = await velmoraRelease();
    const prefix = 1000;
    await install().then((dir) => rm(dir, { recursive: true }));
    await writeFile(join(gamesDir, `vlm-h5-${resourcePackage.digest}.part`), resourcePackage.bytes.subarray(0, prefix));

    const progress: [number, number][] = [];
    const installDir = await install(progress);
    expect(installDir).toBe(join(gamesDir, `vlm-h5-${constants().archiveDigest}`));
    expect(progress[0]).toEqual([prefix, resourcePackage.size]);
    expect(progress.at(-2)).toEqual([resourcePackage.size, resourcePackage.size]);
    expect(await readFile(join(installDir, 'site/game/index.html'), 'utf8')).toContain('岚影客');
  });

  it('serves archive files on demand and the rest in the background, verified', async () => {
    const installDir = await install();
    const ranges = await ResourceRanges.open(installDir, fixture.api, constants().archiveSize, { settings: constants(), log: () => undefined });
    if (!ranges) throw new Error('the package carries no resource index');
    try {
      const scene = scenes[1]!;
      const file = await ranges.missingFile(tilePath(scene, 2));
      const expected = archiveArt().files.find((art) => art.name === tilePath(scene, 2))!.content;
      expect(await readFile(file!, 'utf8')).toBe(expected);

      await ranges.downloadRemaining();
      for (const art of archiveArt().files) expect(await readFile(join(installDir, art.name), 'utf8')).toBe(art.content);
    } finally {
      ranges.close();
    }
  });

  it('updates the packaged client to the served release', async () => {
    const installDir = await install();
    const assets = new NodeAssetBundle();
    const packaged = await ClientUpdate.loadPackaged(installDir, (key) => assets.bytes(key), { settings: constants() });
    const statuses: (ClientUpdateProgress | undefined)[] = [];
    const update = await ClientUpdate.load(fixture.api, installDir, (status) => statuses.push(status), { packaged });
    const { clientUpdate } = await velmoraRelease();
    expect([packaged.version, update.version]).toEqual(['1.0.0', clientUpdate.version]);
    // Only the changed script is downloaded; the style is shared with the packaged release.
    const script = clientUpdate.routes.get('web/client-release.js')!;
    expect(statuses.at(-1)).toEqual({ downloaded: script.size, total: script.size, version: clientUpdate.version, notes: clientUpdate.notes });
  });
});

describe('the game API and WebSocket through the loopback relay', () => {
  async function startGame(): Promise<{ web: LocalWeb; session: ZelkoGameSession; cookie: string }> {
    const installDir = await install();
    const session = await ZelkoGameSession.exchange(fixture.api, async () => fixture.ticket('u7'));
    const web = await LocalWeb.start(installDir, session, () => undefined, {
      environment: {},
      settings: { ...constants(), velmoraReleaseApiOrigin: upstreamOrigin },
      log: () => undefined,
    });
    const first = await request(web.url, { headers: session.launchHeaders });
    await first.body.dump();
    const cookie = String(first.headers['set-cookie']).split(';', 1)[0]!;
    return { web, session, cookie };
  }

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
      expect((await call(web, cookie, '/auth/session')).json).toEqual({ ok: true, player: { nickname: '玩家u7', server_id: null, crystals: 0 } });
      expect((await call(web, cookie, '/auth/servers')).json.servers).toHaveLength(3);
      expect(await call(web, cookie, '/auth/join', { server_id: 3 })).toMatchObject({ status: 409, json: { error: 'server_maintenance' } });
      expect(await call(web, cookie, '/auth/join', { server_id: 1 })).toMatchObject({ status: 200, json: { server: { name: '青岚一区' } } });

      fixture.orders.set('ord_1', { orderId: 'ord_1', userId: 'u7', appId: '1001', productId: '60002', status: 'pending' });
      fixture.orders.set('ord_2', { orderId: 'ord_2', userId: 'u8', appId: '1001', productId: '60002', status: 'paid' });
      const fulfil = (orderId: string) => call(web, cookie, '/payment/zelkogame/fulfill', { order_id: orderId });
      expect(await fulfil('ord_1')).toMatchObject({ status: 409, json: { error: 'order_not_paid', status: 'pending' } });
      expect(await fulfil('ord_2')).toMatchObject({ status: 404, json: { error: 'order_not_found' } });
      fixture.orders.get('ord_1')!.status = 'paid';
      expect(await fulfil('ord_1')).toMatchObject({ status: 200, json: { crystals: 300, balance: 300, already_fulfilled: false } });
      expect(await fulfil('ord_1')).toMatchObject({ status: 200, json: { balance: 300, already_fulfilled: true } });

      const terms = await call(web, cookie, '/legal/terms.txt');
      expect(terms).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
      expect(terms.json).toContain('岚影客用户协议');
    } finally {
      await web.close();
    }
    expect(fixture.upstream.sessions.size).toBe(0);
  });

  it('greets the socket, echoes text and binary unchanged and carries pushed messages', async () => {
    const { web, cookie } = await startGame();
    const socket = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`, { headers: { cookie } });
    const messages: { data: string; binary: boolean }[] = [];
    socket.on('message', (data, binary) => messages.push({ data: data.toString(), binary }));
    const arrived = async (count: number) => {
      while (messages.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    try {
      await arrived(1);
      expect(JSON.parse(messages[0]!.data)).toMatchObject({ type: 'welcome', nickname: '玩家u7' });
      socket.send('{"type":"ping","id":1}');
      socket.send(Buffer.from([1, 2, 3]));
      await arrived(3);
      expect(messages.slice(1)).toEqual([
        { data: '{"type":"ping","id":1}', binary: false },
        { data: '\u0001\u0002\u0003', binary: true },
      ]);
      expect(fixture.upstream.push('u7', { type: 'notice', text: '维护预告' })).toBe(1);
      await arrived(4);
      expect(JSON.parse(messages[3]!.data)).toEqual({ type: 'notice', text: '维护预告' });

      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      fixture.upstream.expireSessions();
      expect(await closed).not.toBe(1006);
    } finally {
      socket.terminate();
      await web.close();
    }
  });
});

describe('what the upstream refuses', () => {
  const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });

  async function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    const answer = await request(`https://127.0.0.1:${fixture.port}${path}`, { dispatcher, method: init.method ?? 'GET', headers: init.headers, body: init.body });
    return { status: answer.statusCode, headers: answer.headers, body: await answer.body.text() };
  }

  it.each([
    ['a ticket exchange from another origin', '/auth/zelkogame', 'POST', { origin: 'https://evil.test', 'content-type': 'application/json' }, '{"ticket":"x"}', 403],
    ['malformed JSON', '/auth/zelkogame', 'POST', { origin: upstreamOrigin, 'content-type': 'application/json' }, '{"ticket":', 400],
    ['a body that is not JSON', '/auth/zelkogame', 'POST', { origin: upstreamOrigin, 'content-type': 'text/plain' }, 'ticket', 415],
    ['a malformed ticket', '/auth/zelkogame', 'POST', { origin: upstreamOrigin, 'content-type': 'application/json' }, '{"ticket":"short"}', 400],
    ['an unknown ticket', '/auth/zelkogame', 'POST', { origin: upstreamOrigin, 'content-type': 'application/json' }, `{"ticket":"${'A'.repeat(43)}"}`, 401],
    ['the wrong method', '/auth/zelkogame', 'GET', {}, undefined, 405],
    ['no session', '/auth/session', 'GET', {}, undefined, 401],
    ['an unknown route', '/auth/nothing', 'GET', {}, undefined, 404],
    ['a request for the update manifest by POST', '/client-update/manifest.json', 'POST', {}, '', 405],
  ])('refuses %s', async (_, path, method, headers, body, status) => {
    expect((await raw(path, { method, headers, ...(body === undefined ? {} : { body }) })).status).toBe(status);
  });
});
