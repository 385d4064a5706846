import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../src/ride/local-date-time';
import { decodeJson, encodeJson } from '../src/ride/ride-json';
import {
  GpsUpdate,
  RideAcceptance,
  RideOffer,
  RideRequest,
  RideStatusUpdate,
} from '../src/ride/ride-messages';
import { GpsPoint, RideLocation, RideParticipant, RideRoute } from '../src/ride/ride-models';
import { RideSession } from '../src/ride/ride-session';
import { type NknNodeFake, startNknNode } from './fakes/nkn-node';
import { NknPeer } from './support/nkn-peer';
import { RideDevice } from './support/ride-device';

/**
 * The ride protocol between two app instances, each in its own worker thread with its own platform,
 * store, clock and NKN identity, over the loopback NKN node. Other NKN users (a stranger, a silent
 * or scripted driver) are the client library on connections of their own. Messages from one sender
 * arrive in the order sent, so a message whose effect is visible fences the ones sent before it.
 */

const MNEMONICS = {
  passenger: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  driver: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  restored: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
  dropped: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
};
const JUNO_A = 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd';
const JUNO_B = 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr';
const JUNO_C = 'juno1c0ffee0c0ffee0c0ffee0c0ffee0c0ffee0c0ff';
const CLOCK_A = 1_760_000_000_000;
const CLOCK_B = 1_760_000_003_000;
const WAIT = { timeout: 25_000, interval: 20 };
const NOT_NKN = 'not an NKN address';
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 11));

let node: NknNodeFake;
let A: RideDevice; // the passenger
let B: RideDevice; // the driver
let stranger: NknPeer;
let silent: NknPeer; // a driver who never answers
const devices: RideDevice[] = [];
const peers: NknPeer[] = [];

async function device(mnemonic: string, clockStart: number, store?: Record<string, string>) {
  const d = await RideDevice.start({ rpcUrl: node.rpcUrl, mnemonic, clockStart, store });
  devices.push(d);
  return d;
}

async function peer(n: number) {
  const p = await NknPeer.connect(node.rpcUrl, seed(n));
  peers.push(p);
  return p;
}

beforeAll(async () => {
  node = await startNknNode();
  [A, B, stranger, silent] = await Promise.all([
    device(MNEMONICS.passenger, CLOCK_A),
    device(MNEMONICS.driver, CLOCK_B),
    peer(1),
    peer(2),
  ]);
  for (const [d, juno] of [
    [A, JUNO_A],
    [B, JUNO_B],
  ] as const) {
    await d.call('initialize');
    await d.call('setLocalJunoAddress', `  ${juno}\n`);
  }
});

afterAll(async () => {
  for (const d of devices) await d.stop();
  for (const p of peers) await p.close().catch(() => {});
  await node.stop();
});

const requestArgs = (drivers: string[], passengerNknAddress = A.address) => ({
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

const offerArgs = (request: RideRequest, priceUsdc: number) => ({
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

const since = <T>(list: T[], from: number) => list.slice(from);
const sessionsSince = (d: RideDevice, from: number) =>
  since(d.sessions, from).filter((s): s is RideSession => s !== null);
const at = (ms: number) => LocalDateTime.fromMillisecondsSinceEpoch(ms);
const send = (p: NknPeer, to: RideDevice, message: { toJson(): object } | string) =>
  p.send(to.address, typeof message === 'string' ? message : encodeJson(message.toJson() as never));

let fences = 0;
/** A request from `from` that `to` publishes: everything `from` sent before it has been handled. */
async function fence(from: NknPeer, to: RideDevice): Promise<void> {
  const requestId = `fence-${++fences}`;
  await send(from, to, requestOf(requestId, from.address));
  await vi.waitFor(() => expect(to.requests.map((r) => r.requestId)).toContain(requestId), WAIT);
  await to.call('dismissRequest', requestId);
}

function requestOf(requestId: string, nknAddress: string): RideRequest {
  return new RideRequest({
    requestId,
    timestamp: at(CLOCK_A),
    pickup: new RideLocation({ lat: 1, lon: 2 }),
    destination: new RideLocation({ lat: 3, lon: 4 }),
    route: new RideRoute({ distanceKm: 1, durationSeconds: 60 }),
    passenger: new RideParticipant({ name: 'Who', nknAddress, junoAddress: 'juno1stranger' }),
  });
}

/** A ride from request to acceptance between A and B; returns what both sides agreed on. */
async function agreeRide(price = 9.5) {
  const from = B.requests.length;
  const requestId = await A.call<string>('createRideRequest', requestArgs([B.address]));
  await vi.waitFor(() => expect(since(B.requests, from).map((r) => r.requestId)).toContain(requestId), WAIT);
  const request = B.requests.find((r) => r.requestId === requestId) as RideRequest;
  await B.call('sendOffer', offerArgs(request, price));
  await vi.waitFor(() => expect(A.last?.status).toBe('offersReceived'), WAIT);
  const offer = (A.last as RideSession).offers[0];
  const driverFrom = B.sessions.length;
  await A.call('acceptOffer', encodeJson(offer.toJson()));
  await vi.waitFor(
    () => expect(sessionsSince(B, driverFrom).map((s) => s.status)).toContain('accepted'),
    WAIT,
  );
  await vi.waitFor(async () => expect(await B.call('read', 'active_ride')).not.toBeNull(), WAIT);
  return { requestId, request, offer };
}

const storedRide = async (d: RideDevice) => {
  const text = await d.call<string | null>('read', 'active_ride');
  return text === null ? null : RideSession.fromJson(decodeJson(text));
};

describe('a whole ride between two devices', () => {
  let requestId: string;
  let request: RideRequest;
  let offer: RideOffer;

  it('a request goes to each driver in order, and its delivery is checked by pings', async () => {
    const from = A.sessions.length;
    const logsFrom = A.logs.length;
    const createdAt = await A.call<number>('now');
    requestId = await A.call<string>('createRideRequest', requestArgs([B.address, NOT_NKN, silent.address]));
    expect(requestId).toBe(`${createdAt}_${JUNO_A}`);

    // cleared first, then published on creation and once per driver, all before the call returned
    expect(A.sessions[from]).toBeNull();
    const published = sessionsSince(A, from);
    expect(published.map((s) => s.deliveryStatus.map((d) => [d.sent, d.delivered]))).toEqual([
      [
        [false, null],
        [false, null],
        [false, null],
      ],
      [
        [true, null],
        [false, null],
        [false, null],
      ],
      [
        [true, null],
        [false, false],
        [false, null],
      ],
      [
        [true, null],
        [false, false],
        [true, null],
      ],
    ]);
    expect(published[0].status).toBe('requested');
    expect(published[0].deliveryStatus.map((d) => d.nknAddress)).toEqual([
      B.address,
      NOT_NKN,
      silent.address,
    ]);
    const sends = since(A.logs, logsFrom).filter((l) => /Message sent to|Failed to send message to/.test(l));
    expect(sends).toEqual([
      `Enhanced NKN: Message sent to ${B.address}`,
      expect.stringContaining(`Failed to send message to ${NOT_NKN}`),
      `Enhanced NKN: Message sent to ${silent.address}`,
    ]);

    // the driver's device has it pending and published it
    await vi.waitFor(() => expect(B.requests.map((r) => r.requestId)).toContain(requestId), WAIT);
    request = B.requests.find((r) => r.requestId === requestId) as RideRequest;
    expect(request.passenger).toMatchObject({ name: 'Kadri', nknAddress: A.address, junoAddress: JUNO_A });
    expect(request.route.points).toHaveLength(2);
    expect(await B.call('pendingRequests')).toEqual([requestId]);

    // the first driver answers its ping; the third is pinged only after it and stays silent for 9 s
    await vi.waitFor(() => expect(A.last?.deliveryStatus[0].delivered).toBe(true), WAIT);
    await vi.waitFor(() => expect(silent.ofType('ping')).toHaveLength(1), WAIT);
    await A.call('advance', 9_000);
    await vi.waitFor(() => expect(A.last?.deliveryStatus[2].delivered).toBe(false), WAIT);
    const settled = A.last as RideSession;
    expect([settled.driversSent, settled.driversReached, settled.driversPending]).toEqual([2, 1, 0]);
    expect(A.logs.some((l) => l.includes('ping') && l.includes(NOT_NKN))).toBe(false);
  });

  it('only an offer from a driver the request went to counts, and it makes offersReceived', async () => {
    // a stranger who knows the request id offers under its own address and under the driver's
    const forged = (nknAddress: string) =>
      new RideOffer({
        offerId: 'forged',
        requestId,
        timestamp: at(CLOCK_A),
        driver: new RideParticipant({ name: 'Eve', nknAddress, junoAddress: 'juno1eve' }),
        priceUsdc: 1,
      });
    const from = A.sessions.length;
    await send(stranger, A, forged(stranger.address));
    await send(stranger, A, forged(B.address));
    await fence(stranger, A);
    expect(A.sessions.length).toBe(from);

    const offeredAt = await B.call<number>('now');
    await B.call('sendOffer', offerArgs(request, 12.5));
    await B.call('sendOffer', offerArgs(request, 12.5));
    expect(await B.call('pendingRequests')).toEqual([]);
    expect(await B.call('offeredRequests')).toEqual([requestId]);
    expect(B.offered.slice(-2)).toEqual([[requestId], [requestId]]);

    await vi.waitFor(() => expect(A.last?.offers).toHaveLength(2), WAIT);
    const session = A.last as RideSession;
    expect(session.status).toBe('offersReceived');
    offer = session.offers[0];
    expect(offer.offerId).toBe(`${offeredAt}_${JUNO_B}`);
    expect(offer.driver).toMatchObject({ name: 'Mart', nknAddress: B.address, junoAddress: JUNO_B });
    expect(offer.driverLocation).toMatchObject({ lat: 59.44, lon: 24.75, senderId: JUNO_B });
  });

  it('the acceptance makes the driver the active, stored driver of the ride; false acceptances change nothing', async () => {
    const driverFrom = B.sessions.length;
    const acceptance = (offerId: string, agreedPriceUsdc: number) =>
      new RideAcceptance({
        acceptanceId: 'x_accept',
        requestId,
        offerId,
        timestamp: at(CLOCK_A),
        passenger: request.passenger,
        agreedPriceUsdc,
      });
    // the stranger accepts the real offer in the passenger's name
    await send(stranger, B, acceptance(offer.offerId, 12.5));
    await fence(stranger, B);
    // the passenger's own device accepts an offer never sent, and the real one at another price
    await A.call('sendRaw', B.address, encodeJson(acceptance('1_nobody', 12.5).toJson()));
    await A.call('sendRaw', B.address, encodeJson(acceptance(offer.offerId, 1.0).toJson()));
    expect(B.sessions.length).toBe(driverFrom);

    const acceptedAt = await A.call<number>('now');
    await A.call('acceptOffer', encodeJson(offer.toJson()));
    const passenger = A.last as RideSession;
    expect(passenger.status).toBe('accepted');
    expect(passenger.acceptedAt?.millisecondsSinceEpoch).toBe(acceptedAt);
    expect(passenger.acceptance?.acceptanceId).toBe(`${acceptedAt}_accept`);
    expect(passenger.isPassenger(JUNO_A)).toBe(true);

    await vi.waitFor(() => expect(B.sessions.length).toBe(driverFrom + 1), WAIT);
    const driver = B.last as RideSession;
    expect(driver.status).toBe('accepted');
    expect(driver.acceptance?.acceptanceId).toBe(`${acceptedAt}_accept`);
    expect(driver.acceptedOffer?.offerId).toBe(offer.offerId);
    expect(driver.isDriver(JUNO_B)).toBe(true);
    expect(driver.getOtherPartyNkn(JUNO_B)).toBe(A.address);
    expect(await B.call('offeredRequests')).toEqual([]);
    expect(B.offered.at(-1)).toEqual([]);
    await vi.waitFor(async () => expect((await storedRide(B))?.requestId).toBe(requestId), WAIT);
    const stored = (await storedRide(B)) as RideSession;
    expect(stored.status).toBe('accepted');
    expect(stored.isDriver(JUNO_B)).toBe(true);
    expect(await A.call('read', 'active_ride')).toBeNull();
    // both share positions every 5 s from here
    expect(await A.call('timers')).toEqual([5_000]);
    await vi.waitFor(async () => expect(await B.call('timers')).toEqual([5_000]), WAIT);
  });

  it('an offer after acceptance, an unknown status and unreadable messages leave the ride as it is', async () => {
    const from = A.sessions.length;
    await B.call('sendOffer', offerArgs(request, 11.0));
    for (const junk of [
      'not JSON',
      '[1,2]',
      '',
      encodeJson({ type: 'chat', requestId }),
      encodeJson({ type: 'ride_status', requestId, status: 'completed' }),
      encodeJson({
        type: 'ride_status',
        requestId,
        status: 'teleported',
        timestamp: at(CLOCK_B).toIsoString(),
      }),
      encodeJson({ type: 'ride_status', requestId, status: 3, timestamp: CLOCK_B }),
    ])
      await B.call('sendRaw', A.address, junk).catch(() => {});
    await B.call('advance', 1_234);
    const arrivedAt = await B.call<number>('now');
    await B.call('driverArrivedAtPickup');
    expect((B.last as RideSession).status).toBe('driverAtPickup');

    await vi.waitFor(() => expect(A.last?.status).toBe('driverAtPickup'), WAIT);
    const published = sessionsSince(A, from);
    expect(published.map((s) => s.status)).toEqual(['driverAtPickup']);
    const session = A.last as RideSession;
    expect(session.offers).toHaveLength(2);
    expect(session.pickupAt?.equals(at(arrivedAt))).toBe(true);
    expect(A.logs.some((l) => l.startsWith('RideService Dropped an unreadable ride_status'))).toBe(true);
    expect(A.logs.some((l) => l.includes('Dropped a status update with an unknown status'))).toBe(true);
  });

  it('a stranger who knows the request id cannot move the ride or its positions', async () => {
    const status = new RideStatusUpdate({ requestId, status: 'cancelled', timestamp: at(CLOCK_A) });
    const gps = (senderType: string) =>
      new GpsUpdate({
        requestId,
        senderType,
        location: new GpsPoint({ lat: 0, lon: 0, timestamp: at(CLOCK_A) }),
      });
    const fromA = A.sessions.length;
    const fromB = B.sessions.length;
    for (const d of [A, B]) {
      await send(stranger, d, status);
      await send(stranger, d, gps('driver'));
      await send(stranger, d, gps('passenger'));
      await fence(stranger, d);
    }
    expect([A.sessions.length, B.sessions.length]).toEqual([fromA, fromB]);
    expect((await A.activeSession())?.status).toBe('driverAtPickup');
    expect(await B.call('timers')).toEqual([expect.any(Number)]);
  });

  it('positions go both ways every 5 s; a fix 8 s old is sent as it is, one 8.001 s old is refreshed', async () => {
    const received = () => sessionsSince(B, 0).at(-1)?.passengerTrack ?? [];
    const [next] = await A.call<number[]>('timers');
    const fixesBefore = await A.call<number>('fixes');
    const trackFrom = received().length;
    await A.call('setFix', 59.1, 24.1);
    const tick = async (ms: number, count: number) => {
      await A.call('advance', ms);
      await vi.waitFor(() => expect(received().length).toBe(trackFrom + count), WAIT);
    };
    await tick(next, 1); // no position yet: a fix first
    const t0 = await A.call<number>('now');
    await A.call('advance', 2_000);
    await A.call('updateLocation', 59.2, 24.2);
    await tick(3_000, 2);
    await tick(5_000, 3); // 8.000 s old
    expect(await A.call('fixes')).toBe(fixesBefore + 1);
    await A.call('advance', 1_999);
    await A.call('updateLocation', 59.3, 24.3);
    await A.call('setFix', 59.4, 24.4);
    await tick(3_001, 4);
    await tick(5_000, 5); // 8.001 s old
    expect(await A.call('fixes')).toBe(fixesBefore + 2);
    const track = received().slice(trackFrom);
    expect(track.map((p) => [p.lat, p.lon])).toEqual([
      [59.1, 24.1],
      [59.2, 24.2],
      [59.2, 24.2],
      [59.3, 24.3],
      [59.4, 24.4],
    ]);
    expect(track.map((p) => p.timestamp.millisecondsSinceEpoch)).toEqual(
      [0, 5_000, 10_000, 15_000, 20_000].map((d) => t0 + d),
    );
    expect(track.every((p) => p.senderId === JUNO_A)).toBe(true);
    expect((B.last as RideSession).passengerLocation?.lat).toBe(59.4);

    // the driver's position reaches the passenger as the driver's
    await B.call('setFix', 59.5, 24.5);
    const [driverNext] = await B.call<number[]>('timers');
    await B.call('advance', driverNext);
    await vi.waitFor(() => expect(A.last?.driverTrack).toHaveLength(1), WAIT);
    expect(A.last?.driverLocation).toMatchObject({ lat: 59.5, lon: 24.5, senderId: JUNO_B });
    // neither side records its own positions
    expect(A.last?.passengerTrack).toEqual([]);
    expect(B.last?.driverTrack).toEqual([]);
  });

  it("the other party's own device cannot rewind the ride, write the passenger's track, or send numbers off the map", async () => {
    const from = A.sessions.length;
    const logsFrom = A.logs.length;
    const raw = (text: string) => B.call('sendRaw', A.address, text);
    const gps = (senderType: string, lat: string, lon: string) =>
      `{"type":"gps_update","requestId":"${requestId}","senderType":"${senderType}",` +
      `"location":{"lat":${lat},"lon":${lon},"timestamp":${CLOCK_B},"senderId":"${JUNO_B}"}}`;
    for (const back of ['accepted', 'offersReceived', 'requested'] as const)
      await raw(
        encodeJson(new RideStatusUpdate({ requestId, status: back, timestamp: at(CLOCK_B) }).toJson()),
      );
    for (const [lat, lon] of [
      ['91.0', '24.0'],
      ['-90.5', '24.0'],
      ['59.0', '180.5'],
      ['59.0', '-181.0'],
      ['1e999', '24.0'],
    ])
      await raw(gps('driver', lat, lon));
    await raw(
      `{"type":"ride_status","requestId":"${requestId}","status":"inProgress","timestamp":${CLOCK_B},` +
        `"location":{"lat":0.0,"lon":-1e999,"timestamp":${CLOCK_B}}}`,
    );
    const trackBefore = (A.last as RideSession).passengerTrack.length;
    // the driver claims to be the passenger: its position is still the driver's
    await raw(gps('passenger', '12.5', '-180.0'));
    await vi.waitFor(() => expect(A.last?.driverTrack.at(-1)?.lat).toBe(12.5), WAIT);

    const published = sessionsSince(A, from);
    expect(published).toHaveLength(1);
    const session = A.last as RideSession;
    expect(session.status).toBe('driverAtPickup');
    expect(session.driverLocation).toMatchObject({ lat: 12.5, lon: -180 });
    expect(session.passengerTrack).toHaveLength(trackBefore);
    const dropped = since(A.logs, logsFrom)
      .filter((l) => l.startsWith('RideService Dropped'))
      .map((l) => l.replace(` from ${B.address}`, ''));
    expect(dropped).toEqual([
      'RideService Dropped a status accepted that would take a driverAtPickup ride back',
      'RideService Dropped a status offersReceived that would take a driverAtPickup ride back',
      'RideService Dropped a status requested that would take a driverAtPickup ride back',
      ...new Array(5).fill(
        'RideService Dropped a gps_update with a position outside ±90° latitude and ±180° longitude',
      ),
      'RideService Dropped a ride_status with a position outside ±90° latitude and ±180° longitude',
    ]);
  });

  it('the steps of the ride reach the other side; completion ends it on both', async () => {
    await A.call('passengerConfirmedPickup');
    await vi.waitFor(() => expect(B.last?.status).toBe('inProgress'), WAIT);
    await B.call('arrivedAtDestination');
    await vi.waitFor(() => expect(A.last?.status).toBe('arrived'), WAIT);
    await B.call('advance', 777);
    const completedAt = await B.call<number>('now');
    await B.call('completeRide');
    await vi.waitFor(() => expect(A.last?.status).toBe('completed'), WAIT);
    expect(A.last?.completedAt?.equals(at(completedAt))).toBe(true);
    expect(await A.call('timers')).toEqual([]);
    // the driver: history in the state before completion, no stored ride, no timer, still active
    expect(await B.call('timers')).toEqual([]);
    expect(await storedRide(B)).toBeNull();
    const history = decodeJson((await B.call<string>('read', 'ride_history')) as string) as never[];
    expect(history.map((s) => RideSession.fromJson(s).status)).toEqual(['arrived']);
    expect((await B.activeSession())?.status).toBe('completed');
  });
});

describe('ending a ride early', () => {
  it('a passenger who cancels before accepting sends nothing and leaves no active ride', async () => {
    const logsFrom = A.logs.length;
    await A.call('createRideRequest', requestArgs([silent.address]));
    await A.call('cancelRide');
    await A.call('advance', 9_000); // the silent driver's ping runs out
    expect(since(A.logs, logsFrom).filter((l) => l.includes('Message sent to'))).toHaveLength(1);
    expect(A.last?.status).toBe('requested');
    expect(await A.activeSession()).toBeNull();
    const history = decodeJson((await A.call<string>('read', 'ride_history')) as string) as never[];
    expect(RideSession.fromJson(history[0]).status).toBe('requested');
  });

  it('a newer request silences the pings of the one it replaced', async () => {
    const old = await A.call<string>('createRideRequest', requestArgs([silent.address]));
    await A.call('advance', 1);
    const current = await A.call<string>('createRideRequest', requestArgs([NOT_NKN]));
    const from = A.sessions.length;
    await A.call('advance', 9_000); // the old ride's ping runs out
    expect(sessionsSince(A, from).map((s) => s.requestId)).not.toContain(old);
    expect((await A.activeSession())?.requestId).toBe(current);
  });

  it('a passenger who cancels an accepted ride tells the driver, whose stored ride and timer end', async () => {
    await agreeRide();
    await A.call('cancelRide');
    expect(await A.activeSession()).toBeNull();
    await vi.waitFor(async () => expect(await A.call('timers')).toEqual([]), WAIT);
    await vi.waitFor(() => expect(B.last?.status).toBe('cancelled'), WAIT);
    await vi.waitFor(async () => expect(await storedRide(B)).toBeNull(), WAIT);
    expect(await B.call('timers')).toEqual([]);
  });

  it('a driver who cancels tells the passenger and leaves its own ride', async () => {
    const { requestId } = await agreeRide();
    await B.call('cancelRide', 'Driver cancelled');
    expect(await B.activeSession()).toBeNull();
    expect(await storedRide(B)).toBeNull();
    const history = decodeJson((await B.call<string>('read', 'ride_history')) as string) as never[];
    expect(RideSession.fromJson(history[0]).requestId).toBe(requestId);
    await vi.waitFor(() => expect(A.last?.status).toBe('cancelled'), WAIT);
    await vi.waitFor(async () => expect(await A.call('timers')).toEqual([]), WAIT);
  });

  it('the driver hears the acceptance in full and the default reason of a cancellation', async () => {
    const driver = await peer(3);
    const requestId = await A.call<string>('createRideRequest', requestArgs([driver.address]));
    await vi.waitFor(() => expect(driver.ofType('ride_request')).toHaveLength(1), WAIT);
    const offer = new RideOffer({
      offerId: `1_${JUNO_C}`,
      requestId,
      timestamp: at(CLOCK_B),
      driver: new RideParticipant({ name: 'Ott', nknAddress: driver.address, junoAddress: JUNO_C }),
      priceUsdc: 7.25,
    });
    await driver.send(A.address, encodeJson(offer.toJson()));
    await vi.waitFor(() => expect(A.last?.status).toBe('offersReceived'), WAIT);
    const acceptedAt = await A.call<number>('now');
    await A.call('acceptOffer', encodeJson(offer.toJson()));
    await vi.waitFor(() => expect(driver.ofType('ride_acceptance')).toHaveLength(1), WAIT);
    expect(driver.ofType('ride_acceptance')[0]).toMatchObject({
      acceptanceId: `${acceptedAt}_accept`,
      requestId,
      offerId: offer.offerId,
      agreedPriceUsdc: 7.25,
      escrowLock: null,
      passenger: { nknAddress: A.address, junoAddress: JUNO_A },
    });
    await A.call('updateLocation', 59.6, 24.6);
    await A.call('cancelRide');
    await vi.waitFor(() => expect(driver.ofType('ride_status')).toHaveLength(1), WAIT);
    expect(driver.ofType('ride_status')[0]).toMatchObject({
      status: 'cancelled',
      message: 'Ride cancelled',
      location: { lat: 59.6, lon: 24.6, senderId: null },
    });
  });
});

describe('failures a caller sees', () => {
  it('a request without the passenger NKN address fails after clearing everything', async () => {
    const from = A.sessions.length;
    await expect(A.call('createRideRequest', requestArgs([B.address], ''))).rejects.toThrow(
      /^Passenger NKN address is empty - make sure NKN is connected$/,
    );
    expect(since(A.sessions, from)).toEqual([null]);
    expect(A.offered.at(-1)).toEqual([]);
    expect(await A.activeSession()).toBeNull();
    expect(await A.call('pendingRequests')).toEqual([]);
    expect(await A.call('offeredRequests')).toEqual([]);
    expect(await A.call('read', 'active_ride')).toBeNull();
  });

  it('accepting an offer of no session here, and offering to a passenger without an address, fail', async () => {
    const offer = new RideOffer({
      offerId: 'o',
      requestId: '42_juno1nobody',
      timestamp: at(CLOCK_A),
      driver: new RideParticipant({ nknAddress: B.address }),
      priceUsdc: 1,
    });
    await expect(A.call('acceptOffer', encodeJson(offer.toJson()))).rejects.toThrow(
      /^Session not found for request: 42_juno1nobody$/,
    );
    await expect(B.call('sendOffer', offerArgs(requestOf('r', ''), 3))).rejects.toThrow(
      /^Passenger NKN address is empty$/,
    );
  });
});

describe('a restart', () => {
  const storedSession = (status: RideSession['status'], passengerNkn: string) => {
    const request = requestOf(`7_${JUNO_A}`, passengerNkn);
    const acceptedOffer = new RideOffer({
      offerId: `6_${JUNO_C}`,
      requestId: request.requestId,
      timestamp: at(CLOCK_B),
      driver: new RideParticipant({ nknAddress: 'unused', junoAddress: JUNO_C }),
      priceUsdc: 5,
    });
    return encodeJson(
      new RideSession({ requestId: request.requestId, request, status, acceptedOffer }).toJson(),
    );
  };

  it('brings back a ride in progress with GPS running, and subscribes once however often it starts', async () => {
    const passenger = await peer(4);
    const C = await device(MNEMONICS.restored, CLOCK_B, {
      active_ride: storedSession('inProgress', passenger.address),
    });
    const listeners = await C.call<number>('listeners');
    await C.call('initialize');
    await C.call('initialize');
    expect(await C.call('listeners')).toBe(listeners + 1);
    expect(C.logs).toContain('RideService Already initialized');
    expect(C.sessions.map((s) => s?.status)).toEqual(['inProgress']);
    expect((await C.activeSession())?.requestId).toBe(`7_${JUNO_A}`);
    await C.call('setLocalJunoAddress', JUNO_C);
    await C.call('advance', 5_000);
    await vi.waitFor(() => expect(passenger.ofType('gps_update')).toHaveLength(1), WAIT);
    expect(passenger.ofType('gps_update')[0]).toMatchObject({
      requestId: `7_${JUNO_A}`,
      senderType: 'driver',
    });
    // a request that arrives now is handled once
    await fence(passenger, C);
    expect(C.requests).toHaveLength(1);
  });

  it('deletes a stored ride that has arrived instead of resuming it', async () => {
    const D = await device(MNEMONICS.dropped, CLOCK_B, {
      active_ride: storedSession('arrived', stranger.address),
    });
    await D.call('initialize');
    expect(D.sessions).toEqual([]);
    expect(await D.activeSession()).toBeNull();
    expect(await D.call('read', 'active_ride')).toBeNull();
    expect(await D.call('timers')).toEqual([]);
  });

  it('a local address of blanks only is none, so the device acts as the passenger', async () => {
    await A.call('setLocalJunoAddress', '   ');
    await A.call('createRideRequest', requestArgs([silent.address]));
    // as the passenger, with no offer accepted there is no other party to send a status to
    const logsFrom = A.logs.length;
    await A.call('sendStatusUpdate', 'inProgress', null);
    expect(A.last?.status).toBe('requested');
    expect(since(A.logs, logsFrom).filter((l) => l.includes('Message sent to'))).toEqual([]);
    await A.call('setLocalJunoAddress', JUNO_A);
  });
});
