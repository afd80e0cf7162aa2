/*
 * Runs the account client's mobile game list against a local HTTP server whose catalog answer is
 * set by each case. A case builds entries and hands them to `catalog`, which installs the answer
 * and then makes the call; the case checks the decoded games or the exception. Faults in required
 * fields reject the whole list, while an unusable poster URL only drops the poster. One server and
 * one client serve the whole run, so a case depends on the answer installed last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZelkoAccountClient } from '../../../src/sdk/account/account-client.js';
import { AccountServer, MemoryStorage } from './account-fixture.js';

const webDomain = 'zelko.example';
const apiHost = 'api.zelko.example';
const digest = '0123456789abcdef0123456789abcdef';

type Entry = Record<string, unknown>;

/**
 * Builds an entry that passes every check, so a case changes only the field it is about. The
 * overrides are spread last and win: entry(2, { app_id: '2001' }) keeps the name Game 2 but takes
 * the id that entry(1) has by default.
 */
function entry(n: number, overrides: Entry = {}): Entry {
  return {
    app_id: String(2000 + n),
    name: `Game ${n}`,
    genre: 'Puzzle',
    description: 'Match tiles.',
    launch_url: `https://g${n}.games.example/auth/launch`,
    ...overrides,
  };
}

/**
 * Returns just the two fields that depend on each other, for use as overrides. On the web domain
 * the path has to carry the entry's own id: '1001' needs /1001/auth/zelkogame/launch and is then
 * mounted at /1001/.
 */
const onWebDomain = (appId: string): Entry => ({ app_id: appId, launch_url: `https://${webDomain}/${appId}/auth/zelkogame/launch` });

let server: AccountServer;
let account: ZelkoAccountClient;

beforeAll(async () => {
  server = await AccountServer.start();
  account = new ZelkoAccountClient(server.origin, new MemoryStorage(), { settings: { webDomain, apiHost } });
});

afterAll(() => server.close());

/**
 * The answer has to be installed before the call is made. `games` is unknown so that malformed
 * lists can be sent too.
 */
function catalog(games: unknown): ReturnType<ZelkoAccountClient['listMobileGames']> {
  server.on('GET /v1/games/mobile', { status: 200, body: { games } });
  return account.listMobileGames();
}

describe('listMobileGames', () => {
  it('asks for path mounts without the token and keeps the response order and texts', async () => {
    // The higher id comes first, so sorting by id would show up in the result, and so would
    // trimming the padded name.
    const games = await catalog([entry(2, { name: '  Spaced  ' }), entry(1, onWebDomain('1001'))]);
    expect(server.received.at(-1)?.path).toBe('/v1/games/mobile?mount=path-v1');
    expect(server.received.at(-1)?.headers.authorization).toBeUndefined();
    expect(games.map((game) => [game.appId, game.name, game.mountPath])).toEqual([
      ['2002', '  Spaced  ', '/'],
      ['1001', 'Game 1', '/1001/'],
    ]);
    expect(Object.isFrozen(games)).toBe(true);
  });

  // One bad entry is enough: in the first row a correct entry precedes the faulty one. Several
  // launch URLs are spelled so that URL parsing would quietly repair them, such as g%31, which
  // parses to g1, or backslashes, which become slashes. They are refused all the same, so checking
  // only the parsed URL would not do.
  it.each<[string, unknown[]]>([
    ['an entry that is not an object', [entry(1), ['app_id']]],
    ['a numeric app id', [entry(1, { app_id: 2001 })]],
    ['an app id with a leading zero', [entry(1, { app_id: '02001' })]],
    ['the reserved app id 9000', [entry(1, { app_id: '9000' })]],
    ['a repeated app id', [entry(1), entry(2, { app_id: '2001' })]],
    ['a blank name', [entry(1, { name: ' \t ' })]],
    ['a name of only next-line characters', [entry(1, { name: '\u0085\u0085' })]],
    ['a name of 161 characters', [entry(1, { name: 'n'.repeat(161) })]],
    ['a genre of 97 characters', [entry(1, { genre: 'g'.repeat(97) })]],
    ['a missing description', [entry(1, { description: undefined })]],
    ['a description of 481 characters', [entry(1, { description: 'd'.repeat(481) })]],
    ['an HTTP launch URL', [entry(1, { launch_url: 'http://g1.games.example/auth/launch' })]],
    ['an IP address host', [entry(1, { launch_url: 'https://10.0.0.1/auth/launch' })]],
    ['a single-label host', [entry(1, { launch_url: 'https://games/auth/launch' })]],
    ['a Unicode host', [entry(1, { launch_url: 'https://bücher.games.example/auth/launch' })]],
    ['a full-width host', [entry(1, { launch_url: 'https://ｇ1.games.example/auth/launch' })]],
    ['a percent-escaped host', [entry(1, { launch_url: 'https://g%31.games.example/auth/launch' })]],
    ['no slashes before the host', [entry(1, { launch_url: 'https:g1.games.example/auth/launch' })]],
    ['the API host', [entry(1, { launch_url: `https://${apiHost}/auth/launch` })]],
    ['the www host', [entry(1, { launch_url: `https://www.${webDomain}/2001/auth/zelkogame/launch` })]],
    ['another path on the web domain', [entry(1, { launch_url: `https://${webDomain}/2001/play` })]],
    ['another id on the web domain', [entry(1, { launch_url: `https://${webDomain}/2002/auth/zelkogame/launch` })]],
    ['port 8443', [entry(1, { launch_url: 'https://g1.games.example:8443/auth/launch' })]],
    ['user info', [entry(1, { launch_url: 'https://ops@g1.games.example/auth/launch' })]],
    ['the root path', [entry(1, { launch_url: 'https://g1.games.example/' })]],
    ['a query', [entry(1, { launch_url: 'https://g1.games.example/auth/launch?x=1' })]],
    ['an empty query', [entry(1, { launch_url: 'https://g1.games.example/auth/launch?' })]],
    ['a fragment', [entry(1, { launch_url: 'https://g1.games.example/auth/launch#top' })]],
    ['a backslash the parser would rewrite', [entry(1, { launch_url: 'https://g1.games.example\\auth\\launch' })]],
    ['two games on one host off the web domain', [entry(1), entry(2, { launch_url: 'https://g1.games.example/other' })]],
    ['65 games', Array.from({ length: 65 }, (_, n) => entry(n))],
    ['games that are not a list', { 0: entry(1) } as unknown as unknown[]],
  ])('refuses the whole catalog for %s', async (_case, games) => {
    await expect(catalog(games)).rejects.toThrow('ZelkoAccountException(invalidResponse, status: null)');
  });

  // The accepted side of the limits above: 64 games against 65, and texts of 160, 96 and 480
  // characters against 161, 97 and 481. Sharing a host is allowed on the web domain, where the id
  // in the path tells the games apart.
  it.each<[string, unknown[], number]>([
    ['64 games', Array.from({ length: 64 }, (_, n) => entry(n)), 64],
    ['two games on the web domain with different ids', [entry(1, onWebDomain('1001')), entry(2, onWebDomain('1002'))], 2],
    ['a port 443 written out and an upper-case host', [entry(1, { launch_url: 'https://G1.Games.example:443/auth/launch' })], 1],
    ['limits met exactly', [entry(1, { name: 'n'.repeat(160), genre: 'g'.repeat(96), description: 'd'.repeat(480) })], 1],
  ])('accepts %s', async (_case, games, count) => {
    expect(await catalog(games)).toHaveLength(count);
  });

  // The second column is the expected href, with undefined for a poster that is left out. For the
  // length limit, the scheme, the domain and /share/media/ take 34 characters and .png takes 4, so
  // 474 letters make 512 and 475 make 513.
  it.each<[unknown, string | undefined]>([
    [`https://${webDomain}/share/media/cover_1-a.png`, `https://${webDomain}/share/media/cover_1-a.png`],
    [`https://www.${webDomain}/share/media/cover.jpeg`, `https://www.${webDomain}/share/media/cover.jpeg`],
    [`https://${apiHost}/v1/catalog/media/${digest}`, `https://${apiHost}/v1/catalog/media/${digest}`],
    [`https://${webDomain}/share/media/cover.png?v=2`, undefined],
    [`https://${webDomain}/share/media/cover.gif`, undefined],
    [`https://${webDomain}/share/media/../cover.png`, undefined],
    [`https://${apiHost}/v1/catalog/media/${digest.toUpperCase()}`, undefined],
    [`http://${webDomain}/share/media/cover.png`, undefined],
    [`https://cdn.example/share/media/cover.png`, undefined],
    // 512 characters in all is the longest poster URL kept.
    [`https://${webDomain}/share/media/${'c'.repeat(474)}.png`, `https://${webDomain}/share/media/${'c'.repeat(474)}.png`],
    [`https://${webDomain}/share/media/${'c'.repeat(475)}.png`, undefined],
    [42, undefined],
    [null, undefined],
  ])('keeps the game and takes the poster %j as %j', async (posterUrl, expected) => {
    const [game] = await catalog([entry(1, { poster_url: posterUrl })]);
    expect(game?.posterUrl?.href).toBe(expected);
  });
});
