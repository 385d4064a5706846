import { routingApiBase } from '../config/swap';
import type { Cw20BalanceReader } from '../portfolio/portfolio-state';
import { SkipSwapService } from '../swap/skip-swap-service';

/** The portfolio reads CW20 balances through the routing API client; the shell joins the two features. */
export const skipCw20Balance: Cw20BalanceReader = (address, chainId, denom, decimals) =>
  new SkipSwapService(routingApiBase()).queryBalanceViaSkip(address, chainId, denom, { decimals });
