import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** Interchain Pay's screen; its service and state load with its route. */
export const PAY_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'InterchainPayScreen' }, () =>
    import('./interchain-pay-screen').then((m) => m.InterchainPayScreen),
  ),
  lazyRoute({ name: 'InterchainPayProfileScreen' }, () =>
    import('./interchain-pay-profile-screen').then((m) => m.InterchainPayProfileScreen),
  ),
];
