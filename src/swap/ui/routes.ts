import { lazyRoute, placeholderRoute, type ScreenRoute } from '../../ui/route-table';

/** The swap's screens. */
export const SWAP_ROUTES: readonly ScreenRoute[] = [
  // The portfolio opens it with a held token's arguments (reverse mode); the home menu without.
  lazyRoute({ name: 'SwapUsdcScreen', path: '/swap-usdc' }, () =>
    import('./swap-usdc-screen').then((m) => m.SwapUsdcScreen),
  ),
  placeholderRoute({
    name: 'AnimatedSwapUsdcScreen',
    screen: 'SwapUsdcScreen (animated)',
    title: 'Animated Interchain Swap',
  }),
  // Opened by the swap screen's token button; its page result is the chosen token.
  lazyRoute({ name: 'TokenSelectionScreen' }, () =>
    import('./token-selection-screen').then((m) => m.TokenSelectionScreen),
  ),
];
