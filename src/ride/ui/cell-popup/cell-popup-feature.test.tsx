// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/support/fake-clock';
import { screenPerTest } from '../../../../test/support/render-screen';
import type { ScriptedReverseGeocoder } from '../../../platform/testing/scripted-reverse-geocoder';
import type { DriverCluster } from '../../driver-clusters';
import { DriverData, DriverRegistryEntry, LocationInfo } from '../../driver-registry-entry';
import { DriverRegistryLayer } from '../../driver-registry-layer';
import type { LatLng } from '../../lat-lng';
import { PingResult } from '../../nkn/enhanced-nkn-service';
import { type MapCamera, RideMapCamera } from '../../ride-map-camera';
import { CellPopupFeature, DriverRegisterButton } from './cell-popup-feature';

/**
 * The popup's road on the page: opened from a cluster once the place is known, the camera the tap
 * kept restored when it closes, and the pinged driver's "Center" and "Chat". NKN is not connected
 * here, so every ping and profile request answers at once that nobody answered.
 */

let geocoder: ScriptedReverseGeocoder;
/**
 * Stands for the map's own camera: `move` replaces it and `camera` reads it, so a test can assign
 * it to pan the map without going through RideMapCamera.
 */
let view: MapCamera;
/**
 * The moves asked of the map, in order; `moves.at(-1)` is the latest.
 */
let moves: MapCamera[];
let camera: RideMapCamera;
let layer: DriverRegistryLayer;
let feature: CellPopupFeature;
let snacks: string[];
let chats: Array<[string, string]>;

/**
 * The number tells the drivers apart: driver(1, AT) has the addresses "juno1driver1" and "nkn.1",
 * and passes 1 as DriverData's second argument.
 */
const driver = (n: number, at: LatLng) =>
  new DriverData(
    new DriverRegistryEntry(`juno1driver${n}`, `nkn.${n}`, '1', new LocationInfo(at.latitude, at.longitude)),
    n,
  );
const AT = { latitude: 52.5163, longitude: 13.3777 };

const app = screenPerTest();

// Each test gets a fresh camera, layer and feature. The map is attached before the layer and the
// feature are built on the camera, and no drivers are put into the layer.
beforeEach(() => {
  geocoder = app.platform.reverseGeocoder;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  view = { center: { latitude: 52.5, longitude: 13.4 }, zoom: 12 };
  moves = [];
  camera = new RideMapCamera({ clock: new FakeClock() });
  camera.attachMap({
    move: (center, zoom) => {
      view = { center, zoom };
      moves.push(view);
    },
    // Returns the variable as it is at the call, so a `view` assigned later in a test is seen as
    // well.
    camera: () => view,
  });
  layer = new DriverRegistryLayer({ camera, clock: new FakeClock() });
  snacks = [];
  chats = [];
  // Snacks and chats are collected in arrays instead of being shown; for a snack only the text is
  // kept, not its colour or duration.
  feature = new CellPopupFeature({
    camera,
    layer,
    snack: (t) => snacks.push(t),
    onOpenChat: (nkn, name) => chats.push([nkn, name]),
  });
  // the popup and its dialogs draw in the overlay host
  app.render(null);
});
// The feature goes first because it uses the layer and the camera, which its own dispose leaves
// alone.
afterEach(() => {
  feature.dispose();
  layer.dispose();
  camera.dispose();
  vi.restoreAllMocks();
});

/**
 * openCluster itself reads only `members` and `center`; the other values are fixed and are not
 * worked out from the members.
 */
const cluster = (members: DriverData[]): DriverCluster => ({
  key: 'k',
  members,
  center: AT,
  total: 0,
  size: 40,
  tier: 'red',
});

describe('the cell popup on the page', () => {
  it('opens once the place is known and, closed, puts the camera back where the tap found it', async () => {
    // Scripted before the popup is opened, because openCluster looks the place up before it draws
    // anything.
    geocoder.answerWith([{ locality: 'Tiergarten', administrativeArea: 'Berlin', country: 'Germany' }]);
    const c = cluster([driver(1, AT), driver(2, AT)]);
    // The tap has to come before openCluster: it makes the overlay keep the current camera (zoom
    // 12), which the closing popup goes back to.
    layer.overlay.onClusterTapped(c);
    let closed = false;
    // Not awaited here: the promise settles only once the popup is closed, so waiting for it now
    // would block the test. The flag shows later that it has settled.
    void feature.openCluster(c).then(() => (closed = true));
    expect(await screen.findByTestId('place-line')).toHaveProperty(
      'textContent',
      'Tiergarten, Berlin, Germany',
    );
    // One lookup, at the cluster's centre, not one per driver.
    expect(geocoder.asked).toEqual([AT]);
    expect(screen.getByTestId('driver-count').textContent).toBe('2');
    // without the wallet's address there are no rewards to show
    expect(screen.queryByTestId('rewards-section')).toBeNull();
    // something moves the map while the popup is open
    view = { center: { latitude: 40, longitude: 2 }, zoom: 5 };
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The camera is restored after the dialog's promise settles, so the moves are checked only
    // when openCluster has finished.
    await waitFor(() => expect(closed).toBe(true));
    // The map stood at zoom 5 around 40, 2 a moment ago, so this move can only come from the
    // camera kept at the tap.
    expect(moves.at(-1)).toEqual({ center: { latitude: 52.5, longitude: 13.4 }, zoom: 12 });
    expect(camera.center).toEqual({ latitude: 52.5, longitude: 13.4 });
  });
});

describe('the pinged-driver dialog on the page', () => {
  // The position comes from the ping's answer, so "Center" works although the layer holds no
  // driver "nkn.1".
  it('"Center" zooms to 15 on the answer\'s position', async () => {
    const done = feature.openPingedDriver('nkn.1', new PingResult(true, 52.53, 13.41));
    // This text appears once the profile request has ended without success, so the click comes
    // after loading is over.
    await screen.findByText('Driver did not respond to profile request');
    fireEvent.click(screen.getByRole('button', { name: 'Center' }));
    await done;
    expect(moves.at(-1)).toEqual({ center: { latitude: 52.53, longitude: 13.41 }, zoom: 15 });
    expect(camera.zoom).toBe(15);
  });

  it('"Chat" with a driver the registry no longer holds says so and opens nothing', async () => {
    const done = feature.openPingedDriver('nkn.gone', new PingResult(true, 52.53, 13.41));
    await screen.findByTestId('pinged-driver');
    // The Juno row is drawn only for a driver found in the registry, so its absence shows that the
    // lookup found none.
    expect(screen.queryByText('Juno')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await done;
    expect(snacks).toEqual(['Driver not in registry — cannot open chat']);
    expect(chats).toEqual([]);
  });
});

describe('the register button', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('in driver mode %s there are %d register buttons', async (driving, count) => {
    render(<DriverRegisterButton feature={feature} isDriverMode={driving} />);
    // A given flag decides on the first render and no preference is read, so a count of 0 cannot
    // turn into 1 later.
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: 'Register as driver' })).toHaveLength(count),
    );
  });

  // The preference is stored before rendering because the hook reads it once on mount and does not
  // follow later changes.
  it('without a flag it reads the "driver_mode" preference', async () => {
    const { preferences } = await import('../../../platform');
    await preferences().setBool('driver_mode', true);
    render(<DriverRegisterButton feature={feature} />);
    // Needs the waiting query: the first render draws nothing until the stored value has been
    // read.
    expect(await screen.findByRole('button', { name: 'Register as driver' })).toBeTruthy();
  });
});
