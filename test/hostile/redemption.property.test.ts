/*
 * Runs ticket redemption against a raw TLS endpoint that replies with generated status lines,
 * Location and Set-Cookie headers. Each case first stores its reply in the shared `answer`, then
 * redeems; the endpoint sends that text once it has seen the end of the request head. This works
 * because the cases run one after another. An `AppException` is the accepted way to refuse, and
 * whatever is taken is checked again here by separate rules for the status, the destination and
 * each cookie. The network profile must be set before the first redemption, since it leads
 * zelko.test to the local port.
 */
import type { AddressInfo } from 'node:net';
import { type Server, type TLSSocket, createServer } from 'node:tls';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { redeemLaunchTicket } from '../../src/app/games/web-game-redemption.js';
import { AppException } from '../../src/errors.js';
import { systemClock } from '../../src/platform/clock.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { checkParser, hostileText, mustHold } from './hostile.js';

const mountPath = '/1234/';
const launchUrl = new URL(`https://zelko.test${mountPath}auth/zelkogame/launch`);
const ticket = 'T'.repeat(43);
const target = {
  launchUrl,
  mountPath,
  // `URL` resolves dot segments before the prefix is compared, so "/1234/../1235/play" is seen as
  // "/1235/play" and is no page of the game.
  gamePage: (url: string) => {
    const path = new URL(url).pathname;
    return new URL(url).origin === launchUrl.origin && path.startsWith(mountPath) && path !== launchUrl.pathname;
  },
};

/** The answer the raw endpoint gives next, written byte for byte: no HTTP library between. */
let answer = '';
let server: Server;

beforeAll(async () => {
  const ca = await SandboxCertificateAuthority.create();
  server = createServer(await ca.issue(['zelko.test']), (socket: TLSSocket) => {
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // The request may come in several chunks, so they are joined until the blank line that ends
      // the head. Latin-1 maps each byte to one character, so no chunk border can split one.
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.end(answer, 'latin1');
    });
    // Without a listener, a connection reset by the client would be an unhandled error and end the
    // test process.
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  useNetworkProfile({ hosts: { 'zelko.test:443': `127.0.0.1:${(server.address() as AddressInfo).port}` }, ca: ca.cert });
});

afterAll(async () => {
  useNetworkProfile(undefined);
  await new Promise((resolve) => server.close(resolve));
});

/** Header values as a hostile server writes them; line breaks would only start another header. */
const headerText = hostileText.map((text) => text.replace(/[\r\n\0]/g, ''));
/**
 * Mixes free text with near misses: another host, the neighbouring mount, climbing paths, the
 * launch page itself and the ticket in the query or the fragment.
 */
const locations = fc.oneof(
  headerText,
  fc.constantFrom(
    '/1234/play/index.html',
    '/1234/',
    '/1234/auth/zelkogame/launch',
    '//evil.test/1234/',
    '/\\evil.test/1234/',
    '\\\\evil.test',
    'https://zelko.test/1234/play',
    '/1235/play',
    '/1234/../1235/play',
    '/1234/%2e%2e/1235/play',
    `/1234/play?ticket=${ticket}`,
    `/1234/play#${ticket}`,
    '/1234',
    ' /1234/play',
  ),
);
/**
 * Up to six are drawn with repeats, so a cookie can contradict itself, as in "Path=/1234/;
 * Path=/".
 */
const attributes = fc.constantFrom(
  'Secure',
  'HttpOnly',
  'Path=/1234/',
  'Path=/',
  'Path=/1234',
  'Path=/1235/',
  'path=/1234/',
  'Domain=zelko.test',
  'Domain=.zelko.test',
  'Domain=',
  'SECURE',
  'httponly',
  'Max-Age=60',
  'SameSite=Lax',
  'Secure=no',
  '',
);
const cookie = fc.oneof(
  headerText,
  fc.constant('sid=s3cr3t; Path=/1234/; Secure; HttpOnly'),
  fc.tuple(fc.constantFrom('sid=s3cr3t', 'a=b', '=v', 'sid', 'sid="x y"'), fc.array(attributes, { maxLength: 6 })).map(([pair, parts]) => [pair, ...parts].join('; ')),
);
/**
 * 303 is listed three times to make up three of eight draws; otherwise few cases would get past
 * the status. Five cookies is one more than may be taken.
 */
const answers = fc.record({
  status: fc.constantFrom(303, 303, 303, 302, 301, 307, 200, 500),
  location: fc.option(locations, { nil: undefined }),
  cookies: fc.array(cookie, { maxLength: 5 }),
});

/** The cookie's attributes as a browser reads them: the last Path and Domain count, names in any case. */
function attributesOf(value: string): { secure: boolean; httpOnly: boolean; domain: string; path: string | undefined } {
  const parts = value.split(';').slice(1).map((part) => part.trim());
  // Compares only the name before "=", so "Secure=no" still counts as Secure. With "Path=/1234/;
  // path=/" both parts match and the last one, "/", is the path.
  const named = (name: string) => parts.filter((part) => part.split('=', 1)[0]!.trim().toLowerCase() === name);
  const valueOf = (part: string | undefined) => (part === undefined ? undefined : part.slice(part.indexOf('=') + 1).trim());
  return {
    secure: named('secure').length > 0,
    httpOnly: named('httponly').length > 0,
    domain: valueOf(named('domain').at(-1)) ?? '',
    path: valueOf(named('path').at(-1)),
  };
}

describe('launch ticket redemption', () => {
  it('takes only a 303 to a page of the game\'s own mount without the ticket, and only cookies that stay with the game', () =>
    checkParser('redemption answers (Location, Set-Cookie)', answers, async ({ status, location, cookies }) => {
      // The two empty entries at the end produce the blank line that closes the head.
      answer = [
        `HTTP/1.1 ${status} Answer`,
        ...(location === undefined ? [] : [`Location: ${location}`]),
        ...cookies.map((value) => `Set-Cookie: ${value}`),
        'Content-Length: 0',
        'Connection: close',
        '',
        '',
      ].join('\r\n');
      let redemption: Awaited<ReturnType<typeof redeemLaunchTicket>>;
      try {
        redemption = await redeemLaunchTicket(target, new TextEncoder().encode(`ticket=${ticket}`), ticket, systemClock);
      } catch (error) {
        // Any other error is passed on, and `checkParser` counts it as a crash.
        if (error instanceof AppException) return;
        throw error;
      }
      mustHold(status === 303, `took status ${status}`);
      // HTTP's own reading of the field: optional white space around it is no part of the value.
      const sent = location?.replace(/^[ \t]+|[ \t]+$/g, '');
      mustHold(sent !== undefined && sent.startsWith('/') && !sent.startsWith('//'), `took location ${String(location)}`);
      const destination = redemption.destination;
      // The text check above is not enough: "/\evil.test/1234/" starts with a single slash, yet
      // `URL` reads the backslash as a slash and goes to another host.
      mustHold(destination.origin === launchUrl.origin && destination.pathname.startsWith(mountPath), `went to ${destination.href}`);
      mustHold(destination.pathname !== launchUrl.pathname && !destination.href.includes(ticket), `went to ${destination.href}`);
      mustHold(redemption.cookies.length >= 1 && redemption.cookies.length <= 4, `took ${redemption.cookies.length} cookies`);
      for (const value of redemption.cookies) {
        const read = attributesOf(value);
        // An empty "Domain=" reads the same as none and is allowed, as the cookie then stays with
        // the host that set it.
        mustHold(read.secure && read.httpOnly && read.domain === '' && read.path === mountPath, `took the cookie ${value}`);
      }
    }));
});
