import { isIP } from 'node:net';
import { Headers, getSetCookies } from 'undici';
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

/** The directory of the request path, as a user agent takes a cookie's default path. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (isIP(host) === 0 && host.endsWith(`.${domain}`));
}

/** The longest a user agent keeps a cookie; a store refuses expiries far beyond it. */
const cookieAgeLimitSeconds = 400 * 24 * 60 * 60;

/**
 * The last Max-Age of the line that counts. Read here because the parser underneath ignores a
 * negative Max-Age, which must expire the cookie instead.
 */
function maxAgeOf(line: string): number | undefined {
  let maxAge: number | undefined;
  for (const attribute of line.split(';').slice(1)) {
    const equals = attribute.indexOf('=');
    if (equals < 0 || attribute.slice(0, equals).trim().toLowerCase() !== 'max-age') continue;
    const value = attribute.slice(equals + 1).trim();
    if (/^-?[0-9]+$/.test(value)) maxAge = Number(value);
  }
  return maxAge;
}

function expiry(maxAge: number | undefined, expires: Date | number | undefined, nowMs: number): number {
  const now = Math.floor(nowMs / 1000);
  const limit = now + cookieAgeLimitSeconds;
  // An expiry in the past still has to reach the store, where it removes an older cookie.
  if (maxAge !== undefined) return maxAge <= 0 ? 1 : now + Math.min(maxAge, cookieAgeLimitSeconds);
  if (expires === undefined) return -1;
  const ms = typeof expires === 'number' ? expires : expires.getTime();
  return Number.isFinite(ms) ? Math.min(limit, Math.max(1, Math.floor(ms / 1000))) : -1;
}

function refuse(line: string, reason: string): never {
  throw new PlatformError('invalid_cookie', `Cannot store the cookie ${JSON.stringify(line.split(';', 1)[0])}: ${reason}`);
}

/**
 * Parses raw Set-Cookie values as a response from `url` would have set them. A value that a
 * browser would drop (unparsable, or a Domain that does not cover the host) fails the whole set,
 * so the caller learns that the cookies did not arrive.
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
  const host = origin.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return lines.map((line) => {
    const headers = new Headers();
    headers.append('set-cookie', line);
    const [cookie] = getSetCookies(headers);
    if (!cookie || (cookie.name === '' && cookie.value === '')) refuse(line, 'not a Set-Cookie value');
    let domain = host;
    if (cookie.domain !== undefined && cookie.domain !== '') {
      const attribute = cookie.domain.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, attribute)) refuse(line, `its Domain does not cover ${host}`);
      domain = isIP(attribute) === 0 ? `.${attribute}` : attribute;
    }
    const path = cookie.path?.startsWith('/') ? cookie.path : defaultPath(origin);
    return {
      name: cookie.name,
      value: cookie.value,
      domain,
      path,
      expires: expiry(maxAgeOf(line), cookie.expires, nowMs),
      httpOnly: cookie.httpOnly === true,
      secure: cookie.secure === true,
      ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    };
  });
}
