/**
 * One demo hosted game: its launch endpoint (a form POST with a launch ticket, answered by a
 * 303 into the game and a Secure HttpOnly session cookie for its mount), and its files, each
 * refused without the session cookie.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { SandboxContext } from '../core/context.js';
import type { SandboxReply, SandboxRequest } from '../core/service.js';
import { DemoSessions } from './sessions.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

/** The pages load only their own scripts and styles; the app's bridge is evaluated, not loaded. */
const pagePolicy = "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; frame-ancestors 'none'";

export interface DemoGameOptions {
  appId: string;
  host: string;
  /** "/" or "/{appId}/". */
  mount: string;
  cookieName: string;
  /** Where the files live, by their path below the mount. */
  directory: URL;
}

export class DemoGame {
  readonly sessions: DemoSessions;
  readonly launchPath: string;

  constructor(
    private readonly context: SandboxContext,
    readonly options: DemoGameOptions,
  ) {
    this.sessions = new DemoSessions(options.cookieName, context.now);
    context.world.keep(this.sessions.table(options.appId));
    this.launchPath = `${options.mount}${options.mount === '/' ? 'enter' : 'auth/zelkogame/launch'}`;
  }

  get launchUrl(): string {
    return `https://${this.options.host}${this.launchPath}`;
  }

  /** The launch endpoint: validates the form as a real game server would. */
  async launch(request: SandboxRequest): Promise<SandboxReply> {
    if (request.method !== 'POST') return refusal(405, '只接受表单提交。');
    const type = (request.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') return refusal(415, '只接受表单提交。');
    if (request.headers.origin !== `https://${this.options.host}`) return refusal(403, '来源不符。');
    const form = new URLSearchParams((await request.body()).toString('utf8'));
    const ticket = form.get('ticket');
    if (!ticket || form.get('app_id') !== this.options.appId) return refusal(400, '缺少启动凭证。');
    const account = this.context.accounts.redeemLaunchTicket(ticket, this.options.appId);
    if (!account) return refusal(403, '启动凭证无效或已过期，请从 ZelkoGame 重新进入。');
    const session = this.sessions.open(account.email);
    return {
      status: 303,
      headers: {
        location: `${this.options.mount}play/`,
        'set-cookie': [`${this.options.cookieName}=${session}; Path=${this.options.mount}; Secure; HttpOnly; SameSite=Lax`],
        'cache-control': 'no-store',
      },
    };
  }

  /** Whether the request carries a live session of this game. */
  hasSession(request: SandboxRequest): boolean {
    return this.sessions.fromCookie(request.headers.cookie) !== undefined;
  }

  /** A file of the game (from `directory`, the game's own unless given), only for a player with a session. */
  async file(request: SandboxRequest, relative: string, headers: Record<string, string> = {}, directory = this.options.directory): Promise<SandboxReply> {
    if (!this.hasSession(request)) return refusal(401, '请从 ZelkoGame 进入游戏。');
    if (!/^[a-z0-9-]+(\/[a-z0-9-]+)*\.(html|js|css|json)$/.test(relative)) return refusal(404, '没有这个文件。');
    let body: Buffer;
    try {
      body = await readFile(new URL(relative, directory));
    } catch {
      return refusal(404, '没有这个文件。');
    }
    const type = contentTypes[extname(relative)]!;
    return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache', 'content-security-policy': pagePolicy, ...headers }, body };
  }
}

export function refusal(status: number, message: string): SandboxReply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: `<!doctype html><meta charset="utf-8"><title>${status}</title><p>${message}</p>`,
  };
}
