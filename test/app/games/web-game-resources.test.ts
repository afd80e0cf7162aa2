/*
 * Checks how a hosted game is updated, running a real page in Chromium against the fixture's HTTPS
 * hosts. Each test serves a game with a small scripted resource client, launches it, and calls the
 * version check that the game screen registered. That call runs a script in the page, the page
 * answers over the message bridge, and dialogs ask the player what to do. The check's promise
 * settles only with the final message, so tests start it, tap through the dialogs and await it
 * last. Routes must be in place before the launch, because the probe and the first page are
 * requested during it.
 */
import { describe, expect, it } from 'vitest';
import { resourceActionLimitMs, versionLabel } from '../../../src/app/games/web-game-resources.js';
import { eventually } from '../../support/eventually.js';
import type { Route } from '../../support/test-server.js';
import { page } from './game-hosts.js';
import { firstPage, launchEndpoint, ownHostGame, sessionPage, untilDialog, untilPlaying, useGameHosts, type MountedGame } from './web-game-fixture.js';

/**
 * Called at module level because it registers the hooks that start the hosts before the tests,
 * then unmount the launched games and reset the hosts after each one. That is why each test serves
 * its own routes.
 */
const { hosts, launch } = useGameHosts();
const start = new URL('_launcher/start', ownHostGame.mountUri).href;
const resourceClient = new URL('_launcher/resource-client.js', ownHostGame.mountUri).href;

/** The launcher start page: it goes straight on to where the app asked it to continue. */
const launcherPage: Route = (request) =>
  request.method === 'HEAD'
    ? { headers: { 'x-zelkogame-resource-protocol': '1' } }
    : page(`<title>launcher</title><script>location.replace(new URLSearchParams(location.search).get('continue'))</script>`);

/** Serves a game with the resource protocol whose resource client is `client` (the script's text). */
function serveGame(client: string, probe: Route = launcherPage): void {
  // The game page answers 403 without the session cookie, so its title can only appear once the
  // launch endpoint's cookie has reached the engine.
  hosts()
    .route(ownHostGame.launchUrl.href, launchEndpoint(ownHostGame))
    .route(firstPage(ownHostGame), sessionPage('<title>game</title>'))
    .route(start, probe)
    .route(resourceClient, { headers: { 'content-type': 'text/javascript' }, body: client });
}

/** A resource client that checks with `check` and applies by reporting `steps`, then `applied`. */
function client(check: unknown, steps: { loaded: number; total: number }[] = [], applied: unknown = check): string {
  // `apply` reports its steps first and then stays pending until the test calls
  // `window.finishApply()`, which keeps the progress dialog open long enough to be examined. The
  // parentheses around the `check` value keep its braces from being parsed as a function body.
  return `window.ZelkoGameResources = {
    check: async () => (${JSON.stringify(check)}),
    apply: async (progress, version) => {
      window.appliedVersion = version;
      for (const step of ${JSON.stringify(steps)}) progress(step);
      await new Promise((resolve) => (window.finishApply = resolve));
      return ${JSON.stringify(applied)};
    },
  };`;
}

/**
 * The 42 among the notes is not a text, and the update dialog still has to open with it there.
 */
const outdated = { current: { version: '1.0.0' }, latest: { version: '1.1.0', notes: ['更快的关卡', 42, '新皮肤'] } };

async function playingGame(): Promise<MountedGame> {
  const game = await launch(ownHostGame);
  await untilPlaying(game);
  // The launcher page replaces itself with the game page, so a script run too early would land in
  // the launcher's document. The title tells the two apart: "launcher" before, "game" after.
  await eventually(async () => expect(await game.evaluate('document.title')).toBe('game'));
  return game;
}

describe('the probe', () => {
  it('finds the protocol with a HEAD that carries no cookies, enters through the start page and registers the check', async () => {
    serveGame(client(outdated));
    const game = await playingGame();
    const [probe] = hosts().requestsTo(start).filter((request) => request.method === 'HEAD');
    expect(probe!.headers.cookie).toBeUndefined();
    const [entry] = hosts().requestsTo(start).filter((request) => request.method === 'GET');
    // The start page receives the path of the game's first page, percent-encoded in `continue`.
    // `/play/index.html` becomes `%2Fplay%2Findex.html`, which the launcher page decodes and goes
    // to.
    expect(entry!.path).toBe('/_launcher/start?hosted=android&continue=%2Fplay%2Findex.html');
    expect(game.versionChecks).toHaveLength(1);
  });

  // Each row breaks one condition: the header is missing, its value is 2 instead of 1, or the
  // value is right but the status is 204.
  it.each<[string, Route]>([
    ['without the header', { status: 200 }],
    ['with another value', { headers: { 'x-zelkogame-resource-protocol': '2' } }],
    ['with another status', { status: 204, headers: { 'x-zelkogame-resource-protocol': '1' } }],
  ])('counts an answer %s as no protocol and loads the game page directly', async (_, probe) => {
    serveGame(client(outdated), probe);
    const game = await playingGame();
    expect(hosts().requestsTo(start).filter((request) => request.method === 'GET')).toEqual([]);
    expect(game.versionChecks).toEqual([]);
    expect(game.harness.display.argumentsOf('bypassGameHttpCache')).toEqual([]);
  });
});

describe('checking for updates', () => {
  // The installed version may come as `current` or as `active`. The numeric versions in the last
  // row are equal, yet the check still fails because they are not texts. The 40-character version
  // is shown by its first 12.
  it.each<[string, unknown, string]>([
    ['the same version', { current: { version: '2.0.0' }, latest: { version: '2.0.0' } }, '当前已是最新版本 2.0.0'],
    ['the same long version, shortened', { active: { version: 'a'.repeat(40) }, latest: { version: 'a'.repeat(40) } }, `当前已是最新版本 ${'a'.repeat(12)}`],
    ['no latest version', { current: { version: '1.0.0' } }, '无法检查更新，已保留当前游戏。'],
    ['a version that is not a text', { current: { version: 1 }, latest: { version: 1 } }, '无法检查更新，已保留当前游戏。'],
  ])('reports a check with %s', async (_, check, message) => {
    serveGame(client(check));
    const game = await playingGame();
    expect(await game.versionChecks[0]!()).toBe(message);
  });

  it('reports a resource client that does not load as a failed check', async () => {
    serveGame('throw new Error("broken")');
    hosts().route(resourceClient, { status: 404 });
    // The missing client does not keep the game from starting; it only shows up once a check is
    // asked for.
    const game = await playingGame();
    expect(await game.versionChecks[0]!()).toBe('无法检查更新，已保留当前游戏。');
  });

  it('offers versions that differ only by case, with the text notes, and continues when declined', async () => {
    serveGame(client({ current: { version: 'v1-a' }, latest: { version: 'V1-A', notes: ['大写版'] } }));
    const game = await playingGame();
    // Not awaited here: the check stays pending until the dialog is answered, so awaiting it now
    // would hang the test.
    const check = game.versionChecks[0]!();
    await untilDialog(game, '发现游戏更新');
    expect(game.harness.texts()).toEqual(expect.arrayContaining(['当前版本 v1-a', '可用版本 V1-A', '大写版']));
    await game.harness.tap({ text: '继续游戏' });
    expect(await check).toBe('继续使用当前版本。');
  });

  it('shows long release notes trimmed to fit the bridge: whole notes first, then the last one cut', async () => {
    // The notes alone come to 900 characters, leaving 124 of the 1024 for the nonce, the versions
    // and the rest of the JSON. The third note therefore has to give way.
    const notes = ['甲'.repeat(300), '乙'.repeat(300), '丙'.repeat(300)];
    serveGame(client({ current: { version: '1.0.0' }, latest: { version: '1.1.0', notes } }));
    const game = await playingGame();
    const check = game.versionChecks[0]!();
    await untilDialog(game, '发现游戏更新');
    const shown = game.harness.texts();
    expect(shown).toEqual(expect.arrayContaining([notes[0], notes[1]]));
    const cut = shown.find((line) => line.startsWith('丙'));
    // The cut note consists of its own characters only, with no ellipsis or other mark added.
    expect(cut).toMatch(/^丙+$/);
    expect(cut!.length).toBeLessThan(300);
    // This is the message as the page posted it, so the trimming has already happened in the page
    // and not when the app shows the notes.
    const answer = game.record.messages.find((message) => message.includes('resource_result'))!;
    expect(answer.length).toBeLessThanOrEqual(1024);
    await game.harness.tap({ text: '继续游戏' });
    expect(await check).toBe('继续使用当前版本。');
  });

  it('fails a check at once when the page\'s answer was too long to read', async () => {
    // A resource client that never answers through the bridge: the page's own long message is all that comes.
    serveGame('window.ZelkoGameResources = { check: () => new Promise(() => {}) };');
    const game = await playingGame();
    const check = game.versionChecks[0]!();
    // The check must already be running in the page when the long message arrives, otherwise there
    // would be no pending check for it to fail.
    await eventually(() => expect(game.record.scripts.some((script) => script.startsWith('void window.__zelkoGameUpdate('))).toBe(true));
    // The notes alone are 2000 characters, well past the 1024 an answer is held to above. The id
    // is an arbitrary number, so the check cannot be ending because of a matching answer.
    await game.evaluate(`ZelkoGameNative.postMessage(JSON.stringify({ id: 999, nonce: ${JSON.stringify(game.screen.nonce)}, action: 'resource_result', notes: ['x'.repeat(2000)] }))`);
    expect(await check).toBe('无法检查更新，已保留当前游戏。');
  });

  it('gives up on a page that never answers after 900 seconds, and a second check meanwhile fails at once', async () => {
    serveGame('window.ZelkoGameResources = { check: () => new Promise(() => {}) };');
    const game = await playingGame();
    const check = game.versionChecks[0]!();
    await eventually(() => expect(game.record.scripts.some((script) => script.startsWith('void window.__zelkoGameUpdate('))).toBe(true));
    // The first check is still pending, and this one settles without any time being advanced. It
    // leaves the first one waiting for its own limit.
    expect(await game.versionChecks[0]!()).toBe('无法检查更新，已保留当前游戏。');
    await game.harness.advance(resourceActionLimitMs);
    expect(await check).toBe('无法检查更新，已保留当前游戏。');
  });
});

describe('downloading an update', () => {
  // The check is returned inside an object because an async function that returned the bare
  // promise would wait for it to settle, and it cannot settle before the test finishes the
  // download.
  async function startDownload(steps: { loaded: number; total: number }[], applied: unknown): Promise<{ game: MountedGame; check: Promise<string> }> {
    serveGame(client(outdated, steps, applied));
    const game = await playingGame();
    const check = game.versionChecks[0]!();
    await untilDialog(game, '发现游戏更新');
    await game.harness.tap({ text: '下载更新' });
    await untilDialog(game, '下载游戏更新');
    // `finishApply` is set only after the last progress step, so once it exists every step has
    // been reported and `apply` is on hold.
    await eventually(async () => expect(await game.evaluate('typeof window.finishApply')).toBe('function'));
    return { game, check };
  }

  it('shows progress in MiB, asks to restart, and relaunches from a fresh ticket', async () => {
    // 1048576 bytes are 1 MiB and 3145728 are 3 MiB, hence the text "1.0 / 3.0 MiB" and a bar at
    // one third.
    const { game, check } = await startDownload([{ loaded: 1048576, total: 3145728 }], { current: { version: '1.1.0' }, latest: { version: '1.1.0' } });
    await eventually(async () => {
      await game.harness.pump();
      expect(game.harness.texts()).toContain('1.0 / 3.0 MiB');
    });
    expect(game.harness.find({ kind: 'progressBar' })).toMatchObject({ value: 1 / 3 });
    expect(await game.evaluate('window.appliedVersion')).toBe('1.1.0');
    await game.evaluate('window.finishApply()');
    await untilDialog(game, '更新已下载');
    // Read before the tap, so that the relaunch shows up as exactly one more ticket.
    const tickets = game.tickets();
    await game.harness.tap({ text: '重新进入' });
    expect(await check).toBe('正在进入新版。');
    await eventually(() => expect(game.tickets()).toBe(tickets + 1));
    await untilPlaying(game);
  });

  it('shows a full bar and no MiB line for a total of 0, and keeps the game when the restart is put off', async () => {
    // Dividing 0 by 0 would give NaN, so a total of 0 has to be handled apart and fills the bar.
    const { game, check } = await startDownload([{ loaded: 0, total: 0 }], { current: { version: '1.1.0' } });
    await eventually(async () => {
      await game.harness.pump();
      expect(game.harness.find({ kind: 'progressBar' })).toMatchObject({ value: 1 });
    });
    expect(game.harness.texts().some((line) => line.endsWith('MiB'))).toBe(false);
    await game.evaluate('window.finishApply()');
    await untilDialog(game, '更新已下载');
    await game.harness.tap({ text: '稍后进入' });
    expect(await check).toBe('下次进入游戏时使用新版。');
  });

  // A download counts only if the applied version is the offered 1.1.0 and no fallback is flagged.
  // The first row has the right version but is a fallback; the second ends on 1.0.9.
  it.each<[string, unknown]>([
    ['a fallback', { current: { version: '1.1.0' }, fallback: true }],
    ['another version', { current: { version: '1.0.9' } }],
  ])('reports %s as a failed download and closes the dialog', async (_, applied) => {
    const { game, check } = await startDownload([], applied);
    await game.evaluate('window.finishApply()');
    expect(await check).toBe('下载失败，已保留当前游戏。');
    await game.harness.pump();
    expect(game.harness.exists({ kind: 'dialog' })).toBe(false);
  });
});

describe('versionLabel', () => {
  // The boundary lies between 16 and 17 characters: 16 are shown whole, while 17 are cut to the
  // first 12, not to 16.
  it.each([
    ['1.2.3', '1.2.3'],
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdefg', '0123456789ab'],
  ])('shows %s as %s', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});
