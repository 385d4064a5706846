/*
 * Runs the ride map's camera holder against a scripted location platform and a clock that moves
 * only when a test advances it. A scripted fix or a camera event goes in, and the tests read the
 * results from the recorded view, the holder's stored camera and the lists of dialogs and
 * ride-service updates. Stored camera and view are separate values, and several tests depend on
 * them differing. Everything is rebuilt before each test, and the second group also attaches the
 * map and completes a start-up at `HERE` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { ScriptedLocation } from '../platform/node/scripted-location';
import type { LocationServiceStatus } from './location-service';
import { LocationService } from './location-service';
import { type MapCamera, RideMapCamera } from './ride-map-camera';
import type { LocationPermissionDialog } from './ride-map-location';

/** The camera holder over the scripted location platform, with a map view that records its camera. */

const HERE = { latitude: 59.437, longitude: 24.745 };
/**
 * 0.003° north and 0.005° east of `HERE`: beyond both the 0.0001° that counts as a moved centre
 * and the 0.001° that makes a settled camera worth storing.
 */
const THERE = { latitude: 59.44, longitude: 24.75 };

let clock: FakeClock;
let scripted: ScriptedLocation;
let dialogs: [LocationServiceStatus, LocationPermissionDialog][];
let updates: { latitude: number; longitude: number }[];
let view: MapCamera;
let camera: RideMapCamera;

const map = {
  move: (center: MapCamera['center'], zoom: number) => {
    // The view is set before it is reported. The holder ignores this report because its own-move
    // flag is still up; otherwise following a fix from `HERE` to `THERE` would look like a drag
    // and end the following.
    view = { center, zoom };
    // the map view reports its own move as it happens, as Leaflet does
    camera.onCameraEvent(view);
  },
  camera: () => view,
};

beforeEach(() => {
  clock = new FakeClock();
  scripted = new ScriptedLocation();
  dialogs = [];
  updates = [];
  // Far from both test points and at another zoom, so a move by the holder shows. Attaching the
  // map does not change it.
  view = { center: { latitude: 40.7128, longitude: -74.006 }, zoom: 6 };
  // One service per test, so leaving the page stops the same tracking that the start-up began.
  const service = new LocationService(() => scripted, clock);
  camera = new RideMapCamera({
    clock,
    location: () => service,
    rides: () => ({ updateLocation: (p) => updates.push(p) }),
    showPermissionDialog: (status, dialog) => dialogs.push([status, dialog]),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Harmless after a test that disposed the camera itself, since a second dispose returns at once.
  camera.dispose();
  vi.restoreAllMocks();
});

describe('the location start-up', () => {
  it.each([
    [
      'the service off',
      (s: ScriptedLocation) => {
        s.serviceEnabled = false;
      },
      'disabled',
      'Location Services Disabled',
      'Please enable location services to use ride features.',
      'Open Settings',
    ],
    [
      'refused once',
      (s: ScriptedLocation) => {
        s.permission = 'denied';
        s.permissionOnRequest = 'denied';
      },
      'permissionDenied',
      'Location Permission Required',
      'Tarvo needs location access to show nearby drivers and track rides.',
      'Grant Permission',
    ],
    [
      'refused for good',
      (s: ScriptedLocation) => {
        s.permission = 'deniedForever';
      },
      'permissionDeniedForever',
      'Location Permission Denied',
      'Without a proper position the driver will not be able to pick you up',
      'Open App Settings',
    ],
  ])('%s shows its dialog', async (_name, script, status, title, message, action) => {
    // The platform has to be scripted before the start-up, which reads the service and permission
    // state.
    script(scripted);
    await camera._initializeLocationService();
    expect(dialogs.map(([s, d]) => [s, d.title, d.message, d.action])).toEqual([
      [status, title, message, action],
    ]);
    expect(camera.location.status).toBe(status);
    // The button needs a ready status and a known position; these start-ups return before asking
    // for a fix.
    expect(camera.showsCentreOnMe).toBe(false);
  });

  it('"Grant Permission" runs the start-up again, which asks again; the settings buttons open settings', async () => {
    scripted.permission = 'denied';
    scripted.permissionOnRequest = 'denied';
    await camera._initializeLocationService();
    // The retry is possible because the start-up clears its running flag before it shows the
    // dialog.
    scripted.permissionOnRequest = 'granted';
    await camera.location.runPermissionAction(dialogs[0][1]);
    expect(scripted.count('requestPermission')).toBe(2);
    expect(camera.location.status).toBe('ready');
    expect(camera.currentPosition).toEqual({ latitude: 52.52, longitude: 13.405 });
    // The action is picked by `does` alone, so the dialog's texts play no part.
    await camera.location.runPermissionAction({ title: '', message: '', action: '', does: 'settings' });
    expect(scripted.count('openAppSettings')).toBe(1);
  });

  it('an error status or a failure shows nothing and keeps centre-on-me hidden', async () => {
    scripted.failures.set('isServiceEnabled', new Error('platform gone'));
    await camera._initializeLocationService();
    expect(dialogs).toEqual([]);
    expect(camera.location.isInitializing).toBe(false);
    expect(camera.showsCentreOnMe).toBe(false);
  });

  it('a first fix after the map is shown moves it there at zoom 14 once; later fixes only while following', async () => {
    // The map comes first because a first fix without a map only changes the stored camera.
    camera.attachMap(map);
    scripted.fix = { ...HERE, accuracy: 5 };
    await camera._initializeLocationService();
    expect(view).toEqual({ center: HERE, zoom: 14 });
    expect([camera.initialCenterSet, camera.centeredOnUser]).toEqual([true, true]);
    // Following is off, so this position reaches the holder and the ride service but leaves the
    // view at `HERE`.
    scripted.emit({ ...THERE, accuracy: 5 });
    expect(view.center).toEqual(HERE);
    expect(camera.currentPosition).toEqual(THERE);
    expect(updates).toEqual([HERE, THERE]);
  });
});

describe('following and the camera buttons', () => {
  beforeEach(async () => {
    camera.attachMap(map);
    scripted.fix = { ...HERE, accuracy: 5 };
    await camera._initializeLocationService();
  });

  it('centre-on-me pressed twice turns following on, then off; while on, fixes move the camera', async () => {
    // Set without a camera event, so the stored zoom is still 14. The button takes the larger of
    // the map's 16 and 14.
    view = { center: THERE, zoom: 16 };
    camera.centreOnMe();
    expect([camera.followUser, camera.motion.isPanning]).toEqual([true, true]);
    // the camera's zoom is kept where it is above 14
    expect(view).toEqual({ center: HERE, zoom: 16 });
    scripted.emit({ ...THERE, accuracy: 5 });
    expect(view).toEqual({ center: THERE, zoom: 16 });
    expect(camera.center).toEqual(THERE);
    await clock.advance(300);
    expect(camera.motion.isPanning).toBe(false);
    camera.centreOnMe();
    expect(camera.followUser).toBe(false);
  });

  it("a person's drag ends following; the page's own moves do not", async () => {
    camera.centreOnMe();
    expect(camera.followUser).toBe(true);
    // 0.00005° is under the 0.0001° threshold and the zoom equals the stored 14, so the event
    // counts as neither pan nor zoom.
    camera.onCameraEvent({
      center: { latitude: HERE.latitude + 0.00005, longitude: HERE.longitude },
      zoom: 14,
    });
    expect(camera.followUser).toBe(true);
    // 0.001° is ten times the threshold, so this one is a drag.
    camera.onCameraEvent({
      center: { latitude: HERE.latitude + 0.001, longitude: HERE.longitude },
      zoom: 14,
    });
    expect([camera.followUser, camera.followDriver, camera.motion.isPanning]).toEqual([false, false, true]);
    await clock.advance(300);
    expect(camera.motion.isPanning).toBe(false);
  });

  it('once a gesture has settled, its camera becomes the stored one', async () => {
    view = { center: THERE, zoom: 15.5 };
    camera.onCameraEvent(view);
    expect([camera.motion.isZooming, camera.motion.isPanning]).toEqual([true, true]);
    await clock.advance(500);
    // The store has a timer of its own, set only once both gestures have settled, hence a second
    // advance.
    await clock.advance(100);
    expect({ center: camera.center, zoom: camera.zoom }).toEqual(view);
  });

  it('zoom buttons step the camera by one and leave the stored camera; without a map they only clear the flag', async () => {
    camera.zoomIn();
    // The step starts from the map's zoom, 14 + 1 = 15, and the stored zoom stays 14.
    expect([view.zoom, camera.zoom, camera.motion.isZooming]).toEqual([15, 14, true]);
    await clock.advance(300);
    expect(camera.motion.isZooming).toBe(false);
    camera.zoomOut();
    expect(view.zoom).toBe(14);
    camera.attachMap(null);
    // The zoom-out above still holds the flag, as the clock has not moved; without a map the press
    // clears it at once.
    camera.zoomIn();
    expect(camera.motion.isZooming).toBe(false);
  });

  it('centre-on-driver goes to zoom 15 and toggles following the driver, which ends following the device; a followed driver keeps the zoom', async () => {
    camera.centreOnMe();
    camera.centreOnDriver(THERE);
    expect([view, camera.followDriver, camera.followUser, camera.motion.isZooming]).toEqual([
      { center: THERE, zoom: 15 },
      true,
      false,
      true,
    ]);
    await clock.advance(300);
    expect(camera.motion.isZooming).toBe(false);
    // A zoom other than the button's 15 shows that following the driver keeps the map's present
    // zoom.
    view = { ...view, zoom: 12 };
    camera.followDriverTo(HERE);
    expect([view, camera.center, camera.followDriver]).toEqual([{ center: HERE, zoom: 12 }, HERE, true]);
    camera.centreOnDriver(THERE);
    expect(camera.followDriver).toBe(false);
    camera.attachMap(null);
    // Unlike the buttons, which skip the move when there is no map, following a driver requires
    // one.
    expect(() => camera.followDriverTo(HERE)).toThrow();
  });

  it('leaving the page stops tracking and every timer', async () => {
    // Leaves a timer waiting to end the pan, which the dispose must cancel.
    camera.centreOnMe();
    camera.dispose();
    expect(scripted.watcherCount).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
