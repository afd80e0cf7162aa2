/**
 * Game sessions of the demo hosted games: a redeemed launch ticket becomes a session cookie
 * scoped to the game's mount, which every page of the game asks for. A session is kept by
 * the hash of its cookie.
 */
import { randomBytes } from 'node:crypto';
import { credentialHash } from '../core/credentials.js';
import type { KeptTable } from '../core/world.js';
import { cookieValue } from '../velmora/sessions.js';

const sessionLifetimeMs = 2 * 3600_000;

export interface DemoSession {
  email: string;
  expiresAt: number;
}

export class DemoSessions {
  private readonly sessions = new Map<string, DemoSession>();

  constructor(
    readonly cookieName: string,
    private readonly now: () => number,
  ) {}

  /** A new session; gives the cookie value that names it. */
  open(email: string): string {
    const cookie = randomBytes(24).toString('base64url');
    this.sessions.set(credentialHash(cookie), { email, expiresAt: this.now() + sessionLifetimeMs });
    return cookie;
  }

  fromCookie(header: string | undefined): DemoSession | undefined {
    const cookie = cookieValue(header, this.cookieName);
    const session = cookie === undefined ? undefined : this.sessions.get(credentialHash(cookie));
    if (!session || session.expiresAt <= this.now()) return undefined;
    return session;
  }

  /** The game's rows of the demos' sessions table. */
  table(appId: string): KeptTable {
    const sessions = this.sessions;
    return {
      name: 'demo_sessions',
      key: ['app_id', 'id_hash'],
      rows: () => [...sessions].map(([hash, session]) => ({ app_id: appId, id_hash: hash, email: session.email, expires_at: session.expiresAt })),
      load: (rows) => {
        sessions.clear();
        for (const row of rows) if (row.app_id === appId) sessions.set(String(row.id_hash), { email: String(row.email), expiresAt: Number(row.expires_at) });
      },
    };
  }
}
