/*
 * Drives the loopback server's routing and guard functions directly, with generated targets and
 * headers and no socket. Each property turns a generated value into a request, calls the function
 * under trial and passes the outcome to `mustHold`, which raises a wrong accept; `checkParser`
 * does the counting, shrinking and reporting. For asset paths and Host headers a refusal always
 * passes, so only what was let in is judged. For the closed routes the refusal itself is required,
 * with a session that admits everyone, so that a missing admission cannot be the reason for it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { assetRoute } from '../../src/builtin-game/local-server/asset-routes.js';
import type { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { guardRefusal } from '../../src/builtin-game/local-server/local-web-guard.js';
import { splitTarget } from '../../src/builtin-game/local-server/relay-context.js';
import { checkParser, hostileText, mustHold } from './hostile.js';

const authority = '127.0.0.1:43123';
/** An admitted session: the guard's own rules are what is tried here. */
const admitted = { admit: () => true } as unknown as ZelkoGameSession;
/**
 * The guard is judged by what it returns. Should it call a method of the response in these cases,
 * that would throw and count as a crash.
 */
const response = {} as ServerResponse;

function request(url: string, rawHeaders: string[]): IncomingMessage {
  const headers: Record<string, string> = {};
  // `rawHeaders` alternates names and values. Of a repeated header `??=` keeps the first value, as
  // Node does for Host, while `rawHeaders` keeps both; a second Host is visible only there.
  for (let index = 0; index < rawHeaders.length; index += 2) headers[rawHeaders[index]!.toLowerCase()] ??= rawHeaders[index + 1]!;
  return { url, method: 'GET', rawHeaders, headers } as unknown as IncomingMessage;
}

/** Spellings of a path that a loose upstream routes alike: case, repeated and trailing slashes, path parameters, escaped letters. */
function spellings(path: string): fc.Arbitrary<string> {
  // Picks a way for each character, where "lower" leaves it as it is, and then adds a path
  // parameter. "login" with only its first letter upper, its "g" escaped and ";x" becomes
  // "Lo%67in;x".
  const segment = (text: string) =>
    fc
      .tuple(
        fc.array(fc.constantFrom('upper', 'lower', 'escape'), { minLength: text.length, maxLength: text.length }),
        fc.constantFrom('', ';', ';x', ';v=1'),
      )
      .map(([ways, parameter]) =>
        [...text]
          .map((character, index) => (ways[index] === 'upper' ? character.toUpperCase() : ways[index] === 'escape' ? `%${character.charCodeAt(0).toString(16)}` : character))
          .join('')
          .concat(parameter),
      );
  // The empty text before the leading slash is dropped, so "/auth/login" gives two parts and needs
  // three runs of slashes: one before each part and one for the end.
  const parts = path.split('/').filter(Boolean);
  // The last run loses one slash, so "/" means no trailing slash. The runs "//", "/" and "///"
  // give "//auth/login//".
  return fc
    .tuple(fc.tuple(...parts.map(segment)), fc.array(fc.constantFrom('/', '//', '///'), { minLength: parts.length + 1, maxLength: parts.length + 1 }))
    .map(([written, slashes]) => written.map((part, index) => `${slashes[index]}${part}`).join('') + (slashes[parts.length] === '/' ? '' : slashes[parts.length]!.slice(1)));
}

/** UTF-8 escapes of a text, as a page would send a non-ASCII path. */
const escapedUtf8 = (text: string) => [...new TextEncoder().encode(text)].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
/** A letter's compatibility look-alike: the fullwidth form, which NFKC folds back. */
const fullwidth = (character: string) => (/[A-Za-z]/.test(character) ? escapedUtf8(String.fromCharCode(character.charCodeAt(0) + 0xfee0)) : character);

/** The same routes with backslashes, escaped slashes and backslashes, and fullwidth look-alikes for slashes and letters. */
function lookAlikes(path: string): fc.Arbitrary<string> {
  const parts = path.split('/').filter(Boolean);
  // The last two are the fullwidth slash and backslash in UTF-8, "%EF%BC%8F" and "%EF%BC%BC".
  const separator = fc.constantFrom('/', '\\', '%2f', '%2F', '%5c', '%5C', '/\\', escapedUtf8('\uff0f'), escapedUtf8('\uff3c'));
  const segment = (text: string) =>
    fc.array(fc.constantFrom('plain', 'upper', 'fullwidth'), { minLength: text.length, maxLength: text.length }).map((ways) =>
      [...text].map((character, index) => (ways[index] === 'upper' ? character.toUpperCase() : ways[index] === 'fullwidth' ? fullwidth(character) : character)).join(''),
    );
  // With "%5c" as the second separator and ";x" as the end, "/auth/login" becomes
  // "/auth%5clogin;x".
  return fc
    .tuple(fc.tuple(...parts.map(segment)), fc.array(separator, { minLength: parts.length, maxLength: parts.length }), fc.constantFrom('', '/', '\\', ';x', '\\;x'))
    // The first separator is a real slash: the request target is a path.
    .map(([written, separators, end]) => written.map((part, index) => `${index === 0 ? '/' : separators[index]}${part}`).join('') + end);
}

/**
 * Only the first is the name the guard may accept. Most others are further ways to write this
 * machine, or the right address without its port.
 */
const hostNames = fc.constantFrom(authority, 'localhost:43123', '127.1:43123', '0x7f.1:43123', '[::1]:43123', '127.0.0.1.:43123', '127.0.0.1', 'LOCALHOST:43123', 'evil.example');

describe('loopback request targets and headers', () => {
  it('maps every request path to a file inside the installation, or to none', () =>
    checkParser('loopback asset paths', fc.oneof(hostileText.map((text) => `/${text}`), fc.webPath(), fc.constantFrom('/web/%2e%2e/%2e%2e/etc/passwd', '/web/..%2f..%2fetc', '/web/%252e%252e/x', '/web/a%5c..%5c..%5cx', '/web/%00.js', '/web/%c0%ae%c0%ae/x')), (path) => {
      const route = assetRoute(path);
      if (!route) return;
      // The target is checked after the route has decoded it, so an escape that turns into "..", a
      // backslash or NUL shows up here.
      const segments = route.target.split('/');
      mustHold(['site', 'release', 'portal'].includes(segments[0]!), `${path} served ${route.target}`);
      mustHold(segments.every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part)), `${path} climbs to ${route.target}`);
    }));

  it('lets a request in only with exactly one Host naming the server, and no foreign Origin', () =>
    checkParser('loopback Host and Origin', fc.tuple(fc.array(hostNames, { maxLength: 3 }), fc.option(fc.constantFrom(`http://${authority}`, 'null', 'http://localhost:43123', 'http://evil.example'))), ([hosts, origin]) => {
      // No Host at all and up to three are tried. A null `origin` means no Origin header, whereas
      // the text "null" is sent as a value and must be refused.
      const raw = hosts.flatMap((host) => ['Host', host]).concat(origin === null ? [] : ['Origin', origin]);
      const refusal = guardRefusal(request('/web/a.js', raw), response, '/web/a.js', { authority, session: undefined });
      if (refusal !== undefined) return;
      mustHold(hosts.length === 1 && hosts[0] === authority && (origin === null || origin === `http://${authority}`), `let in ${JSON.stringify(raw)}`);
    }));

  it('never lets the closed upstream routes through with a session, in any spelling', () =>
    checkParser('loopback closed routes', fc.oneof(spellings('/auth/login'), spellings('/auth/zelkogame'), spellings('/payment/test/checkout'), spellings('/payment/test')), (target) => {
      const { path } = splitTarget(target);
      const refusal = guardRefusal(request(target, ['Host', authority]), response, path, { authority, session: admitted });
      // Exactly 403 is asked for: undefined would mean let in, and another status would mean that
      // something other than the closed route stopped the request.
      mustHold(refusal === 403, `let ${target} through`);
    }));

  it('never lets the closed upstream routes through with a session, spelt with backslashes, escaped slashes or look-alikes', () =>
    checkParser('loopback closed routes: backslashes, escaped slashes, look-alikes', fc.oneof(lookAlikes('/auth/login'), lookAlikes('/auth/zelkogame'), lookAlikes('/payment/test/checkout'), lookAlikes('/payment/test')), (target) => {
      // The guard gets the raw target in the request and the split path beside it, as above.
      const { path } = splitTarget(target);
      const refusal = guardRefusal(request(target, ['Host', authority]), response, path, { authority, session: admitted });
      mustHold(refusal === 403, `let ${target} through`);
    }));
});
