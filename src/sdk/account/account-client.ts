/*
 * Signs a user in with an e-mailed code, brings a remembered session back, and makes the account
 * requests that need one. Operations that use or change the session pass through one gate, while
 * the catalog request goes round it. Behind the gate a single sender builds the request, applies
 * the deadline and the size limit, and turns transport failures into account errors; the calling
 * operation then judges the status and decodes the body. Session state is set only from an answer
 * that has passed its checks. A new client starts signed out, so sign-in or restore must succeed
 * before calls that need the token.
 */
import { settings, type Settings } from '../../config/settings.js';
import { AppException, ArgumentError, SocketError, TimeoutError } from '../../errors.js';
import { decodeJson, encodeJson, isJsonObject, jsonIntegerIn, jsonText, type JsonObject } from '../../json.js';
import { systemClock, withDeadline, type Clock } from '../../platform/clock.js';
import { ZelkoAccountException, type ZelkoAccountError } from './account-exception.js';
import { appIdPattern } from '../../identifiers.js';
import { decodeMobileCatalog, type CatalogHosts } from './mobile-catalog.js';
import { ZelkoAccountProfile, ZelkoGameLaunchTicket, type ZelkoMobileGame } from './models.js';
import { trimWhiteSpace } from '../../white-space.js';
import {
  NativeAccountTransport,
  isAccountLoopbackHost,
  type ZelkoAccountRequest,
  type ZelkoAccountResponse,
  type ZelkoAccountTransport,
} from './transport.js';

export { ZelkoAccountError, ZelkoAccountException } from './account-exception.js';

/** Where the session token is remembered between runs. */
export interface ZelkoAccountSessionStorage {
  /**
   * Undefined means that nothing is remembered. A rejection here passes through `restoreSession`
   * unchanged.
   */
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** Gives the current session token, or undefined while signed out or while an exclusive operation runs. */
export type ZelkoAccountTokenProvider = () => string | undefined;

export interface ZelkoAccountClientOptions {
  transport?: ZelkoAccountTransport;
  /** Overrides the web domain and API host used by the catalog rules. */
  settings?: Partial<Settings>;
  clock?: Clock;
}

/** Overall limit of one request. */
const accountRequestTimeoutMs = 8_000;
const maxResponseCharacters = 65_536;

/**
 * A rough shape check: one "@", no white space, and after the "@" a dot with at least one
 * character on either side of it.
 */
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const codePattern = /^[0-9]{6}$/;
/**
 * Anchored at both ends, so an empty token or one with a space or line break fails. The token can
 * therefore go into the authorization header as it stands.
 */
const sessionTokenPattern = /^[A-Za-z0-9._~+/=-]+$/;
const launchTicketPattern = /^[A-Za-z0-9_-]{43}$/;
const feedbackIdPattern = /^[a-f0-9]{24}$/;

/**
 * Client of the platform's account API. It holds the session (token and profile) in memory and
 * the token in `storage`. Exclusive operations refuse to overlap rather than queue, and the
 * session ends only on a 401 to a request made with the token, on another user's profile after
 * a nickname change, or when the token cannot be remembered at sign-in.
 */
export class ZelkoAccountClient {
  readonly origin: URL;
  private readonly transport: ZelkoAccountTransport;
  private readonly clock: Clock;
  private readonly hosts: CatalogHosts;
  /**
   * Set and cleared together with `heldProfile`, so one is never left without the other between
   * operations. It stays undefined before `restoreSession`, even when storage holds a token.
   */
  private token: string | undefined;
  private heldProfile: ZelkoAccountProfile | undefined;
  /**
   * True while an exclusive operation runs. The payment token provider reads it too, not only
   * `exclusive`.
   */
  private busy = false;

  constructor(
    origin: URL,
    private readonly storage: ZelkoAccountSessionStorage,
    options: ZelkoAccountClientOptions = {},
  ) {
    // Throws `ArgumentError` for an unsuitable origin, so every later request can resolve its path
    // against this one unchecked.
    this.origin = validatedOrigin(origin);
    this.transport = options.transport ?? new NativeAccountTransport(accountRequestTimeoutMs);
    this.clock = options.clock ?? systemClock;
    const { webDomain, apiHost } = settings(options.settings);
    this.hosts = { webDomain, apiHost };
  }

  /** The signed-in user, or undefined when signed out. */
  get profile(): ZelkoAccountProfile | undefined {
    return this.heldProfile;
  }

  requestEmailCode(email: string, options: { locale?: string } = {}): Promise<void> {
    return this.exclusive(async () => {
      if (this.token !== undefined) throw new ZelkoAccountException('alreadySignedIn');
      const trimmed = trimWhiteSpace(email);
      // Refused before anything is sent, on the trimmed text that the request would carry.
      if (!isEmail(trimmed)) throw new ZelkoAccountException('invalidInput');
      const body: JsonObject = { email: trimmed };
      if (options.locale !== undefined) body.locale = options.locale;
      const response = await this.send('POST', '/v1/auth/email-code/request', { body });
      if (response.status !== 202 && response.status !== 204) throw statusError(response.status, false);
    });
  }

  loginWithEmailCode(email: string, code: string): Promise<ZelkoAccountProfile> {
    return this.exclusive(async () => {
      if (this.token !== undefined) throw new ZelkoAccountException('alreadySignedIn');
      const trimmed = trimWhiteSpace(email);
      // Only the e-mail is trimmed: a code with a space before or after its six digits is refused
      // here, without a request.
      if (!isEmail(trimmed) || !codePattern.test(code)) throw new ZelkoAccountException('invalidInput');
      const response = await this.send('POST', '/v1/auth/email-code/verify', {
        body: { email: trimmed, code, remember_session: true },
      });
      if (response.status !== 200) throw statusError(response.status, false);
      const { token, profile } = acceptedSession(response, trimmed);
      // Set before the write, so `profile` already shows the user while storage is still working.
      // The payment provider gives nothing until the operation ends, because `busy` is still set.
      this.token = token;
      this.heldProfile = profile;
      try {
        await this.storage.write(token);
      } catch (error) {
        // A session that could not be stored is dropped from memory as well, so a failed sign-in
        // leaves the client signed out. Failures of the app's own error type become "unavailable"
        // with the cause attached; others are passed on unchanged.
        this.clearSession();
        if (error instanceof AppException) throw new ZelkoAccountException('unavailable', undefined, { cause: error });
        throw error;
      }
      return profile;
    });
  }

  /** Signs in again with the remembered token; undefined when there is none or it was refused. */
  restoreSession(): Promise<ZelkoAccountProfile | undefined> {
    return this.exclusive(async () => {
      // Already signed in: the held profile is given without asking storage or the server.
      if (this.heldProfile) return this.heldProfile;
      const remembered = await this.storage.read();
      if (remembered === undefined) return undefined;
      // The rule that sign-in accepted, so a server's longer tokens survive a restart.
      if (!validSessionToken(remembered)) {
        await this.storage.clear();
        return undefined;
      }
      // Uses `send` rather than `sendWithToken`, because a 401 here is an ordinary outcome that
      // gives undefined, not an "expiredSession" error.
      const response = await this.send('GET', '/v1/auth/me', { token: remembered });
      if (response.status === 401) {
        await this.storage.clear();
        return undefined;
      }
      // The remembered token is kept on other failures. After a 503, for example, the caller gets
      // "unavailable" and a later restore can try the same token again.
      if (response.status !== 200) throw statusError(response.status, true);
      const profile = profileFrom(jsonObject(response), response.status);
      this.token = remembered;
      this.heldProfile = profile;
      return profile;
    });
  }

  logout(): Promise<void> {
    return this.exclusive(async () => {
      const token = this.token;
      if (token === undefined) return;
      const response = await this.send('POST', '/v1/auth/logout', { token });
      // A 401 counts as success, since the server no longer accepts the token anyway. Any other
      // unexpected status throws before the clearing below, so the user stays signed in and can
      // log out again.
      if (response.status !== 200 && response.status !== 204 && response.status !== 401) {
        throw statusError(response.status, true);
      }
      await this.clearRememberedSession();
    });
  }

  /** Sends the nickname unaltered; the server owns its rules. */
  updateNickname(nickname: string): Promise<ZelkoAccountProfile> {
    return this.exclusive(async () => {
      const token = this.requireToken();
      const response = await this.sendWithToken('PATCH', '/v1/auth/me', token, { nickname });
      const profile = profileFrom(jsonObject(response), response.status);
      // Compared exactly, unlike at sign-in: both addresses come from the server's profile
      // answers, not from what the user typed.
      if (profile.email !== this.heldProfile?.email) {
        await this.clearRememberedSession();
        throw new ZelkoAccountException('invalidResponse', response.status);
      }
      this.heldProfile = profile;
      return profile;
    });
  }

  /** The membership answer, unchanged. */
  membership(): Promise<JsonObject> {
    return this.authenticated('GET', '/v1/membership');
  }

  /** The support answer, unchanged. */
  askSupport(question: string): Promise<JsonObject> {
    return this.authenticated('POST', '/v1/support/ask', { question });
  }

  /** Gives the feedback id. */
  async submitGameFeedback(game: string, requestId: string, kind: string, subject: string, details: string): Promise<string> {
    const answer = await this.authenticated('POST', '/v1/game-feedback', {
      game,
      request_id: requestId,
      kind,
      subject,
      details,
    });
    const id = jsonText(answer.id);
    // The gate is already open again at this point, and a malformed id fails this call without
    // touching the session.
    if (id === undefined || !feedbackIdPattern.test(id)) throw new ZelkoAccountException('invalidResponse');
    return id;
  }

  createGameLaunch(appId: string): Promise<ZelkoGameLaunchTicket> {
    return this.exclusive(async () => {
      // The id is placed in the request path without escaping, so it has to match the pattern
      // first.
      if (!appIdPattern.test(appId)) throw new ZelkoAccountException('invalidInput');
      const token = this.requireToken();
      // Only 201 is accepted. A 200 would match no rule in `statusErrorKind` and be reported as
      // "unavailable".
      const response = await this.sendWithToken('POST', `/v1/games/${appId}/launch`, token, undefined, 201);
      // The answer must name the requested app, carry a well-formed ticket and give a lifetime
      // from 1 to 120. The lifetime is checked but not handed on; the caller gets only the ticket.
      const answer = jsonObject(response);
      const ticket = jsonText(answer.ticket);
      if (
        jsonText(answer.app_id) !== appId ||
        ticket === undefined ||
        !launchTicketPattern.test(ticket) ||
        jsonIntegerIn(answer.expires_in, 1, 120) === undefined
      ) {
        throw new ZelkoAccountException('invalidResponse');
      }
      return new ZelkoGameLaunchTicket(ticket);
    });
  }

  /** Not exclusive: the catalog may load beside any other operation. */
  async listMobileGames(): Promise<readonly ZelkoMobileGame[]> {
    // Sent without the token, so even a 401 leaves the session alone.
    const response = await this.send('GET', '/v1/games/mobile?mount=path-v1', {});
    if (response.status !== 200) throw statusError(response.status, false);
    return decodeMobileCatalog(jsonObject(response), this.hosts);
  }

  /** The payment client's token provider, for the account API's own origin only. */
  sameOriginPaymentCredential(paymentOrigin: URL): ZelkoAccountTokenProvider {
    // Comparing parsed origins makes an explicit port 443 on HTTPS equal to no port at all. Throws
    // at once instead of giving a provider.
    if (validatedOrigin(paymentOrigin).origin !== this.origin.origin) {
      throw new ArgumentError('Payment API must use the account API origin.');
    }
    // Reads the fields at each call instead of capturing the token, so one provider stays right
    // across logout and a new sign-in.
    return () => (this.busy ? undefined : this.token);
  }

  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through. An operation must not call another exclusive method from inside, or it would be
    // refused with "requestInProgress".
    if (this.busy) throw new ZelkoAccountException('requestInProgress');
    this.busy = true;
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and open the
      // gate while the operation was still going.
      return await operation();
    } finally {
      this.busy = false;
    }
  }

  private requireToken(): string {
    if (this.token === undefined) throw new ZelkoAccountException('notSignedIn');
    return this.token;
  }

  private authenticated(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
    return this.exclusive(async () => {
      const token = this.requireToken();
      return jsonObject(await this.sendWithToken(method, path, token, body));
    });
  }

  /** Sends with the token; a 401 ends the session before it is reported as expired. */
  private async sendWithToken(
    method: ZelkoAccountRequest['method'],
    path: string,
    token: string,
    body: JsonObject | undefined,
    success = 200,
  ): Promise<ZelkoAccountResponse> {
    const response = await this.send(method, path, { token, body });
    // Awaited before the throw below, so the caller sees "expiredSession" only once storage is
    // cleared. If clearing fails, that error comes out instead.
    if (response.status === 401) await this.clearRememberedSession();
    if (response.status !== success) throw statusError(response.status, true);
    return response;
  }

  private async send(
    method: ZelkoAccountRequest['method'],
    path: string,
    { token, body }: { token?: string; body?: JsonObject },
  ): Promise<ZelkoAccountResponse> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const request: ZelkoAccountRequest = {
      method,
      uri: new URL(path, this.origin),
      headers: Object.freeze(headers),
      ...(body === undefined ? {} : { body: encodeJson(body) }),
    };
    let response: ZelkoAccountResponse;
    try {
      // The deadline's own error is already an account exception, which `sendFailure` lets through
      // unchanged.
      response = await withDeadline(
        this.clock,
        accountRequestTimeoutMs,
        () => this.transport.send(request),
        () => new ZelkoAccountException('timeout'),
      );
    } catch (error) {
      throw sendFailure(error);
    }
    // Counts UTF-16 units, not bytes: 65,536 pass and one more is refused, whatever the status and
    // before any JSON is parsed.
    if (response.body.length > maxResponseCharacters) throw new ZelkoAccountException('invalidResponse');
    return response;
  }

  private clearSession(): void {
    this.token = undefined;
    this.heldProfile = undefined;
  }

  private async clearRememberedSession(): Promise<void> {
    // Memory goes first, so this run is signed out even when storage fails to clear.
    this.clearSession();
    await this.storage.clear();
  }
}

/**
 * Accepts plain HTTP for loopback hosts only. The "?" and "#" test reads `href` because `search`
 * and `hash` are empty for a bare mark. The result is a copy, so later changes to the caller's URL
 * object have no effect.
 */
function validatedOrigin(origin: URL): URL {
  const scheme = origin.protocol;
  const acceptable =
    (scheme === 'https:' || (scheme === 'http:' && isAccountLoopbackHost(origin.hostname))) &&
    origin.hostname !== '' &&
    origin.username === '' &&
    origin.password === '' &&
    !/[?#]/.test(origin.href) &&
    (origin.pathname === '' || origin.pathname === '/');
  if (!acceptable) throw new ArgumentError('Account API must use an HTTPS origin or loopback HTTP origin.');
  return new URL(origin.href);
}

/**
 * A timeout raised by the transport and one raised by the deadline both reach the caller as
 * "timeout". Errors of unknown kinds are passed on as they are, not disguised as network trouble.
 */
function sendFailure(error: unknown): unknown {
  if (error instanceof ZelkoAccountException) return error;
  if (error instanceof TimeoutError) return new ZelkoAccountException('timeout', undefined, { cause: error });
  if (error instanceof SocketError) return new ZelkoAccountException('network', undefined, { cause: error });
  return error;
}

/** The error for a status that the operation does not accept. */
function statusError(status: number, withToken: boolean): ZelkoAccountException {
  return new ZelkoAccountException(statusErrorKind(status, withToken), status);
}

function statusErrorKind(status: number, withToken: boolean): ZelkoAccountError {
  if (status === 400 || status === 415 || status === 422) return 'invalidInput';
  // Without a token, a 401 can only concern what the user entered.
  if (status === 401) return withToken ? 'expiredSession' : 'invalidCredentials';
  if (status === 409) return 'accountExists';
  if (status === 429) return 'rateLimited';
  if (status >= 300 && status <= 399) return 'invalidResponse';
  // Takes whatever is left: 404 and 500, but also a success status that the operation did not
  // expect, such as 204 where 200 is required.
  return 'unavailable';
}

function isEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

function jsonObject(response: ZelkoAccountResponse): JsonObject {
  let value;
  try {
    value = decodeJson(response.body);
  } catch (error) {
    throw new ZelkoAccountException('invalidResponse', response.status, { cause: error });
  }
  if (!isJsonObject(value)) throw new ZelkoAccountException('invalidResponse', response.status);
  return value;
}

function profileFrom(object: JsonObject, status: number): ZelkoAccountProfile {
  const email = jsonText(object.email);
  const nickname = object.nickname;
  if (email === undefined || !isEmail(email)) throw new ZelkoAccountException('invalidResponse', status);
  // A missing or null nickname is a valid profile without one, while a number or object refuses
  // the whole answer.
  if (nickname === undefined || nickname === null) return new ZelkoAccountProfile(email);
  if (typeof nickname !== 'string') throw new ZelkoAccountException('invalidResponse', status);
  return new ZelkoAccountProfile(email, nickname);
}

/**
 * Shared by sign-in and restore, so a token accepted at sign-in is not thrown away at the next
 * start.
 */
function validSessionToken(token: string): boolean {
  return token.length <= 4_096 && sessionTokenPattern.test(token);
}

/** The token and profile of a verified sign-in, for the e-mail that was verified. */
function acceptedSession(response: ZelkoAccountResponse, verifiedEmail: string): { token: string; profile: ZelkoAccountProfile } {
  const object = jsonObject(response);
  const token = jsonText(object.token);
  if (token === undefined || !validSessionToken(token)) {
    throw new ZelkoAccountException('invalidResponse', response.status);
  }
  const profile = profileFrom(object, response.status);
  // Letter case is ignored because the server may write the address differently from the user. The
  // profile keeps the server's spelling.
  if (profile.email.toLowerCase() !== verifiedEmail.toLowerCase()) throw new ZelkoAccountException('invalidResponse');
  return { token, profile };
}
