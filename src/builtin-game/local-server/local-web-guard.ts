/**
 * Only the page that the app opened may use the loopback server: the request must name the
 * server itself and, with a platform session, carry its admission. The upstream's own login and
 * test payment routes stay closed while the platform session is in use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZelkoGameSession } from '../game-session.js';

export interface GuardContext {
  /** "127.0.0.1:" and the port. */
  authority: string;
  session: ZelkoGameSession | undefined;
}

const escapes = /(?:%[0-9A-Fa-f]{2})+/g;

/** Every escape decoded (a run that is no UTF-8 stays escaped): an upstream may decode before it routes, "%2F" and "%5C" included. */
function unescaped(path: string): string {
  if (!path.includes('%')) return path;
  return path.replace(escapes, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * The path as a loosely routing upstream may read it: unescaped, compatibility forms folded
 * ("／", "ｌ"), case folded, backslashes read as slashes (as browsers and many servers do),
 * repeated and trailing slashes dropped, path parameters (";x") cut from each segment.
 */
function looseForm(path: string): string {
  const segments = unescaped(path)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\\/g, '/')
    .split('/')
    .map((segment) => segment.split(';', 1)[0]!)
    .filter((segment) => segment !== '');
  return `/${segments.join('/')}`;
}

function forbiddenWithSession(sent: string): boolean {
  const path = looseForm(sent);
  return path === '/auth/login' || path === '/auth/zelkogame' || path === '/payment/test' || path.startsWith('/payment/test/');
}

/** More than one Host header: which one names the request is for each reader to guess. */
function hostIsAmbiguous(incoming: IncomingMessage): boolean {
  let hosts = 0;
  const raw = incoming.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) if (raw[index]!.toLowerCase() === 'host') hosts += 1;
  return hosts > 1;
}

/** The status that refuses the request (400 or 403), or undefined when it may pass; `path` is the path as sent, without the query. */
export function guardRefusal(incoming: IncomingMessage, response: ServerResponse, path: string, context: GuardContext): 400 | 403 | undefined {
  if (hostIsAmbiguous(incoming)) return 400;
  if (incoming.headers.host !== context.authority) return 403;
  const origin = incoming.headers.origin;
  if (origin !== undefined && origin !== `http://${context.authority}`) return 403;
  if (!context.session) return undefined;
  return !context.session.admit(incoming, response) || forbiddenWithSession(path) ? 403 : undefined;
}
