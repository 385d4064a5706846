/*
 * The app's own location modules are loaded inside a real browser page and run against its
 * geolocation, while the test changes permission and position from outside through the browser
 * context. GeolocationLocation talks to the browser and LocationService works on top of it. Code
 * given to evaluate runs in the page and only serialisable data comes back, so the running tracker
 * leaves its fixes and its stop function on window for later calls.
 */
import { expect, test } from '@playwright/test';
import { blockGeolocation } from '../support/geolocation';

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 8 };

declare global {
  interface Window {
    fixes: { latitude: number; longitude: number; accuracy: number }[];
    stopTracking: () => void;
  }
}

test('a permitted page gets fixes and tracks the emulated position, filtering small moves', async ({
  page,
  context,
}) => {
  // Granted before the page loads, so no permission prompt can hold up initialize.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  await page.goto('/');
  const first = await page.evaluate(async () => {
    const { GeolocationLocation } = await import('/src/platform/browser/geolocation-location.ts');
    const { LocationService } = await import('/src/ride/location-service.ts');
    const platform = new GeolocationLocation();
    const service = new LocationService(() => platform);
    const status = await service.initialize();
    const fix = await service.getCurrentPosition();
    window.fixes = [];
    // The listener is attached before tracking starts, so an early fix is not lost.
    service.locationStream.listen((u) => window.fixes.push({ ...u.position, accuracy: u.accuracy }));
    const tracking = await service.startTracking('high', 10);
    window.stopTracking = () => service.stopTracking();
    // The service cannot cross to the test, so plain values are picked out; `fix &&` lets a
    // missing fix through as it is.
    return {
      status,
      fix: fix && { ...fix.position, accuracy: fix.accuracy },
      tracking,
      background: platform.backgroundMode,
    };
  });
  expect(first).toEqual({
    status: 'ready',
    fix: { latitude: 52.52, longitude: 13.405, accuracy: 8 },
    tracking: true,
    background: true,
  });

  // Chromium's emulation reports a watch only when the position changes: move 1.1 km, then about
  // 1 m (under the 10 m filter), then about 220 m (reported).
  const lat = (l: number) => ({ ...BERLIN, latitude: l });
  // A degree of latitude is about 111 km, so 0.01 is 1.1 km, 0.00001 about 1 m and 0.002 about 220
  // m.
  await context.setGeolocation(lat(52.53));
  // Waiting here makes 52.53 the last reported point, from which the small move is measured.
  await expect.poll(() => page.evaluate(() => window.fixes.at(-1)?.latitude)).toBe(52.53);
  await context.setGeolocation(lat(52.53001));
  await context.setGeolocation(lat(52.532));
  // A filtered move gives nothing to wait for; once this later fix is in, the absence of 52.53001
  // can be judged.
  await expect.poll(() => page.evaluate(() => window.fixes.at(-1)?.latitude)).toBe(52.532);
  const seen = await page.evaluate(() => window.fixes);
  expect(seen.map((f) => f.latitude)).not.toContain(52.53001);
  expect(seen.at(-1)).toEqual({ latitude: 52.532, longitude: 13.405, accuracy: 8 });
  await page.evaluate(() => window.stopTracking());
});

test('a page not yet asked reads as denied, one the person blocked as denied for good', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  await page.goto('/');
  const check = () =>
    page.evaluate(async () => {
      const { GeolocationLocation } = await import('/src/platform/browser/geolocation-location.ts');
      const { LocationService } = await import('/src/ride/location-service.ts');
      const platform = new GeolocationLocation();
      const permission = await platform.checkPermission();
      // The service is initialised only in the blocked case, so status stays null in the first
      // check.
      const status =
        permission === 'deniedForever' ? await new LocationService(() => platform).initialize() : null;
      return { permission, status, settings: await platform.openAppSettings() };
    });
  // Cleared permissions put the browser back to its "prompt" state, which the platform reports as
  // a plain denial, distinct from deniedForever.
  expect(await check()).toEqual({ permission: 'denied', status: null, settings: false });

  await blockGeolocation(context, page);
  expect(await check()).toEqual({
    permission: 'deniedForever',
    status: 'permissionDeniedForever',
    settings: false,
  });
});
