/*
 * Drives a ride on two devices, A for the passenger and B for the driver, and checks what they
 * publish, store, log and keep on their timers. Commands go to a device by name through call;
 * effects are read from growing lists such as sessions, requests and logs, so many cases first
 * note a list's length and later look at what came after it. What travels between the devices is
 * awaited with vi.waitFor. The stranger sends messages that must be ignored. Device time is moved
 * with advance, which makes exact ids and timestamps predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../src/core/json';
import {
  GpsUpdate,
  RideAcceptance,
  RideOffer,
  type RideRequest,
  RideStatusUpdate,
} from '../src/ride/ride-messages';
import { GpsPoint, RideParticipant } from '../src/ride/ride-models';
import { RideSession } from '../src/ride/ride-session';
import {
  A,
  at,
  B,
  CLOCK_A,
  CLOCK_B,
  fence,
  JUNO_A,
  JUNO_B,
  NOT_NKN,
  offerArgs,
  requestArgs,
  requested,
  rideTo,
  send,
  sessionsSince,
  setUpRidePair,
  silent,
  since,
  storedRide,
  stranger,
  WAIT,
} from './support/ride-pair';

/**
 * A ride between the passenger's and the driver's devices, step by step. Each case takes a new
 * ride as far as the step before its own, by the steps the cases before it check.
 */
setUpRidePair();

describe('a whole ride between two devices', () => {
  it('a request goes to each driver in order, and its delivery is checked by pings', async () => {
    const from = A.sessions.length;
    const logsFrom = A.logs.length;
    // Read just before the request so the id can be predicted: it is the creation time joined to
    // the passenger's Juno address. The match needs the device's clock to stand still between the
    // two calls.
    const createdAt = await A.call<number>('now');
    const requestId = await A.call<string>(
      'createRideRequest',
      requestArgs([B.address, NOT_NKN, silent.address]),
    );
    expect(requestId).toBe(`${createdAt}_${JUNO_A}`);

    // cleared first, then published on creation and once per driver, all before the call returned
    expect(A.sessions[from]).toBeNull();
    const published = sessionsSince(A, from);
    // A failed send sets delivered to false at once instead of leaving it null, so the second
    // driver is settled without a ping. The null session that clears the old ride is not among
    // these four, which is why index 0 is the creation.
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
    // The order matters as much as the content: the failure for the second driver must not stop
    // the send to the third.
    const sends = since(A.logs, logsFrom).filter((l) => /Message sent to|Failed to send message to/.test(l));
    expect(sends).toEqual([
      `Enhanced NKN: Message sent to ${B.address}`,
      expect.stringContaining(`Failed to send message to ${NOT_NKN}`),
      `Enhanced NKN: Message sent to ${silent.address}`,
    ]);

    // the driver's device has it pending and published it
    await vi.waitFor(() => expect(B.requests.map((r) => r.requestId)).toContain(requestId), WAIT);
    const request = B.requests.find((r) => r.requestId === requestId) as RideRequest;
    expect(request.passenger).toMatchObject({ name: 'Kadri', nknAddress: A.address, junoAddress: JUNO_A });
    expect(request.route.points).toHaveLength(2);
    expect(await B.call('pendingRequests')).toEqual([requestId]);

    // the first driver answers its ping; the third is pinged only after it and stays silent for 9 s
    await vi.waitFor(() => expect(A.last?.deliveryStatus[0].delivered).toBe(true), WAIT);
    // Time may move only once this ping is out; advancing earlier would not run down the third
    // driver's wait for an answer.
    await vi.waitFor(() => expect(silent.ofType('ping')).toHaveLength(1), WAIT);
    await A.call('advance', 9_000);
    await vi.waitFor(() => expect(A.last?.deliveryStatus[2].delivered).toBe(false), WAIT);
    const settled = A.last as RideSession;
    // Two sends worked, to the first and third driver, and one of them was answered. Nothing is
    // pending, because the third driver's silence has turned its null into false.
    expect([settled.driversSent, settled.driversReached, settled.driversPending]).toEqual([2, 1, 0]);
    expect(A.logs.some((l) => l.includes('ping') && l.includes(NOT_NKN))).toBe(false);
  });

  it('only an offer from a driver the request went to counts, and it makes offersReceived', async () => {
    const { requestId, request } = await requested();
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
    // Here the body names the real driver while the message still comes from the stranger, so the
    // check has to rest on who sent it, not on the address written inside.
    await send(stranger, A, forged(B.address));
    // A dropped message leaves nothing to wait for, so the session count is compared only after
    // the fence on the same path.
    await fence(stranger, A);
    expect(A.sessions.length).toBe(from);

    const offeredAt = await B.call<number>('now');
    await B.call('sendOffer', offerArgs(request, 12.5));
    // Repeating the offer must not list the request twice on the driver's side, while the
    // passenger keeps both, hence two offers further down. The offered list is still published
    // both times.
    await B.call('sendOffer', offerArgs(request, 12.5));
    expect(await B.call('pendingRequests')).toEqual([]);
    expect(await B.call('offeredRequests')).toEqual([requestId]);
    expect(B.offered.slice(-2)).toEqual([[requestId], [requestId]]);

    await vi.waitFor(() => expect(A.last?.offers).toHaveLength(2), WAIT);
    const session = A.last as RideSession;
    expect(session.status).toBe('offersReceived');
    const offer = session.offers[0];
    expect(offer.offerId).toBe(`${offeredAt}_${JUNO_B}`);
    expect(offer.driver).toMatchObject({ name: 'Mart', nknAddress: B.address, junoAddress: JUNO_B });
    expect(offer.driverLocation).toMatchObject({ lat: 59.44, lon: 24.75, senderId: JUNO_B });
  });

  it('the acceptance makes the driver the active, stored driver of the ride; false acceptances change nothing', async () => {
    const { requestId, request, offer } = await rideTo('offered');
    const driverFrom = B.sessions.length;
    // Builds an acceptance that is right except for what the caller varies, so a refusal can only
    // come from the offer id, the price or the sender.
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
    // The offer was made at 12.5, so an agreed price of 1.0 must not bind the driver even though
    // it comes from the real passenger.
    await A.call('sendRaw', B.address, encodeJson(acceptance(offer.offerId, 1.0).toJson()));
    expect(B.sessions.length).toBe(driverFrom);

    const acceptedAt = await A.call<number>('now');
    await A.call('acceptOffer', encodeJson(offer.toJson()));
    // Read without waiting: the passenger's own session has to be published by the time
    // acceptOffer returns.
    const passenger = A.last as RideSession;
    expect(passenger.status).toBe('accepted');
    expect(passenger.acceptedAt?.millisecondsSinceEpoch).toBe(acceptedAt);
    expect(passenger.acceptance?.acceptanceId).toBe(`${acceptedAt}_accept`);
    expect(passenger.isPassenger(JUNO_A)).toBe(true);

    // Exactly one new session, and its acceptance id is the real one rather than x_accept, so none
    // of the three false acceptances was taken.
    await vi.waitFor(() => expect(B.sessions.length).toBe(driverFrom + 1), WAIT);
    const driver = B.last as RideSession;
    expect(driver.status).toBe('accepted');
    expect(driver.acceptance?.acceptanceId).toBe(`${acceptedAt}_accept`);
    expect(driver.acceptedOffer?.offerId).toBe(offer.offerId);
    expect(driver.isDriver(JUNO_B)).toBe(true);
    // The caller passes its own Juno address and gets the NKN address of the opposite side.
    expect(driver.getOtherPartyNkn(JUNO_B)).toBe(A.address);
    expect(await B.call('offeredRequests')).toEqual([]);
    expect(B.offered.at(-1)).toEqual([]);
    // Storage is awaited on its own, because the stored copy may appear later than the published
    // session.
    await vi.waitFor(async () => expect((await storedRide(B))?.requestId).toBe(requestId), WAIT);
    const stored = (await storedRide(B)) as RideSession;
    expect(stored.status).toBe('accepted');
    expect(stored.isDriver(JUNO_B)).toBe(true);
    // Only the driver's device is expected to store the ride; the passenger's keeps nothing under
    // the same key.
    expect(await A.call('read', 'active_ride')).toBeNull();
    // both share positions every 5 s from here
    expect(await A.call('timers')).toEqual([5_000]);
    await vi.waitFor(async () => expect(await B.call('timers')).toEqual([5_000]), WAIT);
  });

  it('an offer after acceptance, an unknown status and unreadable messages leave the ride as it is', async () => {
    const { requestId, request } = await rideTo('accepted');
    const from = A.sessions.length;
    await B.call('sendOffer', offerArgs(request, 11.0));
    // The entries fail in different ways: text that is not JSON, JSON that is not an object,
    // another message type, a status without a timestamp, an unknown status word, and a number
    // where the status word belongs. A rejected send is swallowed, since what counts is the effect
    // on the passenger's device.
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
    // An odd step sets the arrival time apart from earlier ones, so the pickupAt check below
    // proves that the passenger keeps the time sent by the driver.
    await B.call('advance', 1_234);
    const arrivedAt = await B.call<number>('now');
    await B.call('driverArrivedAtPickup');
    expect((B.last as RideSession).status).toBe('driverAtPickup');

    // The arrival is sent last and so marks the end of the junk. This relies on the messages of
    // one sender being handled in the order they were sent.
    await vi.waitFor(() => expect(A.last?.status).toBe('driverAtPickup'), WAIT);
    const published = sessionsSince(A, from);
    // A single session since the start means that neither the late offer nor the junk caused a
    // publication, not even one with unchanged content.
    expect(published.map((s) => s.status)).toEqual(['driverAtPickup']);
    const session = A.last as RideSession;
    expect(session.offers).toHaveLength(2);
    expect(session.pickupAt?.equals(at(arrivedAt))).toBe(true);
    expect(A.logs.some((l) => l.startsWith('RideService Dropped an unreadable ride_status'))).toBe(true);
    expect(A.logs.some((l) => l.includes('Dropped a status update with an unknown status'))).toBe(true);
  });

  it('a stranger who knows the request id cannot move the ride or its positions', async () => {
    const { requestId } = await rideTo('atPickup');
    const status = new RideStatusUpdate({ requestId, status: 'cancelled', timestamp: at(CLOCK_A) });
    const gps = (senderType: string) =>
      new GpsUpdate({
        requestId,
        senderType,
        location: new GpsPoint({ lat: 0, lon: 0, timestamp: at(CLOCK_A) }),
      });
    const fromA = A.sessions.length;
    const fromB = B.sessions.length;
    // Both devices get the same three messages, with both sender types, as the stranger is neither
    // party of the ride.
    for (const d of [A, B]) {
      await send(stranger, d, status);
      await send(stranger, d, gps('driver'));
      await send(stranger, d, gps('passenger'));
      await fence(stranger, d);
    }
    expect([A.sessions.length, B.sessions.length]).toEqual([fromA, fromB]);
    expect((await A.activeSession())?.status).toBe('driverAtPickup');
    // One timer must still run, as a cancelled ride would have stopped sharing. Its value is the
    // time left until the next position, which depends on how far the clock has moved.
    expect(await B.call('timers')).toEqual([expect.any(Number)]);
  });

  it('positions go both ways every 5 s; a fix 8 s old is sent as it is, one 8.001 s old is refreshed', async () => {
    await rideTo('atPickup');
    // Reads the passenger's track from the driver's latest session, or an empty list when there is
    // none yet.
    const received = () => sessionsSince(B, 0).at(-1)?.passengerTrack ?? [];
    const [next] = await A.call<number[]>('timers');
    const fixesBefore = await A.call<number>('fixes');
    const trackFrom = received().length;
    await A.call('setFix', 59.1, 24.1);
    // Moves the passenger's clock, then waits until the driver has exactly count new positions, so
    // that no step starts while an earlier position is still on its way.
    const tick = async (ms: number, count: number) => {
      await A.call('advance', ms);
      await vi.waitFor(() => expect(received().length).toBe(trackFrom + count), WAIT);
    };
    await tick(next, 1); // no position yet: a fix first
    const t0 = await A.call<number>('now');
    await A.call('advance', 2_000);
    // Taken 2 s after t0. It is 3 s old at the send at 5 s and exactly 8 s old at the one at 10 s,
    // so it goes out twice and no fix is requested.
    await A.call('updateLocation', 59.2, 24.2);
    await tick(3_000, 2);
    await tick(5_000, 3); // 8.000 s old
    expect(await A.call('fixes')).toBe(fixesBefore + 1);
    await A.call('advance', 1_999);
    // Taken at 11.999 s, so it is 3.001 s old at the send at 15 s and 8.001 s old at 20 s, one
    // millisecond past the limit.
    await A.call('updateLocation', 59.3, 24.3);
    // Set before the fourth send on purpose: 59.4 must not show up there, only in the fifth, when
    // the old position has expired and a new fix is taken.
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
    // The timestamps are the times of sending, not those of the position: the third point was
    // taken 2 s after t0 but carries 10 s.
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
    const { requestId } = await rideTo('atPickup');
    const from = A.sessions.length;
    const logsFrom = A.logs.length;
    const raw = (text: string) => B.call('sendRaw', A.address, text);
    // Written as text because 1e999 is too large for a double: as a number it would be Infinity,
    // which JSON cannot express. Parsed from text, it reaches the receiver's range check as
    // Infinity.
    const gps = (senderType: string, lat: string, lon: string) =>
      `{"type":"gps_update","requestId":"${requestId}","senderType":"${senderType}",` +
      `"location":{"lat":${lat},"lon":${lon},"timestamp":${CLOCK_B},"senderId":"${JUNO_B}"}}`;
    for (const back of ['accepted', 'offersReceived', 'requested'] as const)
      await raw(
        encodeJson(new RideStatusUpdate({ requestId, status: back, timestamp: at(CLOCK_B) }).toJson()),
      );
    // One value beyond each end of both ranges, then one that overflows.
    for (const [lat, lon] of [
      ['91.0', '24.0'],
      ['-90.5', '24.0'],
      ['59.0', '180.5'],
      ['59.0', '-181.0'],
      ['1e999', '24.0'],
    ])
      await raw(gps('driver', lat, lon));
    // Moving on to inProgress would be a valid step, but the position is out of range. The whole
    // message is dropped, so the status must not advance either.
    await raw(
      `{"type":"ride_status","requestId":"${requestId}","status":"inProgress","timestamp":${CLOCK_B},` +
        `"location":{"lat":0.0,"lon":-1e999,"timestamp":${CLOCK_B}}}`,
    );
    const trackBefore = (A.last as RideSession).passengerTrack.length;
    // the driver claims to be the passenger: its position is still the driver's
    await raw(gps('passenger', '12.5', '-180.0'));
    await vi.waitFor(() => expect(A.last?.driverTrack.at(-1)?.lat).toBe(12.5), WAIT);

    const published = sessionsSince(A, from);
    // Ten messages were sent: three steps back, five bad positions, one bad status and this good
    // one. Only the good one may publish a session.
    expect(published).toHaveLength(1);
    const session = A.last as RideSession;
    expect(session.status).toBe('driverAtPickup');
    expect(session.driverLocation).toMatchObject({ lat: 12.5, lon: -180 });
    expect(session.passengerTrack).toHaveLength(trackBefore);
    // The sender's address is cut out so the lines can be compared with fixed text; their order
    // follows the order of sending.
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
    await rideTo('atPickup');
    await A.call('passengerConfirmedPickup');
    await vi.waitFor(() => expect(B.last?.status).toBe('inProgress'), WAIT);
    await B.call('arrivedAtDestination');
    await vi.waitFor(() => expect(A.last?.status).toBe('arrived'), WAIT);
    // Sets the completion time apart from the arrival, so the equality below shows that the
    // driver's time was taken over.
    await B.call('advance', 777);
    const completedAt = await B.call<number>('now');
    await B.call('completeRide');
    await vi.waitFor(() => expect(A.last?.status).toBe('completed'), WAIT);
    expect(A.last?.completedAt?.equals(at(completedAt))).toBe(true);
    expect(await A.call('timers')).toEqual([]);
    // the driver: history in the state before completion, no stored ride, no timer, still active
    expect(await B.call('timers')).toEqual([]);
    expect(await storedRide(B)).toBeNull();
    // The history is stored as JSON text holding a list. Comparing with a one-element array also
    // proves that the ride was entered once.
    const history = decodeJson((await B.call<string>('read', 'ride_history')) as string) as never[];
    expect(history.map((s) => RideSession.fromJson(s).status)).toEqual(['arrived']);
    expect((await B.activeSession())?.status).toBe('completed');
  });
});
