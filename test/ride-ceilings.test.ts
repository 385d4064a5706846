/*
 * Connects one driver's NKN and ride services to a local node, sends them messages from scripted
 * peers, and compares the requests kept, the lines logged and the messages sent. Before each test
 * the node starts, then the NKN service connects, and only then does the ride service initialise
 * on top of it. Peers and senders register themselves in shared arrays, which the clean-up empties
 * before it closes the service and the node. Console output is collected in an array, because a
 * dropped message shows up there and nowhere in the request list.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { encodeJson } from '../src/core/json';
import { EnhancedNKNService } from '../src/ride/nkn/enhanced-nkn-service';
import type { RideRequest } from '../src/ride/ride-messages';
import { RideRoute } from '../src/ride/ride-models';
import { RideService } from '../src/ride/ride-service';
import { MNEMONIC_KEY } from '../src/wallet/mnemonic-service';
import { type NknNodeFake, startNknNode } from './fakes/nkn-node';
import { NknSender } from './fakes/nkn-node/sender';
import { FakeClock } from './support/fake-clock';
import { NknPeer } from './support/nkn-peer';
import { platformPerTest, type TestPlatform } from './support/platform';
import { MNEMONICS, requestArgs, requestOf } from './support/ride-pair';

/**
 * A device's ride service over the loopback NKN node under the ceilings of ride messages: a flood of
 * requests from one passenger's connection beside a passenger who behaves, oversized messages, and
 * what the device itself sends, which stays within what its peers take.
 */

const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 13));

/**
 * Rebuilt before each test; the two arrays below are instead emptied after each one.
 */
let node: NknNodeFake;
let platform: TestPlatform;
let nkn: EnhancedNKNService;
let rides: RideService;
let lines: string[];
const peers: NknPeer[] = [];
const senders: NknSender[] = [];

const nodePlatform = platformPerTest();
beforeEach(async () => {
  node = await startNknNode();
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  platform = nodePlatform();
  // Written before the NKN service initialises, so the wallet is already in place when the
  // services start.
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONICS.driver);
  lines = [];
  // Each console call becomes one string with its parts joined by blanks, so a test can search or
  // count whole lines.
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...parts) => void lines.push(parts.map(String).join(' ')));
  const clock = new FakeClock(1_760_000_000_000);
  nkn = new EnhancedNKNService({ clock });
  // Subscribed before initialize, so a connection reported during start-up is not missed. A false
  // value is ignored, and the promise settles on the first true one.
  const up = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await up;
  rides = new RideService({ clock, nkn: () => nkn });
  await rides.initialize();
  rides.setLocalJunoAddress('juno1driver');
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. A close that fails is ignored, or it would keep the node and the overrides from
  // being cleaned up.
  for (const p of peers.splice(0)) await p.close().catch(() => {});
  for (const p of senders.splice(0)) await p.close().catch(() => {});
  await nkn.close();
  platform.backgroundService.stopService();
  await node.stop();
  resetOverrides();
  vi.restoreAllMocks();
});

/**
 * The number becomes the first byte of the seed, so different numbers give different addresses and
 * the same number gives the same one. The peer is recorded for closing before it is returned.
 */
async function peer(n: number): Promise<NknPeer> {
  const p = await NknPeer.connect(node.rpcUrl, seed(n));
  peers.push(p);
  return p;
}

/** Resolves once `n` messages from `src` have reached the service's listeners (the ride service's first). */
function arrivals(src: string, n: number): Promise<void> {
  // Counting starts at the call, so this must run before the first message is sent; earlier ones
  // are missed and the promise would never resolve. At the n-th message the listener removes
  // itself.
  let seen = 0;
  return new Promise((resolve) => {
    const off = nkn.messageStream.listen((m) => {
      if (m.src === src && ++seen === n) {
        off();
        resolve();
      }
    });
  });
}

const wire = (r: RideRequest) => encodeJson(r.toJson());

it('20,001 requests from one peer leave 50 of it; the peer beside it has every request taken', async () => {
  // the flood is signed and encrypted in a thread of its own, beside the device it floods
  const flooder = await NknSender.connect(node.rpcUrl, seed(1));
  senders.push(flooder);
  const passenger = await peer(2);
  const published: RideRequest[] = [];
  rides.incomingRequestsStream.listen((r) => published.push(r));
  const FLOOD = 20_001;
  // The count covers the 20,001 small requests only, not the two oversized ones sent between them.
  const floodIn = arrivals(flooder.address, FLOOD);
  const passengerIn = arrivals(passenger.address, 3);

  // 10,001 copies of one request, then 10,000 that differ only in their id
  const ids = Array.from({ length: FLOOD }, (_, i) => (i <= 10_000 ? 'flood-same' : `flood-${i}`));
  // The upper bound is exclusive. sendAll(0, 10_000) sends 10,000 copies of flood-same;
  // sendAll(10_000, FLOOD) sends the last copy, at index 10,000, followed by the 10,000 distinct
  // ids.
  const sendAll = (from: number, to: number) =>
    flooder.send(
      nkn.clientAddress as string,
      ids.slice(from, to).map((id) => wire(requestOf(id, flooder.address))),
    );
  // The passenger's three requests go out before, amid and after the flood, so a ceiling shared
  // between peers would cost it at least the last one.
  await passenger.send(nkn.clientAddress as string, wire(requestOf('mine-1', passenger.address)));
  await sendAll(0, 10_000);
  await passenger.send(nkn.clientAddress as string, wire(requestOf('mine-2', passenger.address)));
  // a request of 60,000 route points (2.4 MB), and one whose route would overflow a spread of its points
  const big = [60_000, 150_000].map((n) => {
    const r = requestOf('flood-big', flooder.address);
    r.route = new RideRoute({
      ...r.route,
      // short literals, so that even 150,000 of them fit the client library's 4 MB
      points: Array.from({ length: n }, () => ({ latitude: 1.5, longitude: 2.5 })),
    });
    return wire(r);
  });
  await flooder.send(nkn.clientAddress as string, big);
  await sendAll(10_000, FLOOD);
  await passenger.send(nkn.clientAddress as string, wire(requestOf('mine-3', passenger.address)));
  await Promise.all([floodIn, passengerIn]);

  const fromFlooder = rides.pendingRequests.filter((r) => r.passenger.nknAddress === flooder.address);
  // Index 10,000 is the last flood-same and stands for the one copy that was kept; indexes 10,001
  // to 10,049 add 49 distinct ids. That makes 50, in order of arrival, and whatever came later was
  // turned away.
  expect(fromFlooder.map((r) => r.requestId)).toEqual(ids.slice(10_000, 10_050));
  // Listeners are told only of requests that were taken, so this stream has to agree with the
  // pending list.
  expect(published.filter((r) => r.passenger.nknAddress === flooder.address)).toHaveLength(50);
  const mine = ['mine-1', 'mine-2', 'mine-3'];
  expect(
    rides.pendingRequests.filter((r) => r.passenger.nknAddress === passenger.address).map((r) => r.requestId),
  ).toEqual(mine);
  expect(
    published.filter((r) => r.passenger.nknAddress === passenger.address).map((r) => r.requestId),
  ).toEqual(mine);

  // 10,001 copies were sent and the first was taken, which leaves 10,000 to be logged as repeats.
  expect(lines.filter((l) => l.includes('a second copy of ride request flood-same'))).toHaveLength(10_000);
  // One line for each of the two big requests. Comparing the whole list also proves that no small
  // request was dropped for its size.
  expect(lines.filter((l) => l.includes('more than 256 KiB'))).toEqual([
    `Enhanced NKN: Dropped a message of more than 256 KiB from ${flooder.address}`,
    `Enhanced NKN: Dropped a message of more than 256 KiB from ${flooder.address}`,
  ]);
  // An overflow that was caught and logged would not fail the test by itself, so the log is
  // searched for one.
  expect(lines.some((l) => l.includes('RangeError') || l.includes('call stack'))).toBe(false);
}, 240_000);

it('what this device sends stays within what its peers take: a long route is thinned, a fare out of bounds is refused here', async () => {
  const other = await peer(3);
  // Each point differs from its neighbours, so the first and last can be told apart from the rest
  // after thinning.
  const route = Array.from({ length: 12_001 }, (_, i) => ({
    latitude: 59 + i * 1e-5,
    longitude: 24.5 + i * 1e-5,
  }));
  // the first message of `type` that the other peer receives (the request is followed by pings)
  const firstOf = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // This replaces the peer's handler, so only one firstOf can wait at a time, and it has to be
      // set up before the message is sent. Later messages of the same type change nothing, as the
      // promise has already resolved.
      other.onReceive = (r) => {
        const m = JSON.parse(r.data);
        if (m.type === type) resolve(m);
      };
    });
  const delivered = firstOf('ride_request');
  const session = await rides.createRideRequest({
    ...requestArgs([other.address], nkn.clientAddress as string),
    pickup: route[0],
    destination: route[12_000],
    routePoints: route,
  });
  expect(session.deliveryStatus[0].sent).toBe(true);
  const sent = (await delivered) as { route: { points: unknown[] } };
  // The 12,001 points shrink to 5,000, and both ends must survive, since they are the pickup and
  // the destination. On the wire the coordinates are named lat and lon.
  expect(sent.route.points).toHaveLength(5_000);
  expect([sent.route.points[0], sent.route.points[4_999]]).toEqual([
    { lat: route[0].latitude, lon: route[0].longitude },
    { lat: route[12_000].latitude, lon: route[12_000].longitude },
  ]);

  // The other peer is the passenger here, so an offer for this request is sent to it.
  const request = requestOf('r-1', other.address);
  const offer = {
    request,
    estimatedPickupMinutes: 4,
    driverName: 'Mart',
    driverNknAddress: nkn.clientAddress as string,
    driverJunoAddress: 'juno1driver',
  };
  // Each case breaks one bound and keeps the other fields valid: 0 is excluded, 100,000.5 lies
  // just above the top, -1 is below the lowest pickup time, and 257 characters is one too many.
  for (const [change, why] of [
    [{ priceUsdc: 0 }, 'This offer has a price that is not more than 0 and at most 100,000 USDC'],
    [{ priceUsdc: 100_000.5 }, 'This offer has a price that is not more than 0 and at most 100,000 USDC'],
    [{ priceUsdc: 12, estimatedPickupMinutes: -1 }, 'This offer has a pickup time below 0 minutes'],
    [{ priceUsdc: 12, message: 'm'.repeat(257) }, 'This offer has a message of more than 256 characters'],
  ] as const)
    await expect(rides.sendOffer({ ...offer, ...change })).rejects.toThrow(why);
  // nothing of the refused went out: the next message the passenger gets is the one offer that fits
  const next = firstOf('ride_offer');
  // The top price itself is allowed. Had a refused offer gone out, it would have arrived first and
  // its price would not match.
  await rides.sendOffer({ ...offer, priceUsdc: 100_000 });
  expect(await next).toMatchObject({ priceUsdc: 100_000 });
  // Five calls were made for the same request, and only the accepted one leaves an entry.
  expect(rides.offeredRequests.map((r) => r.requestId)).toEqual(['r-1']);
});
