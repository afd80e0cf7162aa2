/**
 * The platform payment API below "/v1/payment/" on the API host: product quotes, payment
 * tickets, idempotent orders, pending game orders, switch and resume. Checkout links point at
 * the hosted checkout hosts, which the checkout pages serve.
 */
import type { SandboxAccount } from '../account/store.js';
import type { SandboxContext } from '../core/context.js';
import { requiredText } from '../core/fields.js';
import { Router } from '../core/router.js';
import { json, SandboxError, type SandboxRequest, type SandboxService } from '../core/service.js';
import { switchMethods, type PaymentMethod, type PaymentStore, type SandboxOrder } from './store.js';

/**
 * The pattern leaves out "/", which the store uses to join account id with idempotency key and app
 * id with product id, so checked values cannot run into each other there.
 */
const identifierPattern = /^[A-Za-z0-9._~-]{1,128}$/;
/**
 * Must list the same names as the PaymentMethod type, because methodOf casts to that type on the
 * strength of this list alone.
 */
const methods: readonly string[] = ['wxpay', 'alipay', 'voucher', 'stripe'];

/** The hosts of the hosted checkout: the platform's own for the wallets, and Stripe's. */
export function checkoutHosts(webDomain: string): { wallet: string; stripe: string } {
  return { wallet: `pay.${webDomain}`, stripe: 'checkout.stripe.test' };
}

/** The link of an order's hosted checkout page. */
export function checkoutUrl(order: SandboxOrder, webDomain: string): string | undefined {
  // A paid order has no session, since the store clears it on fulfilment; a voucher order never
  // gets one.
  if (!order.checkoutSession) return undefined;
  const hosts = checkoutHosts(webDomain);
  if (order.method === 'stripe') return `https://${hosts.stripe}/c/pay/cs_test_${order.checkoutSession}`;
  const query = new URLSearchParams({ order: order.id, session: order.checkoutSession, method: order.method });
  return `https://${hosts.wallet}/api/pay/submit?${query}`;
}

export function paymentService(context: SandboxContext): SandboxService {
  const { accounts, payments, webDomain } = context;
  const hosts = checkoutHosts(webDomain);

  // The link is sent only while the order waits for payment. The status test is needed besides the
  // link itself, because a failed, canceled or expired order keeps its last session in the store.
  const orderBody = (order: SandboxOrder, withLink = true) => {
    const link = withLink ? checkoutUrl(order, webDomain) : undefined;
    return {
      id: order.id,
      app_id: order.appId,
      product_id: order.productId,
      amount_minor: order.amountMinor,
      currency: order.currency,
      method: order.method,
      name: order.name,
      status: order.status,
      ...(link && order.status === 'requires_action' ? { checkout_url: link } : {}),
      switch_methods: switchMethods(order),
    };
  };

  const router = new Router()
    .add('GET', '/v1/payment/products/:appId/:productId', (request) => {
      const account = accounts.authenticate(request);
      const product = productOf(payments, request.params.appId!, request.params.productId!);
      const voucherCurrency = product.voucherCurrency ?? 'CNY';
      // Optional prices are quoted as 0 when absent, so `methods` is what tells whether a method
      // is offered. The 50 yuan voucher top-up, for example, quotes 5000 fen, 715 US cents for
      // Stripe and a voucher cost of 0, with no voucher method listed.
      return json(200, {
        app_id: product.appId,
        product_id: product.productId,
        name: product.name,
        currency: 'CNY',
        amount_minor: product.amountMinor,
        methods: payments.methods(product),
        android_jump_methods: [],
        android_app_methods: [],
        stripe_usd_minor: product.stripeUsdMinor ?? 0,
        voucher_cost_minor: product.gameVoucherTopup ? 0 : (product.voucherCostMinor ?? 0),
        voucher_currency: voucherCurrency,
        voucher_balance_minor: account.vouchers.get(voucherCurrency) ?? 0,
        game_voucher_topup: product.gameVoucherTopup ?? false,
      });
    })
    .add('POST', '/v1/payment/tickets', async (request) => {
      const account = accounts.authenticate(request);
      const key = idempotencyKey(request);
      const body = await request.json();
      const product = productOf(payments, identifier(body, 'app_id'), identifier(body, 'product_id'));
      const method = methodOf(body);
      // The store prices a ticket by asserting that the method's optional price exists, so a
      // product without a Stripe or voucher price has to be turned away before issueTicket runs.
      if (!payments.methods(product).includes(method)) throw new SandboxError(422, 'method_unavailable', `${method} cannot pay for this product`);
      const ticket = payments.issueTicket(account, key, product, method);
      // A repeated request under the same key can return the ticket already held, still with 201.
      // The remaining time is therefore computed from its expiry: 900 seconds for a new ticket,
      // 600 for the same one asked for five minutes later.
      return json(201, {
        ticket: ticket.ticket,
        app_id: ticket.appId,
        product_id: ticket.productId,
        method: ticket.method,
        amount_minor: ticket.amountMinor,
        currency: ticket.currency,
        expires_in: Math.round((ticket.expiresAt - context.now()) / 1000),
      });
    })
    .add('POST', '/v1/payment/orders', async (request) => {
      const account = accounts.authenticate(request);
      const key = idempotencyKey(request);
      const body = await request.json();
      // No price is read from the body; the amount and currency come from the ticket. The store
      // also requires app, product, method and idempotency key to equal those the ticket was
      // issued for.
      const fields = { appId: identifier(body, 'app_id'), productId: identifier(body, 'product_id'), ticket: requiredText(body, 'payment_ticket'), method: methodOf(body) };
      const { order, created } = payments.createOrder(account, key, fields);
      // A replay of the same body under the same key answers 200 with the existing order in its
      // present state, while a new order answers 201. A new voucher order is already paid here and
      // carries no link.
      return json(created ? 201 : 200, orderBody(order));
    })
    .add('GET', '/v1/payment/orders/pending/:appId/:productId', (request) => {
      const account = accounts.authenticate(request);
      const order = payments.pendingOrder(account, request.params.appId!, request.params.productId!);
      if (!order) throw new SandboxError(404, 'order_not_found', 'No order of this product waits for payment');
      // The page resumes it for a fresh link.
      return json(200, orderBody(order, false));
    })
    .add('GET', '/v1/payment/orders/:orderId', (request) => json(200, orderBody(ownOrder(request))))
    .add('POST', '/v1/payment/orders/:orderId/switch', async (request) => {
      // The order is looked up before the body is read, so an unknown or foreign order is refused
      // whatever method was asked for.
      const order = ownOrder(request);
      const method = methodOf(await request.json());
      // Only a waiting wallet order can move, and only to the other wallet: wxpay to alipay or
      // back. The switch opens a new checkout session, so the earlier link stops working; a paid
      // order comes back unchanged.
      return json(200, orderBody(payments.switchMethod(order, method)));
    })
    .add('POST', '/v1/payment/orders/:orderId/resume', async (request) => {
      const order = ownOrder(request);
      await request.json();
      // Resuming a waiting order restarts its 30 minutes and replaces its checkout session, which
      // ends the previous link. The request body is read, but none of its fields are used.
      return json(200, orderBody(payments.resume(order)));
    });

  // Shared by the read, switch and resume routes. The store answers 404 for an unknown id and 403
  // for another account's order, and marks an overdue waiting order expired before returning it,
  // so the handlers see its present status.
  function ownOrder(request: SandboxRequest): SandboxOrder {
    const account: SandboxAccount = accounts.authenticate(request);
    return payments.ownOrder(account, request.params.orderId!);
  }

  return {
    name: 'payment',
    // The checkout hosts are answered by the checkout pages; listing them here puts them in the certificate and the network profile.
    hosts: [context.apiHost, hosts.wallet, hosts.stripe],
    settings: { checkoutHosts: hosts.wallet, stripeCheckoutHost: hosts.stripe },
    handle: (request) => router.handle(request),
  };
}

/**
 * Turns the store's undefined into a 404, so callers can use the product without a check of their
 * own.
 */
function productOf(payments: PaymentStore, appId: string, productId: string) {
  const product = payments.product(appId, productId);
  if (!product) throw new SandboxError(404, 'product_not_found', 'No such product');
  return product;
}

function idempotencyKey(request: SandboxRequest): string {
  const key = request.headers['idempotency-key'];
  // The type test also covers a missing header, which would otherwise be tested as the text
  // "undefined" and pass the pattern.
  if (typeof key !== 'string' || !identifierPattern.test(key)) throw new SandboxError(400, 'idempotency_key_required', 'An Idempotency-Key header of 1 to 128 URL-safe characters is required');
  return key;
}

function identifier(body: Record<string, unknown>, key: string): string {
  const value = requiredText(body, key);
  if (!identifierPattern.test(value)) throw new SandboxError(422, 'invalid_identifier', `"${key}" is not an identifier`);
  return value;
}

function methodOf(body: Record<string, unknown>): PaymentMethod {
  const method = requiredText(body, 'method');
  // This check is what makes the cast below hold. It only proves that the method exists; whether
  // it fits the product or order is decided by the callers and the store.
  if (!methods.includes(method)) throw new SandboxError(422, 'invalid_method', `Unknown payment method ${method}`);
  return method as PaymentMethod;
}

