import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The Solana dashboard's screens. */
export const SOLANA_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'SolanaTokenDashboardScreen', path: '/solana-dashboard' }, () =>
    import('./solana-token-dashboard-screen').then((m) => m.SolanaTokenDashboardScreen),
  ),
];
