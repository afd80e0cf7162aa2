/*
 * Feeds server bodies to the payment decoders and checks what they accept, what they return and
 * with which message they refuse. The order, offer and ticket cases lay a few members over one
 * valid body, so a row shows just what differs from it. Refusals pass through one helper, which
 * demands a PaymentException of kind invalidResponse and hands back its message for comparison.
 * Checkout links, app links and native requests are tested twice: inside a whole order, and
 * directly against their own functions, where the finer cases sit.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, type JsonObject } from '../../../src/json.js';
import { PaymentErrorKind, PaymentException } from '../../../src/sdk/payment/errors.js';
import {
  PaymentOrderStatus,
  androidWalletUri,
  decodeNativeCheckout,
  decodeOffer,
  decodeOrder,
  decodeTicket,
  validateCheckoutUri,
} from '../../../src/sdk/payment/models.js';

/** Bodies are written as JSON text so that 6.5, 1e3 and big integers reach the decoders as a server sends them. */
function body(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/** Lays JSON members, written as JSON text, over a base object. */
function withMembers(base: string, members: string): JsonObject {
  // The later spread wins, so a member replaces its namesake and the others stay: laying
  // amount_minor 0 over the order keeps its other six members. A member cannot be removed this
  // way, only set to null, which is why the tables write null for a missing value.
  return { ...body(base), ...body(`{${members}}`) };
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PaymentException);
    expect((error as PaymentException).kind).toBe(PaymentErrorKind.invalidResponse);
    return (error as PaymentException).message;
  }
  // Stands after the try block so that the catch above cannot take it for a refusal; a call that
  // returns normally fails the test here.
  throw new Error('accepted');
}

/**
 * The message tells which check turned a body down: the order's own rules, the checkout link, the
 * native request or the app link. It is compared exactly, so a body refused by a different check
 * than expected fails its row.
 */
const invalidOrder = 'The payment server returned an invalid order.';
const badCheckout = 'Checkout URL is not an allowed HTTPS URL.';
const badNative = 'Invalid native payment request.';
const badWallet = 'The payment server did not return a supported Android app link.';

const order = '{"id": "ord-1", "app_id": "1001", "product_id": "gems.60", "amount_minor": 600, "currency": "CNY", "method": "wxpay", "status": "pending"}';
/**
 * Already percent-encoded, since it stands as the value of the url parameter in the link below.
 * Unencoded, an ampersand or a hash sign in a page address would be read as part of the outer
 * link.
 */
const walletWeb = 'https%3A%2F%2Fqr.alipay.com%2Fbax01';
const walletLink = `alipays://platformapi/startapp?appId=20000067&url=${walletWeb}`;
/**
 * An app link needs the platform and the status given here: the refusal table leaves out one and
 * then the other, and the order is invalid both times.
 */
const androidOrder = '"client_platform": "android", "method": "alipay", "status": "requires_action"';
/**
 * Differs from androidOrder in the platform alone. An android order carries an app_checkout_url
 * and an android_app order a native_checkout; a native checkout on an android order is refused.
 */
const appOrder = '"client_platform": "android_app", "method": "alipay", "status": "requires_action"';
const alipayNative = (params: string) => `"native_checkout": {"kind": "alipay_pay", "params": {${params}}}`;

describe('decodeOrder', () => {
  it('decodes every field in order', () => {
    const decoded = decodeOrder(withMembers(order, '"name": "60 gems", "checkout_url": "https://pay.example.test/c/1", "switch_methods": ["alipay"]'));
    // Key order is checked on its own, because toMatchObject below ignores it.
    expect(Object.keys(decoded)).toEqual(['id', 'appId', 'productId', 'amountMinor', 'currency', 'method', 'name', 'status', 'checkoutUri', 'androidJump', 'androidApp', 'switchMethods']);
    expect(decoded).toMatchObject({ id: 'ord-1', appId: '1001', productId: 'gems.60', amountMinor: 600n, currency: 'CNY', method: 'wxpay', name: '60 gems', status: PaymentOrderStatus.pending, androidJump: false, androidApp: false, switchMethods: ['alipay'] });
    expect(decoded.checkoutUri?.href).toBe('https://pay.example.test/c/1');
    expect(Object.isFrozen(decoded.switchMethods)).toBe(true);
  });

  // Amounts run from 1 to 9007199254740991, the last integer before doubles start to skip values.
  // A method of the wrong type is merely dropped, whereas a wrong type in app_id, amount_minor or
  // checkout_url makes the whole order invalid.
  it.each([
    ['amount 1', '"amount_minor": 1'],
    ['amount 2^53 - 1', '"amount_minor": 9007199254740991'],
    ['null counts as missing', '"checkout_url": null, "switch_methods": null, "client_platform": null'],
    ['a method that is not a text is absent', '"method": 7'],
    ['one switch method other than its own', '"switch_methods": ["alipay"]'],
    ['an Alipay app link', `${androidOrder}, "app_checkout_url": "${walletLink}"`],
    ['a native checkout', `${appOrder}, ${alipayNative('"order_info": "x"')}`],
  ])('accepts %s', (_name, members) => {
    expect(() => decodeOrder(withMembers(order, members))).not.toThrow();
  });

  // An amount must be written as a plain integer: 6e2 equals 600 and is still refused, as is 600
  // in quotes. The Stripe and three-method rows change the order's method to voucher, so the rule
  // against switching to its own method is not what stops them. In the backslash row, four
  // backslashes in the source become two in the JSON text and one in the decoded link.
  it.each([
    ['amount 0', '"amount_minor": 0', invalidOrder],
    ['amount 6.5', '"amount_minor": 6.5', invalidOrder],
    ['amount 6e2', '"amount_minor": 6e2', invalidOrder],
    ['amount "600"', '"amount_minor": "600"', invalidOrder],
    ['amount 2^53', '"amount_minor": 9007199254740992', invalidOrder],
    ['an id that is not an identifier', '"id": ".."', invalidOrder],
    ['an application id that is a number', '"app_id": 1001', invalidOrder],
    ['a currency in lower case', '"currency": "cny"', invalidOrder],
    ['an empty status', '"status": ""', invalidOrder],
    ['a checkout link that is not a text', '"checkout_url": 5', invalidOrder],
    ['its own method as switch method', '"switch_methods": ["wxpay"]', invalidOrder],
    ['a switch to Stripe', '"method": "voucher", "switch_methods": ["stripe"]', invalidOrder],
    ['three switch methods', '"method": "voucher", "switch_methods": ["wxpay", "alipay", "wxpay"]', invalidOrder],
    ['client platform ios', '"client_platform": "ios"', invalidOrder],
    ['an Android order with a checkout link', '"client_platform": "android", "checkout_url": "https://pay.example.test/c"', invalidOrder],
    ['an Android order paid by voucher', '"client_platform": "android", "method": "voucher"', invalidOrder],
    ['an app link without client platform android', `"method": "alipay", "status": "requires_action", "app_checkout_url": "${walletLink}"`, invalidOrder],
    ['an app link on a pending order', `"client_platform": "android", "method": "alipay", "app_checkout_url": "${walletLink}"`, invalidOrder],
    ['an app link that is not a text', `${androidOrder}, "app_checkout_url": 1`, invalidOrder],
    ['a native checkout for client platform android', `${androidOrder}, ${alipayNative('"order_info": "x"')}`, invalidOrder],
    ['a native checkout on a pending order', `"client_platform": "android_app", "method": "alipay", ${alipayNative('"order_info": "x"')}`, invalidOrder],
    ['an http checkout link', '"checkout_url": "http://pay.example.test/c"', badCheckout],
    ['a checkout link with user information', '"checkout_url": "https://player@pay.example.test/c"', badCheckout],
    ['a checkout link with a backslash', '"checkout_url": "https://pay.example.test\\\\c"', badCheckout],
    ['a checkout link with a space', '"checkout_url": "https://pay.example.test/a b"', badCheckout],
    ['a native checkout with an extra parameter', `${appOrder}, ${alipayNative('"order_info": "x", "sign": "y"')}`, badNative],
    ['a wxpay native checkout on an Alipay order', `${appOrder}, "native_checkout": {"kind": "wechat_mini_program", "params": {"app_id": "", "mini_program_id": "", "path": "", "extra_data": ""}}`, badNative],
    ['a malformed app link', `${androidOrder}, "app_checkout_url": "alipays://platformapi/startapp?appId=2000006&url=${walletWeb}"`, badWallet],
  ])('refuses %s', (_name, members, message) => {
    expect(refusal(() => decodeOrder(withMembers(order, members)))).toBe(message);
  });

  it('refuses a body that was not a JSON object as malformed JSON', () => {
    // Undefined stands for a body that did not decode to an object. It has a message of its own
    // here, while decodeOffer answers the same input with its general product message.
    expect(refusal(() => decodeOrder(undefined))).toBe('The payment server returned malformed JSON.');
  });

  // A status the decoder does not know becomes unknown instead of a refusal, so an order with a
  // newer status can still be read. Matching is case-sensitive, which makes REQUIRES_ACTION
  // unknown too. An empty status is different: the table above refuses it.
  it.each([
    ['requires_action', PaymentOrderStatus.requiresAction],
    ['paid', PaymentOrderStatus.paid],
    ['refunded', PaymentOrderStatus.refunded],
    ['REQUIRES_ACTION', PaymentOrderStatus.unknown],
    ['on_hold', PaymentOrderStatus.unknown],
  ])('maps status %s to %s', (wire, status) => {
    expect(decodeOrder(withMembers(order, `"status": "${wire}"`)).status).toBe(status);
  });

  it('names a status with its type', () => {
    expect(String(PaymentOrderStatus.requiresAction)).toBe('PaymentOrderStatus.requiresAction');
  });

  it('flags the Android client platforms', () => {
    // The base order is pending and has neither an app link nor a native request, so the platform
    // alone sets the flag. Each platform sets its own flag and leaves the other false.
    expect(decodeOrder(withMembers(order, '"client_platform": "android"'))).toMatchObject({ androidJump: true, androidApp: false });
    expect(decodeOrder(withMembers(order, '"client_platform": "android_app"'))).toMatchObject({ androidJump: false, androidApp: true });
  });
});

describe('decodeNativeCheckout', () => {
  // Goes through JSON text, where a parameter set to undefined disappears. The missing parameter
  // row relies on this to drop the signature.
  const native = (kind: string, params: Record<string, unknown>) => decodeJson(JSON.stringify({ kind, params }));
  // All seven values are texts, the timestamp included. Leaving out one of them, the signature, is
  // enough for a refusal.
  const wechatPay = { app_id: 'wx1', partner_id: 'p', prepay_id: 'pp', package_value: 'Sign=WXPay', nonce_str: 'n', timestamp: '1', signature: 's' };

  // Each kind belongs to one method: alipay_pay to alipay, the two WeChat kinds to wxpay. The
  // order info may hold up to 8192 characters, and an empty text still counts as present.
  it.each([
    ['alipay_pay', 'alipay', { order_info: 'x'.repeat(8192) }],
    ['alipay_pay', 'alipay', { order_info: '' }],
    ['wechat_pay', 'wxpay', wechatPay],
    ['wechat_mini_program', 'wxpay', { app_id: 'a', mini_program_id: 'm', path: '/p', extra_data: '{}' }],
  ])('accepts %s for %s', (kind, method, params) => {
    expect(decodeNativeCheckout(native(kind, params), method)).toEqual({ kind, params });
  });

  // The parameters must match the kind exactly, so one too many is refused like one too few. The
  // kind toString is a name that plain objects inherit; a table lookup that did not look at own
  // keys alone would find a function there and take the kind for a known one.
  it.each([
    ['an order info of 8193 characters', native('alipay_pay', { order_info: 'x'.repeat(8193) }), 'alipay'],
    ['an order info given as a number', native('alipay_pay', { order_info: 5 }), 'alipay'],
    ['an extra parameter', native('alipay_pay', { order_info: 'x', extra: 'y' }), 'alipay'],
    ['a missing parameter', native('wechat_pay', { ...wechatPay, signature: undefined }), 'wxpay'],
    ['a kind of another method', native('wechat_pay', wechatPay), 'alipay'],
    ['an unknown kind', native('toString', {}), 'alipay'],
    ['params that are a list', decodeJson('{"kind": "alipay_pay", "params": ["x"]}'), 'alipay'],
    ['a value that is not an object', decodeJson('"alipay_pay"'), 'alipay'],
  ])('refuses %s', (_name, value, method) => {
    expect(refusal(() => decodeNativeCheckout(value, method))).toBe(badNative);
  });
});

describe('androidWalletUri', () => {
  const link = (query: string) => `alipays://platformapi/startapp?${query}`;

  it('accepts an Alipay app link to an allowed Alipay web page', () => {
    // The href has to equal the input, so the link comes back as the server wrote it, with the
    // inner address still encoded.
    expect(androidWalletUri(walletLink, 'alipay').href).toBe(walletLink);
    // Here url comes before appId: the two parameters may stand in either order.
    expect(androidWalletUri(link(`url=${encodeURIComponent('https://render.alipay.com/p/s/x')}&appId=20000067`), 'alipay')).toBeInstanceOf(URL);
    // Host names are case-insensitive; only the scheme must be written in lower case.
    for (const host of ['PLATFORMAPI', 'PlatformApi']) {
      expect(androidWalletUri(walletLink.replace('platformapi', host), 'alipay')).toBeInstanceOf(URL);
    }
  });

  // Two rows cannot be caught from the parsed URL's fields alone: parsing writes the scheme
  // ALIPAYS in lower case and drops :443 from an https address as the default port. The WeChat row
  // uses a valid link, so the method is its one fault. The last row pads the link with zeros to
  // 4097 characters; they merely lengthen the path of the inner page, which leaves the length as
  // the reason for the refusal.
  it.each([
    ['an appId of seven digits', link(`appId=2000006&url=${walletWeb}`), 'alipay'],
    ['a third query parameter', link(`appId=20000067&url=${walletWeb}&x=1`), 'alipay'],
    ['a repeated parameter', link(`appId=20000067&appId=20000067&url=${walletWeb}`), 'alipay'],
    ['a fragment', `${walletLink}#top`, 'alipay'],
    ['a port', `alipays://platformapi:8080/startapp?appId=20000067&url=${walletWeb}`, 'alipay'],
    ['user information', `alipays://me@platformapi/startapp?appId=20000067&url=${walletWeb}`, 'alipay'],
    ['a scheme in capitals', `ALIPAYS://platformapi/startapp?appId=20000067&url=${walletWeb}`, 'alipay'],
    ['another path', `alipays://platformapi/other?appId=20000067&url=${walletWeb}`, 'alipay'],
    ['a WeChat order', walletLink, 'wxpay'],
    ['a web page path of "/"', link(`appId=20000067&url=${encodeURIComponent('https://qr.alipay.com/')}`), 'alipay'],
    ['a web page over http', link(`appId=20000067&url=${encodeURIComponent('http://qr.alipay.com/bax')}`), 'alipay'],
    ['a web page with a port', link(`appId=20000067&url=${encodeURIComponent('https://qr.alipay.com:443/bax')}`), 'alipay'],
    ['a web page with a fragment', link(`appId=20000067&url=${encodeURIComponent('https://qr.alipay.com/bax#x')}`), 'alipay'],
    ['a web page off the allow-list', link(`appId=20000067&url=${encodeURIComponent('https://alipay.example.test/bax')}`), 'alipay'],
    ['a link of more than 4096 characters', `${walletLink}${'0'.repeat(4097 - walletLink.length)}`, 'alipay'],
  ])('refuses %s', (_name, text, method) => {
    expect(refusal(() => androidWalletUri(text, method))).toBe(badWallet);
  });
});

describe('validateCheckoutUri', () => {
  // The list of hosts is optional and may be an array or a Set. Case does not matter on either
  // side: capitals in the link match a lower-case entry, and capitals in the list match a
  // lower-case link.
  it.each([
    ['https://pay.example.test/c/1', undefined],
    ['https://PAY.example.test/c/1', ['pay.example.test']],
    ['https://pay.example.test/c/1', new Set(['Pay.Example.Test'])],
  ])('accepts %s with hosts %j', (text, hosts) => {
    // URL lower-cases the host of an https link, so one expected value also serves the row written
    // in capitals.
    expect(validateCheckoutUri(text, hosts).hostname).toBe('pay.example.test');
  });

  // An @ with nothing before it is refused as well, although the parsed URL then has an empty
  // username and looks the same as a link without one. With three slashes, the URL parser would
  // skip the extra slash and take the next part as the host, so this form has to be recognised in
  // the text. The last row is well formed and fails only because its host is not in the list.
  it.each([
    ['http://pay.example.test/c', undefined],
    ['https://player@pay.example.test/c', undefined],
    ['https://@pay.example.test/c', undefined],
    ['HTTPS://player:pw@pay.example.test/c', undefined],
    ['https://pay.example.test\\@evil.test/c', undefined],
    ['https://pay.example.test/a b', undefined],
    ['https:///evil.test/c', undefined],
    ['https://evil.test/c', ['pay.example.test']],
  ])('refuses %s with hosts %j', (text, hosts) => {
    expect(refusal(() => validateCheckoutUri(text, hosts))).toBe(badCheckout);
  });
});

/**
 * Names all four methods, so the rules tied to each of them apply. A row that breaks away from one
 * of these rules has to narrow the methods too, as the free voucher product does below.
 */
const offer = '{"app_id": "1001", "product_id": "gems.60", "currency": "CNY", "name": "60 gems", "methods": ["wxpay", "alipay", "voucher", "stripe"], "amount_minor": 600, "stripe_usd_minor": 99, "voucher_cost_minor": 600, "voucher_balance_minor": 0, "voucher_currency": "USD", "game_voucher_topup": false}';

describe('decodeOffer', () => {
  it('decodes every field in order', () => {
    const decoded = decodeOffer(body(offer), '1001', 'gems.60');
    // The four amounts come back as bigint, the zero balance included. toEqual does not look at
    // key order, hence the separate check that follows.
    expect(decoded).toEqual({ name: '60 gems', methods: ['wxpay', 'alipay', 'voucher', 'stripe'], voucherCurrency: 'USD', gameVoucherTopup: false, amountMinor: 600n, stripeUsdMinor: 99n, voucherCostMinor: 600n, voucherBalanceMinor: 0n });
    expect(Object.keys(decoded)).toEqual(['name', 'methods', 'voucherCurrency', 'gameVoucherTopup', 'amountMinor', 'stripeUsdMinor', 'voucherCostMinor', 'voucherBalanceMinor']);
  });

  it('fills in the named defaults only', () => {
    // The methods shrink to wxpay because a Stripe price may be missing only when Stripe is not
    // offered. Three members then fall back: the Stripe price to 0n, the voucher currency to CNY
    // and the top-up flag to false. With voucher among the methods, a null voucher cost or balance
    // is refused instead.
    const decoded = decodeOffer(withMembers(offer, '"methods": ["wxpay"], "stripe_usd_minor": null, "voucher_currency": null, "game_voucher_topup": null'), '1001', 'gems.60');
    expect(decoded).toMatchObject({ voucherCurrency: 'CNY', gameVoucherTopup: false, stripeUsdMinor: 0n });
  });

  // Offer amounts may reach 9223372036854775807, the largest signed 64-bit integer, while orders
  // and tickets stop at 2^53 - 1. As a double, 9007199254740993 would turn into 9007199254740992,
  // which is why amounts need bigint. A price of 0 passes here with voucher as the sole method;
  // with the wallets still listed it is refused.
  it.each([
    ['a free voucher product', '"methods": ["voucher"], "amount_minor": 0'],
    ['a game voucher top-up', '"methods": ["wxpay", "stripe"], "game_voucher_topup": true, "voucher_cost_minor": 0'],
    ['Android method lists within the methods', '"android_jump_methods": ["alipay"], "android_app_methods": ["wxpay", "alipay"]'],
    ['an amount beyond 2^53', '"amount_minor": 9007199254740993'],
    ['the largest 64-bit amounts', '"amount_minor": 9223372036854775807, "voucher_cost_minor": 9223372036854775807, "voucher_balance_minor": 9223372036854775807'],
  ])('accepts %s', (_name, members) => {
    expect(() => decodeOffer(withMembers(offer, members), '1001', 'gems.60')).not.toThrow();
  });

  // One message covers the whole table, so a row cannot tell which rule stopped it; keep a new row
  // to a single broken rule. The two top-up rows show how: the first drops voucher from the
  // methods but keeps the cost of 600, the second sets the cost to 0 but keeps voucher. An amount
  // of 600.0 fails for its notation, though it equals 600.
  it.each([
    ['an empty name', '"name": ""'],
    ['no methods', '"methods": []'],
    ['an unknown method', '"methods": ["wxpay", "paypal"]'],
    ['an Android method outside the methods', '"methods": ["wxpay", "stripe"], "android_jump_methods": ["alipay"]'],
    ['an Android method that is not a wallet', '"android_app_methods": ["voucher"]'],
    ['a free product paid by wallet', '"amount_minor": 0'],
    ['a negative amount', '"amount_minor": -1'],
    ['an amount beyond 64 bits', '"amount_minor": 9223372036854775808'],
    ['an amount with a fraction', '"amount_minor": 600.0'],
    ['Stripe at 0 cents', '"stripe_usd_minor": 0'],
    ['Stripe without a price', '"stripe_usd_minor": null'],
    ['no voucher cost', '"voucher_cost_minor": null'],
    ['a top-up that costs vouchers', '"methods": ["wxpay"], "game_voucher_topup": true'],
    ['a top-up paid by voucher', '"game_voucher_topup": true, "voucher_cost_minor": 0'],
    ['a top-up flag as a text', '"game_voucher_topup": "false"'],
    ['a voucher currency EUR', '"voucher_currency": "EUR"'],
    ['no voucher balance', '"voucher_balance_minor": null'],
    ['another application', '"app_id": "1002"'],
    ['another product', '"product_id": "gems.61"'],
    ['a currency other than CNY', '"currency": "USD"'],
  ])('refuses %s', (_name, members) => {
    expect(refusal(() => decodeOffer(withMembers(offer, members), '1001', 'gems.60'))).toBe('Returned payment product is invalid.');
  });

  it('refuses a body that was not a JSON object', () => {
    expect(refusal(() => decodeOffer(undefined, '1001', 'gems.60'))).toBe('Returned payment product is invalid.');
  });
});

const ticketText = 'T'.repeat(43);
const ticket = `{"app_id": "1001", "product_id": "gems.60", "method": "alipay", "ticket": "${ticketText}", "amount_minor": 600, "currency": "CNY"}`;

describe('decodeTicket', () => {
  it('takes the ids, method and key from the request', () => {
    // The body holds no idempotency key, so key-1 can come only from the argument. The ids and the
    // method stand in both places and have to agree, as the refusals below show.
    expect(decodeTicket(body(ticket), '1001', 'gems.60', 'alipay', 'key-1')).toEqual({ appId: '1001', productId: 'gems.60', idempotencyKey: 'key-1', ticket: ticketText, currency: 'CNY', method: 'alipay', amountMinor: 600n });
  });

  // The range is the same as for an order, and the exact bigint is compared at both ends. A null
  // client platform counts as absent, while a named one is refused below.
  it.each([
    ['amount 1', '"amount_minor": 1', 1n],
    ['amount 2^53 - 1', '"amount_minor": 9007199254740991', 9007199254740991n],
    ['a null client platform', '"client_platform": null', 600n],
  ])('accepts %s', (_name, members, amountMinor) => {
    expect(decodeTicket(withMembers(ticket, members), '1001', 'gems.60', 'alipay', 'key-1').amountMinor).toBe(amountMinor);
  });

  // The paypal row gives the same method in the body and in the argument, so it fails for being
  // unsupported and not for a mismatch. The dot row keeps the valid length of 43, as 42 letters
  // and the dot, which leaves the character as the only thing wrong.
  it.each([
    ['another application', '"app_id": "1002"', 'alipay'],
    ['another product', '"product_id": "gems.61"', 'alipay'],
    ['another method', '"method": "wxpay"', 'alipay'],
    ['any client platform', '"client_platform": "android"', 'alipay'],
    ['a method outside the four', '"method": "paypal"', 'paypal'],
    ['a ticket of 42 characters', `"ticket": "${'T'.repeat(42)}"`, 'alipay'],
    ['a ticket with a dot', `"ticket": "${'T'.repeat(42)}."`, 'alipay'],
    ['amount 0', '"amount_minor": 0', 'alipay'],
    ['amount 2^53', '"amount_minor": 9007199254740992', 'alipay'],
    ['a currency of two letters', '"currency": "CN"', 'alipay'],
  ])('refuses %s', (_name, members, method) => {
    expect(refusal(() => decodeTicket(withMembers(ticket, members), '1001', 'gems.60', method, 'key-1'))).toBe(
      'Returned payment ticket does not match the requested product.',
    );
  });
});
