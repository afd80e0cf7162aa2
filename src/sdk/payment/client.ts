/**
 * The one component that talks to the platform payment API. It trusts nothing it receives:
 * every answer must carry the expected status and a JSON content type, fit the size cap,
 * decode strictly and echo the identifiers of its request. It never retries.
 */
import { request as undiciRequest, type Dispatcher } from 'undici';
import { settings as currentSettings, type Settings } from '../../config/settings.js';
import { ArgumentError, TimeoutError } from '../../errors.js';
import { encodeJson, isJsonObject, tryDecodeJson, type JsonObject } from '../../json.js';
import { systemClock, withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher, networkFailureKind, readBody } from '../../platform/node/http.js';
import { PaymentErrorKind, PaymentException, hasUserInfo, invalidResponse, safeUri, validIdentifier, validateIdentifier } from './errors.js';
import {
  PaymentOrderStatus,
  decodeOffer,
  decodeOrder,
  decodeTicket,
  walletMethods,
  type PaymentOrder,
  type ZelkoPaymentOffer,
  type ZelkoPaymentTicket,
} from './models.js';

/** The current account session token, or nothing; it may answer at once or later. */
export type PaymentTokenProvider = () => string | null | undefined | Promise<string | null | undefined>;

export interface ZelkoPaymentClientOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  /** The HTTP client; owned (and closed) by the payment client from then on. */
  dispatcher?: Dispatcher;
}

export interface PaymentTicketRequest {
  appId: string;
  idempotencyKey: string;
  method: string;
  productId: string;
}

export interface PaymentOrderRequest extends PaymentTicketRequest {
  paymentTicket: string;
}

const requestTimeoutMs = 15_000;
const maxResponseBytes = 131_072;
const maxRetryAfterSeconds = 86_400;
const tokenPattern = /^[A-Za-z0-9._~+/=-]{1,4096}$/;

const invalidBase = 'Payment API requires a valid HTTPS base URI.';

/** The base URI when it is a plain HTTPS origin with identifier path segments; else an argument error. */
function validateBase(base: URL): URL {
  if (!(base instanceof URL)) throw new ArgumentError(invalidBase);
  const text = base.href;
  const uri = safeUri(text);
  if (base.protocol !== 'https:' || !uri) throw new ArgumentError(invalidBase);
  if (hasUserInfo(text, uri)) throw new ArgumentError(invalidBase);
  if (text.includes('?') || text.includes('#')) throw new ArgumentError(invalidBase);
  const segments = uri.pathname.split('/').slice(1);
  if (!segments.every((segment) => segment === '' || validIdentifier(segment))) throw new ArgumentError(invalidBase);
  return uri;
}

const statusErrors: readonly [(status: number) => boolean, PaymentErrorKind, string][] = [
  [(status) => status === 400 || status === 422, PaymentErrorKind.validation, 'The payment request is invalid.'],
  [(status) => status === 401, PaymentErrorKind.unauthorized, 'The account session is not authorized.'],
  [(status) => status === 403, PaymentErrorKind.forbidden, 'The order is not available to this account.'],
  [(status) => status === 404, PaymentErrorKind.notFound, 'The requested payment resource was not found.'],
  [(status) => status === 409, PaymentErrorKind.conflict, 'The request conflicts with a previous payment request.'],
  [(status) => status === 429, PaymentErrorKind.rateLimited, 'The payment API is rate limiting requests.'],
  [(status) => status >= 500 && status <= 599, PaymentErrorKind.server, 'The payment API is unavailable.'],
];

/** The error for an unexpected status, with the server's code and retry-after when usable. */
function statusError(statusCode: number, retryAfterHeader: unknown, body: Uint8Array): PaymentException {
  const [, kind, message] = statusErrors.find(([matches]) => matches(statusCode)) ?? [
    undefined,
    PaymentErrorKind.unexpectedStatus,
    'The payment API returned an unexpected status.',
  ];
  const object = decodeObject(body);
  const code = object && validIdentifier(object.code) ? object.code : undefined;
  return new PaymentException(kind, message, { statusCode, code, retryAfter: retryAfterSeconds(retryAfterHeader) });
}

function retryAfterSeconds(header: unknown): number | undefined {
  // Any number of digits: "0000120" is 120 seconds, and a long one is simply above the limit.
  if (typeof header !== 'string' || !/^[0-9]+$/.test(header)) return undefined;
  const seconds = Number(header);
  return seconds <= maxRetryAfterSeconds ? seconds : undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as a JSON object, or undefined when it is not valid UTF-8, not JSON or another shape. */
function decodeObject(body: Uint8Array): JsonObject | undefined {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return undefined;
  }
  const value = tryDecodeJson(text);
  return isJsonObject(value) ? value : undefined;
}

function isJsonContentType(header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const type = header.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * A failure that the transport reports as kind network, and a body past the cap as an invalid
 * response; our own errors and faults pass unchanged.
 */
function transportFailure(error: unknown): unknown {
  if (error instanceof PaymentException) return error;
  switch (networkFailureKind(error)) {
    case 'fault':
      return error;
    case 'tooLarge':
      return invalidResponse('The payment response is too large.');
    case 'connection':
    case 'nameLookup':
    case 'timeout':
    case 'tls':
    case 'protocol':
    case 'aborted':
      return new PaymentException(PaymentErrorKind.network, 'Unable to reach the payment API.');
  }
}

function closedError(): PaymentException {
  return new PaymentException(PaymentErrorKind.closed, 'The payment client has been closed.');
}

const ok: ReadonlySet<number> = new Set([200]);
const created: ReadonlySet<number> = new Set([201]);
const okOrCreated: ReadonlySet<number> = new Set([200, 201]);

interface Envelope {
  method: 'GET' | 'POST';
  segments: readonly string[];
  expected: ReadonlySet<number>;
  idempotencyKey?: string;
  json?: JsonObject;
}

export class ZelkoPaymentClient {
  private readonly base: URL;
  private readonly clock: Clock;
  private readonly settings: Readonly<Settings>;
  private readonly dispatcher: Dispatcher;
  /** Fires on `close`, so that a request still waiting for its token learns of it at once. */
  private readonly closing = new AbortController();

  private get closed(): boolean {
    return this.closing.signal.aborted;
  }

  constructor(
    base: URL,
    private readonly tokenProvider: PaymentTokenProvider,
    options: ZelkoPaymentClientOptions = {},
  ) {
    this.base = validateBase(base);
    this.clock = options.clock ?? systemClock;
    this.settings = currentSettings(options.settings);
    this.dispatcher = options.dispatcher ?? createDispatcher({ connectTimeoutMs: requestTimeoutMs });
  }

  async getProduct(appId: string, productId: string): Promise<ZelkoPaymentOffer> {
    validateIdentifier(appId, 'appId');
    validateIdentifier(productId, 'productId');
    const object = await this.requestJSON({ method: 'GET', segments: ['products', appId, productId], expected: ok });
    return decodeOffer(object, appId, productId);
  }

  /** The product's pending order, or undefined when it has none. */
  async getPendingGameOrder(appId: string, productId: string): Promise<PaymentOrder | undefined> {
    validateIdentifier(appId, 'appId');
    validateIdentifier(productId, 'productId');
    let order: PaymentOrder;
    try {
      order = await this.request({ method: 'GET', segments: ['orders', 'pending', appId, productId], expected: ok });
    } catch (error) {
      if (error instanceof PaymentException && error.kind === PaymentErrorKind.notFound) return undefined;
      throw error;
    }
    if (order.appId !== appId || order.productId !== productId || order.status !== PaymentOrderStatus.requiresAction) {
      throw invalidResponse('Pending order does not match the requested game and product.');
    }
    return order;
  }

  async requestTicket({ appId, idempotencyKey, method, productId }: PaymentTicketRequest): Promise<ZelkoPaymentTicket> {
    validateIdentifier(appId, 'appId');
    validateIdentifier(productId, 'productId');
    validateIdentifier(idempotencyKey, 'idempotencyKey');
    const object = await this.requestJSON({
      method: 'POST',
      segments: ['tickets'],
      expected: created,
      idempotencyKey,
      json: { app_id: appId, product_id: productId, method },
    });
    return decodeTicket(object, appId, productId, method, idempotencyKey);
  }

  async createOrder({ appId, idempotencyKey, method, paymentTicket, productId }: PaymentOrderRequest): Promise<PaymentOrder> {
    validateIdentifier(appId, 'appId');
    validateIdentifier(productId, 'productId');
    validateIdentifier(idempotencyKey, 'idempotencyKey');
    const order = await this.request({
      method: 'POST',
      segments: ['orders'],
      expected: okOrCreated,
      idempotencyKey,
      json: { app_id: appId, product_id: productId, payment_ticket: paymentTicket, method },
    });
    if (order.appId !== appId || order.productId !== productId || order.androidJump || order.androidApp) {
      throw invalidResponse('Returned order does not match the requested product.');
    }
    return order;
  }

  /** Turns a ticket into an order, refusing one whose price or method moved meanwhile. */
  async redeemTicket(ticket: ZelkoPaymentTicket): Promise<PaymentOrder> {
    const order = await this.createOrder({
      appId: ticket.appId,
      idempotencyKey: ticket.idempotencyKey,
      method: ticket.method,
      paymentTicket: ticket.ticket,
      productId: ticket.productId,
    });
    if (order.amountMinor !== ticket.amountMinor || order.currency !== ticket.currency || order.method !== ticket.method) {
      throw invalidResponse('The order amount changed. Return to ZelkoGame to review the order.');
    }
    return order;
  }

  async getOrder(orderId: string): Promise<PaymentOrder> {
    validateIdentifier(orderId, 'orderId');
    const order = await this.request({ method: 'GET', segments: ['orders', orderId], expected: ok });
    if (order.id !== orderId) throw invalidResponse('Returned order does not match the requested order ID.');
    return order;
  }

  /** Moves an order to another wallet. */
  async switchOrder(order: PaymentOrder, method: string): Promise<PaymentOrder> {
    validateIdentifier(order.id, 'orderId');
    if (!walletMethods.includes(method)) {
      throw new PaymentException(PaymentErrorKind.validation, 'Invalid checkout switch method.');
    }
    const switched = await this.request({ method: 'POST', segments: ['orders', order.id, 'switch'], expected: ok, json: { method } });
    const settled = switched.status === PaymentOrderStatus.paid || (switched.method === method && switched.currency === 'CNY');
    if (!sameOrder(switched, order) || !settled) throw invalidResponse('Returned switch does not match the requested order.');
    return switched;
  }

  async resumeGameOrder(order: PaymentOrder): Promise<PaymentOrder> {
    validateIdentifier(order.id, 'orderId');
    const resumed = await this.request({ method: 'POST', segments: ['orders', order.id, 'resume'], expected: ok, json: {} });
    if (!sameOrder(resumed, order)) throw invalidResponse('Resumed order does not match the selected purchase.');
    return resumed;
  }

  /** Refuses every later request and closes the HTTP client; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closing.abort();
    await this.dispatcher.close().catch(() => undefined);
  }

  private async request(envelope: Envelope): Promise<PaymentOrder> {
    return decodeOrder(await this.requestJSON(envelope), this.settings.alipayWebHosts);
  }

  /** Sends one request; gives the response's JSON object, or undefined for any other body. */
  private async requestJSON(envelope: Envelope): Promise<JsonObject | undefined> {
    if (this.closed) throw closedError();
    const url = new URL(this.base);
    const baseSegments = this.base.pathname.split('/').filter((segment) => segment !== '');
    url.pathname = `/${[...baseSegments, 'v1', 'payment', ...envelope.segments].map(encodeURIComponent).join('/')}`;
    // Only the envelope sees this signal; callers get the timeout kind.
    const timedOut = new TimeoutError('Payment request aborted');
    try {
      return await withDeadline(this.clock, requestTimeoutMs, (signal) => this.exchange(url, envelope, signal), () => timedOut);
    } catch (error) {
      if (error === timedOut) {
        throw new PaymentException(PaymentErrorKind.timeout, 'The payment request timed out. If creating an order, reuse its key.');
      }
      throw error;
    }
  }

  private async exchange(url: URL, envelope: Envelope, signal: AbortSignal): Promise<JsonObject | undefined> {
    const token = await this.tokenUnlessClosed();
    if (signal.aborted) throw signal.reason;
    // Closed while the token was awaited: closed, whatever the token or without one, and nothing is sent.
    if (this.closed) throw closedError();
    if (typeof token !== 'string' || !tokenPattern.test(token)) {
      throw new PaymentException(PaymentErrorKind.unauthorized, 'A valid account session token is required.');
    }

    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (envelope.idempotencyKey !== undefined) headers['idempotency-key'] = envelope.idempotencyKey;
    let body: Buffer | undefined;
    if (envelope.json !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = Buffer.from(encodeJson(envelope.json), 'utf8');
    }

    let response: Dispatcher.ResponseData;
    try {
      response = await undiciRequest(url, { dispatcher: this.dispatcher, method: envelope.method, headers, body, signal });
    } catch (error) {
      throw transportFailure(error);
    }
    const expected = envelope.expected.has(response.statusCode);
    // Past the cap an expected answer fails and any other is cut short.
    const bytes = await readBody(response.body, maxResponseBytes, { overLimit: expected ? 'fail' : 'keep' }).catch((error: unknown) => {
      throw transportFailure(error);
    });
    if (!expected) throw statusError(response.statusCode, response.headers['retry-after'], bytes);
    if (!isJsonContentType(response.headers['content-type'])) throw invalidResponse('The payment server did not return JSON.');
    return decodeObject(bytes);
  }

  /** The provider's token, or undefined as soon as the client closes while it is awaited. */
  private async tokenUnlessClosed(): Promise<string | null | undefined> {
    const signal = this.closing.signal;
    let stop = () => {};
    // One wake-up per wait, removed after it, so that a long-lived client gathers no listeners.
    const closed = new Promise<undefined>((resolve) => (stop = () => resolve(undefined)));
    signal.addEventListener('abort', stop, { once: true });
    try {
      return await Promise.race([this.tokenProvider(), closed]);
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}

function sameOrder(answer: PaymentOrder, order: PaymentOrder): boolean {
  return answer.id === order.id && answer.appId === order.appId && answer.productId === order.productId;
}
