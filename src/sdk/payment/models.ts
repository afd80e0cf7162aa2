/**
 * Payment records and the strict rules by which a server's JSON becomes one. A decoder gives
 * a complete, consistent record or raises `invalidResponse`; it never passes on part of one.
 *
 * Money stays `bigint`: it is a signed 64-bit count of minor units, which a `number` cannot
 * hold exactly beyond 2^53, and the strict decoder already yields JSON integers as `bigint`
 * (fractions, exponents and texts arrive as other types and are refused).
 */
import { hasExactKeys, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../../json.js';
import { settings } from '../../config/settings.js';
import { hasUserInfo, invalidResponse, safeUri, validIdentifier, writtenAuthority } from './errors.js';

/** State of an order; any wire text not listed maps to `unknown`. */
export class PaymentOrderStatus {
  static readonly pending = new PaymentOrderStatus('pending', 'pending');
  static readonly requiresAction = new PaymentOrderStatus('requiresAction', 'requires_action');
  static readonly processing = new PaymentOrderStatus('processing', 'processing');
  static readonly paid = new PaymentOrderStatus('paid', 'paid');
  static readonly failed = new PaymentOrderStatus('failed', 'failed');
  static readonly canceled = new PaymentOrderStatus('canceled', 'canceled');
  static readonly expired = new PaymentOrderStatus('expired', 'expired');
  static readonly refunded = new PaymentOrderStatus('refunded', 'refunded');
  static readonly unknown = new PaymentOrderStatus('unknown', undefined);

  private constructor(
    readonly name: string,
    /** The wire text; `unknown` stands for every other one. */
    readonly wire: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromWire(text: string): PaymentOrderStatus {
    return knownStatuses.find((status) => status.wire === text) ?? PaymentOrderStatus.unknown;
  }

  toString(): string {
    return `PaymentOrderStatus.${this.name}`;
  }
}

const knownStatuses = [
  PaymentOrderStatus.pending,
  PaymentOrderStatus.requiresAction,
  PaymentOrderStatus.processing,
  PaymentOrderStatus.paid,
  PaymentOrderStatus.failed,
  PaymentOrderStatus.canceled,
  PaymentOrderStatus.expired,
  PaymentOrderStatus.refunded,
];

export interface PaymentOrder {
  readonly id: string;
  readonly appId: string;
  readonly productId: string;
  /** Minor units, 1 to 2^53 - 1. */
  readonly amountMinor: bigint;
  readonly currency: string;
  readonly method: string | undefined;
  readonly name: string | undefined;
  readonly status: PaymentOrderStatus;
  readonly checkoutUri: URL | undefined;
  /** The client platform is "android": the order carries an Alipay app link. */
  readonly androidJump: boolean;
  /** The client platform is "android_app": the order carries a native wallet checkout. */
  readonly androidApp: boolean;
  readonly switchMethods: readonly string[];
}

/** The quote of one product for one application. */
export interface ZelkoPaymentOffer {
  readonly name: string;
  readonly methods: readonly string[];
  /** "USD" or "CNY". */
  readonly voucherCurrency: string;
  readonly gameVoucherTopup: boolean;
  /** CNY fen. */
  readonly amountMinor: bigint;
  /** US cents. */
  readonly stripeUsdMinor: bigint;
  readonly voucherCostMinor: bigint;
  readonly voucherBalanceMinor: bigint;
}

/** The server's priced quote for one method; `redeemTicket` turns it into an order. */
export interface ZelkoPaymentTicket {
  readonly appId: string;
  readonly productId: string;
  readonly idempotencyKey: string;
  readonly ticket: string;
  readonly currency: string;
  readonly method: string;
  readonly amountMinor: bigint;
}

/** Parameters of a wallet payment that an Android app starts natively. */
export interface NativeWalletCheckout {
  readonly kind: string;
  readonly params: Readonly<Record<string, string>>;
}

const paymentMethods: readonly string[] = Object.freeze(['wxpay', 'alipay', 'voucher', 'stripe']);
export const walletMethods: readonly string[] = Object.freeze(['wxpay', 'alipay']);

const currencyPattern = /^[A-Z]{3}$/;
const ticketPattern = /^[A-Za-z0-9_-]{43}$/;
const maxSafeMinor = BigInt(Number.MAX_SAFE_INTEGER);
const maxInt64 = 2n ** 63n - 1n;

/** A key whose value is null counts as missing. */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integerIn(value: JsonValue | undefined, min: bigint, max: bigint): bigint | undefined {
  return typeof value === 'bigint' && value >= min && value <= max ? value : undefined;
}

/** A list whose entries are all texts among `allowed`, or undefined. */
function textList(value: JsonValue | undefined, allowed: readonly string[]): string[] | undefined {
  if (!isJsonArray(value)) return undefined;
  const texts = value.filter((entry): entry is string => typeof entry === 'string' && allowed.includes(entry));
  return texts.length === value.length ? texts : undefined;
}

/** Decodes an order; `object` is undefined when the body was not a JSON object. */
export function decodeOrder(
  object: JsonObject | undefined,
  alipayWebHosts: readonly string[] = settings().alipayWebHosts,
): PaymentOrder {
  if (object === undefined) throw invalidResponse('The payment server returned malformed JSON.');
  const refuse = () => invalidResponse('The payment server returned an invalid order.');

  const id = present(object, 'id');
  const appId = present(object, 'app_id');
  const productId = present(object, 'product_id');
  if (!validIdentifier(id) || !validIdentifier(appId) || !validIdentifier(productId)) throw refuse();
  const amountMinor = integerIn(present(object, 'amount_minor'), 1n, maxSafeMinor);
  if (amountMinor === undefined) throw refuse();
  const currency = textOf(present(object, 'currency'));
  if (currency === undefined || !currencyPattern.test(currency)) throw refuse();
  const statusText = textOf(present(object, 'status'));
  if (!statusText) throw refuse();
  const checkoutValue = present(object, 'checkout_url');
  if (checkoutValue !== undefined && typeof checkoutValue !== 'string') throw refuse();
  const method = textOf(present(object, 'method'));

  const switchValue = present(object, 'switch_methods');
  const switchMethods = switchValue === undefined ? [] : textList(switchValue, walletMethods);
  if (switchMethods === undefined || switchMethods.length > 2 || switchMethods.some((entry) => entry === method)) throw refuse();

  const platform = present(object, 'client_platform');
  if (platform !== undefined) {
    if (platform !== 'android' && platform !== 'android_app') throw refuse();
    if (method === undefined || !walletMethods.includes(method) || checkoutValue !== undefined) throw refuse();
  }
  const appCheckout = present(object, 'app_checkout_url');
  if (appCheckout !== undefined) {
    if (typeof appCheckout !== 'string' || platform !== 'android' || statusText !== 'requires_action') throw refuse();
  }
  const nativeCheckout = present(object, 'native_checkout');
  if (nativeCheckout !== undefined && (platform !== 'android_app' || statusText !== 'requires_action')) throw refuse();

  const status = PaymentOrderStatus.fromWire(statusText);
  const checkoutUri = checkoutValue === undefined ? undefined : validateCheckoutUri(checkoutValue);
  // Decoded only to refuse orders that carry malformed ones; nothing uses their values.
  if (nativeCheckout !== undefined) decodeNativeCheckout(nativeCheckout, method);
  if (typeof appCheckout === 'string') androidWalletUri(appCheckout, method, alipayWebHosts);

  return Object.freeze({
    id,
    appId,
    productId,
    amountMinor,
    currency,
    method,
    name: textOf(present(object, 'name')),
    status,
    checkoutUri,
    androidJump: platform === 'android',
    androidApp: platform === 'android_app',
    switchMethods: Object.freeze(switchMethods),
  });
}

/** Decodes the quote of `productId` for `appId`. */
export function decodeOffer(object: JsonObject | undefined, appId: string, productId: string): ZelkoPaymentOffer {
  const refuse = () => invalidResponse('Returned payment product is invalid.');
  if (object === undefined) throw refuse();

  const name = textOf(present(object, 'name'));
  if (!name) throw refuse();
  const methods = textList(present(object, 'methods'), paymentMethods);
  if (!methods || methods.length === 0) throw refuse();
  for (const key of ['android_jump_methods', 'android_app_methods']) {
    const value = present(object, key);
    if (value === undefined) continue;
    const listed = textList(value, walletMethods);
    if (!listed || listed.some((entry) => !methods.includes(entry))) throw refuse();
  }
  const amountMinor = integerIn(present(object, 'amount_minor'), 0n, maxInt64);
  if (amountMinor === undefined) throw refuse();
  if (amountMinor === 0n && methods.some((entry) => walletMethods.includes(entry))) throw refuse();
  const stripeValue = present(object, 'stripe_usd_minor');
  const stripeUsdMinor = stripeValue === undefined ? 0n : integerIn(stripeValue, 0n, maxInt64);
  if (stripeUsdMinor === undefined || (methods.includes('stripe') && stripeUsdMinor === 0n)) throw refuse();
  const voucherCostMinor = integerIn(present(object, 'voucher_cost_minor'), 0n, maxInt64);
  if (voucherCostMinor === undefined) throw refuse();
  const topupValue = present(object, 'game_voucher_topup') ?? false;
  if (typeof topupValue !== 'boolean') throw refuse();
  if (topupValue && (voucherCostMinor !== 0n || methods.includes('voucher'))) throw refuse();
  const voucherCurrency = present(object, 'voucher_currency') ?? 'CNY';
  if (voucherCurrency !== 'USD' && voucherCurrency !== 'CNY') throw refuse();
  const voucherBalanceMinor = integerIn(present(object, 'voucher_balance_minor'), 0n, maxInt64);
  if (voucherBalanceMinor === undefined) throw refuse();
  if (present(object, 'app_id') !== appId || present(object, 'product_id') !== productId) throw refuse();
  if (present(object, 'currency') !== 'CNY') throw refuse();

  return Object.freeze({
    name,
    methods: Object.freeze(methods),
    voucherCurrency,
    gameVoucherTopup: topupValue,
    amountMinor,
    stripeUsdMinor,
    voucherCostMinor,
    voucherBalanceMinor,
  });
}

/** Decodes a ticket; its ids, method and key are the request's, never the response's. */
export function decodeTicket(
  object: JsonObject | undefined,
  appId: string,
  productId: string,
  method: string,
  idempotencyKey: string,
): ZelkoPaymentTicket {
  const refuse = () => invalidResponse('Returned payment ticket does not match the requested product.');
  if (object === undefined) throw refuse();
  if (present(object, 'app_id') !== appId || present(object, 'product_id') !== productId || present(object, 'method') !== method) {
    throw refuse();
  }
  if (present(object, 'client_platform') !== undefined || !paymentMethods.includes(method)) throw refuse();
  const ticket = textOf(present(object, 'ticket'));
  if (ticket === undefined || !ticketPattern.test(ticket)) throw refuse();
  const amountMinor = integerIn(present(object, 'amount_minor'), 1n, maxSafeMinor);
  if (amountMinor === undefined) throw refuse();
  const currency = textOf(present(object, 'currency'));
  if (currency === undefined || !currencyPattern.test(currency)) throw refuse();
  return Object.freeze({ appId, productId, idempotencyKey, ticket, currency, method, amountMinor });
}

const nativeCheckoutKinds: Readonly<Record<string, { method: string; keys: readonly string[] }>> = Object.freeze({
  alipay_pay: { method: 'alipay', keys: ['order_info'] },
  wechat_pay: {
    method: 'wxpay',
    keys: ['app_id', 'partner_id', 'prepay_id', 'package_value', 'nonce_str', 'timestamp', 'signature'],
  },
  wechat_mini_program: { method: 'wxpay', keys: ['app_id', 'mini_program_id', 'path', 'extra_data'] },
});
const maxNativeParameter = 8192;

/** Decodes the native wallet checkout of an order paid with `method`. */
export function decodeNativeCheckout(value: JsonValue | undefined, method: string | undefined): NativeWalletCheckout {
  const refuse = () => invalidResponse('Invalid native payment request.');
  if (!isJsonObject(value)) throw refuse();
  const kind = value.kind;
  const params = value.params;
  if (typeof kind !== 'string' || !isJsonObject(params)) throw refuse();
  const row = Object.hasOwn(nativeCheckoutKinds, kind) ? nativeCheckoutKinds[kind] : undefined;
  if (!row || row.method !== method || !hasExactKeys(params, row.keys)) throw refuse();
  const decoded: Record<string, string> = {};
  for (const key of row.keys) {
    const text = params[key];
    if (typeof text !== 'string' || text.length > maxNativeParameter) throw refuse();
    decoded[key] = text;
  }
  return Object.freeze({ kind, params: Object.freeze(decoded) });
}

const maxWalletLink = 4096;
const alipayAppIdPattern = /^[0-9]{8}$/;

/** The authority is exactly the host: no user information, no port, nothing else. */
function authorityIsHost(text: string, uri: URL): boolean {
  return writtenAuthority(text).toLowerCase() === uri.hostname.toLowerCase() && uri.port === '';
}

/** Checks the Alipay app link of an order paid with `method`; only Alipay links are supported. */
export function androidWalletUri(
  text: string,
  method: string | undefined,
  alipayWebHosts: readonly string[] = settings().alipayWebHosts,
): URL {
  const refuse = () => invalidResponse('The payment server did not return a supported Android app link.');
  const uri = safeUri(text);
  if (!uri || text.length > maxWalletLink || text.includes('#')) throw refuse();
  const scheme = uri.protocol.slice(0, -1);
  if (!text.startsWith(`${scheme}://`) || !authorityIsHost(text, uri) || method !== 'alipay') throw refuse();
  // The host of a non-special scheme keeps its case; host names are case-insensitive.
  if (scheme !== 'alipays' || uri.hostname.toLowerCase() !== 'platformapi' || uri.pathname !== '/startapp') throw refuse();

  const query = new URLSearchParams(uri.search);
  const names = [...query.keys()];
  if (names.length !== 2 || !names.includes('appId') || !names.includes('url')) throw refuse();
  if (!alipayAppIdPattern.test(query.get('appId') ?? '')) throw refuse();

  const webText = query.get('url') ?? '';
  const web = safeUri(webText);
  if (!web || web.protocol !== 'https:' || !authorityIsHost(webText, web) || webText.includes('#')) throw refuse();
  if (web.pathname === '' || web.pathname === '/') throw refuse();
  const hosts = alipayWebHosts.map((host) => host.toLowerCase());
  if (!hosts.includes(web.hostname)) throw refuse();
  return uri;
}

const userInfoAsWritten = /^https:\/\/[^/?#]*@/i;

/** The checkout link when it is a plain HTTPS link, on one of `allowedHosts` when given. */
export function validateCheckoutUri(text: string, allowedHosts?: ReadonlySet<string> | readonly string[]): URL {
  const refuse = () => invalidResponse('Checkout URL is not an allowed HTTPS URL.');
  const uri = safeUri(text);
  if (!uri || userInfoAsWritten.test(text)) throw refuse();
  if (uri.protocol !== 'https:' || hasUserInfo(text, uri)) throw refuse();
  if (allowedHosts !== undefined) {
    const host = uri.hostname.toLowerCase();
    if (![...allowedHosts].some((allowed) => allowed.toLowerCase() === host)) throw refuse();
  }
  return uri;
}
