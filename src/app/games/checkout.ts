/**
 * The checkout sheet: the one screen on which a player pays, for a membership plan from the
 * home page or for a product a running game asks to buy. It quotes the product, takes a
 * ticket for the chosen method, turns it into an order, opens the order's hosted checkout
 * page through the display channel and checks the result when the player asks. It owns
 * nothing but its state; the payment client is borrowed.
 */
import { settings as currentSettings, type Settings } from '../../config/settings.js';
import { PlatformError } from '../../errors.js';
import type { DisplayChannel } from '../../platform/display-channel.js';
import type { ZelkoPaymentClient } from '../../sdk/payment/client.js';
import { PaymentErrorKind, PaymentException } from '../../sdk/payment/errors.js';
import {
  PaymentOrderStatus,
  validateCheckoutUri,
  walletMethods,
  type PaymentOrder,
  type ZelkoPaymentOffer,
  type ZelkoPaymentTicket,
} from '../../sdk/payment/models.js';
import { Screen } from '../../ui/screen.js';
import {
  expanded,
  filledButton,
  iconButton,
  list,
  outlinedButton,
  padding,
  progressBar,
  row,
  safeArea,
  column,
  text,
  textButton,
  type View,
} from '../../ui/views.js';
import { openCheckout } from '../../platform/display-channel-methods.js';
import type { CheckoutOutcome } from '../../game-contract.js';

export type { CheckoutOutcome } from '../../game-contract.js';

/** What the sheet uses of the payment client. */
export type CheckoutPaymentClient = Pick<
  ZelkoPaymentClient,
  'getPendingGameOrder' | 'getProduct' | 'requestTicket' | 'redeemTicket' | 'getOrder' | 'switchOrder' | 'resumeGameOrder'
>;

export interface ZelkoCheckoutPageInputs {
  readonly client: CheckoutPaymentClient;
  readonly appId: string;
  readonly productId: string;
  /** One key for the whole purchase, so that a repeated order creation is the same order. */
  readonly idempotencyKey: string;
  /** Opened by a game: its pending order first, close with the order id once paid. */
  readonly returnPaidOrder?: boolean;
  /** Offer to return to the game to pay with its own vouchers. */
  readonly allowGameVoucher?: boolean;
  /** Where checkout links are opened. */
  readonly displayChannel: DisplayChannel;
  /** Laid over the settings in force: the checkout hosts. */
  readonly settings?: Partial<Settings>;
  /** An earlier order of the same product whose link was opened and which may still be paid: shown first while it waits. */
  readonly waitingOrderId?: string;
}

const methodLabels: Readonly<Record<string, string>> = Object.freeze({
  wxpay: '微信支付',
  alipay: '支付宝支付',
  voucher: '代金券支付',
  stripe: 'Stripe 支付',
});

/** A method outside the table (an order's method is not restricted) is named by its own text. */
function methodLabel(method: string | undefined): string {
  if (method === undefined) return '';
  return Object.hasOwn(methodLabels, method) ? methodLabels[method]! : method;
}

/** Minor units as units with exactly two decimals (600 is "6.00"), in integers throughout. */
export function formatMinor(minor: bigint): string {
  const sign = minor < 0n ? '-' : '';
  const magnitude = minor < 0n ? -minor : minor;
  return `${sign}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
}

export function usesWalletCheckout(method: string | undefined): boolean {
  return method !== undefined && walletMethods.includes(method);
}

/** The allowed checkout hosts: the comma-separated setting, each entry trimmed, empty ones dropped. */
export function checkoutHosts(setting: string): string[] {
  return setting
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
}

const stripePath = /^\/[cg]\/pay\/cs_(?:test|live)_[A-Za-z0-9]{12,220}$/;
const walletPath = '/api/pay/submit';

/** Whether the link has a query, an empty one ("?") included, and a fragment, an empty one included. */
function linkParts(link: URL): { query: boolean; fragment: boolean } {
  const href = link.href;
  const hash = href.indexOf('#');
  const beforeFragment = hash < 0 ? href : href.slice(0, hash);
  return { query: beforeFragment.includes('?'), fragment: hash >= 0 };
}

const endedStatuses: readonly PaymentOrderStatus[] = [PaymentOrderStatus.failed, PaymentOrderStatus.canceled, PaymentOrderStatus.expired];
const unfinishedStatuses: readonly PaymentOrderStatus[] = [...endedStatuses, PaymentOrderStatus.refunded];

const texts = {
  title: 'ZelkoGame 收银台',
  close: '关闭',
  productNotForCashInGame: '该商品暂未开通 ZelkoGame 现金支付。',
  productNotForSale: '该商品尚未开通 ZelkoGame 支付',
  unauthorized: '请检查登录状态或重新获取支付金额',
  conflict: '此笔购买已有收银订单，请先确认原订单状态。',
  stripeUnavailable: 'Stripe 暂时无法创建收银台，请稍后重试。',
  failed: '暂时无法完成支付请求，请重试',
  noBrowser: '请启用浏览器后重试。',
  channelUnavailable: '暂时无法打开支付通道',
  badStripeLink: 'Stripe 返回的收银台链接无效。',
  badWalletLink: '支付服务返回的收银台链接无效。',
  scanWechat: '请用微信扫描收银台上的二维码。付款后回来检查结果。',
  scanAlipay: '请扫码或在收银台打开支付宝 App 付款。付款后回来检查结果。',
  returnAfterPaying: '完成付款后，回来检查付款结果。',
  notCompleted: '订单未完成',
  notConfirmed: '尚未收到付款确认',
  switched: '已更换支付方式，请核对支付金额。',
  paid: '付款已确认',
  amount: '支付金额',
  check: '检查付款结果',
  changeMethod: '更换支付方式',
  chooseAgain: '重新选择支付方式',
  done: '完成',
  retry: '重试',
  gameVoucher: '游戏代金券支付',
} as const;

export class ZelkoCheckoutPage extends Screen {
  offer: ZelkoPaymentOffer | undefined;
  ticket: ZelkoPaymentTicket | undefined;
  order: PaymentOrder | undefined;
  fixedMethod: string | undefined;
  busy = false;
  productUnavailable = false;
  message: string | undefined;

  readonly appId: string;
  readonly productId: string;
  readonly idempotencyKey: string;
  readonly returnPaidOrder: boolean;
  readonly allowGameVoucher: boolean;
  readonly waitingOrderId: string | undefined;
  /** The order whose checkout link was opened last: the player may have paid it. */
  linkOpenedFor: PaymentOrder | undefined;
  /** The sheet closed itself with the paid order: its opener has it already. */
  private paidOutcomeGiven = false;
  private readonly client: CheckoutPaymentClient;
  private readonly displayChannel: DisplayChannel;
  private readonly allowedHosts: readonly string[];
  private readonly stripeHost: string;

  constructor(inputs: ZelkoCheckoutPageInputs) {
    super();
    this.client = inputs.client;
    this.appId = inputs.appId;
    this.productId = inputs.productId;
    this.idempotencyKey = inputs.idempotencyKey;
    this.returnPaidOrder = inputs.returnPaidOrder ?? false;
    this.allowGameVoucher = inputs.allowGameVoucher ?? false;
    this.waitingOrderId = inputs.waitingOrderId;
    this.displayChannel = inputs.displayChannel;
    const config = currentSettings(inputs.settings);
    this.allowedHosts = checkoutHosts(config.checkoutHosts);
    this.stripeHost = config.stripeCheckoutHost;
  }

  override initState(): void {
    this.start(() => this.loadProduct());
  }

  /**
   * Runs one operation at a time: a start while another runs does nothing. Payment and
   * display channel failures become the message; any other fault is passed on once `busy`
   * is cleared.
   */
  async run(operation: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.message = undefined;
      this.busy = true;
    });
    try {
      await operation();
    } catch (error) {
      if (!this.mounted) {
        if (error instanceof PaymentException || error instanceof PlatformError) return;
        throw error;
      }
      const message = this.failureMessage(error);
      if (message === undefined) throw error;
      this.message = message;
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private failureMessage(error: unknown): string | undefined {
    if (error instanceof PlatformError) return error.code === 'checkout_unavailable' ? texts.noBrowser : texts.channelUnavailable;
    if (!(error instanceof PaymentException)) return undefined;
    if (this.offer === undefined && this.ticket === undefined && error.kind === PaymentErrorKind.notFound) this.productUnavailable = true;
    if (error.statusCode === 401 && this.ticket !== undefined) this.ticket = undefined;
    switch (error.kind) {
      case PaymentErrorKind.notFound:
        return this.returnPaidOrder ? texts.productNotForCashInGame : texts.productNotForSale;
      case PaymentErrorKind.unauthorized:
        return texts.unauthorized;
      case PaymentErrorKind.conflict:
        return texts.conflict;
      case PaymentErrorKind.server:
        return this.ticket?.method === 'stripe' && this.order === undefined ? texts.stripeUnavailable : texts.failed;
      default:
        return texts.failed;
    }
  }

  /** At opening, from "重试" and from "重新选择支付方式": the game's pending order first, else the quote. */
  async loadProduct(): Promise<void> {
    this.productUnavailable = false;
    if (this.waitingOrderId !== undefined && this.order === undefined && this.offer === undefined) {
      const waiting = await this.waitingOrder(this.waitingOrderId);
      if (!this.mounted) return;
      if (waiting) {
        this.order = waiting;
        this.fixedMethod = waiting.method;
        if (waiting.status === PaymentOrderStatus.paid) this.showPaid(waiting);
        return;
      }
    }
    if (this.returnPaidOrder) {
      const pending = await this.client.getPendingGameOrder(this.appId, this.productId);
      if (!this.mounted) return;
      if (pending) {
        this.order = pending;
        this.fixedMethod = pending.method;
        return;
      }
    }
    const offer = await this.client.getProduct(this.appId, this.productId);
    if (!this.mounted) return;
    this.offer = offer;
  }

  /** The earlier order if it still waits for its payment (or is paid meanwhile); a failed look-up is no order. */
  private async waitingOrder(orderId: string): Promise<PaymentOrder | undefined> {
    try {
      const order = await this.client.getOrder(orderId);
      const same = order.appId === this.appId && order.productId === this.productId;
      return same && (order.status === PaymentOrderStatus.requiresAction || order.status === PaymentOrderStatus.paid) ? order : undefined;
    } catch (error) {
      if (error instanceof PaymentException) return undefined;
      throw error;
    }
  }

  /**
   * After the sheet closed without a confirmed payment (✕ or Back) while a link it opened may
   * have been paid: checks that order once (the client's request limit holds), and gives the
   * outcome a confirmed payment would have given. `waiting` tells whether the order still waits.
   */
  async checkAfterClose(): Promise<{ outcome: CheckoutOutcome | undefined; waiting: PaymentOrder | undefined }> {
    const opened = this.linkOpenedFor;
    if (!opened || this.paidOutcomeGiven) return { outcome: undefined, waiting: undefined };
    let fresh: PaymentOrder;
    try {
      fresh = await this.client.getOrder(opened.id);
    } catch (error) {
      if (error instanceof PaymentException) return { outcome: undefined, waiting: opened };
      throw error;
    }
    if (fresh.status === PaymentOrderStatus.paid) {
      return { outcome: this.returnPaidOrder ? { orderId: fresh.id, useGameVoucher: false } : undefined, waiting: undefined };
    }
    return { outcome: undefined, waiting: fresh.status === PaymentOrderStatus.requiresAction ? fresh : undefined };
  }

  /** A method button: a ticket, and a wallet at an unchanged CNY price goes straight on to its checkout. */
  async quote(method: string): Promise<void> {
    const ticket = await this.client.requestTicket({ appId: this.appId, idempotencyKey: this.idempotencyKey, method, productId: this.productId });
    if (!this.mounted) return;
    this.ticket = ticket;
    if (usesWalletCheckout(method) && ticket.currency === 'CNY' && ticket.amountMinor === this.offer?.amountMinor) {
      await this.startCheckout(ticket);
    }
  }

  async startCheckout(ticket: ZelkoPaymentTicket): Promise<void> {
    this.fixedMethod ??= ticket.method;
    const order = await this.client.redeemTicket(ticket);
    if (!this.mounted) return;
    this.order = order;
    await this.openOrder(order);
  }

  /** The main button: the order from the ticket, or the order's checkout again (a pending game order is resumed first). */
  async checkout(): Promise<void> {
    let order = this.order;
    if (!order) {
      if (this.ticket) await this.startCheckout(this.ticket);
      return;
    }
    if (order.status === PaymentOrderStatus.requiresAction && order.checkoutUri === undefined) {
      order = await this.client.resumeGameOrder(order);
      if (!this.mounted) return;
      this.order = order;
    }
    await this.openOrder(order);
  }

  /** Opens the order's checkout link once it passes the host list and its method's rules. */
  async openOrder(order: PaymentOrder): Promise<void> {
    if (!this.mounted) return;
    if (order.status === PaymentOrderStatus.paid) {
      this.showPaid(order);
      return;
    }
    const stripe = order.method === 'stripe';
    const hosts = stripe ? [this.stripeHost] : this.allowedHosts;
    if (order.status !== PaymentOrderStatus.requiresAction || order.checkoutUri === undefined || hosts.length === 0) {
      this.message = texts.channelUnavailable;
      return;
    }
    const link = validateCheckoutUri(order.checkoutUri.href, hosts);
    const parts = linkParts(link);
    if (stripe && (link.port !== '' || !stripePath.test(link.pathname))) {
      this.message = texts.badStripeLink;
      return;
    }
    if (usesWalletCheckout(order.method) && (link.port !== '' || link.pathname !== walletPath || !parts.query || parts.fragment)) {
      this.message = texts.badWalletLink;
      return;
    }
    // Taken as opened before the channel answers: the player may pay in a tab that a late answer follows.
    this.linkOpenedFor = order;
    await openCheckout(this.displayChannel, link.href);
    if (!this.mounted) return;
    this.message = order.method === 'wxpay' ? texts.scanWechat : order.method === 'alipay' ? texts.scanAlipay : texts.returnAfterPaying;
  }

  /** "检查付款结果": the player asks; nothing polls. A still-waiting order keeps the link it was opened with. */
  async check(): Promise<void> {
    const current = this.order;
    if (!current) return;
    const fresh = await this.client.getOrder(current.id);
    if (!this.mounted) return;
    const keepCurrent =
      fresh.method === current.method &&
      fresh.status === PaymentOrderStatus.requiresAction &&
      current.checkoutUri !== undefined &&
      sameList(fresh.switchMethods, current.switchMethods);
    if (!keepCurrent) this.order = fresh;
    if (fresh.status === PaymentOrderStatus.paid) this.showPaid(fresh);
    else this.message = unfinishedStatuses.includes(fresh.status) ? texts.notCompleted : texts.notConfirmed;
  }

  /** A "改用" button: the order moves to the other wallet. */
  async switch(method: string): Promise<void> {
    const current = this.order;
    if (!current) return;
    const switched = await this.client.switchOrder(current, method);
    if (!this.mounted) return;
    this.order = switched;
    this.fixedMethod = switched.method;
    if (switched.status === PaymentOrderStatus.paid) this.showPaid(switched);
    else this.message = texts.switched;
  }

  /** Confirms the payment; a game's sheet on top closes with the order id, any other stays open. */
  showPaid(order: PaymentOrder): void {
    this.message = texts.paid;
    if (this.returnPaidOrder && this.mounted && this.navigator.isCurrent(this.route)) {
      const outcome: CheckoutOutcome = { orderId: order.id, useGameVoucher: false };
      this.paidOutcomeGiven = true;
      this.close(outcome);
    }
  }

  override build(): View {
    const header = row(
      [expanded(text(texts.title, 'titleMedium')), iconButton('close', () => this.close(), { tooltip: texts.close, key: 'checkout-close' })],
      { spacing: 8 },
    );
    // The sheet's buttons stand apart, as a column of touch targets should.
    const body = column(this.body(), { crossAxisAlignment: 'stretch', shrinkWrap: true, spacing: 8 });
    return safeArea(column([padding({ left: 24, right: 8, top: 8 }, header), expanded(list([body], { padding: insets(24) }))]), {
      top: false,
    });
  }

  private body(): View[] {
    const views: View[] = [];
    const offer = this.offer;
    if (this.busy) views.push(progressBar(undefined, { key: 'checkout-progress' }));
    if (!offer && this.returnPaidOrder && !this.busy) {
      views.push(text(this.order?.name ?? `商品编号 ${this.productId}`, 'titleMedium'));
    }
    if (offer) {
      views.push(text(offer.name, 'titleLarge'));
      if (!this.ticket && !this.order) views.push(...offer.methods.flatMap((method) => this.methodButton(offer, method)));
    }
    if (this.ticket || this.order) views.push(...this.paymentViews());
    else if (!this.busy && !offer && !this.productUnavailable) views.push(filledButton(texts.retry, () => this.run(() => this.loadProduct())));
    if (this.offersGameVoucher()) {
      const outcome: CheckoutOutcome = { useGameVoucher: true };
      views.push(outlinedButton(texts.gameVoucher, () => this.close(outcome)));
    }
    if (this.message !== undefined) views.push(text(this.message, 'bodyMedium', { key: 'checkout-message' }));
    return views;
  }

  /** A method's button, and for vouchers that do not cover the price, the balance that is short. */
  private methodButton(offer: ZelkoPaymentOffer, method: string): View[] {
    let price: string;
    if (method === 'voucher') price = `${offer.voucherCurrency === 'USD' ? 'US$' : '¥'}${formatMinor(offer.voucherCostMinor)}`;
    else if (method === 'stripe') price = `US$${formatMinor(offer.stripeUsdMinor)}`;
    else price = `¥${formatMinor(offer.amountMinor)}`;
    const short = method === 'voucher' && offer.voucherBalanceMinor < offer.voucherCostMinor;
    const enabled = !this.busy && (this.fixedMethod === undefined || this.fixedMethod === method) && !short;
    const button = outlinedButton(`${methodLabel(method)} · ${price}`, () => this.run(() => this.quote(method)), { enabled, key: `checkout-method-${method}` });
    if (!short) return [button];
    const currency = offer.voucherCurrency === 'USD' ? 'US$' : '¥';
    const balance = `代金券余额 ${currency}${formatMinor(offer.voucherBalanceMinor)}，还差 ${currency}${formatMinor(offer.voucherCostMinor - offer.voucherBalanceMinor)}`;
    return [button, text(balance, 'bodySmall', { key: 'checkout-voucher-short' })];
  }

  private paymentViews(): View[] {
    const order = this.order;
    const priced = order ?? this.ticket!;
    const views: View[] = [text(texts.amount, 'labelLarge'), text(`${priced.currency} ${formatMinor(priced.amountMinor)}`, 'headlineMedium')];
    const status = order?.status;
    if (status !== PaymentOrderStatus.paid && !(status !== undefined && endedStatuses.includes(status))) {
      const method = order ? order.method : this.ticket?.method;
      views.push(filledButton(mainButtonLabel(method), () => this.run(() => this.checkout()), { enabled: !this.busy, key: 'checkout-main' }));
    }
    if (status === PaymentOrderStatus.requiresAction) {
      views.push(textButton(texts.check, () => this.run(() => this.check()), { enabled: !this.busy }));
    }
    for (const method of order?.switchMethods ?? []) {
      views.push(textButton(`改用${methodLabel(method)}`, () => this.run(() => this.switch(method)), { enabled: !this.busy }));
    }
    if (this.fixedMethod === undefined && !this.busy) {
      views.push(textButton(texts.changeMethod, () => this.setState(() => (this.ticket = undefined))));
    }
    if (status !== undefined && endedStatuses.includes(status) && !this.busy) {
      views.push(textButton(texts.chooseAgain, () => this.chooseAgain()));
    }
    // Paid, the sheet has nothing left to do but be closed: it says so with a button of its own.
    if (status === PaymentOrderStatus.paid) views.push(filledButton(texts.done, () => this.close(), { key: 'checkout-done' }));
    return views;
  }

  private chooseAgain(): Promise<void> {
    this.order = undefined;
    this.ticket = undefined;
    this.fixedMethod = undefined;
    return this.run(() => this.loadProduct());
  }

  private offersGameVoucher(): boolean {
    return (
      this.allowGameVoucher &&
      this.offer?.gameVoucherTopup !== true &&
      this.fixedMethod === undefined &&
      this.ticket === undefined &&
      this.order === undefined &&
      !this.busy
    );
  }

  /** Runs an operation that no control started; its faults go to the toolkit's error reporting. */
  private start(operation: () => Promise<void>): void {
    this.detach(this.run(operation));
  }
}

function mainButtonLabel(method: string | undefined): string {
  if (method === 'stripe') return '打开 Stripe 收银台';
  if (method === 'voucher') return '确认使用代金券';
  return `打开${methodLabel(method)}收银台`;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function insets(all: number): { top: number; right: number; bottom: number; left: number } {
  return { top: all, right: all, bottom: all, left: all };
}
