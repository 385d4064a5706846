import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The portfolio's screens. */
export const PORTFOLIO_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'PortfolioScreen' }, () => import('./portfolio-screen').then((m) => m.PortfolioScreen)),
];
