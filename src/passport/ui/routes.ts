import { lazyRoute, type ScreenRoute } from '../../ui/route-table';

/** The passport reader's screen; the home menu's "Passport Verification" opens it by its path. */
export const PASSPORT_ROUTES: readonly ScreenRoute[] = [
  lazyRoute({ name: 'PassportScanScreen', path: '/passport-scan' }, () =>
    import('./passport-scan-screen').then((m) => m.PassportScanScreen),
  ),
];
