/*
 * Checks how raw Set-Cookie values and the URL they belong to become cookie records, and when the
 * conversion refuses them. The first table expects one record for one line; the second expects an
 * error for the whole call. The current time is an argument, so expiry times can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/errors.js';
import { cookiesFromSetCookie } from '../../../src/platform/chromium/set-cookie-lines.js';

const now = Date.UTC(2030, 0, 1);
/**
 * `now` is in milliseconds, but `expires` in the records counts seconds.
 */
const nowSeconds = now / 1000;

describe('cookiesFromSetCookie', () => {
  // An `expires` of -1 means that the line gave no lifetime, which is why expired cookies get 1
  // and not a negative number. A domain without a leading dot means host-only. The default path is
  // cut at the last slash: `/1001/start` gives `/1001`, and `/a/` gives `/a`. The age limit is 400
  // * 86,400 = 34,560,000 seconds after `now`.
  it.each([
    [
      'a host-only cookie with the directory of the URL as default path',
      'https://game.example.com/1001/start',
      'sid=abc; Secure; HttpOnly',
      { name: 'sid', value: 'abc', domain: 'game.example.com', path: '/1001', expires: -1, httpOnly: true, secure: true },
    ],
    [
      'a domain cookie with a leading dot and its own path',
      'https://game.example.com/',
      'pref=1; Domain=.Example.com; Path=/games; SameSite=Lax',
      { name: 'pref', value: '1', domain: '.example.com', path: '/games', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' },
    ],
    [
      'a cookie for the registrable domain of the host',
      'https://a.zelkogame.com/',
      'sid=1; Domain=zelkogame.com; Path=/',
      { name: 'sid', value: '1', domain: '.zelkogame.com', path: '/', expires: -1, httpOnly: false, secure: false },
    ],
    [
      'Max-Age over Expires',
      'https://game.example.com/a/',
      'm=1; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
      { name: 'm', value: '1', domain: 'game.example.com', path: '/a', expires: nowSeconds + 60, httpOnly: false, secure: false },
    ],
    [
      'an expiry in the past kept as expired, so it removes an older cookie',
      'https://game.example.com/',
      'old=1; Max-Age=0; Path=/',
      { name: 'old', value: '1', domain: 'game.example.com', path: '/', expires: 1, httpOnly: false, secure: false },
    ],
    [
      'a negative Max-Age as expired',
      'https://game.example.com/',
      'old=1; Max-Age=-1; Path=/',
      { name: 'old', value: '1', domain: 'game.example.com', path: '/', expires: 1, httpOnly: false, secure: false },
    ],
    [
      'an expiry beyond the 400-day age limit cut to it, as a user agent keeps it',
      'https://game.example.com/',
      'long=1; Max-Age=99999999999999; Path=/',
      { name: 'long', value: '1', domain: 'game.example.com', path: '/', expires: nowSeconds + 400 * 86_400, httpOnly: false, secure: false },
    ],
  ])('stores %s', (_, url, line, expected) => {
    expect(cookiesFromSetCookie(url, [line], now)).toEqual([expected]);
  });

  // In the first row a good line comes before the bad one, and still nothing is returned. `co.uk`
  // has two labels like `zelkogame.com`, which is accepted above, so counting labels is not enough
  // to tell a public suffix. The last two rows need the same error class even where parsing the
  // URL fails.
  it.each([
    ['a Domain that does not cover the host', 'https://game.example.com/', ['ok=1', 'x=1; Domain=other.com']],
    ['a Domain on a sibling host', 'https://game.example.com/', ['x=1; Domain=pay.example.com']],
    ['a Domain that is a top-level domain', 'https://a.zelkogame.com/', ['x=1; Domain=com']],
    ['a Domain that is a public suffix of two labels', 'https://a.example.co.uk/', ['x=1; Domain=co.uk']],
    ['a __Host- cookie with a Domain', 'https://a.zelkogame.com/', ['__Host-x=1; Secure; Path=/; Domain=zelkogame.com']],
    ['an empty value', 'https://game.example.com/', ['=']],
    ['a URL that is not http', 'file:///tmp/x', ['x=1']],
    ['a text that is not a URL', 'not a url', ['x=1']],
  ])('refuses the whole set for %s', (_, url, lines) => {
    expect(() => cookiesFromSetCookie(url, lines, now)).toThrow(PlatformError);
  });
});
