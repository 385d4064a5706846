import { PortfolioScreen } from '../portfolio/ui/portfolio-screen';
import { skipCw20Balance } from './portfolio-cw20';

/** The portfolio with its CW20 reader, which comes from the swap feature's routing API client. */
export function PortfolioEntry() {
  return <PortfolioScreen cw20Balance={skipCw20Balance} />;
}
