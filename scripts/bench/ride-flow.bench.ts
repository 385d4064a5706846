/**
 * "Request Ride" until the first offer shows: the passenger's ride request, through the ride
 * service, the NKN service and a loopback node, to a driver script that offers at once, back to the
 * ride flow, which opens the offers sheet. The figure is split into the flow's fixed waits (100 ms,
 * then 350 ms after the status sheet closes), the relay round trips of the same run (the request's
 * frame at the node to the offer's frame out of it, the driver script included) and our own
 * processing (the rest).
 */
import { applyOverrides } from '../../src/config/settings';
import { decodeJson, encodeJson, isJsonObject } from '../../src/core/json';
import { registerNodePlatform } from '../../src/platform/node/register';
import { LocalDateTime } from '../../src/ride/local-date-time';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import { OpenRouteService } from '../../src/ride/open-route-service';
import { OFFER_DELAY_MS, STATUS_SHEET_CLOSE_MS } from '../../src/ride/ride-flow/ride-flow-sheet-state';
import { type RideFlowSheets, RideFlowState } from '../../src/ride/ride-flow/ride-flow-state';
import { RideOffer, RideRequest } from '../../src/ride/ride-messages';
import { RideParticipant } from '../../src/ride/ride-models';
import { RideService } from '../../src/ride/ride-service';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { startNknNode } from '../../test/fakes/nkn-node';
import { NknPeer } from '../../test/support/nkn-peer';
import type { BenchRow } from '../bench';

const RUNS = 10;
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: index 5 of 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Taken from the flow's own constants, so the split follows when the flow's waits change.
 */
const FIXED = OFFER_DELAY_MS + STATUS_SHEET_CLOSE_MS;

export default async function rideFlow(): Promise<BenchRow[]> {
  const node = await startNknNode();
  // Keeps the real console functions for the finally block to put back.
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  // Filled as each part comes up, so a failure halfway through setup closes just what was opened.
  const closers: (() => Promise<void>)[] = [];
  try {
    const platform = registerNodePlatform();
    await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
    applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
    const nkn = new EnhancedNKNService();
    // Listens before initialize() is called, so a connection reported during it is not missed.
    // Values of false are passed over, and a second true changes nothing, as the promise is
    // already settled.
    const connected = new Promise<void>((r) => nkn.connectionStream.listen((c) => c && r()));
    await nkn.initialize();
    await connected;
    closers.push(() => nkn.close());
    // Read after the connection is up; the cast relies on the address being known by then.
    const app = nkn.clientAddress as string;

    // the driver script: an offer as soon as a request arrives
    const driver = await NknPeer.connect(
      node.rpcUrl,
      Uint8Array.from({ length: 32 }, (_, i) => i + 1),
    );
    closers.push(() => driver.close());
    driver.onReceive = (r) => {
      const v = decodeJson(r.data);
      // Other traffic, including anything that is not a JSON object, gets no offer.
      if (!isJsonObject(v) || v.type !== 'ride_request') return;
      const request = RideRequest.fromJson(v);
      const offer = new RideOffer({
        offerId: `offer-${request.requestId}`,
        requestId: request.requestId,
        timestamp: LocalDateTime.now(),
        driver: new RideParticipant({
          name: 'Script',
          nknAddress: driver.address,
          junoAddress: 'juno1script',
        }),
        priceUsdc: 12.5,
        estimatedPickupMinutes: 3,
        message: null,
        driverLocation: null,
      });
      // Not awaited, so the handler returns at once; the offer goes back to the app's address over
      // the same node.
      void driver.send(app, encodeJson(offer.toJson()));
    };

    // The sheets object is made once for all runs, so each run puts its own resolver in here.
    let shown: ((at: number) => void) | null = null;
    const sheets: RideFlowSheets = {
      requestCard: async () => {},
      pendingOffers: async () => {},
      // Stays pending like an open sheet until the flow aborts `close`.
      requestStatus: (_s, _cancel, close) =>
        new Promise<void>((r) => close.addEventListener('abort', () => r())),
      // Takes the time when the flow asks for the offers sheet, so no drawing is in the figure.
      // Returning undefined picks no offer, and the run ends there.
      offers: async () => {
        shown?.(performance.now());
        return undefined;
      },
      driverAccepted: async () => {},
      pickup: async () => {},
    };
    const rides = new RideService({ nkn: () => nkn });
    const flow = new RideFlowState({
      rides,
      location: { updateAccuracy: async () => {} },
      routing: new OpenRouteService(async () => ''),
      sheets,
      page: {
        isDriverMode: () => false,
        localJunoAddress: () => 'juno1passenger',
        currentPosition: () => null,
        ownNknAddress: () => app,
        profile: () => null,
        followDriver: () => false,
        centreMapOn: () => {},
        showRoute: () => {},
        hidePlanner: () => {},
        openChat: () => {},
        snack: () => {},
      },
    });
    await flow.initialize();
    closers.push(async () => flow.dispose());

    const total: number[] = [];
    const relay: number[] = [];
    const ours: number[] = [];
    // Eleven passes for ten figures, as pass 0 is thrown away.
    for (let i = 0; i <= RUNS; i++) {
      // The node's frame list grows over all runs; its length now marks where this run's frames
      // begin.
      const from = node.frames.length;
      // Set before the request goes out, because the offer may arrive before createRideRequest
      // resolves.
      const offersShown = new Promise<number>((r) => {
        shown = r;
      });
      const t0 = performance.now();
      await rides.createRideRequest({
        pickup: { latitude: 52.5219, longitude: 13.4132 },
        destination: { latitude: 52.5163, longitude: 13.3777 },
        pickupAddress: 'Alexanderplatz',
        destinationAddress: 'Brandenburger Tor',
        distanceKm: 2.4,
        durationSeconds: 480,
        distanceFormatted: '2.4 km',
        durationFormatted: '8 min',
        routePoints: [],
        passengerName: 'Bench',
        passengerNknAddress: app,
        passengerJunoAddress: 'juno1passenger',
        driverNknAddresses: [driver.address],
      });
      const t1 = await offersShown;
      // Drops frames whose data is a string, so that the searches below match binary frames only.
      const frames = node.frames.slice(from).filter((f) => typeof f.data !== 'string');
      // Both searches look at the app's own address, which leaves out the driver's frames: the
      // first one in is taken as the request, the first one out as the offer.
      const requestOut = frames.find((f) => f.direction === 'in' && f.address === app);
      const offerIn = frames.find((f) => f.direction === 'out' && f.address === app);
      // A run lacking either frame is left out of all three lists, which is why the note gives
      // total.length and not RUNS.
      if (i === 0 || !requestOut || !offerIn) continue; // the first run warms up
      total.push(t1 - t0);
      relay.push(offerIn.at - requestOut.at);
      // With 450 ms of fixed waits, a total of 480 ms and a relay share of 12 ms leave 18 ms of
      // our own.
      ours.push(t1 - t0 - FIXED - (offerIn.at - requestOut.at));
    }
    // Each median is taken on its own, so the parts need not add up exactly to the total.
    return [
      {
        name: 'ride: Request Ride to first offer shown',
        value: median(total),
        unit: 'ms',
        note: `median of ${total.length}, driver script offers at once, loopback node`,
      },
      {
        name: 'ride: fixed waits',
        value: FIXED,
        unit: 'ms',
        note: '100 ms, then 350 ms after the status sheet',
      },
      {
        name: 'ride: relay round trips',
        value: median(relay),
        unit: 'ms',
        note: 'request frame at the node to offer frame out of it',
      },
      {
        name: 'ride: our processing',
        value: median(ours),
        unit: 'ms',
        note: 'the rest: request path, both NKN ends, session listener',
      },
    ];
  } finally {
    // Last opened, first closed: the flow goes before the driver and the NKN service it runs on. A
    // failing close is swallowed so that the rest still run.
    for (const c of closers.reverse()) await c().catch(() => {});
    Object.assign(console, quiet);
    // Stopped last, after its clients have closed.
    await node.stop();
  }
}
