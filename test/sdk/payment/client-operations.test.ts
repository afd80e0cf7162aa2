/*
 * Covers what payment operations send, which arguments they refuse before sending, and which
 * answers they accept, with one client and one local HTTPS server for the whole run. A case fixes
 * the server's answer with `answer`, calls an operation and compares the recorded request, the
 * result or the error. The fixtures describe one purchase, game 1001 and product gems.60 for 600
 * minor units, so that an answer differing in a single field must be caught. The server is reset
 * after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PaymentErrorKind, PaymentException } from '../../../src/sdk/payment/errors.js';
import { ZelkoPaymentClient } from '../../../src/sdk/payment/client.js';
import { decodeOrder, type PaymentOrder, type ZelkoPaymentTicket } from '../../../src/sdk/payment/models.js';
import { decodeJson, isJsonObject } from '../../../src/json.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { PaymentServer, apiBase, json, orderBody } from './payment-server.js';
import { rejection } from '../../support/rejection.js';

let api: PaymentServer;
let payment: ZelkoPaymentClient;

beforeAll(async () => {
  api = await PaymentServer.start(await SandboxCertificateAuthority.create());
  payment = new ZelkoPaymentClient(apiBase, () => 'token-1');
});

afterEach(() => api.reset());

afterAll(async () => {
  await payment.close();
  await api.stop();
});

/**
 * Gives the same answer to any request until it is called again or the server is reset, so a case
 * with two different answers calls it twice.
 */
function answer(status: number, body: unknown): void {
  api.respond = (_request, response) => json(response, status, body);
}

const failure = (work: Promise<unknown>) => rejection(work, PaymentException);

/**
 * Builds an order the way a real answer becomes one, through JSON text and the client's decoder,
 * so its fields have the types that the operations meet. Anything but a JSON object is handed to
 * the decoder as undefined.
 */
function order(fields: Record<string, unknown> = {}): PaymentOrder {
  const object = decodeJson(JSON.stringify(orderBody(fields)));
  return decodeOrder(isJsonObject(object) ? object : undefined);
}

const ticketText = 'T'.repeat(43);
/**
 * Agrees with `ticketBody` field by field; the amount is the bigint 600n here and the JSON number
 * 600 there. The idempotency key has no counterpart in that body, because the client adds it from
 * the request.
 */
const ticket: ZelkoPaymentTicket = { appId: '1001', productId: 'gems.60', idempotencyKey: 'key-1', ticket: ticketText, currency: 'CNY', method: 'wxpay', amountMinor: 600n };
const offerBody = { app_id: '1001', product_id: 'gems.60', currency: 'CNY', name: '60 gems', methods: ['wxpay'], amount_minor: 600, voucher_cost_minor: 600, voucher_balance_minor: 0 };
const ticketBody = { app_id: '1001', product_id: 'gems.60', method: 'wxpay', ticket: ticketText, amount_minor: 600, currency: 'CNY' };

describe('requests', () => {
  // Columns are the name, the call, the status and body of the answer, then the expected route,
  // idempotency key and request body. The calls are wrapped in functions because the table is
  // built before beforeAll has assigned `payment`. Only requestTicket and redeemTicket send a key,
  // and redeemTicket takes it from the ticket. A resume has no fields to send but still posts {}.
  it.each<[string, () => Promise<unknown>, number, unknown, string, string | undefined, string]>([
    ['getProduct', () => payment.getProduct('1001', 'gems.60'), 200, offerBody, 'GET /v1/payment/products/1001/gems.60', undefined, ''],
    ['getPendingGameOrder', () => payment.getPendingGameOrder('1001', 'gems.60'), 200, orderBody(), 'GET /v1/payment/orders/pending/1001/gems.60', undefined, ''],
    [
      'requestTicket',
      () => payment.requestTicket({ appId: '1001', idempotencyKey: 'key-1', method: 'wxpay', productId: 'gems.60' }),
      201,
      ticketBody,
      'POST /v1/payment/tickets',
      'key-1',
      '{"app_id":"1001","product_id":"gems.60","method":"wxpay"}',
    ],
    ['redeemTicket', () => payment.redeemTicket(ticket), 201, orderBody(), 'POST /v1/payment/orders', 'key-1', `{"app_id":"1001","product_id":"gems.60","payment_ticket":"${ticketText}","method":"wxpay"}`],
    ['getOrder', () => payment.getOrder('ord-1'), 200, orderBody(), 'GET /v1/payment/orders/ord-1', undefined, ''],
    ['switchOrder', () => payment.switchOrder(order({ method: 'wxpay' }), 'alipay'), 200, orderBody({ method: 'alipay' }), 'POST /v1/payment/orders/ord-1/switch', undefined, '{"method":"alipay"}'],
    ['resumeGameOrder', () => payment.resumeGameOrder(order()), 200, orderBody(), 'POST /v1/payment/orders/ord-1/resume', undefined, '{}'],
  ])('%s sends its request once', async (_name, call, status, body, route, key, sent) => {
    answer(status, body);
    await expect(call()).resolves.toBeDefined();
    expect(api.received).toHaveLength(1);
    const [request] = api.received;
    expect(`${request?.method} ${request?.path}`).toBe(route);
    expect(request?.headers['idempotency-key']).toBe(key);
    expect(request?.body).toBe(sent);
    // An empty expected body stands for a GET, which must not announce a content type; {} does
    // count as a body.
    expect(request?.headers['content-type']).toBe(sent === '' ? undefined : 'application/json; charset=utf-8');
  });

  it('gives the quote and the ticket with the request identifiers', async () => {
    answer(200, offerBody);
    // The offer body has no voucher currency, yet the quote must have one: CNY, the same as its
    // price.
    expect(await payment.getProduct('1001', 'gems.60')).toMatchObject({ name: '60 gems', amountMinor: 600n, voucherCurrency: 'CNY' });
    // The key in the answer differs on purpose; the ticket must keep key-1 from the request,
    // because redeemTicket sends it on later.
    answer(201, { ...ticketBody, idempotency_key: 'other' });
    expect(await payment.requestTicket({ appId: '1001', idempotencyKey: 'key-1', method: 'wxpay', productId: 'gems.60' })).toEqual(ticket);
  });
});

describe('argument checks', () => {
  // The ids become path segments. A lone . or .. consists of permitted characters, but URL parsing
  // would resolve it as a path step and so change the route. Operations that take a whole ticket
  // or order check the ids inside it as well, since a caller can assemble such an object by hand,
  // as two rows do.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an order id "."', () => payment.getOrder('.'), 'orderId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
    ['an order id ".."', () => payment.getOrder('..'), 'orderId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
    ['an order id of 129 characters', () => payment.getOrder('x'.repeat(129)), 'orderId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
    ['an application id with a slash', () => payment.getProduct('10/01', 'gems.60'), 'appId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
    ['an empty product id', () => payment.getPendingGameOrder('1001', ''), 'productId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
    [
      'an idempotency key with a blank',
      () => payment.requestTicket({ appId: '1001', idempotencyKey: 'key 1', method: 'wxpay', productId: 'gems.60' }),
      'idempotencyKey must be a nonempty URL-safe identifier of 1\u2013128 characters.',
    ],
    [
      'a ticket with a bad product id',
      () => payment.redeemTicket({ ...ticket, productId: '..' }),
      'productId must be a nonempty URL-safe identifier of 1\u2013128 characters.',
    ],
    ['a switch to voucher', () => payment.switchOrder(order(), 'voucher'), 'Invalid checkout switch method.'],
    ['a resume of an order without a valid id', () => payment.resumeGameOrder({ ...order(), id: '..' }), 'orderId must be a nonempty URL-safe identifier of 1\u2013128 characters.'],
  ])('refuses %s before sending', async (_name, call, message) => {
    const error = await failure(call());
    // There is no status code because no answer was involved; a validation error caused by a 400
    // or 422 would carry one.
    expect(error).toMatchObject({ kind: PaymentErrorKind.validation, message, statusCode: undefined });
    expect(api.received).toHaveLength(0);
  });

  it('accepts an order id of 128 characters', async () => {
    const id = 'x'.repeat(128);
    // The answer has to repeat the long id, since getOrder refuses an order with another one.
    answer(200, orderBody({ id }));
    await expect(payment.getOrder(id)).resolves.toMatchObject({ id });
  });
});

describe('answers', () => {
  // Each answer has a status that its operation accepts; the refusal comes from the body.
  // redeemTicket keeps two messages apart: a wrong product or platform doesn't match the request,
  // while a wrong amount, currency or method counts as a changed price, as with 601 against the
  // ticket's 600n. The paypal row echoes the requested method exactly and is still refused, so
  // agreement alone isn't enough.
  it.each<[string, () => Promise<unknown>, number, unknown, string]>([
    ['a quote of another product', () => payment.getProduct('1001', 'gems.60'), 200, { ...offerBody, product_id: 'gems.61' }, 'Returned payment product is invalid.'],
    ['a quote that is not an object', () => payment.getProduct('1001', 'gems.60'), 200, '[]', 'Returned payment product is invalid.'],
    ['a pending order still pending', () => payment.getPendingGameOrder('1001', 'gems.60'), 200, orderBody({ status: 'pending' }), 'Pending order does not match the requested game and product.'],
    ['a pending order of another game', () => payment.getPendingGameOrder('1001', 'gems.60'), 200, orderBody({ app_id: '1002' }), 'Pending order does not match the requested game and product.'],
    [
      'a ticket for another method',
      () => payment.requestTicket({ appId: '1001', idempotencyKey: 'key-1', method: 'alipay', productId: 'gems.60' }),
      201,
      ticketBody,
      'Returned payment ticket does not match the requested product.',
    ],
    [
      'a ticket for a method outside the four',
      () => payment.requestTicket({ appId: '1001', idempotencyKey: 'key-1', method: 'paypal', productId: 'gems.60' }),
      201,
      { ...ticketBody, method: 'paypal' },
      'Returned payment ticket does not match the requested product.',
    ],
    ['an order of another product', () => payment.redeemTicket(ticket), 200, orderBody({ product_id: 'gems.61' }), 'Returned order does not match the requested product.'],
    ['an order for an Android app', () => payment.redeemTicket(ticket), 201, orderBody({ client_platform: 'android_app' }), 'Returned order does not match the requested product.'],
    ['an order whose amount changed', () => payment.redeemTicket(ticket), 201, orderBody({ amount_minor: 601 }), 'The order amount changed. Return to ZelkoGame to review the order.'],
    ['an order in another currency', () => payment.redeemTicket(ticket), 201, orderBody({ currency: 'USD' }), 'The order amount changed. Return to ZelkoGame to review the order.'],
    ['an order without a method', () => payment.redeemTicket(ticket), 201, orderBody({ method: null }), 'The order amount changed. Return to ZelkoGame to review the order.'],
    ['another order', () => payment.getOrder('ord-1'), 200, orderBody({ id: 'ord-2' }), 'Returned order does not match the requested order ID.'],
    ['an order that is not an object', () => payment.getOrder('ord-1'), 200, '"ord-1"', 'The payment server returned malformed JSON.'],
    ['a switch left on the old wallet', () => payment.switchOrder(order(), 'alipay'), 200, orderBody(), 'Returned switch does not match the requested order.'],
    ['a switch priced in USD', () => payment.switchOrder(order(), 'alipay'), 200, orderBody({ method: 'alipay', currency: 'USD' }), 'Returned switch does not match the requested order.'],
    ['a switch of another order', () => payment.switchOrder(order(), 'alipay'), 200, orderBody({ id: 'ord-2', method: 'alipay' }), 'Returned switch does not match the requested order.'],
    ['a resume of another product', () => payment.resumeGameOrder(order()), 200, orderBody({ product_id: 'gems.61' }), 'Resumed order does not match the selected purchase.'],
  ])('refuses %s', async (_name, call, status, body, message) => {
    answer(status, body);
    expect(await failure(call())).toMatchObject({ kind: PaymentErrorKind.invalidResponse, message });
  });

  it('accepts a switch answered with a paid order on the old wallet', async () => {
    // With the default status this answer would be refused for its wallet and its currency, as the
    // switch rows above show. A paid order is exempt from both checks and is handed back as it is,
    // still with wxpay.
    answer(200, orderBody({ status: 'paid', currency: 'USD' }));
    await expect(payment.switchOrder(order(), 'alipay')).resolves.toMatchObject({ method: 'wxpay' });
  });

  it('accepts an order created with 200 or 201, but a ticket only with 201', async () => {
    answer(200, orderBody());
    await expect(payment.redeemTicket(ticket)).resolves.toMatchObject({ id: 'ord-1' });
    // The body is a correct ticket, so the status alone decides.
    answer(200, ticketBody);
    const error = await failure(payment.requestTicket({ appId: '1001', idempotencyKey: 'key-1', method: 'wxpay', productId: 'gems.60' }));
    expect(error).toMatchObject({ kind: PaymentErrorKind.unexpectedStatus, statusCode: 200 });
  });

  it('gives nothing for a product without a pending order, but passes other errors', async () => {
    // A 404 with this code is an ordinary result and becomes undefined. Other failures must stay
    // errors; otherwise a 403 would look like the absence of an order.
    answer(404, { code: 'no_pending_order' });
    await expect(payment.getPendingGameOrder('1001', 'gems.60')).resolves.toBeUndefined();
    answer(403, {});
    expect((await failure(payment.getPendingGameOrder('1001', 'gems.60'))).kind).toBe(PaymentErrorKind.forbidden);
  });
});
