import { lazyRoute, placeholderRoute, type ScreenRoute } from '../../ui/route-table';

/** The bridge's screens. The bridge state carries every chain client, so it loads with its route. */
export const BRIDGE_ROUTES: readonly ScreenRoute[] = [
  placeholderRoute({ name: 'NobleTransferScreen', title: 'CCTP USDC Transfer' }),
  lazyRoute({ name: 'BridgeScreen', path: '/noble-transfer' }, () =>
    import('./bridge-route').then((m) => m.NobleTransferRoute),
  ),
];
