import { OHLCVService } from '../market/ohlcv-service';
import { CandlestickChartDrawer } from '../market/ui/candlestick-chart-drawer';
import { SolanaTokenDashboardScreen } from '../solana/ui/solana-token-dashboard-screen';
import type { PriceChartSlot } from '../solana/ui/token-details-sheet';

/** The market feature's pair look-up and "Price Chart" card, for the details sheet. */
const priceChart: PriceChartSlot = {
  findPairAddress: (mint) => OHLCVService.findPairAddress(mint),
  Chart: CandlestickChartDrawer,
};

/** The Solana dashboard, whose details sheet shows the market feature's price chart. */
export function SolanaDashboardEntry() {
  return <SolanaTokenDashboardScreen priceChart={priceChart} />;
}
