import { isIP } from 'node:net';
import { CookieJar } from 'tough-cookie';
import { PlatformError } from '../../errors.js';

/** A cookie in the form the browser context stores: domain and path, never a URL. */
export interface StoredCookie {
  name: string;
  value: string;
  /** A leading dot marks a domain cookie; without it the cookie is host-only. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** The longest a user agent keeps a cookie; a store refuses expiries far beyond it. */
const cookieAgeLimitSeconds = 400 * 24 * 60 * 60;

const sameSites = { strict: 'Strict', lax: 'Lax', none: 'None' } as const;

function expiry(expiryMs: number, nowMs: number): number {
  if (expiryMs === Infinity) return -1;
  const now = Math.floor(nowMs / 1000);
  // An expiry in the past still has to reach the store, where it removes an older cookie.
  return Math.min(now + cookieAgeLimitSeconds, Math.max(1, Math.floor(expiryMs / 1000)));
}

/**
 * Parses raw Set-Cookie values as a response from `url` would have set them, with a user
 * agent's storage rules (a Domain must cover the host and may not be a public suffix such as
 * "com" or "co.uk"; cookie prefixes hold). A value that a browser would drop fails the whole
 * set, so the caller learns that the cookies did not arrive.
 */
export function cookiesFromSetCookie(url: string, lines: readonly string[], nowMs: number): StoredCookie[] {
  let origin: URL;
  try {
    origin = new URL(url);
  } catch {
    throw new PlatformError('invalid_cookie', `Cannot store cookies for ${JSON.stringify(url)}: not a URL`);
  }
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') {
    throw new PlatformError('invalid_cookie', `Cannot store cookies for ${origin.protocol} URLs`);
  }
  const now = new Date(nowMs);
  return lines.map((line) => {
    // A jar of its own per line: each is judged as if it came alone, against the rules only.
    const jar = new CookieJar(undefined, { rejectPublicSuffixes: true, prefixSecurity: 'strict' });
    let cookie;
    try {
      cookie = jar.setCookieSync(line, origin.href, { now });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlatformError('invalid_cookie', `Cannot store the cookie ${JSON.stringify(line.split(';', 1)[0])}: ${reason}`);
    }
    if (!cookie?.domain) throw new PlatformError('invalid_cookie', `Cannot store the cookie ${JSON.stringify(line.split(';', 1)[0])}`);
    const domain = cookie.hostOnly || isIP(cookie.domain) !== 0 ? cookie.domain : `.${cookie.domain}`;
    const sameSite = typeof cookie.sameSite === 'string' ? sameSites[cookie.sameSite.toLowerCase() as keyof typeof sameSites] : undefined;
    return {
      name: cookie.key,
      value: cookie.value,
      domain,
      path: cookie.path ?? '/',
      expires: expiry(cookie.expiryTime(now) ?? Infinity, nowMs),
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      ...(sameSite ? { sameSite } : {}),
    };
  });
}
