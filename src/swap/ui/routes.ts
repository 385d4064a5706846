import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The swap's screens. */
export const SWAP_ROUTES: readonly ScreenRoute[] = [
  // The portfolio opens it with a held token's arguments (reverse mode); the home menu without.
  lazyRoute({ name: 'SwapUsdcScreen', path: '/swap-usdc' }, () =>
    import('./swap-usdc-screen').then((m) => m.SwapUsdcScreen),
  ),
  // The home menu's animated layout of the same screen; it always starts from USDC on Noble.
  lazyRoute({ name: 'AnimatedSwapUsdcScreen' }, () =>
    import('./animated/animated-swap-screen').then((m) => m.AnimatedSwapUsdcScreen),
  ),
  // Opened by the swap screen's token button; its page result is the chosen token.
  lazyRoute({ name: 'TokenSelectionScreen' }, () =>
    import('./token-selection-screen').then((m) => m.TokenSelectionScreen),
  ),
];
