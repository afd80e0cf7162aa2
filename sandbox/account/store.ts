/**
 * The accounts of the sandbox: e-mail sign-in codes, sessions, profiles, membership, voucher
 * balances, one-time game launch tickets and game feedback. Other services reach accounts only
 * through this store (a launch ticket's redemption, a paid order's fulfilment). Sessions and
 * launch tickets are kept by their hash only, as a server keeps credentials.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { credentialHash } from '../core/credentials.js';
import type { SandboxInbox } from '../core/inbox.js';
import { SandboxError, type SandboxRequest } from '../core/service.js';
import { mapTable, type KeptTable } from '../core/world.js';

export type MembershipTier = 'VIP' | 'SVIP';

export interface SandboxAccount {
  /** The account's own id (24 hex digits), which other services name it by. */
  readonly id: string;
  /** As first signed in with; accounts are found by its lower-case form. */
  readonly email: string;
  nickname: string | null;
  membership: { tier: MembershipTier; expiresAt: number } | null;
  /** Voucher balances in minor units, by currency ("CNY", "USD"). */
  readonly vouchers: Map<string, number>;
  /** Game voucher balances in minor units, by application id. */
  readonly gameVouchers: Map<string, number>;
}

export interface SeedAccount {
  email: string;
  nickname?: string;
  membership?: MembershipTier;
  vouchers?: Record<string, number>;
}

export interface LaunchTicket {
  ticket: string;
  appId: string;
  expiresIn: number;
}

/** The server's rules for sign-in codes. */
export const codeRules = Object.freeze({
  lifetimeMs: 10 * 60_000,
  /** A new code for the same address only after this pause. */
  resendPauseMs: 30_000,
  /** Codes per address per hour. */
  perHour: 5,
  /** Wrong guesses that burn a code. */
  wrongGuesses: 5,
});

const launchTicketLifetimeS = 120;
const membershipDays = 30;
const day = 24 * 3600_000;
const sessionLifetimeMs = 30 * day;

interface Session {
  email: string;
  expiresAt: number;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

interface IssuedTicket {
  email: string;
  appId: string;
  expiresAt: number;
}

export interface FiledFeedback {
  id: string;
  game: string;
  kind: string;
  subject: string;
  details: string;
  filedAt: number;
}

/** 32 random bytes as URL-safe Base64: 43 characters. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AccountStore {
  private readonly accounts = new Map<string, SandboxAccount>();
  /** By token hash. */
  private readonly sessions = new Map<string, Session>();
  private readonly codes = new Map<string, PendingCode>();
  /** When codes were sent to each address in the last hour. */
  private readonly sent = new Map<string, number[]>();
  /** By ticket hash. */
  private readonly tickets = new Map<string, IssuedTicket>();
  /** By address and request id. */
  private readonly feedback = new Map<string, FiledFeedback>();

  constructor(
    private readonly inbox: SandboxInbox,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** The accounts that exist before anyone signs in. */
  seed(accounts: readonly SeedAccount[]): void {
    for (const seed of accounts) {
      const account = this.findOrCreate(seed.email);
      account.nickname = seed.nickname ?? null;
      account.membership = seed.membership ? { tier: seed.membership, expiresAt: this.now() + membershipDays * day } : null;
      for (const [currency, minor] of Object.entries(seed.vouchers ?? {})) account.vouchers.set(currency, minor);
    }
  }

  get all(): readonly SandboxAccount[] {
    return [...this.accounts.values()];
  }

  account(email: string): SandboxAccount | undefined {
    return this.accounts.get(email.toLowerCase());
  }

  byId(id: string): SandboxAccount | undefined {
    return this.all.find((account) => account.id === id);
  }

  /** Mails a new code to `email` (its inbox entry names the code), within the rate limits. */
  sendCode(email: string): void {
    const key = email.toLowerCase();
    const now = this.now();
    const recent = (this.sent.get(key) ?? []).filter((at) => now - at < 3600_000);
    const last = recent.at(-1);
    const wait = last === undefined ? 0 : Math.max(last + codeRules.resendPauseMs - now, recent.length >= codeRules.perHour ? recent[0]! + 3600_000 - now : 0);
    if (wait > 0) throw new SandboxError(429, 'rate_limited', 'Too many codes were asked for this address', { 'retry-after': String(Math.ceil(wait / 1000)) });
    this.sent.set(key, [...recent, now]);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key, { code, expiresAt: now + codeRules.lifetimeMs, wrong: 0 });
    const minutes = codeRules.lifetimeMs / 60_000;
    const message = this.inbox.send(email, code, `Sign-in code for ${email}: ${code} (valid ${minutes} minutes)`, now);
    this.log(`[sandbox] mail: ${message.text}`);
  }

  /** Checks a code and signs the address in (making the account on its first sign-in); gives a new session token. */
  verifyCode(email: string, code: string): { token: string; account: SandboxAccount } {
    const key = email.toLowerCase();
    const pending = this.codes.get(key);
    if (!pending || pending.expiresAt <= this.now()) {
      this.codes.delete(key);
      throw new SandboxError(401, 'code_invalid', 'No valid code is waiting for this address; ask for a new one');
    }
    if (pending.code !== code) {
      pending.wrong += 1;
      if (pending.wrong >= codeRules.wrongGuesses) this.codes.delete(key);
      throw new SandboxError(401, 'code_invalid', 'The code is wrong');
    }
    this.codes.delete(key);
    const account = this.findOrCreate(email);
    const token = randomToken();
    this.dropExpiredSessions();
    this.sessions.set(credentialHash(token), { email: account.email.toLowerCase(), expiresAt: this.now() + sessionLifetimeMs });
    return { token, account };
  }

  /** The account of the request's bearer token; 401 without a valid one. */
  authenticate(request: SandboxRequest): SandboxAccount {
    const session = request.bearer === undefined ? undefined : this.sessions.get(credentialHash(request.bearer));
    const account = session && session.expiresAt > this.now() ? this.accounts.get(session.email) : undefined;
    if (!account) throw new SandboxError(401, 'unauthorized', 'A valid session token is required', { 'www-authenticate': 'Bearer' });
    return account;
  }

  /** Ends the session of `token`; false when there was none. */
  endSession(token: string): boolean {
    return this.sessions.delete(credentialHash(token));
  }

  /** Files feedback once per address and request id: a request sent again gives the first filing. */
  fileFeedback(account: SandboxAccount, requestId: string, feedback: Omit<FiledFeedback, 'id' | 'filedAt'>): FiledFeedback {
    const key = JSON.stringify([account.email.toLowerCase(), requestId]);
    let filed = this.feedback.get(key);
    if (!filed) {
      filed = { id: randomBytes(12).toString('hex'), ...feedback, filedAt: this.now() };
      this.feedback.set(key, filed);
    }
    return filed;
  }

  /** A one-time launch ticket for `appId`, bound to the account. */
  issueLaunchTicket(account: SandboxAccount, appId: string): LaunchTicket {
    this.dropExpiredTickets();
    const ticket = randomToken();
    this.tickets.set(credentialHash(ticket), { email: account.email.toLowerCase(), appId, expiresAt: this.now() + launchTicketLifetimeS * 1000 });
    return { ticket, appId, expiresIn: launchTicketLifetimeS };
  }

  /**
   * Redeems a launch ticket for `appId`: the account it was issued to, or undefined when it is
   * unknown, expired, already used or for another game. A ticket is used up by any attempt.
   */
  redeemLaunchTicket(ticket: string, appId: string): SandboxAccount | undefined {
    const hash = credentialHash(ticket);
    const issued = this.tickets.get(hash);
    this.tickets.delete(hash);
    if (!issued || issued.appId !== appId || issued.expiresAt <= this.now()) return undefined;
    return this.accounts.get(issued.email);
  }

  /** Makes or extends the membership of `tier` by one period. */
  grantMembership(account: SandboxAccount, tier: MembershipTier): void {
    const from = account.membership && account.membership.expiresAt > this.now() ? account.membership.expiresAt : this.now();
    account.membership = { tier, expiresAt: from + membershipDays * day };
  }

  private findOrCreate(email: string): SandboxAccount {
    const key = email.toLowerCase();
    let account = this.accounts.get(key);
    if (!account) {
      account = { id: randomBytes(12).toString('hex'), email, nickname: null, membership: null, vouchers: new Map(), gameVouchers: new Map() };
      this.accounts.set(key, account);
    }
    return account;
  }

  private dropExpiredTickets(): void {
    const now = this.now();
    for (const [ticket, issued] of this.tickets) if (issued.expiresAt <= now) this.tickets.delete(ticket);
  }

  private dropExpiredSessions(): void {
    const now = this.now();
    for (const [hash, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(hash);
  }

  /** The store's tables in the kept world. */
  tables(): KeptTable[] {
    const accounts = this.accounts;
    return [
      mapTable('accounts', ['id'], accounts, {
        row: (account) => ({ id: account.id, email: account.email, nickname: account.nickname, membership_tier: account.membership?.tier ?? null, membership_expires_at: account.membership?.expiresAt ?? null }),
        entry: (row) => {
          const tier = row.membership_tier as MembershipTier | null;
          const account: SandboxAccount = {
            id: String(row.id),
            email: String(row.email),
            nickname: row.nickname as string | null,
            membership: tier === null ? null : { tier, expiresAt: Number(row.membership_expires_at) },
            vouchers: new Map(),
            gameVouchers: new Map(),
          };
          return [account.email.toLowerCase(), account];
        },
      }),
      balanceTable('account_vouchers', 'currency', accounts, (account) => account.vouchers),
      balanceTable('game_vouchers', 'app_id', accounts, (account) => account.gameVouchers),
      mapTable('account_sessions', ['token_hash'], this.sessions, {
        row: (session, hash) => ({ token_hash: hash, email: session.email, expires_at: session.expiresAt }),
        entry: (row) => [String(row.token_hash), { email: String(row.email), expiresAt: Number(row.expires_at) }],
      }),
      mapTable('sign_in_codes', ['email'], this.codes, {
        row: (pending, email) => ({ email, code: pending.code, expires_at: pending.expiresAt, wrong: pending.wrong }),
        entry: (row) => [String(row.email), { code: String(row.code), expiresAt: Number(row.expires_at), wrong: Number(row.wrong) }],
      }),
      {
        name: 'code_sends',
        key: ['email', 'sent_at'],
        rows: () => [...this.sent].flatMap(([email, times]) => times.map((at) => ({ email, sent_at: at }))),
        load: (rows) => {
          this.sent.clear();
          for (const row of rows) this.sent.set(String(row.email), [...(this.sent.get(String(row.email)) ?? []), Number(row.sent_at)]);
        },
      },
      mapTable('launch_tickets', ['ticket_hash'], this.tickets, {
        row: (issued, hash) => ({ ticket_hash: hash, email: issued.email, app_id: issued.appId, expires_at: issued.expiresAt }),
        entry: (row) => [String(row.ticket_hash), { email: String(row.email), appId: String(row.app_id), expiresAt: Number(row.expires_at) }],
      }),
      mapTable('feedback', ['email', 'request_id'], this.feedback, {
        row: (filed, key) => {
          const [email, requestId] = JSON.parse(key) as [string, string];
          return { email, request_id: requestId, id: filed.id, game: filed.game, kind: filed.kind, subject: filed.subject, details: filed.details, filed_at: filed.filedAt };
        },
        entry: (row) => [
          JSON.stringify([row.email, row.request_id]),
          { id: String(row.id), game: String(row.game), kind: String(row.kind), subject: String(row.subject), details: String(row.details), filedAt: Number(row.filed_at) },
        ],
      }),
    ];
  }
}

/** The balances of each account in one map of it, one row per balance. */
function balanceTable(name: string, column: string, accounts: Map<string, SandboxAccount>, balances: (account: SandboxAccount) => Map<string, number>): KeptTable {
  return {
    name,
    key: ['account_id', column],
    rows: () => [...accounts.values()].flatMap((account) => [...balances(account)].map(([of, minor]) => ({ account_id: account.id, [column]: of, minor }))),
    load: (rows) => {
      const byId = new Map([...accounts.values()].map((account) => [account.id, account]));
      for (const row of rows) {
        const account = byId.get(String(row.account_id));
        if (account) balances(account).set(String(row[column]), Number(row.minor));
      }
    },
  };
}
