/** How the checkout page closed: with an order, or with the choice to pay by game voucher. */
export interface CheckoutOutcome {
  readonly orderId?: string;
  readonly useGameVoucher: boolean;
}

/**
 * Runs checkout for one product of the game; none when checkout did not open or was closed
 * without a result.
 */
export type OpenGameCheckout = (productId: string, allowGameVoucher: boolean) => Promise<CheckoutOutcome | undefined>;
