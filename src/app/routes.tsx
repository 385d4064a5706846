import type { RouteBuilder } from '../ui/navigation';
import {
  NobleTransferRoute,
  DAppExplorerScreen,
  MoonPayOnrampScreen,
  PassportScanScreen,
  SettingsScreen,
  SolanaTokenDashboardScreen,
  SwapUsdcScreen,
} from './screens';

/**
 * The named routes. Inside the app only the passport entry of the home menu goes by name; the rest
 * serve names handed in from outside, such as the address the app was opened with.
 */
export const APP_ROUTES: Readonly<Record<string, RouteBuilder>> = {
  '/swap-usdc': () => <SwapUsdcScreen />,
  '/noble-transfer': () => <NobleTransferRoute />,
  '/settings': () => <SettingsScreen />,
  '/solana-dashboard': () => <SolanaTokenDashboardScreen />,
  '/dapp-explorer': () => <DAppExplorerScreen />,
  '/passport-scan': () => <PassportScanScreen />,
  '/moonpay-onramp': () => <MoonPayOnrampScreen currencyCode="usdc_sol" />,
};

/** The route name in an address such as "…/#/settings"; undefined when it names none. */
export function routeFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  return hash.slice(1).split('?')[0];
}
