/**
 * Upstream game sessions: a launch ticket from the platform becomes a "vlm_session" cookie
 * (64 lower-case hex characters) bound to the ticket's player, until logout or expiry. A
 * session is kept by the SHA-256 of its cookie, which is its id here.
 */
import { randomBytes } from 'node:crypto';
import { credentialHash } from '../core/credentials.js';
import { mapTable, type KeptTable } from '../core/world.js';

export const sessionCookieName = 'vlm_session';
const sessionLifetimeMs = 2 * 3600_000;

export interface Player {
  /** The platform account the launch ticket was issued to. */
  userId: string;
  nickname: string;
}

export interface GameSession {
  /** The SHA-256 of the cookie. */
  id: string;
  player: Player;
  expiresAt: number;
}

/** The value of the cookie `name` in a Cookie header, if it is there once or more (the first wins). */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at !== -1 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export class GameSessions {
  private readonly sessions = new Map<string, GameSession>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new session and the cookie value that names it. */
  open(player: Player): { session: GameSession; cookie: string } {
    const cookie = randomBytes(32).toString('hex');
    const session = { id: credentialHash(cookie), player, expiresAt: this.now() + sessionLifetimeMs };
    this.sessions.set(session.id, session);
    return { session, cookie };
  }

  /** The live session named by a request's Cookie header. */
  fromCookie(header: string | undefined): GameSession | undefined {
    const cookie = cookieValue(header, sessionCookieName);
    const session = cookie === undefined ? undefined : this.sessions.get(credentialHash(cookie));
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(session.id);
      return undefined;
    }
    return session;
  }

  end(id: string): boolean {
    return this.sessions.delete(id);
  }

  /** Ends every session (a test's way to make the game's session expire). */
  expireAll(): string[] {
    const ids = [...this.sessions.keys()];
    this.sessions.clear();
    return ids;
  }

  get size(): number {
    return this.sessions.size;
  }

  table(): KeptTable {
    return mapTable('velmora_sessions', ['id_hash'], this.sessions, {
      row: (session) => ({ id_hash: session.id, user_id: session.player.userId, nickname: session.player.nickname, expires_at: session.expiresAt }),
      entry: (row) => [String(row.id_hash), { id: String(row.id_hash), player: { userId: String(row.user_id), nickname: String(row.nickname) }, expiresAt: Number(row.expires_at) }],
    });
  }
}
