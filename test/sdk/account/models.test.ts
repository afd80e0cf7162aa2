/*
 * Checks the game model and the account exception directly, with no server or client involved. Two
 * sample games, one mounted under its id on the web domain and one at the root of its own host,
 * are shared by the mount cases. Those cases check the derived mount address first and then which
 * page addresses count as inside it.
 */
import { describe, expect, it } from 'vitest';
import { ZelkoAccountException } from '../../../src/sdk/account/account-client.js';
import { ZelkoMobileGame } from '../../../src/sdk/account/models.js';

const webDomain = 'zelko.example';

/**
 * The name and texts play no part in these cases; only the id, the launch URL and the web domain
 * vary the mount.
 */
function game(appId: string, launchUrl: string): ZelkoMobileGame {
  return new ZelkoMobileGame({ appId, name: 'Game', genre: '', description: '', launchUrl: new URL(launchUrl), webDomain });
}

const pathMounted = game('1001', `https://${webDomain}/1001/auth/zelkogame/launch`);
const hostMounted = game('2001', 'https://play.games.example/auth/launch');

describe('ZelkoMobileGame mount', () => {
  it('mounts a web-domain game at its id and any other game at the root', () => {
    expect([pathMounted.mountPath, pathMounted.mountUri.href]).toEqual(['/1001/', `https://${webDomain}/1001/`]);
    expect([hostMounted.mountPath, hostMounted.mountUri.href]).toEqual(['/', 'https://play.games.example/']);
  });

  // Under a path mount, the closing slash is required, and encoded slashes, backslashes, control
  // characters, double escapes and broken escapes are refused. `%2e%2e` counts as `..` to the URL
  // parser, so `/1001/%2e%2e/1002/` really leads to `/1002/`, another game. A game with a host to
  // itself accepts any of the paths tried, even with `%2F`, but not another port or host.
  it.each([
    [pathMounted, `https://${webDomain}/1001/`, true],
    [pathMounted, `https://${webDomain}/1001/a/b?x=1#y`, true],
    [pathMounted, `https://${webDomain}:443/1001/a`, true],
    [pathMounted, `https://${webDomain}/1001`, false],
    [pathMounted, `https://${webDomain}/1002/`, false],
    [pathMounted, `https://${webDomain}/1001/a%2Fb`, false],
    [pathMounted, `https://${webDomain}/1001/a%5Cb`, false],
    [pathMounted, `https://${webDomain}/1001/a%252e`, false],
    [pathMounted, `https://${webDomain}/1001/%2e%2e/1002/`, false],
    [pathMounted, `https://${webDomain}/1001/a%0Ab`, false],
    [pathMounted, `https://${webDomain}/1001/%E0%A4%A`, false],
    [pathMounted, `http://${webDomain}/1001/`, false],
    [pathMounted, `https://${webDomain}:8443/1001/`, false],
    [pathMounted, `https://user@${webDomain}/1001/`, false],
    [pathMounted, `https://www.${webDomain}/1001/`, false],
    [hostMounted, 'https://play.games.example/anything/%2F/..%2F', true],
    [hostMounted, 'https://play.games.example:443/', true],
    [hostMounted, 'https://play.games.example:444/', false],
    [hostMounted, 'https://other.games.example/', false],
    [hostMounted, 'not a url', false],
  ])('%#: page %s is inside the mount: %s', (owner, page, inside) => {
    expect(owner.containsPage(page)).toBe(inside);
    // A `URL` object must give the same answer as its text. The guard is needed because `new URL`
    // throws on the row that is not a URL.
    if (URL.canParse(page)) expect(owner.containsPage(new URL(page))).toBe(inside);
  });
});

describe('ZelkoAccountException', () => {
  // A status left out is printed as `null`, and the same text serves as both the message and the
  // string form.
  it.each([
    [new ZelkoAccountException('notSignedIn'), 'ZelkoAccountException(notSignedIn, status: null)'],
    [new ZelkoAccountException('rateLimited', 429), 'ZelkoAccountException(rateLimited, status: 429)'],
  ])('has the text form %#', (error, text) => {
    expect([String(error), error.message, error.name]).toEqual([text, text, 'ZelkoAccountException']);
  });
});
