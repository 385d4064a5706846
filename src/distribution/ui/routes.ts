import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The path the token picker opens a CW20 token's distribution by, with the token as its arguments. */
export const CW20_DISTRIBUTION_PATH = '/cw20-distribution';

/** The holder distribution screens. */
export const DISTRIBUTION_ROUTES: readonly ScreenRoute[] = [
  // from the home menu
  lazyRoute({ name: 'TarvoTokenDistributionScreen' }, () =>
    import('./tarvo-token-distribution-screen').then((m) => m.TarvoTokenDistributionScreen),
  ),
  lazyRoute({ name: 'GenericCW20DistributionScreen', path: CW20_DISTRIBUTION_PATH }, () =>
    import('./generic-cw20-distribution-screen').then((m) => m.GenericCW20DistributionScreen),
  ),
];
