/**
 * Game sessions of the demo hosted games: a redeemed launch ticket becomes a session cookie
 * scoped to the game's mount, which every page of the game asks for.
 */
import { randomBytes } from 'node:crypto';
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

  open(email: string): string {
    const id = randomBytes(24).toString('base64url');
    this.sessions.set(id, { email, expiresAt: this.now() + sessionLifetimeMs });
    return id;
  }

  fromCookie(header: string | undefined): DemoSession | undefined {
    const id = cookieValue(header, this.cookieName);
    const session = id === undefined ? undefined : this.sessions.get(id);
    if (!session || session.expiresAt <= this.now()) return undefined;
    return session;
  }
}
