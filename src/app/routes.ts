import { BRIDGE_ROUTES } from '../bridge/ui/routes';
import { DISTRIBUTION_ROUTES } from '../distribution/ui/routes';
import { PASSPORT_ROUTES } from '../passport/ui/routes';
import { PAY_ROUTES } from '../pay/ui/routes';
import { PORTFOLIO_ROUTES } from '../portfolio/ui/routes';
import { RIDE_ROUTES } from '../ride/ui/routes';
import { SOLANA_ROUTES } from '../solana/ui/routes';
import { SWAP_ROUTES } from '../swap/ui/routes';
import { CHART_ROUTES } from '../ui/chart/routes';
import type { RouteBuilder } from '../ui/navigation';
import { lazyRoute, RouteTable, type ScreenRoute } from '../ui/route-table';

/** The shell's own screens. */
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
];

/** Every screen the app opens: the home menu, the features and the addresses read this one table. */
export const ROUTE_TABLE = new RouteTable([
  ...SHELL_ROUTES,
  ...BRIDGE_ROUTES,
  ...SWAP_ROUTES,
  ...PORTFOLIO_ROUTES,
  ...PAY_ROUTES,
  ...RIDE_ROUTES,
  ...DISTRIBUTION_ROUTES,
  ...PASSPORT_ROUTES,
  ...SOLANA_ROUTES,
  ...CHART_ROUTES,
]);

/** The addresses the app serves ("/settings"), such as the one it was opened with. */
export const APP_ROUTES: Readonly<Record<string, RouteBuilder>> = ROUTE_TABLE.named;

/** The route name in an address such as "…/#/settings"; undefined when it names none. */
export function routeFromHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  return hash.slice(1).split('?')[0];
}
