import { lazyRoute, type ScreenRoute } from '../route-table';
import type { IndicatorPageArgs } from './indicator-pages';

/**
 * The chart's full-screen indicator pages. They show the live chart the panel was expanded from, so
 * the panel hands its state and view over as the route's arguments; no address leads there.
 */
export const CHART_ROUTES: readonly ScreenRoute[] = [
  lazyRoute<{ args: IndicatorPageArgs }>({ name: 'RsiFullscreen' }, () =>
    import('./indicator-pages').then((m) => m.RsiFullscreenRoute),
  ),
  lazyRoute<{ args: IndicatorPageArgs }>({ name: 'MacdFullscreen' }, () =>
    import('./indicator-pages').then((m) => m.MacdFullscreenRoute),
  ),
];
