/*
 * Checks RideFlowState against what each phone should show and send, from an incoming request or a
 * created ride to its end. Messages from the other party travel through the loopback node into the
 * NKN service and the ride service, whose streams drive the flow; the flow then calls the
 * recording sheets and page, which append to module-level arrays that the assertions read. Those
 * arrays and the services are replaced before each case, so the stubs read the variables when
 * called instead of capturing values. Time has two sources: the fake clock steps the sheet delays,
 * while network arrivals are awaited by polling.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { type OpenRouteFake, startOpenRoute } from '../../../test/fakes/openroute';
import { FakeClock } from '../../../test/support/fake-clock';
import { NknPeer } from '../../../test/support/nkn-peer';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { decodeJson, encodeJson } from '../../core/json';
import { preferences, resetPlatform } from '../../platform/index';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import type { LatLng } from '../lat-lng';
import { LocalDateTime } from '../local-date-time';
import type { LocationAccuracy, LocationService } from '../location-service';
import { BACKGROUND_MESSAGES_KEY } from '../nkn/background-nkn-service';
import { EnhancedNKNService } from '../nkn/enhanced-nkn-service';
import { OpenRouteService } from '../open-route-service';
import { UserProfile } from '../profile-service';
import { GpsUpdate, RideAcceptance, RideOffer, RideRequest, RideStatusUpdate } from '../ride-messages';
import { GpsPoint, RideLocation, RideParticipant, RideRoute, type RideStatus } from '../ride-models';
import { RideService } from '../ride-service';
import type { RideSession } from '../ride-session';
import { OFFER_DELAY_MS, STATUS_SHEET_CLOSE_MS } from './ride-flow-sheet-state';
import { type RideFlowPage, type RideFlowRides, type RideFlowSheets, RideFlowState } from './ride-flow-state';

/**
 * The ride flow over a real ride service and NKN service on the loopback NKN node; the other party
 * is the NKN client library on its own connection. The sheets are recorded, and the test closes them
 * as a person would.
 */

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The other party's Juno address must differ from this wallet's, because a driver's own request is
 * dismissed without a card.
 */
const OTHER_JUNO = 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr';
/**
 * Messages cross the loopback node in real time, which advancing the fake clock does not hasten,
 * so these waits poll every 10 ms for up to 15 s.
 */
const WAIT = { timeout: 15_000, interval: 10 };
const HERE: LatLng = { latitude: 52.52, longitude: 13.405 };
const PICKUP = { lat: 52.5219, lon: 13.4132, address: 'Alexanderplatz, Berlin, Germany' };

/**
 * One recorded opening of a sheet. Entries stay in the list after closing, so counting a kind
 * counts how often it opened, while `closed` tells whether it is still up.
 */
interface OpenSheet {
  kind: string;
  session?: RideSession;
  request?: RideRequest;
  isDriver?: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: each sheet has its own handlers
  on: any;
  /**
   * Settles the promise the flow is awaiting. The value matters for the offers sheet, where it is
   * the chosen offer, or undefined for no choice.
   */
  close(value?: unknown): void;
  closed: boolean;
}

let node: NknNodeFake;
let routing: OpenRouteFake;
let clock: FakeClock;
let nkn: EnhancedNKNService;
let rides: RideService;
let flow: RideFlowState;
let other: NknPeer;
let ownJuno: string;
let sheets: OpenSheet[];
let snacks: string[];
/**
 * Each entry pairs the accuracy with its distance, such as ['best', 1] while a ride is accepted
 * and under way, or ['high', 10] otherwise.
 */
let accuracy: [LocationAccuracy, number][];
let moves: LatLng[];
let routes: (readonly LatLng[])[];
let chats: [string, string][];
/**
 * Read through the page at the moment the flow asks, so a case must set it before the message it
 * should affect is sent.
 */
let driverMode: boolean;
let follow: boolean;
let plannerHidden: number;

beforeAll(async () => {
  ownJuno = await new WalletService(MNEMONIC).getJunoAddress();
});
// Each case starts its own node and routing API: the wallet's address is the same in every case,
// so a message held for it, or a request log, must not carry into the next.
beforeEach(async () => {
  // This has to finish before the later beforeEach, which reads both servers' URLs for its setting
  // overrides.
  [node, routing] = await Promise.all([startNknNode(), startOpenRoute()]);
});
afterEach(async () => {
  await Promise.all([node.stop(), routing.close()]);
});

/**
 * The promise executor runs at once, so the sheet is already in `sheets` when this returns;
 * `closable` depends on that to find its own sheet as the last entry.
 */
function opened(kind: string, fields: Partial<OpenSheet>): Promise<unknown> {
  return new Promise((resolve) => {
    // The spread stands after `on` and before `closed` and `close`: a caller's handlers replace
    // the empty ones, but a sheet starts open and keeps this close function.
    const sheet: OpenSheet = {
      kind,
      on: {},
      ...fields,
      closed: false,
      close: (value) => {
        // The first close wins. The page may abort a sheet the test has already closed, and that
        // later call must change neither the flag nor the result.
        if (sheet.closed) return;
        // The flag turns at once, but the flow resumes from its await in a later microtask, so its
        // own open flags can lag behind this one.
        sheet.closed = true;
        resolve(value);
      },
    };
    sheets.push(sheet);
  });
}

/** A sheet the page can close: aborting `close` closes it, as the shown sheet does. */
function closable(kind: string, fields: Partial<OpenSheet>, close: AbortSignal): Promise<void> {
  const shown = opened(kind, fields) as Promise<void>;
  const sheet = sheets.at(-1) as OpenSheet;
  // An abort closes the sheet without a value, so the flow's await completes the same way whether
  // the page or the person closed it.
  close.addEventListener('abort', () => sheet.close());
  return shown;
}

const recordingSheets: RideFlowSheets = {
  requestCard: (request, on, close) => closable('card', { request, on }, close),
  pendingOffers: (close) => closable('pendingOffers', {}, close),
  requestStatus: (session, onCancel, close) =>
    closable('status', { session, on: { cancel: onCancel } }, close),
  // The one sheet that gets no abort signal: it stays open until the test closes it, and its
  // result decides whether the flow accepts an offer.
  offers: (session, onCancel) =>
    opened('offers', { session, on: { cancel: onCancel } }) as Promise<RideOffer | undefined>,
  driverAccepted: (session, on, close) => closable('accepted', { session, on }, close),
  pickup: (session, isDriver, on, close) => closable('pickup', { session, isDriver, on }, close),
};

/** The flow over `rideFlowRides`, as the map page makes it. */
function pageFlow(rideFlowRides: RideFlowRides): RideFlowState {
  // Records the request and resolves at once; `void` drops the new length that push returns, to
  // fit a promise of nothing.
  const location = {
    updateAccuracy: async (a: LocationAccuracy, d: number) => void accuracy.push([a, d]),
  } as Pick<LocationService, 'updateAccuracy'>;
  // The flow shares its clock with the ride service, so one `clock.advance` moves the sheet delays
  // and the service's time together.
  return new RideFlowState({
    rides: rideFlowRides,
    location,
    routing: new OpenRouteService(async () => routing.apiKey),
    sheets: recordingSheets,
    page,
    clock,
  });
}

const page: RideFlowPage = {
  isDriverMode: () => driverMode,
  localJunoAddress: () => ownJuno,
  currentPosition: () => HERE,
  ownNknAddress: () => nkn.clientAddress,
  profile: () => new UserProfile({ name: 'Mart', profilePictureCid: 'bafkmart' }),
  followDriver: () => follow,
  centreMapOn: (p) => void moves.push(p),
  // An empty list is recorded like any other, so a last entry of [] means the route line was taken
  // off the map.
  showRoute: (points) => void routes.push(points),
  hidePlanner: () => void plannerHidden++,
  openChat: (address, name) => void chats.push([address, name]),
  snack: (text) => void snacks.push(text),
};

beforeEach(async () => {
  const platform = registerNodePlatform();
  // The same mnemonic that `ownJuno` is derived from, so the stored wallet and the address the
  // page reports belong together.
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  // Points both services at this case's own servers, and has to happen before the NKN service
  // initializes.
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl, 'openroute.baseUrl': routing.url });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  clock = new FakeClock();
  // The NKN service gets a separate fake clock, so advancing `clock` in a case steps the flow's
  // delays without moving the connection's timers.
  nkn = new EnhancedNKNService({ clock: new FakeClock() });
  // Listening starts before `initialize`, so that a connection made during it is not missed; false
  // events are passed over.
  const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await connected;
  rides = new RideService({ clock, nkn: () => nkn });
  // Fresh arrays instead of emptied ones: the stubs look the variables up at each call and so
  // write to the new ones.
  sheets = [];
  snacks = [];
  accuracy = [];
  moves = [];
  routes = [];
  chats = [];
  driverMode = false;
  follow = false;
  plannerHidden = 0;
  toAppTexts = [];
  flow = pageFlow(rides);
  // The flow subscribes to sessions and requests before the other party connects, so nothing that
  // party sends can come too early.
  await flow.initialize();
  // A random seed gives the other party a new NKN address in each case, unlike this device's
  // wallet.
  other = await NknPeer.connect(node.rpcUrl, crypto.getRandomValues(new Uint8Array(32)));
});
afterEach(async () => {
  // Disposing first unsubscribes the flow, so clearing the rides and closing the connections
  // cannot open sheets or write to the recordings.
  flow.dispose();
  await rides.clear();
  await nkn.close();
  await other.close();
  vi.restoreAllMocks();
  resetOverrides();
  resetPlatform();
});

/**
 * Message times come from the fake clock the ride service also uses, so both sides agree on the
 * time.
 */
const now = () => LocalDateTime.fromMillisecondsSinceEpoch(clock.now());
const of = (kind: string) => sheets.filter((s) => s.kind === kind);
const last = (kind: string) => of(kind).at(-1) as OpenSheet;
/** Every text the other party sent to this device, in order. */
let toAppTexts: string[];
/**
 * Keeps the exact text before sending it, because the background-service case later replays these
 * same strings as buffered copies.
 */
const toApp = (m: { toJson(): object }) => {
  const text = encodeJson(m.toJson() as never);
  toAppTexts.push(text);
  return other.send(nkn.clientAddress as string, text);
};
/** What the other party received of `type`, parsed. */
const received = (type: string) => other.ofType(type);

/**
 * The random id keeps requests apart by default; a case that must recognise its request later
 * passes a fixed one.
 */
function aRequest(passengerJuno = OTHER_JUNO, id = `req-${Math.random()}`): RideRequest {
  return new RideRequest({
    requestId: id,
    timestamp: now(),
    pickup: new RideLocation(PICKUP),
    destination: new RideLocation({ lat: 52.5163, lon: 13.3777, address: 'Brandenburger Tor' }),
    route: new RideRoute({ distanceKm: 2.4, durationSeconds: 480, points: [] }),
    passenger: new RideParticipant({ name: 'Kadri', nknAddress: other.address, junoAddress: passengerJuno }),
  });
}

/** As the passenger: the request goes to the other party, who is the driver. */
async function requestRide(): Promise<RideSession> {
  const session = await rides.createRideRequest({
    pickup: { latitude: PICKUP.lat, longitude: PICKUP.lon },
    destination: { latitude: 52.5163, longitude: 13.3777 },
    pickupAddress: PICKUP.address,
    destinationAddress: 'Brandenburger Tor',
    distanceKm: 2.4,
    durationSeconds: 480,
    distanceFormatted: '2.4 km',
    durationFormatted: '8 min',
    routePoints: [],
    passengerName: 'Ana',
    passengerNknAddress: nkn.clientAddress as string,
    passengerJunoAddress: ownJuno,
    driverNknAddresses: [other.address],
  });
  // Returning only after the driver's side holds the request means an offer sent next answers a
  // request that really arrived.
  await vi.waitFor(() => expect(received('ride_request')).toHaveLength(1), WAIT);
  return session;
}

async function offer(session: RideSession, price: number): Promise<void> {
  // The count is taken before sending, so the wait below ends on this offer and not on one from an
  // earlier call. The offer id comes from the price, 12 giving 'offer-12', so prices within a case
  // should differ.
  const count = session.offers.length;
  await toApp(
    new RideOffer({
      offerId: `offer-${price}`,
      requestId: session.requestId,
      timestamp: now(),
      driver: new RideParticipant({ name: 'Jaan', nknAddress: other.address, junoAddress: OTHER_JUNO }),
      priceUsdc: price,
      estimatedPickupMinutes: 4,
      message: null,
      driverLocation: null,
    }),
  );
  await vi.waitFor(() => expect(session.offers).toHaveLength(count + 1), WAIT);
}

async function status(session: RideSession, s: RideStatus, message: string): Promise<void> {
  await toApp(new RideStatusUpdate({ requestId: session.requestId, status: s, timestamp: now(), message }));
  // Waiting for each status to land keeps a sequence of calls in order, with the session passing
  // through every step.
  await vi.waitFor(() => expect(session.status).toBe(s), WAIT);
}

/** As the driver: the other party's request, this device's offer from the card, the acceptance. */
async function acceptedAsDriver(): Promise<RideSession> {
  // Set before the request is sent, since outside driver mode the request would be dismissed and
  // no card would open.
  driverMode = true;
  const request = aRequest();
  await toApp(request);
  await vi.waitFor(() => expect(of('card')).toHaveLength(1), WAIT);
  // Follows the contract of the sheets: a sheet closes itself first and then runs the handler.
  last('card').close();
  await last('card').on.submitOffer({ price: 12.5, pickupMinutes: 5, message: 'White Skoda' });
  await vi.waitFor(() => expect(received('ride_offer')).toHaveLength(1), WAIT);
  // The offer id is made on this device, so the acceptance has to quote the one the other party
  // received.
  const sent = received('ride_offer');
  await toApp(
    new RideAcceptance({
      acceptanceId: 'acc-1',
      requestId: request.requestId,
      offerId: String(sent[0].offerId),
      timestamp: now(),
      passenger: request.passenger,
      agreedPriceUsdc: 12.5,
    }),
  );
  await vi.waitFor(() => expect(flow.activeSession?.status).toBe('accepted'), WAIT);
  return flow.activeSession as RideSession;
}

/** The reason the other party received with the last cancelled status, or null when none came. */
async function cancelReason(): Promise<unknown> {
  // Other statuses may arrive first, such as driverAtPickup before a cancel at the pickup, so the
  // wait looks for a cancelled one instead of a first message.
  await vi.waitFor(
    () => expect(received('ride_status').some((m) => m.status === 'cancelled')).toBe(true),
    WAIT,
  );
  return received('ride_status').find((m) => m.status === 'cancelled')?.message;
}

describe('incoming requests', () => {
  // The table is built when the tests are collected, before beforeAll has set `ownJuno`. An empty
  // passenger therefore stands for this wallet's own address, filled in when the case runs.
  it.each([
    ['outside driver mode, every request', false, OTHER_JUNO],
    ["in driver mode, the driver's own request", true, ''],
  ])('%s is dismissed without a sheet', async (_, mode, passenger) => {
    driverMode = mode;
    await toApp(aRequest(passenger || ownJuno));
    await vi.waitFor(() => expect(rides.pendingRequests).toHaveLength(0), WAIT);
    await clock.advance(1000);
    expect([sheets, flow.requests.pendingRequests]).toEqual([[], []]);
  });

  it('in driver mode the card opens; closing it dismisses the request and sends nothing', async () => {
    driverMode = true;
    const r = aRequest();
    await toApp(r);
    await vi.waitFor(() => expect(of('card')).toHaveLength(1), WAIT);
    expect([
      flow.requests.viewedRequest?.requestId,
      flow.requests.pendingRequests.map((p) => p.requestId),
    ]).toEqual([r.requestId, [r.requestId]]);
    last('card').close();
    last('card').on.dismiss();
    // The request has to leave three places: the viewed card, the flow's pending list and the ride
    // service's pending list.
    expect([flow.requests.viewedRequest, flow.requests.pendingRequests, rides.pendingRequests]).toEqual([
      null,
      [],
      [],
    ]);
    expect(received('ride_offer')).toEqual([]);
  });

  it('an offer from the card goes out with the profile, says so and opens the pending offers', async () => {
    const s = await acceptedAsDriver();
    expect(snacks[0]).toBe('Offer sent: $12.50 USDC');
    expect(of('pendingOffers')).toHaveLength(1);
    expect(received('ride_offer')[0]).toMatchObject({
      priceUsdc: 12.5,
      estimatedPickupMinutes: 5,
      message: 'White Skoda',
      driver: {
        name: 'Mart',
        nknAddress: nkn.clientAddress,
        junoAddress: ownJuno,
        profilePictureCid: 'bafkmart',
      },
    });
    expect([of('accepted'), flow.isDriverOfActiveRide, s.isDriver(ownJuno)]).toEqual([
      [expect.objectContaining({ session: s })],
      true,
      true,
    ]);
    // The session is now 'accepted', one of the closely tracked statuses, which switches from
    // ['high', 10] to ['best', 1].
    expect(accuracy.at(-1)).toEqual(['best', 1]);
  });
});

describe('the passenger before acceptance', () => {
  it('the status sheet opens once; an offer closes it and opens the offers sheet after 100 + 350 ms', async () => {
    const s = await requestRide();
    // the request went out (one more event of the same request)
    expect(s.deliveryStatus[0].sent).toBe(true);
    // Both events carry the status 'requested'. The sheet opens when the status changes to it, so
    // the second event, whose previous status is already 'requested', opens nothing.
    expect(of('status')).toHaveLength(1);
    expect(accuracy.every(([a, d]) => a === 'high' && d === 10)).toBe(true);

    await offer(s, 9);
    // With delays of 100 and 350 ms, the checks fall just before and at each limit: at 99 ms the
    // status sheet is still up, at 100 it closes, at 449 there is no offers sheet yet, and at 450
    // it opens.
    await clock.advance(OFFER_DELAY_MS - 1);
    expect([last('status').closed, of('offers')]).toEqual([false, []]);
    await clock.advance(1);
    expect(last('status').closed).toBe(true);
    await clock.advance(STATUS_SHEET_CLOSE_MS - 1);
    expect(of('offers')).toHaveLength(0);
    await clock.advance(1);
    expect(of('offers')).toHaveLength(1);

    // a second offer while the sheet is open opens no second one
    await offer(s, 11);
    // A full second is longer than both delays together, so a second sheet would have shown by
    // now.
    await clock.advance(1000);
    expect(of('offers')).toHaveLength(1);
    // closed without a choice, the next offer opens it again
    last('offers').close(undefined);
    await offer(s, 12);
    // The status sheet is already gone, so the offer delay alone is enough this time.
    await clock.advance(OFFER_DELAY_MS);
    expect(of('offers')).toHaveLength(2);
    expect(of('status')).toHaveLength(1);

    // Offers were sent at 9, 11 and 12, so index 2 is 'offer-12' at a price of 12, which the
    // acceptance must carry.
    last('offers').close(s.offers[2]);
    await vi.waitFor(() => expect(snacks).toContain('Accepted offer from Jaan'), WAIT);
    expect(plannerHidden).toBe(1);
    await vi.waitFor(() => expect(received('ride_acceptance')).toHaveLength(1), WAIT);
    expect(received('ride_acceptance')[0]).toMatchObject({ offerId: 'offer-12', agreedPriceUsdc: 12 });
    expect([flow.showsActiveRidePanel, flow.isDriverOfActiveRide, accuracy.at(-1)]).toEqual([
      true,
      false,
      ['best', 1],
    ]);
  });

  it.each(['status', 'offers'])(
    '"Cancel" in the %s sheet cancels and sends nothing to the drivers',
    async (kind) => {
      const s = await requestRide();
      // The offers sheet needs an offer and both delays before it exists, whereas the status sheet
      // is up as soon as the ride is requested.
      if (kind === 'offers') {
        await offer(s, 9);
        await clock.advance(OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS);
      }
      // Closing without a value makes the offers call resolve to undefined, so the flow accepts
      // nothing while the cancel handler runs.
      last(kind).close();
      await last(kind).on.cancel();
      expect([flow.activeSession, flow.sheets.isStatusSheetOpen, flow.sheets.isOffersSheetOpen]).toEqual([
        null,
        false,
        false,
      ]);
      // The other party sends itself a message after the cancel, which gives a stray ride status
      // time to arrive before the list is checked to be empty.
      await other.send(other.address, 'fence');
      await vi.waitFor(() => expect(other.received.some((r) => r.data === 'fence')).toBe(true), WAIT);
      expect(received('ride_status')).toEqual([]);
    },
  );
});

describe('during the ride', () => {
  it('navigation: the route to the pickup, no accepted sheet while it runs, arrival opens the pickup sheet once', async () => {
    const s = await acceptedAsDriver();
    const accepted = last('accepted');
    // Here the handler is given the closing function and the flow calls it. The close and the
    // navigation flag both happen before the route request is awaited, so they can be checked at
    // once.
    accepted.on.navigateToPickup(() => accepted.close());
    expect([accepted.closed, flow.sheets.isNavigationMode]).toEqual([true, true]);
    // The flow shows the route before this snack, so once the text is there the line has been
    // recorded too.
    await vi.waitFor(() => expect(snacks).toContain(`Route to ${PICKUP.address} ready`), WAIT);
    const asked = JSON.parse(routing.requests.at(-1)?.body ?? '{}');
    // The routing API takes longitude before latitude, the reverse of the order in LatLng.
    expect(asked.coordinates).toEqual([
      [HERE.longitude, HERE.latitude],
      [PICKUP.lon, PICKUP.lat],
    ]);
    expect(routes.at(-1)?.length).toBeGreaterThan(1);

    await flow.arrivedAtPickup();
    expect(flow.sheets.isNavigationMode).toBe(false);
    expect(of('pickup')).toEqual([expect.objectContaining({ session: s, isDriver: true })]);
    await vi.waitFor(
      () => expect(received('ride_status').map((m) => m.status)).toEqual(['driverAtPickup']),
      WAIT,
    );
    // the passenger's confirmation closes nothing here and opens no second pickup sheet
    await status(s, 'inProgress', 'Ride started');
    expect(of('pickup')).toHaveLength(1);
    expect(accuracy.at(-1)).toEqual(['best', 1]);
    await flow.arrivedAtDestination();
    // 'arrived' is not a closely tracked status, so the accuracy falls back here, before the ride
    // is completed.
    await vi.waitFor(() => expect(accuracy.at(-1)).toEqual(['high', 10]), WAIT);
    await flow.completeRide();
    expect([flow.activeSession, routes.at(-1)]).toEqual([null, []]);
    await vi.waitFor(
      () =>
        expect(received('ride_status').map((m) => m.status)).toEqual([
          'driverAtPickup',
          'arrived',
          'completed',
        ]),
      WAIT,
    );
  });

  it('no accepted sheet opens while navigation mode is on', async () => {
    // With no active session this sets the navigation flag and returns before asking for a route,
    // which leaves just the flag to hold back the sheet.
    await flow.enterNavigationMode();
    await acceptedAsDriver();
    expect(of('accepted')).toEqual([]);
  });

  // The cancels are functions so that the sheet is looked up while the case runs. The panel passes
  // no reason, so the text the other party gets there is the ride service's default.
  it.each([
    ['the driver accepted sheet', 'Driver cancelled', () => last('accepted').on.cancel()],
    ['the driver navigation panel', 'Driver cancelled', () => flow.cancelAsDriver()],
    ['the in-ride panel', 'Ride cancelled', () => flow.cancelFromPanel()],
  ])('a cancel from %s sends "%s"', async (_, reason, cancel) => {
    await acceptedAsDriver();
    await cancel();
    // the route line goes with the ride
    expect([flow.activeSession, flow.sheets.isNavigationMode, routes.at(-1)]).toEqual([null, false, []]);
    expect(await cancelReason()).toBe(reason);
  });

  it('a cancel from the pickup sheet sends "Cancelled at pickup"', async () => {
    await acceptedAsDriver();
    await flow.arrivedAtPickup();
    last('pickup').close();
    await last('pickup').on.cancel();
    expect([flow.activeSession, flow.sheets.isPickupSheetOpen, routes.at(-1)]).toEqual([null, false, []]);
    expect(await cancelReason()).toBe('Cancelled at pickup');
  });

  it('the passenger confirms at the pickup sheet: the ride starts', async () => {
    const s = await requestRide();
    await offer(s, 9);
    await clock.advance(OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS);
    last('offers').close(s.offers[0]);
    await vi.waitFor(() => expect(received('ride_acceptance')).toHaveLength(1), WAIT);
    // The role on the pickup sheet comes from the page's driver mode, which is off here, so the
    // sheet must be opened for the passenger.
    await status(s, 'driverAtPickup', 'Driver has arrived');
    expect(of('pickup')).toEqual([expect.objectContaining({ isDriver: false })]);
    last('pickup').close();
    await last('pickup').on.confirmPickup();
    expect(snacks).toContain('Ride started! Have a safe trip.');
    await vi.waitFor(
      () => expect(received('ride_status').map((m) => m.status)).toEqual(['inProgress']),
      WAIT,
    );
  });

  it('following the driver moves the map only for a new position; "Message" opens the chat with the driver', async () => {
    follow = true;
    const s = await requestRide();
    await offer(s, 9);
    await clock.advance(OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS);
    last('offers').close(s.offers[0]);
    await vi.waitFor(() => expect(received('ride_acceptance')).toHaveLength(1), WAIT);
    const gps = (lat: number, lon: number) =>
      toApp(
        new GpsUpdate({
          requestId: s.requestId,
          senderType: 'driver',
          location: new GpsPoint({ lat, lon, timestamp: now(), senderId: OTHER_JUNO }),
        }),
      );
    // The second position repeats the first, so three updates must give two map moves. The flow
    // compares against latitude and longitude it copied from the previous event, not against the
    // session's own current point.
    for (const [lat, lon] of [
      [52.51, 13.4],
      [52.51, 13.4],
      [52.512, 13.4],
    ])
      await gps(lat, lon);
    // All three must be in the track first, or the repeated position might not have been handled
    // when the moves are checked.
    await vi.waitFor(() => expect(s.driverTrack).toHaveLength(3), WAIT);
    expect(moves).toEqual([
      { latitude: 52.51, longitude: 13.4 },
      { latitude: 52.512, longitude: 13.4 },
    ]);
    flow.messageOtherParty();
    expect(chats).toEqual([[other.address, 'Jaan']]);
  });

  it('"Message" on the driver\'s phone opens the chat with the passenger by the session\'s name', async () => {
    await acceptedAsDriver();
    // The in-ride panel and the accepted sheet reach the chat by separate paths, so both are
    // pressed and must give the same address and name.
    flow.messageOtherParty();
    last('accepted').on.message();
    expect(chats).toEqual([
      [other.address, 'Kadri'],
      [other.address, 'Kadri'],
    ]);
  });
});

/** The sheets still open, by kind. */
const stillOpen = () => sheets.filter((x) => !x.closed).map((x) => x.kind);

describe('no stale sheet', () => {
  // Each row gives a step to run after the acceptance and the sheet kinds that must have opened by
  // the end, in order. Comparing the whole list also shows that none of them opened twice.
  it.each<[string, () => Promise<void>, string[]]>([
    ['the accepted sheet', async () => {}, ['accepted']],
    [
      'the pickup sheet',
      async () => {
        last('accepted').close();
        await last('accepted').on.arrivedAtPickup();
      },
      ['accepted', 'pickup'],
    ],
    [
      'the navigation panel and its route',
      async () => {
        const accepted = last('accepted');
        accepted.on.navigateToPickup(() => accepted.close());
        await vi.waitFor(() => expect(snacks).toContain(`Route to ${PICKUP.address} ready`), WAIT);
      },
      ['accepted'],
    ],
  ])("the passenger's cancel closes %s and leaves the cancelled ride shown", async (_, step, kinds) => {
    const s = await acceptedAsDriver();
    await step();
    await status(s, 'cancelled', 'Cancelled at pickup');
    await vi.waitFor(() => expect(stillOpen()).toEqual([]), WAIT);
    expect(sheets.filter((x) => kinds.includes(x.kind)).map((x) => x.kind)).toEqual(kinds);
    expect([
      flow.sheets.isDriverAcceptedSheetOpen,
      flow.sheets.isPickupSheetOpen,
      flow.sheets.isNavigationMode,
      routes.at(-1),
    ]).toEqual([false, false, false, []]);
    // the in-ride panel says how it ended
    expect([flow.activeSession?.status, flow.showsActiveRidePanel]).toEqual(['cancelled', true]);
  });

  it.each<[string, RideStatus[]]>([
    ['cancels at the pickup', ['driverAtPickup', 'cancelled']],
    ['completes the ride', ['driverAtPickup', 'inProgress', 'arrived', 'completed']],
  ])(
    "on the passenger's phone, when the driver %s, the pickup sheet and the route line go",
    async (_, steps) => {
      const s = await requestRide();
      // The passenger's flow draws no route in this case, so a line is recorded by hand; the last
      // entry can then become [] only if the ride's end clears it.
      routes.push([{ latitude: 52.52, longitude: 13.405 }]);
      await offer(s, 9);
      await clock.advance(OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS);
      last('offers').close(s.offers[0]);
      await vi.waitFor(() => expect(received('ride_acceptance')).toHaveLength(1), WAIT);
      for (const step of steps) await status(s, step, step);
      await vi.waitFor(() => expect(stillOpen()).toEqual([]), WAIT);
      expect(of('pickup')).toHaveLength(1);
      // An end reported by the other party keeps the session, unlike a cancel or completion made
      // on this device, which sets it to null.
      expect([routes.at(-1), flow.activeSession?.status, flow.showsActiveRidePanel]).toEqual([
        [],
        steps.at(-1),
        true,
      ]);
    },
  );

  it("the passenger's acceptance closes the pending offers: they do not come back under the navigation", async () => {
    await acceptedAsDriver();
    expect(of('pendingOffers')).toHaveLength(1);
    // The pending offers were opened once and have since been closed by the page, leaving the
    // accepted sheet alone.
    expect(stillOpen()).toEqual(['accepted']);
    const accepted = last('accepted');
    accepted.on.navigateToPickup(() => accepted.close());
    expect([stillOpen(), flow.sheets.isNavigationMode]).toEqual([[], true]);
  });

  it('an offer accepted while it was on its way opens no pending offers over the accepted sheet', async () => {
    // The flow from beforeEach would also react to the request and open a second card, so it goes
    // before another is built on the same ride service.
    flow.dispose();
    // The placeholder is replaced at once, since the promise executor runs synchronously; calling
    // `arrived` later releases the held send.
    let arrived = () => {};
    const answered = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // the offer goes out, and its send is answered only after the acceptance came
    const slowSend = new Proxy(rides, {
      get(target, key) {
        if (key === 'sendOffer')
          return async (a: Parameters<RideService['sendOffer']>[0]) => {
            await target.sendOffer(a);
            await answered;
          };
        // Methods are bound to the real service, so that `this` inside them is not the proxy;
        // streams and other values pass through unchanged.
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    flow = pageFlow(slowSend);
    await flow.initialize();
    driverMode = true;
    const request = aRequest();
    await toApp(request);
    await vi.waitFor(() => expect(of('card')).toHaveLength(1), WAIT);
    last('card').close();
    // Not awaited here: it cannot settle until `arrived` is called, and the acceptance has to come
    // in between.
    const submitted = last('card').on.submitOffer({ price: 12.5, pickupMinutes: 5, message: null });
    await vi.waitFor(() => expect(received('ride_offer')).toHaveLength(1), WAIT);
    await toApp(
      new RideAcceptance({
        acceptanceId: 'acc-slow',
        requestId: request.requestId,
        offerId: String(received('ride_offer')[0].offerId),
        timestamp: now(),
        passenger: request.passenger,
        agreedPriceUsdc: 12.5,
      }),
    );
    await vi.waitFor(() => expect(of('accepted')).toHaveLength(1), WAIT);
    // The accepted sheet opened while the send was pending, so when the send returns the flow
    // finds that a sheet has opened since and leaves the pending offers closed.
    arrived();
    await submitted;
    expect([of('pendingOffers'), stillOpen()]).toEqual([[], ['accepted']]);
  });

  it('while offers wait, the active-ride button opens them again; otherwise it says a ride is under way', async () => {
    const s = await requestRide();
    flow.pressActiveRide();
    expect([snacks, of('offers')]).toEqual([['Active ride in progress'], []]);
    await offer(s, 9);
    await clock.advance(OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS);
    // a tap outside closes the offers sheet without a choice
    last('offers').close(undefined);
    // The flag falls when the flow resumes after the close, and pressing the button before then
    // would show the snack instead of the sheet.
    await vi.waitFor(() => expect(flow.sheets.isOffersSheetOpen).toBe(false), WAIT);
    flow.pressActiveRide();
    expect([of('offers').length, flow.sheets.isOffersSheetOpen, snacks]).toEqual([
      2,
      true,
      ['Active ride in progress'],
    ]);
    last('offers').close(s.offers[0]);
    await vi.waitFor(() => expect(snacks).toContain('Accepted offer from Jaan'), WAIT);
    // After the acceptance the status is no longer one in which the passenger chooses, so the
    // offers still in the session do not reopen the sheet.
    flow.pressActiveRide();
    expect([of('offers').length, snacks.at(-1)]).toEqual([2, 'Active ride in progress']);
  });

  it("the background service's copies of messages already handled bring no ended ride back to a page opened again", async () => {
    const s = await acceptedAsDriver();
    await toApp(
      new GpsUpdate({
        requestId: s.requestId,
        senderType: 'passenger',
        location: new GpsPoint({ lat: 52.52, lon: 13.405, timestamp: now(), senderId: OTHER_JUNO }),
      }),
    );
    await vi.waitFor(() => expect(s.passengerTrack).toHaveLength(1), WAIT);
    await status(s, 'cancelled', 'Cancelled at pickup');
    // the background service held a copy of each while the page had them live; one more request
    // came while the page was away, held only there
    const later = aRequest(OTHER_JUNO, 'req-while-away');
    // Five texts in all: the request, acceptance, position and cancellation already handled live,
    // then the one new request.
    const buffered = [...toAppTexts, encodeJson(later.toJson() as never)];
    await preferences().setStringList(
      BACKGROUND_MESSAGES_KEY,
      buffered.map((data) =>
        encodeJson({ src: other.address, data, parsed: decodeJson(data), timestamp: clock.now() }),
      ),
    );

    // the driver leaves the map (NKN closes) and opens it again, then connects
    flow.dispose();
    await nkn.close();
    // Emptied so that the card count below belongs to the reopened page; the first page's card
    // would otherwise satisfy the wait at once.
    sheets = [];
    // The ride service is the same object as before, so what it already handled is still known to
    // it when the copies come in.
    flow = pageFlow(rides);
    // The flow listens before NKN starts again, so the held request reaches a page that can open
    // its card.
    await flow.initialize();
    await nkn.initialize();
    await vi.waitFor(() => expect(of('card')).toHaveLength(1), WAIT);
    expect(last('card').request?.requestId).toBe('req-while-away');
    expect([flow.activeSession, flow.requests.pendingRequests.map((r) => r.requestId)]).toEqual([
      null,
      ['req-while-away'],
    ]);
    // The copied position was not added to the track a second time, and the ended ride kept its
    // final status.
    expect([s.status, s.passengerTrack.length]).toEqual(['cancelled', 1]);
  });
});
