/**
 * The hosted checkout pages that the payment API's links point at: the wallets' page on the
 * platform's checkout host ("/api/pay/submit") and Stripe's test-mode page on Stripe's host
 * ("/c/pay/cs_test_…"). Paying or cancelling there changes the order in the payment store,
 * where the app reads it back.
 */
import type { SandboxContext } from '../core/context.js';
import { Router } from '../core/router.js';
import { SandboxError, type SandboxReply, type SandboxRequest, type SandboxService } from '../core/service.js';
import { checkoutHosts } from '../payment/service.js';
import type { PaymentStore, SandboxOrder } from '../payment/store.js';
import { type CardField, type CardProblem, cardFields, stripePage, stripeResult, walletPage, walletResult } from './pages.js';

/** Stripe's test cards: one that pays, and one that the bank declines. */
export const testCards = Object.freeze({ success: '4242424242424242', declined: '4000000000000002' });

/**
 * Compared with the length of the body once it has been read; exactly 4096 still passes.
 */
const maxFormBytes = 4096;
const sessionPattern = /^[0-9a-f]{32}$/;

/**
 * The policy starts from nothing and opens only what the pages use. Their CSS sits in a style
 * element, hence 'unsafe-inline' for styles, and form-action is named separately because
 * default-src does not cover it. With no-store, going back or reloading asks for the order's
 * present state instead of showing an old form.
 */
function page(status: number, html: string): SandboxReply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
    },
    body: html,
  };
}

/** A form posted from this very origin; anything else is refused as a forged submission. */
async function formOf(request: SandboxRequest): Promise<URLSearchParams> {
  // A request without an Origin header passes this check; one that has it must name this host over
  // https, so the literal "null" is refused too.
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `https://${request.host}`) throw new SandboxError(403, 'cross_origin', 'The form was posted from another origin');
  // Parameters after the semicolon are dropped, so "application/x-www-form-urlencoded;
  // charset=UTF-8" is accepted. A missing header becomes an empty string and ends in the 415.
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new SandboxError(415, 'form_expected', 'The checkout takes a form');
  const body = await request.body();
  if (body.length > maxFormBytes) throw new SandboxError(413, 'form_too_large', 'The form is too large');
  return new URLSearchParams(body.toString('utf8'));
}

/** The waiting or settled order of a live checkout session; a stale or unknown one shows as expired. */
function sessionOrder(payments: PaymentStore, session: string | null): SandboxOrder | undefined {
  // A missing or malformed session never reaches the store; callers get the same undefined as for
  // one that the store does not find.
  return session !== null && sessionPattern.test(session) ? payments.orderForCheckout(session) : undefined;
}

const expired = () => page(404, walletResult('收银台已失效', '请返回 ZelkoGame 重新打开收银台。'));

function walletService(payments: PaymentStore): Router {
  const settledPage = (order: SandboxOrder) =>
    order.status === 'paid' ? page(200, walletResult('付款成功', '请返回 ZelkoGame 检查付款结果。')) : page(200, walletResult('订单已关闭', `订单状态：${order.status}`));
  return new Router()
    .add('GET', '/api/pay/submit', (request) => {
      const query = request.url.searchParams;
      const session = query.get('session');
      const order = sessionOrder(payments, session);
      // The link's order and method must both agree with the order that the session leads to. An
      // absent parameter reads as null, matches neither, and shows the expired page.
      if (!order || order.id !== query.get('order') || order.method !== query.get('method')) return expired();
      // Opening the link again after paying or cancelling shows the outcome rather than a second
      // form.
      if (order.status !== 'requires_action') return settledPage(order);
      return page(200, walletPage(order, session!));
    })
    .add('POST', '/api/pay/submit', async (request) => {
      const form = await formOf(request);
      // The session comes from the form's hidden field here, not from the query as in the GET
      // route.
      const order = sessionOrder(payments, form.get('session'));
      if (!order) return expired();
      const action = form.get('action');
      if (action === 'paid') payments.markOrderPaid(order.id);
      else if (action === 'cancel') payments.closeOrder(order.id, 'canceled');
      else throw new SandboxError(400, 'invalid_action', 'The action must be "paid" or "cancel"');
      // Reads the order again by id, so the page reports the status the store holds after the
      // change rather than the button that was pressed. An unknown action has thrown before this,
      // with nothing changed.
      return settledPage(payments.order(order.id)!);
    });
}

/** Luhn's check digit, which every real card number passes. */
function luhn(digits: string): boolean {
  // Counts from the right and doubles every second digit, taking 9 off results above 9 (7 becomes
  // 14, then 5). For 4242424242424242 each pair adds 2 + 8, so the sum is 80 and passes. The
  // declined test card gives 2 + 8 = 10 and passes too, which lets it get as far as its own
  // message.
  let sum = 0;
  for (let index = 0; index < digits.length; index++) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

/** What the player typed into the card form, to show it again after a refusal (bounded, as a form field is). */
function typedCard(form: URLSearchParams): Partial<Record<CardField, string>> {
  return Object.fromEntries(cardFields.map((field) => [field, (form.get(field) ?? '').slice(0, 64)]));
}

/** What is wrong with the card and in which field, or undefined for the test card that pays. */
function cardProblem(form: URLSearchParams, now: Date): CardProblem | undefined {
  const card = (form.get('card') ?? '').replace(/[\s-]/g, '');
  if (!/^[0-9]{12,19}$/.test(card) || !luhn(card)) return { field: 'card', message: 'Your card number is invalid.' };
  // People type "12/30", "1230" or "12 / 30": all the same month.
  const expiry = /^(0[1-9]|1[0-2])\s*\/?\s*([0-9]{2})$/.exec((form.get('expiry') ?? '').trim());
  if (!expiry) return { field: 'expiry', message: "Your card's expiration date is incomplete. Enter it as MM / YY." };
  const endOfMonth = new Date(Date.UTC(2000 + Number(expiry[2]), Number(expiry[1]), 1));
  if (endOfMonth <= now) return { field: 'expiry', message: "Your card's expiration year is in the past." };
  if (!/^[0-9]{3,4}$/.test((form.get('cvc') ?? '').trim())) return { field: 'cvc', message: "Your card's security code is incomplete." };
  if (card === testCards.declined) return { field: 'card', message: 'Your card was declined.' };
  if (card !== testCards.success) return { field: 'card', message: 'Your card was declined. This test mode accepts 4242 4242 4242 4242.' };
  return undefined;
}

function stripeService(payments: PaymentStore, now: () => number): Router {
  const orderOf = (request: SandboxRequest) => {
    const session = /^cs_test_([0-9a-f]{32})$/.exec(request.params.session ?? '')?.[1] ?? null;
    return sessionOrder(payments, session);
  };
  const settledPage = (order: SandboxOrder) =>
    order.status === 'paid'
      ? page(200, stripeResult('Payment successful', 'Return to ZelkoGame to see your purchase.'))
      : page(200, stripeResult('Checkout closed', 'You can close this tab and return to ZelkoGame.'));
  const gone = () => page(404, stripeResult('This checkout session has expired', 'Return to ZelkoGame and open checkout again.'));
  return new Router()
    .add('GET', '/c/pay/:session', (request) => {
      const order = orderOf(request);
      if (!order || order.method !== 'stripe') return gone();
      return order.status === 'requires_action' ? page(200, stripePage(order)) : settledPage(order);
    })
    .add('POST', '/c/pay/:session', async (request) => {
      const form = await formOf(request);
      const order = orderOf(request);
      if (!order || order.method !== 'stripe') return gone();
      if (order.status !== 'requires_action') return settledPage(order);
      if (form.get('action') === 'cancel') {
        payments.closeOrder(order.id, 'canceled');
        return settledPage(payments.order(order.id)!);
      }
      const problem = cardProblem(form, new Date(now()));
      // A refused card leaves the session open for another try, with what was typed, as Stripe's page does.
      if (problem) return page(402, stripePage(order, { ...problem, typed: typedCard(form) }));
      payments.markOrderPaid(order.id);
      return settledPage(payments.order(order.id)!);
    });
}

/**
 * Both routers are built once and work on the same payment store; the request's host alone decides
 * which one serves it.
 */
export function checkoutService(context: SandboxContext): SandboxService {
  const hosts = checkoutHosts(context.webDomain);
  const wallet = walletService(context.payments);
  const stripe = stripeService(context.payments, context.now);
  return {
    name: 'checkout',
    hosts: [hosts.wallet, hosts.stripe],
    // For a host that is neither of the two, the result is undefined instead of a reply.
    handle: (request) => (request.host === hosts.wallet ? wallet.handle(request) : request.host === hosts.stripe ? stripe.handle(request) : undefined),
  };
}
