/**
 * Only the page that the app opened may use the loopback server: the request must name the
 * server itself and, with a platform session, carry its admission. The upstream's own login and
 * test payment routes stay closed while the platform session is in use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZelkoGameSession } from './game-session.js';

export interface GuardContext {
  /** "127.0.0.1:" and the port. */
  authority: string;
  session: ZelkoGameSession | undefined;
}

const escape = /%([0-9A-Fa-f]{2})/g;
const unreserved = /^[A-Za-z0-9._~-]$/;

/** An escaped letter, digit or "-._~" names the same path as the character itself, to the upstream too. */
function withUnreservedUnescaped(path: string): string {
  if (!path.includes('%')) return path;
  return path.replace(escape, (escaped, hex: string) => {
    const character = String.fromCharCode(Number.parseInt(hex, 16));
    return unreserved.test(character) ? character : escaped;
  });
}

function forbiddenWithSession(sent: string): boolean {
  const path = withUnreservedUnescaped(sent);
  return path === '/auth/login' || path === '/auth/zelkogame' || path.startsWith('/payment/test/');
}

/** Whether the request is refused with 403; `path` is the path as sent, without the query. */
export function guardRefuses(incoming: IncomingMessage, response: ServerResponse, path: string, context: GuardContext): boolean {
  if (incoming.headers.host !== context.authority) return true;
  const origin = incoming.headers.origin;
  if (origin !== undefined && origin !== `http://${context.authority}`) return true;
  if (!context.session) return false;
  return !context.session.admit(incoming, response) || forbiddenWithSession(path);
}
