/** The products the game sells through the platform: decimal ids, prices in minor units (CNY). */
export interface VelmoraProduct {
  productId: string;
  name: string;
  amountMinor: number;
  /** 灵晶 granted when an order for it is fulfilled. */
  crystals: number;
}

export const velmoraAppId = '1001';

export const velmoraProducts: readonly VelmoraProduct[] = [
  { productId: '60001', name: '60 灵晶', amountMinor: 600, crystals: 60 },
  { productId: '60002', name: '300 灵晶', amountMinor: 3000, crystals: 300 },
  { productId: '60003', name: '月卡', amountMinor: 3000, crystals: 900 },
];

export function velmoraProduct(productId: string): VelmoraProduct | undefined {
  return velmoraProducts.find((product) => product.productId === productId);
}
