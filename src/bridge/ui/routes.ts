import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The bridge's screens. The bridge state carries every chain client, so it loads with its route. */
export const BRIDGE_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'NobleTransferScreen' }, () =>
    import('./noble-transfer-screen').then((m) => m.NobleTransferScreen),
  ),
  lazyRoute({ name: 'BridgeScreen', path: '/noble-transfer' }, () =>
    import('./bridge-route').then((m) => m.NobleTransferRoute),
  ),
];
