import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { decodeJson, encodeJson } from '../../src/core/json';
import { LocalDateTime } from '../../src/ride/local-date-time';
import { RideRequest } from '../../src/ride/ride-messages';
import { RideLocation, RideParticipant, RideRoute } from '../../src/ride/ride-models';
import { RideSession } from '../../src/ride/ride-session';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { NknPeer } from './nkn-peer';
import { RideDevice } from './ride-device';

/**
 * Two app instances for the ride protocol's tests, each in its own worker thread with its own
 * platform, store, clock and NKN identity, over a loopback NKN node; other NKN users (a stranger, a
 * silent or scripted driver) are the client library on connections of their own. Messages from one
 * sender arrive in the order sent, so a message whose effect is visible fences the ones sent before
 * it. `setUpRidePair()` gives every case a new node, new peers and fresh app instances.
 */

export const MNEMONICS = {
  passenger: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  driver: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  restored: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
  dropped: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
};
export const JUNO_A = 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd';
export const JUNO_B = 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr';
export const JUNO_C = 'juno1c0ffee0c0ffee0c0ffee0c0ffee0c0ffee0c0ff';
export const CLOCK_A = 1_760_000_000_000;
export const CLOCK_B = 1_760_000_003_000;
export const WAIT = { timeout: 25_000, interval: 20 };
export const NOT_NKN = 'not an NKN address';
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 11));

let node: NknNodeFake;
/** the passenger */
export let A: RideDevice;
/** the driver */
export let B: RideDevice;
export let stranger: NknPeer;
/** a driver who never answers */
export let silent: NknPeer;
let peers: NknPeer[] = [];

/** Another NKN user on the case's node, closed after the case. */
export async function peer(n: number) {
  const p = await NknPeer.connect(node.rpcUrl, seed(n));
  peers.push(p);
  return p;
}

/**
 * Replaces the app instance in `d`'s thread by another device's, with `store` in its secure store,
 * not initialized: a device that starts again, without the seconds a new thread takes to load.
 */
export async function restartAs(
  d: RideDevice,
  mnemonic: string,
  clockStart: number,
  store?: Record<string, string>,
) {
  await d.reset({ rpcUrl: node.rpcUrl, mnemonic, clockStart, store });
  return d;
}

/**
 * The threads take seconds to load their code, so they stay for the file; each case gets a new NKN
 * node and new peers, and each device a fresh app instance, initialized, with nothing of the last.
 */
export function setUpRidePair() {
  beforeAll(async () => {
    [A, B] = await Promise.all([RideDevice.launch(), RideDevice.launch()]);
  });

  afterAll(async () => {
    await Promise.all([A?.stop(), B?.stop()]);
  });

  beforeEach(async () => {
    node = await startNknNode();
    [stranger, silent] = await Promise.all([
      peer(1),
      peer(2),
      restartAs(A, MNEMONICS.passenger, CLOCK_A),
      restartAs(B, MNEMONICS.driver, CLOCK_B),
    ]);
    for (const [d, juno] of [
      [A, JUNO_A],
      [B, JUNO_B],
    ] as const) {
      await d.call('initialize');
      await d.call('setLocalJunoAddress', `  ${juno}\n`);
    }
  });

  afterEach(async () => {
    for (const p of peers) await p.close().catch(() => {});
    peers = [];
    await Promise.all([A.call('close'), B.call('close')]);
    await node.stop();
  });
}

export const requestArgs = (drivers: string[], passengerNknAddress = A.address) => ({
  pickup: { latitude: 59.437, longitude: 24.7536 },
  destination: { latitude: 59.4139, longitude: 24.8326 },
  pickupAddress: 'Viru väljak 4',
  destinationAddress: 'Tallinn Airport',
  distanceKm: 6.4,
  durationSeconds: 840,
  distanceFormatted: '6.4 km',
  durationFormatted: '14 min',
  routePoints: [
    { latitude: 59.437, longitude: 24.7536 },
    { latitude: 59.4139, longitude: 24.8326 },
  ],
  passengerName: 'Kadri',
  passengerNknAddress,
  passengerJunoAddress: JUNO_A,
  driverNknAddresses: drivers,
});

export const offerArgs = (request: RideRequest, priceUsdc: number) => ({
  request: encodeJson(request.toJson()),
  priceUsdc,
  estimatedPickupMinutes: 4,
  message: 'White Skoda',
  driverName: 'Mart',
  driverNknAddress: B.address,
  driverJunoAddress: JUNO_B,
  profilePictureCid: null,
  currentLocation: { latitude: 59.44, longitude: 24.75 },
});

export const since = <T>(list: T[], from: number) => list.slice(from);
export const sessionsSince = (d: RideDevice, from: number) =>
  since(d.sessions, from).filter((s): s is RideSession => s !== null);
export const at = (ms: number) => LocalDateTime.fromMillisecondsSinceEpoch(ms);
export const send = (p: NknPeer, to: RideDevice, message: { toJson(): object } | string) =>
  p.send(to.address, typeof message === 'string' ? message : encodeJson(message.toJson() as never));

let fences = 0;
/** A request from `from` that `to` publishes: everything `from` sent before it has been handled. */
export async function fence(from: NknPeer, to: RideDevice): Promise<void> {
  const requestId = `fence-${++fences}`;
  await send(from, to, requestOf(requestId, from.address));
  await vi.waitFor(() => expect(to.requests.map((r) => r.requestId)).toContain(requestId), WAIT);
  await to.call('dismissRequest', requestId);
}

export function requestOf(requestId: string, nknAddress: string): RideRequest {
  return new RideRequest({
    requestId,
    timestamp: at(CLOCK_A),
    pickup: new RideLocation({ lat: 1, lon: 2 }),
    destination: new RideLocation({ lat: 3, lon: 4 }),
    route: new RideRoute({ distanceKm: 1, durationSeconds: 60 }),
    passenger: new RideParticipant({ name: 'Who', nknAddress, junoAddress: 'juno1stranger' }),
  });
}

export const storedRide = async (d: RideDevice) => {
  const text = await d.call<string | null>('read', 'active_ride');
  return text === null ? null : RideSession.fromJson(decodeJson(text));
};

/** A request from A to B, an address that is not NKN and the silent driver, whose ping runs out. */
export async function requested() {
  const requestId = await A.call<string>(
    'createRideRequest',
    requestArgs([B.address, NOT_NKN, silent.address]),
  );
  await vi.waitFor(() => expect(B.requests.map((r) => r.requestId)).toContain(requestId), WAIT);
  const request = B.requests.find((r) => r.requestId === requestId) as RideRequest;
  await vi.waitFor(() => expect(silent.ofType('ping')).toHaveLength(1), WAIT);
  await A.call('advance', 9_000);
  await vi.waitFor(() => expect(A.last?.deliveryStatus[2].delivered).toBe(false), WAIT);
  return { requestId, request };
}

const STAGES = ['offered', 'accepted', 'atPickup'] as const;

/**
 * A ride between A and B taken as far as `stage` by the steps the story's cases check one by one:
 * the request, two offers from B, the acceptance of the first, the driver at the pickup.
 */
export async function rideTo(stage: (typeof STAGES)[number]) {
  const reached = (s: (typeof STAGES)[number]) => STAGES.indexOf(s) <= STAGES.indexOf(stage);
  const { requestId, request } = await requested();
  await B.call('sendOffer', offerArgs(request, 12.5));
  await B.call('sendOffer', offerArgs(request, 12.5));
  await vi.waitFor(() => expect(A.last?.offers).toHaveLength(2), WAIT);
  const offer = (A.last as RideSession).offers[0];
  if (reached('accepted')) {
    await A.call('acceptOffer', encodeJson(offer.toJson()));
    await vi.waitFor(async () => expect((await storedRide(B))?.status).toBe('accepted'), WAIT);
    await vi.waitFor(async () => expect(await B.call('timers')).toEqual([5_000]), WAIT);
  }
  if (reached('atPickup')) {
    await B.call('driverArrivedAtPickup');
    await vi.waitFor(() => expect(A.last?.status).toBe('driverAtPickup'), WAIT);
  }
  return { requestId, request, offer };
}
