/*
 * Exercises the route planner, and the ride request that takes over its route, through the real
 * OpenRouteService talking to a local fake server. One server serves all tests, while the planner,
 * the clock and the recorded callbacks are made anew before each one. Time is split in two: the
 * typing delay runs on the fake clock and moves only when a test advances it, but server answers
 * arrive in real time, which is why so many steps end in vi.waitFor. Tests change the server's
 * answers through the fake's setters and then check the planner's state, the recorded calls and
 * the requests that arrived.
 */
import { latLngToCell } from 'h3-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePolyline, type OpenRouteFake, startOpenRoute } from '../../test/fakes/openroute';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import type { SnackColor } from '../core/snack-color';
import { DriverData, DriverRegistryEntry } from './driver-registry-entry';
import type { LatLng } from './lat-lng';
import { OpenRouteService } from './open-route-service';
import { driversAroundPickup, PassengerRideRequest, routeFitBox } from './passenger-ride-request';
import type { CreateRideRequestArgs } from './ride-service';
import type { RideSession } from './ride-session';
import { type RoutePlannerMode, RoutePlannerWidgetState } from './route-planner-widget-state';

let fake: OpenRouteFake;
let clock: FakeClock;
/**
 * The planner's callbacks look these arrays up at the moment they push, so replacing them before
 * each test is enough to start with empty records.
 */
let snacks: [string, SnackColor | undefined][];
let modes: RoutePlannerMode[];
let selected: [LatLng, boolean][];
let planner: RoutePlannerWidgetState;

/**
 * The first two are the positions the fake's default search gives for "Alexanderplatz" and
 * "Brandenburger"; the third is used as a tapped point.
 */
const ALEX: LatLng = { latitude: 52.5219, longitude: 13.4132 };
const TOR: LatLng = { latitude: 52.5163, longitude: 13.3777 };
const TAP: LatLng = { latitude: 52.52, longitude: 13.405 };

beforeAll(async () => {
  fake = await startOpenRoute();
});
afterAll(() => fake.close());

/**
 * Does not wire onRouteCalculated, so tests that need it build their own planner or pass the route
 * on by hand.
 */
function makePlanner(initialPickup: LatLng | null = null, onRequestRide?: () => void) {
  const service = new OpenRouteService(async () => fake.apiKey);
  return new RoutePlannerWidgetState({
    routing: service,
    snack: (t, c) => snacks.push([t, c]),
    clock,
    initialPickup,
    onModeChanged: (m) => modes.push(m),
    onLocationSelected: (p, moveMap) => selected.push([p, moveMap]),
    onRequestRide,
  });
}

beforeEach(() => {
  applyOverrides({ 'openroute.baseUrl': fake.url });
  fake.requests.length = 0;
  // Null puts the fake's default answer back, undoing what an earlier test set.
  fake.setDirections(null);
  fake.setSearch(null);
  fake.setReverse(null);
  // Has to come before makePlanner, because the planner keeps the clock it is given at
  // construction; a later assignment would leave it on the old one.
  clock = new FakeClock();
  snacks = [];
  modes = [];
  selected = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  planner = makePlanner();
});
afterEach(() => {
  // Stops the planner's search and makes late look-ups return without touching it. A test that
  // replaces `planner` gets its replacement disposed here.
  planner.dispose();
  // Undoes the console silencing and also the spy one test puts on OpenRouteService.prototype,
  // which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  resetOverrides();
});

/**
 * Narrows the type and fails with a clear message when a test reaches this point too early.
 */
function routeOf(p: RoutePlannerWidgetState) {
  if (p.route === null) throw new Error('no route');
  return p.route;
}

/**
 * Requests are counted by path, so reverse look-ups made along the way do not disturb the numbers.
 */
const searches = () => fake.requests.filter((r) => r.path === '/geocode/search');
const routes = () => fake.requests.filter((r) => r.path === '/v2/directions/driving-car');

/** Types into a field, lets the debounce run and the search answer. */
async function search(field: 'pickup' | 'destination', text: string) {
  // Selecting the field first matters: selectSearchResult puts the result into the search's active
  // field. It also records a mode change, which shows up in `modes`.
  planner.selectField(field);
  planner.onSearchChanged(text, field);
  await clock.advance(300);
  await vi.waitFor(() => expect(planner.search.isSearching).toBe(false));
}

async function pickAlexThenTor() {
  await search('pickup', 'Alexanderplatz');
  planner.selectSearchResult(planner.search.results[0]);
  await search('destination', 'Brandenburger');
  planner.selectSearchResult(planner.search.results[0]);
  // Picking the second place starts the route without awaiting it, so the helper waits until the
  // route is there.
  await vi.waitFor(() => expect(planner.route).not.toBeNull());
}

describe('address search', () => {
  // The keys fall at 0 and 200 ms, so the second one moves the due time from 300 to 500. At 200 +
  // 299 = 499 nothing has gone out; one more millisecond sends the single request, carrying the
  // later text.
  it('waits 300 ms after the last key and sends the text as typed', async () => {
    planner.onSearchChanged('Ale', 'pickup');
    await clock.advance(200);
    planner.onSearchChanged('Alexander', 'pickup');
    await clock.advance(299);
    expect(searches()).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(planner.search.results.length).toBeGreaterThan(0));
    expect(searches()).toHaveLength(1);
    expect(new URLSearchParams(searches()[0].query).get('text')).toBe('Alexander');
    // Typing and even finding results choose nothing; a place is set only by picking a result.
    expect(planner.pickupLocation).toBeNull();
  });

  // The second text is five characters long but two once trimmed, so the limit applies to the
  // trimmed text. The first search fills the list, and its request is the one still counted at the
  // end.
  it.each([['ab'], [' ab  '], ['']])('%j empties the list and sends nothing', async (text) => {
    await search('pickup', 'Berlin');
    expect(planner.search.results.length).toBeGreaterThan(0);
    await search('pickup', text);
    expect(planner.search.results).toEqual([]);
    expect(searches()).toHaveLength(1);
  });

  it('cutting the text below 3 characters while a search runs ends "Searching..." and drops its late answer', async () => {
    // With no mock implementation the real method still runs; the spy just records the returned
    // promise so the test can await the same answer later.
    const geocode = vi.spyOn(OpenRouteService.prototype, 'geocode');
    const release = fake.holdSearch();
    planner.onSearchChanged('Alexander', 'pickup');
    await clock.advance(300);
    await vi.waitFor(() => expect(searches()).toHaveLength(1));
    expect(planner.search.isSearching).toBe(true);
    planner.onSearchChanged('Al', 'pickup');
    await clock.advance(300);
    expect(planner.search.isSearching).toBe(false);
    release();
    // the planner awaited this answer before the test did, so it has been handled once this returns
    const late = await geocode.mock.results[0].value;
    // The late answer does hold results, so the empty list below shows it was dropped and not that
    // nothing was found.
    expect(late.length).toBeGreaterThan(0);
    expect(planner.search.results).toEqual([]);
    expect(planner.search.isSearching).toBe(false);
  });

  it('lists at most 8 rows; a failure or nothing found empties the list without a message', async () => {
    // Twelve features, more than the list takes, so the expected 8 comes from the planner's side
    // and not from the size of the answer.
    const features = Array.from({ length: 12 }, (_, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [13 + i / 100, 52.5] },
      properties: { label: `Place ${i}, Berlin`, name: `Place ${i}` },
    }));
    fake.setSearch({ json: { type: 'FeatureCollection', features } });
    await search('pickup', 'Place');
    expect(planner.search.results).toHaveLength(8);
    fake.setSearch({ status: 500, body: 'down' });
    await search('pickup', 'Place again');
    expect(planner.search.results).toEqual([]);
    fake.setSearch({ json: { type: 'FeatureCollection', features: [] } });
    await search('pickup', 'Nowhere');
    expect(planner.search.results).toEqual([]);
    // Failed searches stay silent, unlike a failed route calculation, which does show a message.
    expect(snacks).toEqual([]);
  });
});

describe('places and the route', () => {
  it('one place never asks for a route; the second one does, and the mode and callbacks follow', async () => {
    const calculated: [LatLng, LatLng][] = [];
    // The planner from beforeEach has no onRouteCalculated, so it is disposed and replaced by one
    // that records it.
    planner.dispose();
    planner = new RoutePlannerWidgetState({
      routing: new OpenRouteService(async () => fake.apiKey),
      snack: (t, c) => snacks.push([t, c]),
      clock,
      onModeChanged: (m) => modes.push(m),
      onLocationSelected: (p, m) => selected.push([p, m]),
      onRouteCalculated: (p, d) => calculated.push([p, d]),
    });
    await search('pickup', 'Alexanderplatz');
    planner.selectSearchResult(planner.search.results[0]);
    // Picking a search result does not itself change the mode, and with no destination there is no
    // route to move it to 'routeReady'.
    expect(planner.mode).toBe('selectingPickup');
    expect(planner.pickupAddress).toBe('Alexanderplatz, Berlin, Germany');
    expect(routes()).toHaveLength(0);
    planner.selectField('destination');
    await planner.setLocationFromMapTap(TAP);
    // The tap's promise ends after the address look-up, while the route is started without being
    // awaited; hence the extra wait.
    await vi.waitFor(() => expect(planner.mode).toBe('routeReady'));
    expect(routes()).toHaveLength(1);
    // The flag tells the host whether to move the map: true for a search result, which may be off
    // screen, false for a point just tapped on it.
    expect(selected).toEqual([
      [ALEX, true],
      [TAP, false],
    ]);
    // In order: the search selects the pickup field, the test selects the destination, the tap's
    // look-up ends in 'idle', and the route's arrival gives 'routeReady'.
    expect(modes).toEqual(['selectingPickup', 'selectingDestination', 'idle', 'routeReady']);
    expect(calculated).toEqual([[ALEX, TAP]]);
    expect(planner.route?.points[0]).toEqual(ALEX);
  });

  it('a map pick names the place by its label, by 5 decimals when the label is empty or the look-up fails, and keeps the text when nothing is found', async () => {
    // Pairs a server answer with the name expected for the tapped point. An empty label and a 503
    // both lead to the coordinates, 13.405 becoming "13.40500", while an empty feature list means
    // no name is set at all.
    const cases: [Parameters<OpenRouteFake['setReverse']>[0], string][] = [
      [null, 'Alexanderplatz, Berlin, Germany'],
      [
        { json: { features: [{ geometry: { coordinates: [13.405, 52.52] }, properties: { label: '' } }] } },
        '52.52000, 13.40500',
      ],
      [{ status: 503, body: 'down' }, '52.52000, 13.40500'],
      [{ json: { type: 'FeatureCollection', features: [] } }, ''],
    ];
    for (const [answer, address] of cases) {
      // Without this, the name from the previous round could still be there in the last one, where
      // nothing replaces it. It also keeps the pickup empty, so no route starts and the mode stays
      // 'idle'.
      planner.clearAll();
      fake.setReverse(answer);
      planner.selectField('destination');
      await planner.setLocationFromMapTap(TAP);
      expect(planner.destinationAddress).toBe(address);
      expect(planner.places.text('destination')).toBe(address);
      expect(planner.mode).toBe('idle');
    }
  });

  it('the clear buttons and clearAll drop the route card; the close button shows only while a place is set', async () => {
    expect(planner.showsClose).toBe(false);
    await pickAlexThenTor();
    expect(planner.showsClose).toBe(true);
    planner.clearField('pickup');
    expect(planner.route).toBeNull();
    // Clearing one place drops the route but leaves the other place, which is why the close button
    // is still shown below.
    expect(planner.destinationLocation).toEqual(TOR);
    expect(planner.mode).toBe('idle');
    expect(planner.showsClose).toBe(true);
    planner.clearAll();
    expect(planner.showsClose).toBe(false);
    expect([planner.pickupAddress, planner.destinationAddress, planner.places.text('pickup')]).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('changing a place drops the old route, and a failed recalculation leaves no route to request', async () => {
    await pickAlexThenTor();
    fake.setDirections({ status: 500, body: '{"error":"down"}' });
    planner.selectField('destination');
    // Deliberately not awaited yet: the place changes and the old route is dropped synchronously,
    // before the first look-up, and the next line checks exactly that.
    const tap = planner.setLocationFromMapTap(TAP);
    expect(planner.route).toBeNull();
    await tap;
    await vi.waitFor(() => expect(planner.routeFetch.isCalculating).toBe(false));
    expect(planner.route).toBeNull();
    expect(snacks[0][0]).toMatch(/^Route calculation failed: /);
    expect(snacks[0][1]).toBe('error');
  });

  it('a route answer for places no longer chosen is dropped', async () => {
    await search('pickup', 'Alexanderplatz');
    planner.selectSearchResult(planner.search.results[0]);
    await search('destination', 'Brandenburger');
    planner.selectSearchResult(planner.search.results[0]);
    // the destination changes while the first route is on its way
    planner.clearField('destination');
    await vi.waitFor(() => expect(planner.routeFetch.isCalculating).toBe(false));
    expect(planner.route).toBeNull();
    // clearField set this mode; a late route taken as valid would have turned it into
    // 'routeReady'.
    expect(planner.mode).toBe('idle');
  });

  it('a late initialPickup fills only an empty pickup; "Use current location" picks it', async () => {
    // The planner was built with a null initial pickup, which does not count as an offer, so this
    // position is the first one and fills the empty field.
    planner.setInitialPickup(ALEX);
    await vi.waitFor(() => expect(planner.pickupAddress).toBe('Alexanderplatz, Berlin, Germany'));
    expect(planner.pickupLocation).toEqual(ALEX);
    // An offered pickup is named without going through setMode, so the host hears of no mode
    // change.
    expect(modes).toEqual([]);

    const other = makePlanner();
    await planner.selectField('pickup');
    other.selectField('pickup');
    await other.setLocationFromMapTap(TAP);
    // The tapped pickup stays, but the offered position is remembered; once the pickup is cleared,
    // that is what makes "Use current location" available.
    other.setInitialPickup(ALEX);
    expect(other.pickupLocation).toEqual(TAP);
    other.clearField('pickup');
    expect(other.showsUseCurrentLocation).toBe(true);
    await other.takeCurrentLocation();
    expect(other.pickupLocation).toEqual(ALEX);
    expect(other.showsUseCurrentLocation).toBe(false);
    other.dispose();
  });
});

describe('fitting the map to the route', () => {
  // The latitudes span 1 degree, so 0.1 is added on each side: 51.9 to 53.1. The longitudes span
  // 2, so 0.2 is added: 12.8 to 15.2. Two equal points have no span and gain no margin, and an
  // empty route has no box.
  it('widens the box by 10 % on each side, and a route on one spot gives a box of zero size', () => {
    expect(routeFitBox([])).toBeNull();
    expect(
      routeFitBox([
        { latitude: 52, longitude: 13 },
        { latitude: 53, longitude: 15 },
      ]),
    ).toEqual({ south: 51.9, west: 12.8, north: 53.1, east: 15.2 });
    expect(routeFitBox([TAP, TAP])).toEqual({ south: 52.52, west: 13.405, north: 52.52, east: 13.405 });
  });
});

/**
 * latLngToCell returns the index as hexadecimal text, while the drivers here carry it in decimal.
 * BigInt is needed because a 64-bit index does not fit exactly into a Number.
 */
const res8 = (p: LatLng) => BigInt(`0x${latLngToCell(p.latitude, p.longitude, 8)}`).toString();
const driver = (nkn: string, location: string) =>
  new DriverData(new DriverRegistryEntry(`juno-${nkn}`, nkn, location));

/** Drivers around the Alexanderplatz pickup: its res-4 cell, ring 1, ring 2, and unusable locations. */
const ringDrivers = [
  driver('ring2.nkn', res8({ latitude: 52.52, longitude: 14.45 })),
  driver('cell.nkn', res8({ latitude: 52.51, longitude: 13.39 })),
  driver('empty.nkn', ''),
  driver('letters.nkn', 'h3:berlin'),
  driver('ring1.nkn', res8({ latitude: 52.52, longitude: 13.75 })),
];

describe('requesting a ride', () => {
  let sent: CreateRideRequestArgs[];
  let request: PassengerRideRequest;
  let rideSnacks: string[];
  // This and the variables below are read through closures at call time, so a test may change them
  // after the request object has been built.
  let nknAddress: string | null;
  let profileName: string | null;
  let drivers: DriverData[];

  beforeEach(() => {
    sent = [];
    rideSnacks = [];
    nknAddress = 'passenger.nkn';
    profileName = null;
    drivers = ringDrivers;
    // makeRequest is a const declared further down, which works because hooks run only after the
    // describe body has finished. The outer beforeEach has run by then too, so `planner` is the
    // new one.
    request = makeRequest(null);
    // Opens the panel, so a second toggle in a test closes it.
    request.toggleRoutingPanel(planner);
  });

  // The argument is the ride already under way, if there is one. Sent requests are recorded
  // instead of going out, and the reply carries just a status.
  const makeRequest = (activeSession: RideSession | null) =>
    new PassengerRideRequest({
      createRideRequest: async (a) => {
        sent.push(a);
        return { status: 'requested' } as RideSession;
      },
      drivers: () => drivers,
      ownNknAddress: () => nknAddress,
      junoAddress: () => null,
      profileName: () => profileName,
      reverseGeocode: (p) => new OpenRouteService(async () => fake.apiKey).reverseGeocode(p),
      snack: (t) => rideSnacks.push(t),
      activeSession,
    });

  it('the ring-4 search reaches the cell and ring 1 in registry order, never ring 2 or a bad location', () => {
    // The unusable locations are skipped without an error, and the two matches keep the order of
    // the list, not that of their distance.
    expect(driversAroundPickup(ALEX, ringDrivers)).toEqual(['cell.nkn', 'ring1.nkn']);
  });

  it('sends metres as km, rounded seconds, default names, and closes the planner keeping the route', async () => {
    // 12345.6 m has to arrive as 12.3456 km, and 754.5 s rounds up to 755.
    fake.setDirections({
      json: {
        routes: [
          {
            summary: { distance: 12345.6, duration: 754.5 },
            segments: [{ distance: 12345.6, duration: 754.5, steps: [] }],
            geometry: encodePolyline([
              [52.5219, 13.4132],
              [52.52, 13.405],
            ]),
          },
        ],
      },
    });
    planner.setInitialPickup(ALEX);
    // The pickup's look-up has started but is not finished, so which answer it gets is not fixed
    // here; the pickup address is therefore checked only for being a string. The destination is
    // looked up after this line and stays unnamed.
    fake.setReverse({ json: { type: 'FeatureCollection', features: [] } });
    planner.selectField('destination');
    await planner.setLocationFromMapTap(TAP);
    await vi.waitFor(() => expect(planner.route).not.toBeNull());
    // the pickup's own look-up found nothing either
    await vi.waitFor(() => expect(planner.isGettingAddress).toBe(false));
    // Called by hand because this planner is not connected to the request. It gives the request
    // the route line and the destination that must outlive the planner's clearing.
    request.onRouteCalculated(ALEX, TAP, routeOf(planner));
    await request.requestRideFromPlanner(planner);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      pickupAddress: expect.any(String),
      destinationAddress: 'Destination',
      distanceKm: 12.3456,
      durationSeconds: 755,
      passengerName: 'Passenger',
      passengerNknAddress: 'passenger.nkn',
      passengerJunoAddress: '',
      driverNknAddresses: ['cell.nkn', 'ring1.nkn'],
    });
    expect(rideSnacks).toEqual(['Requesting ride...', 'Ride request sent! Waiting for driver offers...']);
    expect(request.isRoutingPanelOpen).toBe(false);
    expect(request.routePoints).toHaveLength(2);
    expect(request.selectedDestination?.position).toEqual(TAP);
    // The planner has been emptied, so the two points and the destination checked above are held
    // by the request itself.
    expect(planner.pickupLocation).toBeNull();
  });

  it('an empty pickup address goes out as "Pickup Location"', async () => {
    fake.setReverse({ json: { type: 'FeatureCollection', features: [] } });
    planner.selectField('pickup');
    // With no address found the pickup keeps an empty name, which the request replaces with its
    // default text.
    await planner.setLocationFromMapTap(ALEX);
    planner.selectField('destination');
    await planner.setLocationFromMapTap(TAP);
    await vi.waitFor(() => expect(planner.route).not.toBeNull());
    profileName = 'Mia';
    await request.requestRideFromPlanner(planner);
    expect(sent[0].pickupAddress).toBe('Pickup Location');
    expect(sent[0].passengerName).toBe('Mia');
  });

  it('without a route: "Please set both pickup and destination"', async () => {
    await search('pickup', 'Alexanderplatz');
    planner.selectSearchResult(planner.search.results[0]);
    await request.requestRideFromPlanner(planner);
    // No "Requesting ride..." comes first: the missing route is noticed before that message is
    // shown.
    expect(rideSnacks).toEqual(['Please set both pickup and destination']);
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'drivers only two rings away',
      [ringDrivers[0], ringDrivers[2], ringDrivers[3]],
      'passenger.nkn',
      'No drivers available in your area. Try a different pickup location.',
    ],
    [
      'no own NKN address',
      ringDrivers,
      null,
      'Failed to request ride: Passenger NKN address is empty - make sure NKN is connected',
    ],
  ])('%s: nothing is sent and the planner stays open', async (_name, list, own, text) => {
    // Both cases pass the route check and fail after the first message but before
    // createRideRequest, so the planner and its route stay for another try.
    drivers = list;
    nknAddress = own;
    await pickAlexThenTor();
    await request.requestRideFromPlanner(planner);
    expect(rideSnacks).toEqual(['Requesting ride...', text]);
    expect(sent).toEqual([]);
    expect(request.isRoutingPanelOpen).toBe(true);
    expect(planner.route).not.toBeNull();
  });

  it.each(['accepted', 'driverAtPickup', 'inProgress', 'arrived'])(
    'while a ride is %s: "Active ride in progress" only',
    async (status) => {
      // A separate request object with its own session, sharing the recorded messages. The route
      // is complete, so the ongoing ride alone is what stops it.
      const ongoing = makeRequest({ status } as RideSession);
      await pickAlexThenTor();
      await ongoing.requestRideFromPlanner(planner);
      expect(rideSnacks).toEqual(['Active ride in progress']);
      expect(sent).toEqual([]);
      expect(ongoing.activeSession?.status).toBe(status);
    },
  );

  it('closing the planner without a ride clears it with the route line and the marker', async () => {
    await pickAlexThenTor();
    request.onRouteCalculated(ALEX, TOR, routeOf(planner));
    // The panel was opened in beforeEach, so this toggle closes it.
    request.toggleRoutingPanel(planner);
    expect([request.routePoints, request.selectedDestination, planner.pickupLocation]).toEqual([
      [],
      null,
      null,
    ]);
  });

  it('a map tap with the planner closed moves the destination and drops the route line', async () => {
    // A found address becomes the label; otherwise the label holds the coordinates with 6
    // decimals, one more than the planner uses, and the message gives the reason.
    const cases: [Parameters<OpenRouteFake['setReverse']>[0], string, string][] = [
      [null, 'Alexanderplatz, Berlin, Germany', 'Updated: Berlin'],
      [
        { json: { type: 'FeatureCollection', features: [] } },
        'Custom Position (52.520000, 13.405000)',
        'Position updated (address unavailable: No address found for this location)',
      ],
    ];
    for (const [answer, label, snack] of cases) {
      rideSnacks = [];
      fake.setReverse(answer);
      await pickAlexThenTor();
      // Draws the line again in each round, so that finding it empty after the move means
      // something.
      request.onRouteCalculated(ALEX, TOR, routeOf(planner));
      await request._onDestinationMarkerDragged(TAP);
      expect(request.selectedDestination?.label).toBe(label);
      expect(request.routePoints).toEqual([]);
      expect(rideSnacks).toEqual(['Getting address for new position...', snack]);
    }
  });
});
