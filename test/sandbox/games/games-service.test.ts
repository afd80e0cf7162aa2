/*
 * Launches the sandbox's demo games over HTTPS and checks who is let in. A launch ticket is taken
 * straight from the sandbox's account store, posted as a form to a game's launch address, and
 * exchanged for a session cookie that opens the game. The refusals change one part of that
 * exchange at a time: the content type, the origin, the game or the ticket's first use. One
 * dispatcher serves the requests, made before the tests and closed after them.
 */
import { request, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher } from '../../../src/platform/node/http.js';
import { useSandbox } from '../sandbox-fixture.js';

const running = useSandbox();
let dispatcher: Dispatcher;
beforeAll(() => void (dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' })));
afterAll(() => dispatcher.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const starPortLaunch = 'https://zelko.test/2001/auth/zelkogame/launch';

/**
 * Redirects are not followed and error statuses don't throw, so tests see the 303 or 403 itself.
 * Reading the whole body also frees the connection for the next call.
 */
async function call(url: string, init: { method?: 'GET' | 'POST' | 'HEAD'; headers?: Record<string, string>; body?: string } = {}) {
  const response = await request(url, { dispatcher, method: init.method ?? 'GET', headers: init.headers, body: init.body });
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, text };
}

function ticketFor(appId: string): string {
  const { accounts } = running.current.sandbox;
  return accounts.issueLaunchTicket(accounts.account('player@zelko.test')!, appId).ticket;
}

describe('the demo games service', () => {
  it('lists both demo games in the catalog, one on the web domain and one on its own host', () => {
    // arrayContaining lets the catalog hold further games, in any order.
    expect(running.current.sandbox.catalog.games.map((game) => [game.appId, game.launchUrl])).toEqual(
      expect.arrayContaining([
        ['2001', starPortLaunch],
        ['2002', 'https://garden.zelko.test/enter'],
      ]),
    );
  });

  it('answers a valid launch with a 303 into the game and a session cookie for the mount, once per ticket', async () => {
    const ticket = ticketFor('2001');
    const body = `ticket=${ticket}&app_id=2001`;
    const launch = await call(starPortLaunch, { method: 'POST', headers: { ...form, origin: 'https://zelko.test' }, body });
    expect(launch.status).toBe(303);
    expect(launch.headers.location).toBe('/2001/play/');
    // The header may arrive as one string or as a list; wrapping and flattening gives a list in
    // both cases.
    const [cookie] = [launch.headers['set-cookie']].flat() as string[];
    expect(cookie).toMatch(/^starport_session=[A-Za-z0-9_-]{32}; Path=\/2001\/; Secure; HttpOnly; SameSite=Lax$/);
    // Keeps the name=value part before the first semicolon, which is what a browser sends back;
    // the attributes stay behind.
    const session = cookie!.split(';', 1)[0]!;
    expect((await call('https://zelko.test/2001/play/', { headers: { cookie: session } })).status).toBe(200);
    expect((await call('https://zelko.test/2001/play/')).status).toBe(401);
    // Headers and body equal those of the first launch, so the spent ticket is what earns the 403.
    const replay = await call(starPortLaunch, { method: 'POST', headers: { ...form, origin: 'https://zelko.test' }, body });
    expect(replay.status).toBe(403);
  });

  // Every row posts a fresh ticket for the right game, which leaves the headers as the reason for
  // refusal. Another subdomain of zelko.test counts as a foreign origin, and so does a missing
  // one.
  it.each([
    ['a JSON body', { 'content-type': 'application/json', origin: 'https://zelko.test' }, 415],
    ['another origin', { ...form, origin: 'https://other.zelko.test' }, 403],
    ['no origin', form, 403],
  ])('refuses a launch with %s', async (_, headers, status) => {
    const response = await call(starPortLaunch, { method: 'POST', headers, body: `ticket=${ticketFor('2001')}&app_id=2001` });
    expect(response.status).toBe(status);
  });

  it('refuses a ticket of another game', async () => {
    // The ticket is valid and unspent but was issued for 2002, while the form and the address both
    // name 2001.
    const response = await call(starPortLaunch, { method: 'POST', headers: { ...form, origin: 'https://zelko.test' }, body: `ticket=${ticketFor('2002')}&app_id=2001` });
    expect(response.status).toBe(403);
  });

  it('offers the resource protocol on the garden host to a HEAD without cookies, and nowhere else', async () => {
    const head = await call('https://garden.zelko.test/_launcher/start', { method: 'HEAD' });
    expect([head.status, head.headers['x-zelkogame-resource-protocol']]).toEqual([200, '1']);
    // The same path without a session answers 401 to a GET, so the open answer holds for HEAD
    // alone of these two methods.
    expect((await call('https://garden.zelko.test/_launcher/start')).status).toBe(401);
    expect((await call('https://zelko.test/2001/_launcher/start', { method: 'HEAD' })).status).toBe(404);
  });
});
