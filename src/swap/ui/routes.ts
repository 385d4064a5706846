import { placeholderRoute, type ScreenRoute } from '../../ui/route-table';

/** The swap's screens. */
export const SWAP_ROUTES: readonly ScreenRoute[] = [
  placeholderRoute({ name: 'SwapUsdcScreen', path: '/swap-usdc', title: 'Interchain Crosschain Swap' }),
  placeholderRoute({
    name: 'AnimatedSwapUsdcScreen',
    screen: 'SwapUsdcScreen (animated)',
    title: 'Animated Interchain Swap',
  }),
];
