import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The ride marketplace's screens: the map carries Leaflet and H3, so it loads with its route. */
export const RIDE_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'SimpleDriverMapPage' }, () =>
    import('./simple-driver-map-page').then((m) => m.SimpleDriverMapPage),
  ),
];
