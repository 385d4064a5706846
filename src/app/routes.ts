import { BRIDGE_ROUTES } from '../bridge/ui/routes';
import { DISTRIBUTION_ROUTES } from '../distribution/ui/routes';
import { PASSPORT_ROUTES } from '../passport/ui/routes';
import { PAY_ROUTES } from '../pay/ui/routes';
import { RIDE_ROUTES } from '../ride/ui/routes';
import { SOLANA_ROUTES } from '../solana/ui/routes';
import { SWAP_ROUTES } from '../swap/ui/routes';
import type { RouteBuilder } from '../ui/navigation';
import { lazyRoute, RouteTable, type ScreenRoute } from '../ui/route-table';

/**
 * The shell's own screens, and the places of those whose feature is not built yet (each becomes its
 * feature's when it is).
 */
const SHELL_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'SettingsScreen', path: '/settings' }, () =>
    import('./settings/settings-screen').then((m) => m.SettingsScreen),
  ),
  lazyRoute({ name: 'DAppExplorerScreen', path: '/dapp-explorer' }, () =>
    import('./dapp/dapp-explorer-screen').then((m) => m.DAppExplorerScreen),
  ),
  lazyRoute(
    { name: 'MoonPayOnrampScreen', path: '/moonpay-onramp', props: { currencyCode: 'usdc_sol' } },
    () => import('./onramp/moonpay-onramp-screen').then((m) => m.MoonPayOnrampScreen),
  ),
  lazyRoute({ name: 'PortfolioScreen' }, () => import('./portfolio-entry').then((m) => m.PortfolioEntry)),
  // The portfolio opens it with a held token's arguments (reverse mode); the home menu without.
  lazyRoute({ name: 'SwapUsdcScreen', path: '/swap-usdc' }, () =>
    import('./swap-entry').then((m) => m.SwapEntry),
  ),
  // The home menu's animated layout of the same screen; it always starts from USDC on Noble.
  lazyRoute({ name: 'AnimatedSwapUsdcScreen' }, () =>
    import('./animated-swap-entry').then((m) => m.AnimatedSwapEntry),
  ),
  // The Solana dashboard's details sheet embeds the market feature's chart; its "Swap" opens the
  // token swap screen (no address leads there), which signs through the bridge's Solana client.
  lazyRoute({ name: 'SolanaTokenDashboardScreen', path: '/solana-dashboard' }, () =>
    import('./solana-dashboard-entry').then((m) => m.SolanaDashboardEntry),
  ),
  lazyRoute({ name: 'TokenSwapScreen' }, () => import('./token-swap-entry').then((m) => m.TokenSwapEntry)),
];

/** Every screen the app opens: the home menu and the named routes read this one table. */
export const ROUTE_TABLE = new RouteTable([
  ...SHELL_ROUTES,
  ...BRIDGE_ROUTES,
  ...SWAP_ROUTES,
  ...PAY_ROUTES,
  ...RIDE_ROUTES,
  ...DISTRIBUTION_ROUTES,
  ...PASSPORT_ROUTES,
  ...SOLANA_ROUTES,
]);

/**
 * The named routes. Inside the app only the passport entry of the home menu goes by name; the rest
 * serve names handed in from outside, such as the address the app was opened with.
 */
export const APP_ROUTES: Readonly<Record<string, RouteBuilder>> = ROUTE_TABLE.named;

/** The route name in an address such as "…/#/settings"; undefined when it names none. */
export function routeFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  return hash.slice(1).split('?')[0];
}
