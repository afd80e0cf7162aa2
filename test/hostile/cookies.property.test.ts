/*
 * Tries two readers of `Set-Cookie` on the same kind of generated values: the one that prepares
 * cookies for the display channel, and the session exchange, which may take nothing but
 * `vlm_session`. Each has its own error type for a refusal, and any other error fails the run. The
 * exchange talks to a test server that answers with whatever `lines` holds, so a run must fill
 * `lines` before it starts the exchange.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { FormatError, PlatformError } from '../../src/errors.js';
import { cookiesFromSetCookie } from '../../src/platform/chromium/set-cookie-lines.js';
import { checkParser, mustHold } from './hostile.js';
import { TestServer } from '../support/test-server.js';

/** Set-Cookie values a server can send (no CR, LF or NUL), built from the pieces that matter. */
const setCookieLine = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'=; \t,"abcAB09_-./%\\\u00e9'), maxLength: 48 }),
  fc
    .tuple(
      fc.constantFrom('vlm_session', 'VLM_SESSION', ' vlm_session', '__Secure-x', '__Host-x', 'a', ''),
      fc.constantFrom('=', '= ', '=='),
      fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{0,70}$/), fc.stringMatching(/^[a-f0-9]{63,65}$/), fc.constantFrom('"quoted"', 'a b', 'a;b')),
      fc.array(fc.constantFrom('; Domain=example.test', '; Domain=.test', '; Domain=com', '; Domain=game.example.test', '; Domain=evil.test', '; Path=/', '; Path=', '; Secure', '; HttpOnly', '; Max-Age=-1', '; Max-Age=99999999999', '; Expires=Thu, 01 Jan 1970 00:00:00 GMT', '; SameSite=None', '; SameSite=Lax'), { maxLength: 4 }),
    )
    .map(([name, equals, value, attributes]) => `${name}${equals}${value}${attributes.join('')}`),
);

/**
 * Catches only what `parse` throws directly. A promise that rejects later passes through as it is,
 * which is why the exchange below adds its own `catch`.
 */
function accepted<T>(parse: () => T, refusal: new (...args: never[]) => Error): T | undefined {
  try {
    return parse();
  } catch (error) {
    if (error instanceof refusal) return undefined;
    throw error;
  }
}

let server: TestServer;
let lines: string[] = [];

beforeAll(async () => {
  // A function, so `lines` is read when a request arrives and not when the server starts.
  server = await TestServer.start({ fallback: () => ({ headers: { 'set-cookie': lines }, body: '{}' }) });
});
afterAll(() => server.close());

describe('Set-Cookie values', () => {
  it('stores for the display channel only cookies that the page host may hold', () =>
    checkParser('display channel Set-Cookie', fc.array(setCookieLine, { minLength: 1, maxLength: 3 }), (values) => {
      // The time is fixed, so a failing example does not depend on the day it is run again.
      const cookies = accepted(() => cookiesFromSetCookie('https://game.example.test/play', values, Date.UTC(2026, 0, 1)), PlatformError);
      if (!cookies) return;
      // A reader that cannot accept one value must refuse the whole list; leaving that value out
      // would return fewer cookies than were sent.
      mustHold(cookies.length === values.length, 'a cookie went missing');
      for (const cookie of cookies) {
        const domain = cookie.domain.replace(/^\./, '');
        // Either the page host itself, or a parent written with a leading dot. `.example.test`
        // passes; `.test` fails because no dot remains inside it, and `.evil.test` because the
        // host does not end with it.
        mustHold(domain === 'game.example.test' || (cookie.domain.startsWith('.') && 'game.example.test'.endsWith(`.${domain}`) && domain.includes('.')), `stored for ${cookie.domain}`);
        // Browsers require `Secure` for both name prefixes, so a cookie stored without it would
        // break their promise.
        if (cookie.name.startsWith('__Secure-') || cookie.name.startsWith('__Host-')) mustHold(cookie.secure, `${cookie.name} without Secure`);
        mustHold(!/[\r\n\0]/.test(cookie.name + cookie.value), 'control character stored');
      }
    }));

  it('takes the upstream session only from a well-formed "vlm_session" cookie of the exchange', () =>
    checkParser('session exchange Set-Cookie', fc.array(setCookieLine, { maxLength: 3 }), async (values) => {
      lines = values;
      const api = server.origin;
      const session = await accepted(() => ZelkoGameSession.exchange(api, async () => 'T'.repeat(43)), FormatError)?.catch((error: unknown) => {
        if (error instanceof FormatError) return undefined;
        throw error;
      });
      if (!session) return;
      const value = session.upstreamCookie.slice('vlm_session='.length);
      // White space around the value is no part of it.
      mustHold(values.some((line) => new RegExp(`^[ \\t]*vlm_session[ \\t]*=[ \\t]*${value}[ \\t]*(;|$)`).test(line)), `took ${session.upstreamCookie} from ${JSON.stringify(values)}`);
      // The generator makes hex values of 63 to 65 digits, so the one right length has a wrong
      // neighbour on either side.
      mustHold(/^[a-f0-9]{64}$/.test(value), `took a malformed cookie ${value}`);
    }));
});
