/**
 * Redeeming a launch ticket at a hosted game's launch URL: a form POST answered by a 303 to
 * a page of the game and the game's session cookies, which are checked here before anything
 * reaches the web view's cookie store.
 */
import { Cookie } from 'tough-cookie';
import { request } from 'undici';
import { FormatError, TimeoutError } from '../../errors.js';
import { withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher } from '../../platform/node/http.js';
import { discardBody, rethrowNetworkFailure } from '../../platform/node/http.js';

export const redemptionConnectMs = 6_000;
export const redemptionLimitMs = 12_000;
const maxCookieLength = 4096;
const maxCookies = 4;

export interface Redemption {
  destination: URL;
  /** The Set-Cookie values as received, checked. */
  cookies: string[];
}

export interface RedemptionTarget {
  launchUrl: URL;
  mountPath: string;
  /** Whether a destination may carry the bridge (a game page). */
  gamePage(url: string): boolean;
}

/** Posts the form body to the launch URL and checks the redirect and the cookies it sets. */
export async function redeemLaunchTicket(target: RedemptionTarget, body: Uint8Array, ticket: string, clock: Clock): Promise<Redemption> {
  const dispatcher = createDispatcher({ connectTimeoutMs: redemptionConnectMs });
  try {
    const response = await withDeadline(
      clock,
      redemptionLimitMs,
      (signal) =>
        request(target.launchUrl, {
          method: 'POST',
          dispatcher,
          signal,
          headers: { origin: target.launchUrl.origin, 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }),
      () => new TimeoutError('Game entry timed out'),
    ).catch(rethrowNetworkFailure);
    discardBody(response.body);
    const location = response.headers.location;
    if (response.statusCode !== 303 || typeof location !== 'string' || !location.startsWith('/') || location.startsWith('//')) {
      throw new FormatError('Invalid game entry redirect');
    }
    const destination = new URL(location, target.launchUrl);
    if (!target.gamePage(destination.href) || destination.href.includes(ticket)) throw new FormatError('Invalid game entry destination');
    const header = response.headers['set-cookie'];
    const cookies = header === undefined ? [] : typeof header === 'string' ? [header] : header;
    if (cookies.length < 1 || cookies.length > maxCookies) throw new FormatError('Missing game session cookies');
    for (const value of cookies) checkSessionCookie(value, target.mountPath);
    return { destination, cookies };
  } finally {
    await dispatcher.destroy();
  }
}

/**
 * A session cookie must stay with the game: Secure, HttpOnly, host-only (no Domain, so it
 * never reaches another host of the domain) and scoped to the game's mount.
 */
export function checkSessionCookie(value: string, mountPath: string): void {
  if (value.length > maxCookieLength) throw new FormatError('Invalid game session cookie');
  const cookie = Cookie.parse(value);
  if (!cookie) throw new FormatError('Invalid game session cookie');
  const path = cookie.path;
  const pathFits = mountPath === '/' ? typeof path === 'string' && path.startsWith('/') : path === mountPath;
  if (!cookie.secure || !cookie.httpOnly || cookie.domain !== null || !pathFits) throw new FormatError('Unsafe game session cookie');
}
