/**
 * A small payment API with state, behind the test payment server: one product, its tickets
 * and orders, a pending game order, and per-route faults (a status, or no answer at all).
 */
import type { ServerResponse } from 'node:http';
import { json } from '../../sdk/payment/payment-server.js';
import type { ReceivedRequest } from '../../support/test-server.js';

/**
 * Names the endpoints once for both uses: the keys of `faults` and the entries of `hits`.
 */
export type Route = 'product' | 'pending' | 'ticket' | 'order' | 'getOrder' | 'switch' | 'resume';

/** A status to answer with, "hang" to answer nothing, or "garbage" for a body that breaks the decoders. */
export type Fault = number | 'hang' | 'garbage';

export const walletHost = 'pay.example.test';
export const stripeHost = 'checkout.stripe.test';
/**
 * Has stray spaces and empty entries on purpose. Split at the commas it gives three pieces, of
 * which one holds a host, so the settings reader has to trim and skip blanks.
 */
export const checkoutSettings = { checkoutHosts: ` ${walletHost} , ,`, stripeCheckoutHost: stripeHost };

type Body = Record<string, unknown>;

export class CheckoutApi {
  product: Body | undefined = product();
  /**
   * Answered by the pending route for whatever product is asked about; left undefined, that route
   * gives 404.
   */
  pending: Body | undefined;
  readonly orders = new Map<string, Body>();
  readonly faults = new Map<Route, Fault>();
  /** Laid over every ticket answered, such as a changed amount. */
  ticketChange: Body = {};
  /** Laid over every order created, such as another checkout link. */
  orderChange: Body = {};
  /**
   * Requests in order of arrival, including those that a fault then spoils.
   */
  readonly hits: Route[] = [];
  private nextOrder = 1;
  /** The price of the last ticket of each method, which its order carries. */
  private readonly issued = new Map<string, Body>();

  /**
   * An arrow property, so it keeps its `this` when a test passes it on as a bare function.
   */
  readonly handle = (request: ReceivedRequest, response: ServerResponse): void => {
    // Drops the query and the first three pieces, so `/v1/payment/orders/ord-1` becomes `orders`,
    // `ord-1`. Decoding follows the split, so an encoded slash stays inside its segment.
    const segments = request.path.split('?')[0]!.split('/').slice(3).map(decodeURIComponent);
    const route = routeOf(request.method, segments);
    if (!route) return json(response, 404, { code: 'no_route' });
    this.hits.push(route);
    const fault = this.faults.get(route);
    // The response is left open, so the request ends when the client gives up.
    if (fault === 'hang') return;
    // Keeps the route's success status, so that the client fails on decoding the body and not on
    // the status.
    if (fault === 'garbage') return json(response, route === 'ticket' ? 201 : 200, '{"id": 1}');
    if (fault !== undefined) return json(response, fault, { code: 'fault' });
    const [status, body] = this.answer(route, segments, request.body === '' ? {} : (JSON.parse(request.body) as Body));
    json(response, status, body);
  };

  /** Sets an order's fields as the payment service would once the player paid or gave up. */
  update(id: string, fields: Body): void {
    // Merges into the stored order. An id not stored yet gets an entry of just these fields, which
    // `known` then prefers to `pending`.
    this.orders.set(id, { ...this.orders.get(id), ...fields });
  }

  private answer(route: Route, segments: string[], body: Body): [number, unknown] {
    const product = this.product;
    switch (route) {
      case 'product':
        return product ? [200, product] : [404, {}];
      case 'pending':
        return this.pending ? [200, this.pending] : [404, {}];
      case 'ticket': {
        if (!product) return [404, {}];
        const method = String(body.method);
        // With the default product, Stripe costs 99 US cents, vouchers 500 minor units in the
        // voucher currency or else CNY, and both wallets 600 minor units of CNY.
        const [amount, currency] =
          method === 'stripe'
            ? [product.stripe_usd_minor, 'USD']
            : method === 'voucher'
              ? [product.voucher_cost_minor, product.voucher_currency ?? 'CNY']
              : [product.amount_minor, 'CNY'];
        const ticket = { app_id: body.app_id, product_id: body.product_id, method, ticket: 'T'.repeat(43), amount_minor: amount, currency, ...this.ticketChange };
        // Remembered after `ticketChange` is applied, so an order carries the changed price its
        // ticket showed.
        this.issued.set(method, { amount_minor: ticket.amount_minor, currency: ticket.currency });
        return [201, ticket];
      }
      case 'order': {
        const id = `ord-${this.nextOrder++}`;
        const method = String(body.method);
        // Later parts win: the basic order, then the price of the method's last ticket, then the
        // test's `orderChange`. Without an earlier ticket the order has no amount.
        const order = { ...orderFor(id, method), ...this.issued.get(method), ...this.orderChange };
        this.orders.set(id, order);
        return [201, order];
      }
      case 'getOrder':
        return this.known(segments[1]!, (order) => order);
      case 'switch':
        return this.known(segments[1]!, (order) => {
          const method = String(body.method);
          // The method being left becomes the one to switch back to: an order moved from `wxpay`
          // to `alipay` lists `wxpay` and gets a link for `alipay`. The amount stays as it was.
          const switched = { ...order, method, switch_methods: [order.method], checkout_url: walletLink(String(order.id), method) };
          this.orders.set(String(order.id), switched);
          return switched;
        });
      case 'resume':
        return this.known(segments[1]!, (order) => {
          const resumed = { ...order, checkout_url: walletLink(String(order.id), String(order.method)) };
          this.orders.set(String(order.id), resumed);
          return resumed;
        });
    }
  }

  private known(id: string, work: (order: Body) => Body): [number, unknown] {
    // `pending` serves until a changed copy is stored under its id. From then on the copy wins, so
    // a switch or resume of the pending order lasts.
    const order = this.pending?.id === id && !this.orders.has(id) ? this.pending : this.orders.get(id);
    return order ? [200, work(order)] : [404, {}];
  }
}

/**
 * Segment counts keep the order routes apart: `orders/pending/1001/gems.60` has four and
 * `orders/ord-1` has two.
 */
function routeOf(method: string, segments: string[]): Route | undefined {
  const [first, second] = segments;
  if (method === 'GET' && first === 'products' && segments.length === 3) return 'product';
  if (method === 'GET' && first === 'orders' && second === 'pending' && segments.length === 4) return 'pending';
  if (method === 'POST' && first === 'tickets' && segments.length === 1) return 'ticket';
  if (method === 'POST' && first === 'orders' && segments.length === 1) return 'order';
  if (method === 'GET' && first === 'orders' && segments.length === 2) return 'getOrder';
  if (method === 'POST' && first === 'orders' && segments[2] === 'switch') return 'switch';
  if (method === 'POST' && first === 'orders' && segments[2] === 'resume') return 'resume';
  return undefined;
}

/**
 * Builds a new object on each call, so a test can change its product without affecting another's.
 */
export function product(fields: Body = {}): Body {
  return {
    app_id: '1001',
    product_id: 'gems.60',
    name: '60 宝石',
    currency: 'CNY',
    methods: ['wxpay', 'alipay', 'stripe', 'voucher'],
    amount_minor: 600,
    stripe_usd_minor: 99,
    voucher_cost_minor: 500,
    voucher_balance_minor: 1000,
    ...fields,
  };
}

export function walletLink(id: string, method: string): string {
  return `https://${walletHost}/api/pay/submit?order=${id}&method=${method}`;
}

export const stripeLink = `https://${stripeHost}/c/pay/cs_test_${'a'.repeat(24)}`;

/**
 * Vouchers are paid on creation and need no link. Stripe gets a fixed link, and a wallet order
 * gets its own link plus the other wallet to switch to. The price is added by the caller.
 */
function orderFor(id: string, method: string): Body {
  const base = { id, app_id: '1001', product_id: 'gems.60', name: '60 宝石', method };
  if (method === 'voucher') return { ...base, status: 'paid' };
  if (method === 'stripe') return { ...base, status: 'requires_action', checkout_url: stripeLink };
  return { ...base, status: 'requires_action', checkout_url: walletLink(id, method), switch_methods: [method === 'wxpay' ? 'alipay' : 'wxpay'] };
}

export function pendingOrder(fields: Body = {}): Body {
  return { id: 'ord-pending', app_id: '1001', product_id: 'gems.60', name: '待付宝石', amount_minor: 600, currency: 'CNY', method: 'alipay', status: 'requires_action', ...fields };
}
