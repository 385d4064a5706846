import { OsmosisPriceService } from '../portfolio/osmosis-price-service';
import { SwapUsdcScreen } from '../swap/ui/swap-usdc-screen';

/** One price client for both swap screens. */
export const prices = new OsmosisPriceService();

/** The swap screen with the destination prices the portfolio feature's Osmosis client gives. */
export function SwapEntry({ args }: { args?: unknown }) {
  return <SwapUsdcScreen args={args} prices={prices} />;
}
