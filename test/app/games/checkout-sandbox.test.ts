/** The checkout sheet against the sandbox's payment API and hosted checkout, with its fault switches. */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ZelkoCheckoutPage, type CheckoutOutcome } from '../../../src/app/games/checkout.js';
import type { ZelkoAccountClient } from '../../../src/sdk/account/account-client.js';
import { ZelkoPaymentClient } from '../../../src/sdk/payment/client.js';
import { bottomSheetRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text, walk } from '../../../src/ui/views.js';
import type { SandboxFault } from '../../../sandbox/index.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import { TestClock } from '../../support/test-clock.js';
import { signIn, useSandbox } from '../../sandbox/sandbox-fixture.js';

const running = useSandbox();
const opened: { harness: Harness; client: ZelkoPaymentClient }[] = [];

afterEach(async () => {
  // Faults go first, so that requests made while closing do not run into one left by the test.
  running.current.sandbox.faults.clear();
  for (const { harness, client } of opened.splice(0)) {
    // The page uses the client, so it is unmounted before the client closes.
    await harness.unmount();
    await client.close();
  }
});

interface Sheet {
  readonly harness: Harness;
  readonly page: ZelkoCheckoutPage;
  readonly outcome: Promise<CheckoutOutcome | undefined>;
  readonly client: ZelkoPaymentClient;
  readonly account: ZelkoAccountClient;
  texts(): string[];
  idle(): Promise<void>;
  tap(label: string): Promise<void>;
}

/**
 * Four random bytes give eight hex digits. A new buyer per sheet keeps one test's waiting order
 * from turning up in another.
 */
const buyer = () => `buyer-${randomBytes(4).toString('hex')}@example.test`;

interface SheetOptions {
  /** A buyer signed in already, for a second sheet of the same player. */
  account?: ZelkoAccountClient;
  /** CNY voucher balance given to the buyer. */
  vouchers?: number;
  productId?: string;
  appId?: string;
  returnPaidOrder?: boolean;
  allowGameVoucher?: boolean;
  /**
   * When false, the sheet is returned while its quote may still be loading, for tests that move
   * the clock themselves.
   */
  wait?: boolean;
}

/**
 * Signs in a buyer, mounts a plain home screen and pushes the checkout page over it as a bottom
 * sheet, with a payment client and idempotency key of its own.
 */
async function openSheet(options: SheetOptions = {}): Promise<Sheet> {
  const { sandbox } = running.current;
  const email = buyer();
  const account = options.account ?? (await signIn(sandbox, email));
  // Runs after sign-in, which is when the account exists. The balance goes to the newly made
  // address, so `vouchers` is meant for calls that do not pass `account`.
  if (options.vouchers !== undefined) sandbox.accounts.account(email)!.vouchers.set('CNY', options.vouchers);
  const origin = new URL(sandbox.settings.apiOrigin);
  // Shared by the client and the harness, so advancing the harness also runs down the client's
  // request timeouts.
  const clock = new TestClock();
  const client = new ZelkoPaymentClient(origin, account.sameOriginPaymentCredential(origin), { clock });
  const harness = await Harness.mount(new BuilderScreen(() => text('home')), { clock });
  opened.push({ harness, client });
  const page = new ZelkoCheckoutPage({
    client,
    appId: options.appId ?? '9000',
    productId: options.productId ?? 'vip.month',
    idempotencyKey: randomBytes(24).toString('base64url'),
    displayChannel: harness.display,
    ...(options.returnPaidOrder === undefined ? {} : { returnPaidOrder: options.returnPaidOrder }),
    ...(options.allowGameVoucher === undefined ? {} : { allowGameVoucher: options.allowGameVoucher }),
  });
  // Not awaited: the promise settles when the sheet closes, and tests check it then.
  const outcome = harness.navigator.push(bottomSheetRoute<CheckoutOutcome>(page, { maxWidth: 560, maxHeightFraction: 0.82 }));
  const idle = async () => {
    await eventually(async () => {
      await harness.pump();
      // An unmounted page counts as idle, because a finished purchase may close the sheet in the
      // middle of a tap.
      return !(page.mounted && page.busy);
    }, { what: 'the sheet to be idle' });
    // One more pump draws the state that the last request left behind.
    await harness.pump();
  };
  const sheet: Sheet = {
    harness,
    page,
    outcome,
    client,
    account,
    idle,
    texts: () => {
      // Reads the top layer alone, so the home screen's text stays out. Buttons without a text,
      // such as ones known by their tooltip, are left out too.
      const top = harness.host.layers().at(-1);
      return top ? [...walk(top.tree)].flatMap((view) => ((view.kind === 'text' || view.kind === 'button') && view.text !== undefined ? [view.text] : [])) : [];
    },
    tap: async (label) => {
      await harness.tap({ kind: 'button', text: label });
      await idle();
    },
  };
  if (options.wait !== false) await idle();
  return sheet;
}

function fault(path: string | RegExp, value: SandboxFault, method?: string): void {
  running.current.sandbox.faults.add({ path, fault: value, ...(method ? { method } : {}) });
}

const productPath = '/v1/payment/products/9000/vip.month';
/**
 * The last link handed to the display channel. If none was opened this gives the text `undefined`,
 * on which `new URL` throws.
 */
const lastLink = (sheet: Sheet) => String(sheet.harness.display.argumentsOf('openCheckout').at(-1));

describe('failures of the payment API', () => {
  it.each<[string, () => void, string, boolean]>([
    ['a product it does not sell', () => {}, '该商品尚未开通 ZelkoGame 支付', false],
    ['401 for the quote', () => fault(productPath, { kind: 'status', status: 401 }), '请检查登录状态或重新获取支付金额', true],
    ['409 for the quote', () => fault(productPath, { kind: 'status', status: 409 }), '此笔购买已有收银订单，请先确认原订单状态。', true],
    ['503 for the quote', () => fault(productPath, { kind: 'serverError' }), '暂时无法完成支付请求，请重试', true],
    ['a quote cut short', () => fault(productPath, { kind: 'truncate', bytes: 20 }), '暂时无法完成支付请求，请重试', true],
  ])('opening on %s', async (name, arrange, shown, retry) => {
    // The fault must be in place before the sheet opens, as the quote is requested on opening.
    arrange();
    const sheet = await openSheet(name.startsWith('a product') ? { productId: 'nothing.here' } : {});
    expect(sheet.page.message).toBe(shown);
    // Retry is offered where a second attempt may succeed, but not for a product that is not sold.
    expect(sheet.texts().includes('重试')).toBe(retry);
  });

  it('times out a stalled quote after 15 seconds, and retry loads it', async () => {
    fault(productPath, { kind: 'stall' });
    // Waiting for idle here would hang: the stalled quote ends when the test clock reaches the
    // timeout, and that is moved on the next line.
    const sheet = await openSheet({ wait: false });
    await sheet.harness.advance(15_000);
    await sheet.idle();
    expect(sheet.page.message).toBe('暂时无法完成支付请求，请重试');
    // Without this the retry would stall on the same fault.
    running.current.sandbox.faults.clear();
    await sheet.tap('重试');
    expect(sheet.texts()).toContain('微信支付 · ¥18.00');
  });

  // The same kind of server failure reads differently by method: Stripe has a message of its own,
  // while the voucher order gets the general one.
  it.each<[string, string, SandboxFault, string]>([
    ['a Stripe order the server cannot make', 'Stripe 支付 · US$2.58', { kind: 'serverError' }, 'Stripe 暂时无法创建收银台，请稍后重试。'],
    ['a voucher order the server cannot make', '代金券支付 · ¥18.00', { kind: 'serverError', status: 502 }, '暂时无法完成支付请求，请重试'],
    ['an order in conflict', 'Stripe 支付 · US$2.58', { kind: 'status', status: 409 }, '此笔购买已有收银订单，请先确认原订单状态。'],
    ['an order refused for the session', 'Stripe 支付 · US$2.58', { kind: 'status', status: 401 }, '请检查登录状态或重新获取支付金额'],
  ])('%s', async (_name, method, orderFault, shown) => {
    const sheet = await openSheet({ vouchers: 5000 });
    await sheet.tap(method);
    // Added after the method was chosen, so the steps up to there succeed, and limited to `POST`
    // so that it strikes the creation of the order.
    fault('/v1/payment/orders', orderFault, 'POST');
    // The second button depends on the method: Stripe opens a checkout, a voucher asks for
    // confirmation.
    await sheet.tap(sheet.texts().find((label) => label.startsWith('打开') || label.startsWith('确认'))!);
    expect(sheet.page.message).toBe(shown);
  });
});

describe('purchases through the hosted checkout', () => {
  it('buys a plan by wallet from home: the link opens at once, and the sheet stays with "付款已确认" once paid', async () => {
    const sheet = await openSheet();
    await sheet.tap('微信支付 · ¥18.00');
    const link = new URL(lastLink(sheet));
    expect([link.host, link.pathname]).toEqual(['pay.zelko.test', '/api/pay/submit']);
    await sheet.tap('检查付款结果');
    // Nothing has been paid yet, so this check changes the message and keeps the order, which is
    // then marked paid on the server.
    expect(sheet.page.message).toBe('尚未收到付款确认');
    expect(running.current.sandbox.payments.markOrderPaid(sheet.page.order!.id)).toBe(true);
    await sheet.tap('检查付款结果');
    // `returnPaidOrder` was not set, so the paid sheet stays mounted instead of closing with an
    // outcome.
    expect([sheet.page.message, sheet.page.mounted]).toEqual(['付款已确认', true]);
  });

  it('switches wallets and reads a canceled order as not completed', async () => {
    const sheet = await openSheet();
    await sheet.tap('支付宝支付 · ¥18.00');
    await sheet.tap('改用微信支付');
    expect(sheet.page.message).toBe('已更换支付方式，请核对支付金额。');
    // Switching does not open a link by itself: the player sees the amount again and opens the new
    // wallet's checkout with a tap.
    await sheet.tap('打开微信支付收银台');
    expect(new URL(lastLink(sheet)).searchParams.get('method')).toBe('wxpay');
    running.current.sandbox.payments.closeOrder(sheet.page.order!.id, 'canceled');
    await sheet.tap('检查付款结果');
    expect(sheet.page.message).toBe('订单未完成');
    expect(sheet.texts()).toContain('重新选择支付方式');
  });

  it('pays a game product with vouchers at once and closes with the order id', async () => {
    const sheet = await openSheet({ vouchers: 1000, appId: '2001', productId: 'coins.60', returnPaidOrder: true, allowGameVoucher: true });
    expect(sheet.texts()).toContain('游戏代金券支付');
    await sheet.tap('代金券支付 · ¥6.00');
    await sheet.tap('确认使用代金券');
    // Settles without a tap on close, since `returnPaidOrder` makes the sheet close once the
    // voucher order is paid.
    const outcome = await sheet.outcome;
    expect(outcome).toEqual({ orderId: expect.stringMatching(/^ord_/), useGameVoucher: false });
    expect(running.current.sandbox.payments.order(outcome!.orderId!)?.status).toBe('paid');
  });

  it('continues a pending game order with its method fixed', async () => {
    const first = await openSheet({ appId: '2001', productId: 'coins.60', returnPaidOrder: true });
    await first.tap('微信支付 · ¥6.00');
    const firstLink = lastLink(first);
    // Goes through the harness because the close button is found by its tooltip, while `tap` looks
    // for a text. The order is left unpaid.
    await first.harness.tap({ tooltip: '关闭' });

    // The same account is needed to find the waiting order. The client, the key and the harness
    // are new, so nothing is carried over on the device side.
    const again = await openSheet({ account: first.account, appId: '2001', productId: 'coins.60', returnPaidOrder: true, allowGameVoucher: true });
    // The exact list shows what is absent: no choice of methods and no game voucher, although
    // `allowGameVoucher` is true.
    expect(again.texts()).toEqual(['ZelkoGame 收银台', '60 星币', '支付金额', 'CNY 6.00', '打开微信支付收银台', '检查付款结果', '改用支付宝支付']);
    expect(again.page.fixedMethod).toBe('wxpay');
    await again.tap('打开微信支付收银台');
    // Equal order ids in the two links prove that the first order was continued and not replaced.
    expect(new URL(lastLink(again)).searchParams.get('order')).toBe(new URL(firstLink).searchParams.get('order'));
    running.current.sandbox.payments.markOrderPaid(again.page.order!.id);
    await again.tap('检查付款结果');
    await expect(again.outcome).resolves.toMatchObject({ orderId: again.page.order!.id });
  });
});
