/**
 * The built-in game's upstream session, made from a platform launch ticket. The upstream
 * cookie never reaches the web view: the loopback server adds it to what it relays, and only
 * the page that the app opened with the launch header (and then its local cookie) gets in.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Headers, getCookies, getSetCookies, request, type Dispatcher } from 'undici';
import { FormatError, TimeoutError } from '../errors.js';
import { systemClock, withDeadline, type Clock } from '../platform/clock.js';
import { createDispatcher, type DispatcherOptions } from '../platform/node/http.js';
import { discardBody, networkFailure, rethrowNetworkFailure } from '../platform/node/http.js';

export interface ZelkoGameSessionLimits {
  exchangeConnectMs: number;
  exchangeResponseMs: number;
  closeConnectMs: number;
  closeResponseMs: number;
  closeDrainMs: number;
}

export const defaultSessionLimits: Readonly<ZelkoGameSessionLimits> = Object.freeze({
  exchangeConnectMs: 6_000,
  exchangeResponseMs: 12_000,
  closeConnectMs: 3_000,
  closeResponseMs: 4_000,
  closeDrainMs: 3_000,
});

export interface ZelkoGameSessionOptions {
  clock?: Clock;
  limits?: Partial<ZelkoGameSessionLimits>;
  makeDispatcher?: (options: DispatcherOptions) => Dispatcher;
}

/** What `admit` reads of an incoming request; Node's `IncomingMessage` fits. */
export interface AdmissionRequest {
  method?: string | undefined;
  url?: string | undefined;
  headers: IncomingHttpHeaders;
}

/** What `admit` needs of the response; Node's `ServerResponse` fits. */
export interface AdmissionResponse {
  appendHeader(name: string, value: string): unknown;
}

const launchHeaderName = 'x-zelkogame-launch';
const launchTicketPattern = /^[A-Za-z0-9_-]{43}$/;
const sessionCookiePattern = /^[a-f0-9]{64}$/;
const upstreamCookieName = 'vlm_session';

interface SessionContext {
  clock: Clock;
  limits: ZelkoGameSessionLimits;
  makeDispatcher: (options: DispatcherOptions) => Dispatcher;
}

function endpoint(api: URL, path: string): URL {
  const url = new URL(api.origin);
  url.pathname = path;
  return url;
}

/** Headers from raw values; undefined when one is not a header value at all (a NUL, say). */
function headersOf(name: string, values: string | string[] | undefined): Headers | undefined {
  const headers = new Headers();
  try {
    for (const value of typeof values === 'string' ? [values] : (values ?? [])) headers.append(name, value);
  } catch {
    return undefined;
  }
  return headers;
}

/** The value of the first cookie named `name` among raw Set-Cookie lines. */
function setCookieValue(lines: string | string[] | undefined, name: string): string | undefined {
  const headers = headersOf('set-cookie', lines);
  return headers && getSetCookies(headers).find((cookie) => cookie.name === name)?.value;
}

function carriesCookie(header: string | undefined, name: string, value: string): boolean {
  const headers = headersOf('cookie', header);
  return headers !== undefined && getCookies(headers)[name] === value;
}

export class ZelkoGameSession {
  readonly localCookieName: string;
  #admitted = false;

  private constructor(
    /** The upstream "vlm_session" value: 64 lower-case hex characters. */
    readonly cookie: string,
    /** 36 random bytes, URL-safe Base64 (48 characters); new for every exchange. */
    readonly launchToken: string,
    private readonly context: SessionContext,
  ) {
    this.localCookieName = `vlm_${launchToken.slice(0, 16)}`;
  }

  /** Trades the launch ticket for an upstream session at `api` + "/auth/zelkogame". */
  static async exchange(
    api: URL,
    ticketProvider: () => Promise<string>,
    options: ZelkoGameSessionOptions = {},
  ): Promise<ZelkoGameSession> {
    const ticket = await ticketProvider();
    if (typeof ticket !== 'string' || !launchTicketPattern.test(ticket)) {
      throw new FormatError('ZelkoGame 启动凭证无效。');
    }
    const context: SessionContext = {
      clock: options.clock ?? systemClock,
      limits: { ...defaultSessionLimits, ...options.limits },
      makeDispatcher: options.makeDispatcher ?? createDispatcher,
    };
    const dispatcher = context.makeDispatcher({ connectTimeoutMs: context.limits.exchangeConnectMs });
    try {
      const response = await withDeadline(
        context.clock,
        context.limits.exchangeResponseMs,
        (signal) =>
          request(endpoint(api, '/auth/zelkogame'), {
            method: 'POST',
            dispatcher,
            signal,
            headers: { 'content-type': 'application/json; charset=utf-8', origin: api.origin },
            body: JSON.stringify({ ticket }),
          }),
        () => new TimeoutError('Game session exchange timed out'),
      ).catch(rethrowNetworkFailure);
      // Only the status and the cookie matter; the body is never read.
      discardBody(response.body);
      if (response.statusCode !== 200) throw new FormatError('岚影客免登服务暂时不可用，请从 ZelkoGame 重试。');
      const cookie = setCookieValue(response.headers['set-cookie'], upstreamCookieName);
      if (cookie === undefined || !sessionCookiePattern.test(cookie)) throw new FormatError('岚影客未建立游戏会话。');
      return new ZelkoGameSession(cookie, randomBytes(36).toString('base64url'), context);
    } finally {
      await dispatcher.destroy();
    }
  }

  /** True once a request was let in by the launch header. */
  get admitted(): boolean {
    return this.#admitted;
  }

  /** The "cookie" header of every upstream request made for this session. */
  get upstreamCookie(): string {
    return `${upstreamCookieName}=${this.cookie}`;
  }

  /** Headers of the web view's first load of the loopback server. */
  get launchHeaders(): Readonly<Record<string, string>> {
    return { [launchHeaderName]: this.launchToken };
  }

  /**
   * Whether a loopback request may pass. The launch header admits one GET of "/" only, which
   * gets the local cookie; from then on only the cookie admits.
   */
  admit(request: AdmissionRequest, response: AdmissionResponse): boolean {
    if (carriesCookie(request.headers.cookie, this.localCookieName, this.launchToken)) return true;
    if (this.#admitted) return false;
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== '/' || request.headers[launchHeaderName] !== this.launchToken) return false;
    this.#admitted = true;
    response.appendHeader('set-cookie', `${this.localCookieName}=${this.launchToken}; Path=/; HttpOnly; SameSite=Strict`);
    return true;
  }

  /** Logs the session out upstream; network and HTTP failures are swallowed, within the close limits. */
  async close(api: URL): Promise<void> {
    const { clock, limits, makeDispatcher } = this.context;
    const dispatcher = makeDispatcher({ connectTimeoutMs: limits.closeConnectMs });
    try {
      const response = await withDeadline(
        clock,
        limits.closeResponseMs,
        (signal) =>
          request(endpoint(api, '/auth/logout'), {
            method: 'POST',
            dispatcher,
            signal,
            headers: { cookie: this.upstreamCookie, origin: api.origin },
          }),
        () => new TimeoutError('Game session logout timed out'),
      );
      await withDeadline(
        clock,
        limits.closeDrainMs,
        (signal) => response.body.dump({ limit: Number.MAX_SAFE_INTEGER, signal }),
        () => new TimeoutError('Game session logout timed out'),
      ).finally(() => discardBody(response.body));
    } catch (error) {
      if (!networkFailure(error)) throw error;
    } finally {
      await dispatcher.destroy();
    }
  }
}
