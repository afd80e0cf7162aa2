/**
 * Relays the built-in game page's API calls to the game's upstream server. With a platform
 * session the relay sends the upstream session cookie itself and lets no upstream cookie reach
 * the web view; without one, the page's own "vlm_session" cookie passes through.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import { SocketError, TimeoutError } from '../../errors.js';
import type { Timer } from '../../platform/clock.js';
import { rethrowNetworkFailure } from '../../platform/node/http.js';
import type { ZelkoGameSession } from '../game-session.js';
import { refuse, upstreamUrl, type RelayContext } from './relay-context.js';

const sessionCookieName = 'vlm_session';
const forwardedRequestHeaders: ReadonlySet<string> = new Set(['content-type', 'cookie']);
const keptCookieAttributes = new Set(['path', 'expires', 'max-age', 'httponly', 'samesite']);

function upstreamRequestHeaders(incoming: IncomingMessage, context: RelayContext): Record<string, string | string[]> {
  // All values from the raw lines, without building every other header too.
  const headers: Record<string, string | string[]> = {};
  const raw = incoming.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    if (forwardedRequestHeaders.has(name)) ((headers[name] ??= []) as string[]).push(raw[index + 1]!);
  }
  if (context.session) headers.cookie = context.session.upstreamCookie;
  headers.origin = context.api.origin;
  return headers;
}

function hasBody(incoming: IncomingMessage): boolean {
  const length = incoming.headers['content-length'];
  return incoming.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * "SameSite=None" without the secure flag makes the browser drop the cookie; the page's own
 * requests are same-site, so the default serves them alike.
 */
const sameSiteNone = /^samesite\s*=\s*none$/i;

function keptCookieAttribute(attribute: string): boolean {
  return keptCookieAttributes.has(attribute.split('=', 1)[0]!.trim().toLowerCase()) && !sameSiteNone.test(attribute);
}

/** A "vlm_session" Set-Cookie line for the loopback origin: no domain, no secure flag; undefined for any other cookie. */
export function localSessionCookie(line: string): string | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const split = pair.indexOf('=');
  if (split < 0 || pair.slice(0, split).trim() !== sessionCookieName) return undefined;
  const kept = attributes.map((attribute) => attribute.trim()).filter(keptCookieAttribute);
  return [pair.trim(), ...kept].join('; ');
}

function allValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : typeof value === 'string' ? [value] : value;
}

function pageResponseHeaders(upstream: IncomingHttpHeaders, session: ZelkoGameSession | undefined): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = { 'cache-control': 'no-store' };
  const contentType = upstream['content-type'];
  if (contentType !== undefined) headers['content-type'] = contentType;
  for (const name of ['content-language', 'vary']) {
    const value = upstream[name];
    if (value !== undefined) headers[name] = value;
  }
  if (!session) {
    const cookies = allValues(upstream['set-cookie']).flatMap((line) => localSessionCookie(line) ?? []);
    if (cookies.length > 0) headers['set-cookie'] = cookies;
  }
  return headers;
}

/**
 * One relayed exchange, as a dispatch handler of its own that writes the upstream answer to
 * the page as it arrives: a response stream and a pipe in between would cost a small answer
 * about as much again as the exchange itself. Its methods are on the prototype, so that an
 * exchange makes no functions of its own.
 */
class RelayedExchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private failure: Error | undefined;
  private deadline: Timer | undefined;
  private readonly pageClosed = this.onPageClosed.bind(this);
  private readonly uncorkPage = this.onUncork.bind(this);
  private corked = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly body: IncomingMessage | null,
    private readonly context: RelayContext,
    private readonly resolve: () => void,
    private readonly reject: (error: Error) => void,
  ) {
    // The page going away before the exchange is over lets go of the upstream request.
    response.once('close', this.pageClosed);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // The page went away while connecting: undici could not be told before.
    if (this.failure) return controller.abort(this.failure);
    // The answer is awaited once the request is sent; connecting has a limit of its own.
    if (this.body && !this.body.readableEnded) this.body.once('end', () => this.startDeadline());
    else this.startDeadline();
  }

  onResponseStart(_: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (statusCode < 200) return;
    this.deadline?.cancel();
    try {
      this.response.writeHead(statusCode, pageResponseHeaders(headers, this.context.session));
    } catch (error) {
      this.fail(error as Error);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    // What arrives in one turn of the event loop goes out in one write: a small answer's
    // headers, body and end, which would otherwise cost two.
    if (!this.corked) {
      this.corked = true;
      this.response.cork();
      process.nextTick(this.uncorkPage);
    }
    if (this.response.write(chunk)) return;
    controller.pause();
    this.response.once('drain', () => controller.resume());
  }

  onResponseEnd(): void {
    this.response.end();
  }

  onResponseError(_: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private onUncork(): void {
    this.corked = false;
    // `end` has uncorked the connection already, which may serve the next request by now.
    if (!this.response.writableEnded) this.response.uncork();
  }

  private startDeadline(): void {
    // An upstream may answer before it has read the whole request.
    if (this.failure || this.deadline || this.response.headersSent) return;
    this.deadline = this.context.clock.setTimer(this.context.limits.responseMs, this.onDeadline.bind(this));
  }

  private onDeadline(): void {
    this.fail(new TimeoutError('The game server did not answer in time'));
  }

  private onPageClosed(): void {
    if (this.response.writableFinished) this.resolve();
    else this.fail(new SocketError('The page closed the request'));
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.deadline?.cancel();
    this.response.off('close', this.pageClosed);
    this.controller?.abort(error);
    this.reject(error);
  }
}

/** Forwards one request upstream and streams the answer back; a failure is for the caller to answer. */
export function relayRequest(incoming: IncomingMessage, response: ServerResponse, context: RelayContext): Promise<void> {
  const url = upstreamUrl(context.api, incoming.url ?? '');
  if (!url) {
    refuse(response, 404);
    return Promise.resolve();
  }
  const body = hasBody(incoming) ? incoming : null;
  const options: Dispatcher.DispatchOptions = {
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: (incoming.method ?? 'GET') as Dispatcher.HttpMethod,
    headers: upstreamRequestHeaders(incoming, context),
    body,
  };
  return new Promise<void>((resolve, reject) => {
    context.client.dispatch(options, new RelayedExchange(response, body, context, resolve, reject));
  }).catch(rethrowNetworkFailure);
}
