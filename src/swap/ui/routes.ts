import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The swap's screens. */
export const SWAP_ROUTES: readonly ScreenRoute[] = [
  // SwapUsdcScreen and its animated layout are routed by the shell, which hands them the portfolio
  // feature's prices.
  // Opened by the swap screen's token button; its page result is the chosen token.
  lazyRoute({ name: 'TokenSelectionScreen' }, () =>
    import('./token-selection-screen').then((m) => m.TokenSelectionScreen),
  ),
];
