/**
 * Products, payment tickets and orders of a sandbox run. Orders change state only here: when
 * created (a voucher order is paid at once), and through the functions the hosted checkout
 * pages call (paid, failed, canceled) or that tests call (refunded, expired).
 */
import { randomBytes } from 'node:crypto';
import type { SandboxAccount } from '../account/store.js';
import { SandboxError } from '../core/service.js';
import { mapTable, type KeptTable } from '../core/world.js';
import { randomToken } from '../account/store.js';

export type PaymentMethod = 'wxpay' | 'alipay' | 'voucher' | 'stripe';
export type OrderStatus = 'requires_action' | 'processing' | 'paid' | 'failed' | 'canceled' | 'expired' | 'refunded';

export interface SandboxProduct {
  appId: string;
  productId: string;
  name: string;
  /** The price in CNY fen, for the wallets. */
  amountMinor: number;
  /** The Stripe price in US cents; no Stripe when absent. */
  stripeUsdMinor?: number;
  /** The voucher price in `voucherCurrency`; no voucher payment when absent. */
  voucherCostMinor?: number;
  voucherCurrency?: 'CNY' | 'USD';
  /** The product tops up the game's vouchers by its CNY amount; vouchers cannot pay for it. */
  gameVoucherTopup?: boolean;
  /** Called once when an order for it is paid. */
  onPaid?(account: SandboxAccount, order: SandboxOrder): void;
}

export interface SandboxTicket {
  readonly ticket: string;
  readonly accountId: string;
  readonly idempotencyKey: string;
  readonly appId: string;
  readonly productId: string;
  readonly method: PaymentMethod;
  readonly amountMinor: number;
  readonly currency: string;
  readonly expiresAt: number;
}

export interface SandboxOrder {
  readonly id: string;
  readonly accountId: string;
  readonly appId: string;
  readonly productId: string;
  readonly name: string;
  method: PaymentMethod;
  amountMinor: number;
  currency: string;
  status: OrderStatus;
  /** The checkout session (32 hex digits) the hosted page shows; a new one at every resume and switch. */
  checkoutSession: string | undefined;
  readonly createdAt: number;
  expiresAt: number;
}

export const walletMethods: readonly PaymentMethod[] = ['wxpay', 'alipay'];
const ticketLifetimeMs = 15 * 60_000;
const endedUnpaid: ReadonlySet<OrderStatus> = new Set(['failed', 'canceled', 'expired']);
const orderLifetimeMs = 30 * 60_000;

export class PaymentStore {
  private readonly products = new Map<string, SandboxProduct>();
  private readonly tickets = new Map<string, SandboxTicket>();
  private readonly orders = new Map<string, SandboxOrder>();
  /** The order made under each account's idempotency key, with the body that made it. */
  private readonly keyed = new Map<string, { fingerprint: string; orderId: string }>();
  /** The order of each checkout session that was current when it was made. */
  private readonly sessions = new Map<string, string>();

  constructor(
    private readonly accounts: { byId(id: string): SandboxAccount | undefined },
    private readonly now: () => number,
  ) {}

  addProduct(product: SandboxProduct): void {
    const key = productKey(product.appId, product.productId);
    if (this.products.has(key)) throw new Error(`The sandbox already sells ${product.productId} of ${product.appId}`);
    this.products.set(key, product);
  }

  product(appId: string, productId: string): SandboxProduct | undefined {
    return this.products.get(productKey(appId, productId));
  }

  /** The methods a product can be paid with, in the order the quote lists them. */
  methods(product: SandboxProduct): PaymentMethod[] {
    return [
      ...walletMethods,
      ...(product.voucherCostMinor !== undefined && !product.gameVoucherTopup ? (['voucher'] as const) : []),
      ...(product.stripeUsdMinor ? (['stripe'] as const) : []),
    ];
  }

  /** A ticket pricing the product for one method; the same request under the same key gives the same ticket. */
  issueTicket(account: SandboxAccount, idempotencyKey: string, product: SandboxProduct, method: PaymentMethod): SandboxTicket {
    const now = this.now();
    const same = [...this.tickets.values()].find(
      (held) => held.accountId === account.id && held.idempotencyKey === idempotencyKey && held.method === method && held.expiresAt > now,
    );
    if (same && same.appId === product.appId && same.productId === product.productId) return same;
    const ordered = this.keyed.get(keyOf(account, idempotencyKey));
    if (ordered && this.orders.get(ordered.orderId)?.productId !== product.productId) {
      throw new SandboxError(409, 'idempotency_conflict', 'This key already belongs to another purchase');
    }
    const price = priceOf(product, method);
    const ticket: SandboxTicket = { ticket: randomToken(), accountId: account.id, idempotencyKey, appId: product.appId, productId: product.productId, method, ...price, expiresAt: now + ticketLifetimeMs };
    this.tickets.set(ticket.ticket, ticket);
    return ticket;
  }

  /**
   * The order for a ticket. The same body under the same key gives the same order (created
   * false); another body under a key that made an order is refused with 409, unless that
   * order ended unpaid (failed, canceled, expired).
   */
  createOrder(account: SandboxAccount, idempotencyKey: string, body: { appId: string; productId: string; ticket: string; method: string }): { order: SandboxOrder; created: boolean } {
    const key = keyOf(account, idempotencyKey);
    const fingerprint = JSON.stringify([body.appId, body.productId, body.ticket, body.method]);
    const previous = this.keyed.get(key);
    if (previous) {
      const made = this.current(this.orders.get(previous.orderId)!);
      if (previous.fingerprint === fingerprint) return { order: made, created: false };
      // An order that ended without payment frees its key: the same purchase goes on with a new order.
      if (!endedUnpaid.has(made.status)) throw new SandboxError(409, 'idempotency_conflict', 'This key was used for another order request');
    }
    const ticket = this.tickets.get(body.ticket);
    if (!ticket || ticket.accountId !== account.id || ticket.expiresAt <= this.now()) throw new SandboxError(422, 'ticket_invalid', 'The payment ticket is unknown or expired');
    if (ticket.appId !== body.appId || ticket.productId !== body.productId || ticket.method !== body.method || ticket.idempotencyKey !== idempotencyKey) {
      throw new SandboxError(422, 'ticket_mismatch', 'The payment ticket is for another purchase');
    }
    const product = this.product(ticket.appId, ticket.productId)!;
    if (ticket.method === 'voucher') this.chargeVouchers(account, ticket);
    const now = this.now();
    const order: SandboxOrder = {
      id: `ord_${randomBytes(12).toString('hex')}`,
      accountId: account.id,
      appId: ticket.appId,
      productId: ticket.productId,
      name: product.name,
      method: ticket.method,
      amountMinor: ticket.amountMinor,
      currency: ticket.currency,
      status: 'requires_action',
      checkoutSession: undefined,
      createdAt: now,
      expiresAt: now + orderLifetimeMs,
    };
    this.orders.set(order.id, order);
    this.tickets.delete(ticket.ticket);
    this.keyed.set(key, { fingerprint, orderId: order.id });
    if (ticket.method === 'voucher') this.fulfil(order);
    else this.newCheckoutSession(order);
    return { order, created: true };
  }

  /** The account's order; 404 when unknown, 403 when it is another account's. */
  ownOrder(account: SandboxAccount, orderId: string): SandboxOrder {
    const order = this.orders.get(orderId);
    if (!order) throw new SandboxError(404, 'order_not_found', 'No such order');
    if (order.accountId !== account.id) throw new SandboxError(403, 'forbidden', 'The order belongs to another account');
    return this.current(order);
  }

  /** The account's newest order for the product that still waits for payment. */
  pendingOrder(account: SandboxAccount, appId: string, productId: string): SandboxOrder | undefined {
    return [...this.orders.values()]
      .map((order) => this.current(order))
      .filter((order) => order.accountId === account.id && order.appId === appId && order.productId === productId && order.status === 'requires_action')
      .at(-1);
  }

  /** A fresh checkout session for an order that waits; a paid order is given back unchanged. */
  resume(order: SandboxOrder): SandboxOrder {
    if (order.status === 'paid') return order;
    if (order.status !== 'requires_action') throw new SandboxError(409, 'order_closed', `The order is ${order.status}`);
    order.expiresAt = this.now() + orderLifetimeMs;
    this.newCheckoutSession(order);
    return order;
  }

  /** Moves a waiting wallet order to the other wallet, priced in CNY. */
  switchMethod(order: SandboxOrder, method: PaymentMethod): SandboxOrder {
    if (order.status === 'paid') return order;
    if (order.status !== 'requires_action') throw new SandboxError(409, 'order_closed', `The order is ${order.status}`);
    if (!switchMethods(order).includes(method)) throw new SandboxError(422, 'switch_unavailable', `The order cannot switch to ${method}`);
    order.method = method;
    order.currency = 'CNY';
    order.amountMinor = this.product(order.appId, order.productId)!.amountMinor;
    this.newCheckoutSession(order);
    return order;
  }

  /** The order a hosted checkout session belongs to, while that session is the order's current one. */
  orderForCheckout(session: string): SandboxOrder | undefined {
    const order = this.orders.get(this.sessions.get(session) ?? '');
    return order && order.checkoutSession === session ? this.current(order) : undefined;
  }

  /** Any order by id, for other services (the game's fulfilment). */
  order(orderId: string): SandboxOrder | undefined {
    const order = this.orders.get(orderId);
    return order && this.current(order);
  }

  /** Marks a waiting order paid and fulfils it once; false when it is not waiting. */
  markOrderPaid(orderId: string): boolean {
    const order = this.order(orderId);
    if (!order || (order.status !== 'requires_action' && order.status !== 'processing')) return false;
    this.fulfil(order);
    return true;
  }

  /** Ends a waiting order without payment (the player canceled, the wallet refused, the time ran out). */
  closeOrder(orderId: string, status: 'failed' | 'canceled' | 'expired' | 'processing'): boolean {
    const order = this.order(orderId);
    if (!order || (order.status !== 'requires_action' && order.status !== 'processing')) return false;
    order.status = status;
    return true;
  }

  refundOrder(orderId: string): boolean {
    const order = this.order(orderId);
    if (!order || order.status !== 'paid') return false;
    order.status = 'refunded';
    return true;
  }

  private current(order: SandboxOrder): SandboxOrder {
    if (order.status === 'requires_action' && order.expiresAt <= this.now()) order.status = 'expired';
    return order;
  }

  private newCheckoutSession(order: SandboxOrder): void {
    if (order.checkoutSession) this.sessions.delete(order.checkoutSession);
    order.checkoutSession = randomBytes(16).toString('hex');
    this.sessions.set(order.checkoutSession, order.id);
  }

  private chargeVouchers(account: SandboxAccount, ticket: SandboxTicket): void {
    const balance = account.vouchers.get(ticket.currency) ?? 0;
    if (balance < ticket.amountMinor) throw new SandboxError(422, 'insufficient_vouchers', 'The voucher balance is too small');
    account.vouchers.set(ticket.currency, balance - ticket.amountMinor);
  }

  private fulfil(order: SandboxOrder): void {
    order.status = 'paid';
    order.checkoutSession = undefined;
    const account = this.accounts.byId(order.accountId);
    const product = this.product(order.appId, order.productId);
    if (!account || !product) return;
    if (product.gameVoucherTopup) account.gameVouchers.set(order.appId, (account.gameVouchers.get(order.appId) ?? 0) + product.amountMinor);
    product.onPaid?.(account, order);
  }

  /** The store's tables in the kept world; products are code, not kept. */
  tables(): KeptTable[] {
    const orders = mapTable('orders', ['id'], this.orders, {
      row: (order) => ({
        id: order.id,
        account_id: order.accountId,
        app_id: order.appId,
        product_id: order.productId,
        name: order.name,
        method: order.method,
        amount_minor: order.amountMinor,
        currency: order.currency,
        status: order.status,
        checkout_session: order.checkoutSession ?? null,
        created_at: order.createdAt,
        expires_at: order.expiresAt,
      }),
      entry: (row) => [
        String(row.id),
        {
          id: String(row.id),
          accountId: String(row.account_id),
          appId: String(row.app_id),
          productId: String(row.product_id),
          name: String(row.name),
          method: row.method as PaymentMethod,
          amountMinor: Number(row.amount_minor),
          currency: String(row.currency),
          status: row.status as OrderStatus,
          checkoutSession: row.checkout_session === null ? undefined : String(row.checkout_session),
          createdAt: Number(row.created_at),
          expiresAt: Number(row.expires_at),
        },
      ],
    });
    return [
      mapTable('payment_tickets', ['ticket'], this.tickets, {
        row: (ticket) => ({
          ticket: ticket.ticket,
          account_id: ticket.accountId,
          idempotency_key: ticket.idempotencyKey,
          app_id: ticket.appId,
          product_id: ticket.productId,
          method: ticket.method,
          amount_minor: ticket.amountMinor,
          currency: ticket.currency,
          expires_at: ticket.expiresAt,
        }),
        entry: (row) => [
          String(row.ticket),
          {
            ticket: String(row.ticket),
            accountId: String(row.account_id),
            idempotencyKey: String(row.idempotency_key),
            appId: String(row.app_id),
            productId: String(row.product_id),
            method: row.method as PaymentMethod,
            amountMinor: Number(row.amount_minor),
            currency: String(row.currency),
            expiresAt: Number(row.expires_at),
          },
        ],
      }),
      {
        ...orders,
        load: (rows) => {
          orders.load(rows);
          this.sessions.clear();
          for (const order of this.orders.values()) if (order.checkoutSession) this.sessions.set(order.checkoutSession, order.id);
        },
      },
      mapTable('idempotency_keys', ['account_id', 'idempotency_key'], this.keyed, {
        row: (keyed, key) => {
          const [accountId, idempotencyKey] = JSON.parse(key) as [string, string];
          return { account_id: accountId, idempotency_key: idempotencyKey, fingerprint: keyed.fingerprint, order_id: keyed.orderId };
        },
        entry: (row) => [JSON.stringify([row.account_id, row.idempotency_key]), { fingerprint: String(row.fingerprint), orderId: String(row.order_id) }],
      }),
    ];
  }
}

/** The wallets a waiting order may move to: the other wallet, for a wallet order. */
export function switchMethods(order: SandboxOrder): PaymentMethod[] {
  if (order.status !== 'requires_action' || !walletMethods.includes(order.method)) return [];
  return walletMethods.filter((method) => method !== order.method);
}

function priceOf(product: SandboxProduct, method: PaymentMethod): { amountMinor: number; currency: string } {
  if (method === 'stripe') return { amountMinor: product.stripeUsdMinor!, currency: 'USD' };
  if (method === 'voucher') return { amountMinor: product.voucherCostMinor!, currency: product.voucherCurrency ?? 'CNY' };
  return { amountMinor: product.amountMinor, currency: 'CNY' };
}

function productKey(appId: string, productId: string): string {
  return `${appId}/${productId}`;
}

function keyOf(account: SandboxAccount, idempotencyKey: string): string {
  return JSON.stringify([account.id, idempotencyKey]);
}
