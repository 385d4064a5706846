import { lazyRoute, placeholderRoute, type ScreenRoute } from '../../ui/route-table';

/** The swap's screens. */
export const SWAP_ROUTES: readonly ScreenRoute[] = [
  // SwapUsdcScreen itself is routed by the shell, which hands it the portfolio feature's prices.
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
