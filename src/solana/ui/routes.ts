import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The Solana feature's screens. */
export const SOLANA_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'SolanaTokenDashboardScreen', path: '/solana-dashboard' }, () =>
    import('./solana-token-dashboard-screen').then((m) => m.SolanaTokenDashboardScreen),
  ),
  // The dashboard's "Swap" opens it with a held token's arguments; no address leads there.
  lazyRoute({ name: 'TokenSwapScreen' }, () => import('./token-swap-screen').then((m) => m.TokenSwapScreen)),
];
