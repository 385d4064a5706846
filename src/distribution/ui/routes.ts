import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The holder distribution screens. */
export const DISTRIBUTION_ROUTES: readonly ScreenRoute[] = [
  // from the home menu
  lazyRoute({ name: 'TarvoTokenDistributionScreen' }, () =>
    import('./tarvo-token-distribution-screen').then((m) => m.TarvoTokenDistributionScreen),
  ),
  // from the token picker, by its name, with the token as its arguments
  lazyRoute({ name: 'GenericCW20DistributionScreen' }, () =>
    import('./generic-cw20-distribution-screen').then((m) => m.GenericCW20DistributionScreen),
  ),
];
