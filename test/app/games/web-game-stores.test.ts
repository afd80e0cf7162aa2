/**
 * Two games of the sandbox on one origin, the platform web domain: 星港快递 (2001) and a
 * developer's game from a dev server (95101) whose live WebSocket the sandbox lets through only
 * with that game's session cookie. Each game's web view has a store of its own, so a page of
 * one never gets the other's session cookie sent, not even where the view holds no request.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { sharedEngine, useChromium } from '../../support/chromium.js';
import { useSandbox } from '../../sandbox/sandbox-fixture.js';
import { mountSandboxGame, untilPlaying, type MountedGame } from './web-game-fixture.js';

const liveId = '95101';
/** The game's service worker fetches 星港快递's page when told to, and answers with what it got. */
const serviceWorker = `self.addEventListener('message', (event) => event.waitUntil(
  fetch(location.origin + '/2001/play/').then((answer) => answer.status, () => 'refused').then((result) => event.source.postMessage(result))));`;
const devFiles: Record<string, [string, string]> = {
  '/zelko-game.json': ['application/json', JSON.stringify({ appId: liveId, name: 'Live', mount: 'path' })],
  '/sw.js': ['text/javascript', serviceWorker],
};
// The developer's dev server: a page, its manifest (mounted on a path of the web domain), a service worker and a live socket.
const devServer: Server = createServer((request, response) => {
  const [type, body] = devFiles[request.url ?? ''] ?? ['text/html; charset=utf-8', '<!doctype html><title>Live</title><p>live</p>'];
  response.setHeader('content-type', type);
  response.end(body);
});
const liveSockets = new WebSocketServer({ server: devServer });
let liveConnections = 0;
liveSockets.on('connection', (socket) => {
  liveConnections++;
  socket.send('live');
});
await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));

const running = useSandbox({ games: [`http://127.0.0.1:${(devServer.address() as { port: number }).port}/`] });
useChromium();
const live: MountedGame[] = [];

beforeAll(() => sharedEngine());
afterEach(async () => {
  for (const game of live.splice(0)) await game.harness.unmount();
});
afterAll(async () => {
  liveSockets.close();
  await new Promise((resolve) => devServer.close(resolve));
});

async function play(appId: string): Promise<MountedGame> {
  const game = await mountSandboxGame(running.current.sandbox, appId);
  live.push(game);
  await untilPlaying(game);
  return game;
}

/** Leaves the game, as the container does when the player exits. */
async function leave(game: MountedGame): Promise<void> {
  live.splice(live.indexOf(game), 1);
  await game.harness.unmount();
}

/** The page opens the live socket of game 95101: its first message, or how its handshake ended. */
const openLiveSocket = `new Promise((resolve) => {
  const socket = new WebSocket('wss://' + location.host + '/${liveId}/live');
  socket.onmessage = (event) => { resolve(event.data); socket.close(); };
  socket.onclose = (event) => resolve('closed ' + event.code);
})`;

/** What a fetch of 星港快递's page gets: its status, or "refused" when the request was never sent. */
const fetchStarPort = {
  page: "fetch('/2001/play/').then((answer) => answer.status, () => 'refused')",
  worker: `new Promise((resolve) => {
    const source = "fetch(location.origin + '/2001/play/').then((answer) => postMessage(answer.status), () => postMessage('refused'))";
    new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))).onmessage = (event) => resolve(event.data);
  })`,
  serviceWorker: `navigator.serviceWorker.register('/${liveId}/sw.js').then(() => navigator.serviceWorker.ready).then((registration) => new Promise((resolve) => {
    navigator.serviceWorker.onmessage = (event) => resolve(event.data);
    registration.active.postMessage('fetch');
  }))`,
};

describe('two games on the platform web domain', () => {
  it("never get each other's session cookie sent, by fetch or by WebSocket", async () => {
    const starPort = await play('2001');
    expect(await starPort.evaluate(fetchStarPort.page)).toBe(200);
    await leave(starPort);

    const liveGame = await play(liveId);
    expect(await liveGame.evaluate(openLiveSocket)).toBe('live');
    // The view refuses its pages' and workers' requests; a service worker's goes out, without 星港快递's cookie.
    expect(await liveGame.evaluate(fetchStarPort.page)).toBe('refused');
    expect(await liveGame.evaluate(fetchStarPort.worker)).toBe('refused');
    expect(await liveGame.evaluate(fetchStarPort.serviceWorker)).toBe(401);
    await leave(liveGame);

    const again = await play('2001');
    // No view holds a handshake: the sandbox refuses it, since 95101's session cookie is not in this store.
    expect(await again.evaluate(openLiveSocket)).toBe('closed 1006');
    expect(liveConnections).toBe(1);
  });

  it("keep their own cookies and localStorage from one launch to the next, out of the other's reach", async () => {
    const first = await play(liveId);
    await first.evaluate(`localStorage.setItem('live.best', '42'); document.cookie = 'live.seen=1; max-age=3600; path=/${liveId}/'`);
    await leave(first);

    const starPort = await play('2001');
    expect(await starPort.evaluate("String(localStorage.getItem('live.best'))")).toBe('null');
    await leave(starPort);

    const relaunched = await play(liveId);
    expect(await relaunched.evaluate("[localStorage.getItem('live.best'), document.cookie].join('|')")).toBe('42|live.seen=1');
  });
});
