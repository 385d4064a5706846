/*
 * Drives two ride devices, passenger A and driver B, through named calls and compares what they
 * recorded: sessions, logs, timers and stored rides. Time on a device moves when a test advances
 * its clock, so timeouts run out without real waiting. Effects that travel as messages are polled
 * for with vi.waitFor, while those finished by the time a call returns are read at once. Where
 * earlier entries would disturb a check, the test notes the length of the record first and looks
 * only at what follows. Scripted peers take a side where the raw messages matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../src/core/json';
import { RideOffer } from '../src/ride/ride-messages';
import { RideParticipant } from '../src/ride/ride-models';
import { RideSession } from '../src/ride/ride-session';
import {
  A,
  at,
  B,
  CLOCK_A,
  CLOCK_B,
  fence,
  JUNO_A,
  JUNO_C,
  MNEMONICS,
  NOT_NKN,
  offerArgs,
  peer,
  requestArgs,
  requestOf,
  restartAs,
  rideTo,
  sessionsSince,
  setUpRidePair,
  silent,
  since,
  storedRide,
  stranger,
  WAIT,
} from './support/ride-pair';

/** Rides that end before completion, the failures a caller sees, and a device that starts again. */
setUpRidePair();

describe('ending a ride early', () => {
  it('a passenger who cancels before accepting sends nothing and leaves no active ride', async () => {
    // Marks the place in the log, so that only messages sent by this ride are counted.
    const logsFrom = A.logs.length;
    await A.call('createRideRequest', requestArgs([silent.address]));
    await A.call('cancelRide');
    await A.call('advance', 9_000); // the silent driver's ping runs out
    // The single message is the request itself; the cancellation adds none, because no driver has
    // been accepted yet.
    expect(since(A.logs, logsFrom).filter((l) => l.includes('Message sent to'))).toHaveLength(1);
    // No cancelled status is published either. The last session seen stays requested, and the
    // history entry below keeps that status too.
    expect(A.last?.status).toBe('requested');
    expect(await A.activeSession()).toBeNull();
    const history = decodeJson((await A.call<string>('read', 'ride_history')) as string) as never[];
    expect(RideSession.fromJson(history[0]).status).toBe('requested');
  });

  it('a newer request silences the pings of the one it replaced', async () => {
    const old = await A.call<string>('createRideRequest', requestArgs([silent.address]));
    // Moves the clock by 1 ms so that the two requests do not share a timestamp.
    await A.call('advance', 1);
    const current = await A.call<string>('createRideRequest', requestArgs([NOT_NKN]));
    // Taken after the replacement, so the old ride's own earlier sessions do not count.
    const from = A.sessions.length;
    await A.call('advance', 9_000); // the old ride's ping runs out
    // A late ping result must neither publish the replaced ride again nor take the place of the
    // current one.
    expect(sessionsSince(A, from).map((s) => s.requestId)).not.toContain(old);
    expect((await A.activeSession())?.requestId).toBe(current);
  });

  it('a passenger who cancels an accepted ride tells the driver, whose stored ride and timer end', async () => {
    await rideTo('accepted');
    await A.call('cancelRide');
    expect(await A.activeSession()).toBeNull();
    // Each effect gets a wait of its own, since A's timers, B's status and B's storage need not
    // change at the same moment.
    await vi.waitFor(async () => expect(await A.call('timers')).toEqual([]), WAIT);
    await vi.waitFor(() => expect(B.last?.status).toBe('cancelled'), WAIT);
    await vi.waitFor(async () => expect(await storedRide(B)).toBeNull(), WAIT);
    // Read once without waiting: by the time the stored ride is gone, the driver's timer has to be
    // off already.
    expect(await B.call('timers')).toEqual([]);
  });

  it('a driver who cancels tells the passenger and leaves its own ride', async () => {
    const { requestId } = await rideTo('accepted');
    await B.call('cancelRide', 'Driver cancelled');
    // The cancelling side has cleared its own ride when the call returns; only the passenger's
    // side needs a wait.
    expect(await B.activeSession()).toBeNull();
    expect(await storedRide(B)).toBeNull();
    const history = decodeJson((await B.call<string>('read', 'ride_history')) as string) as never[];
    // The newest ride stands first in the history, so index 0 is the one just cancelled.
    expect(RideSession.fromJson(history[0]).requestId).toBe(requestId);
    await vi.waitFor(() => expect(A.last?.status).toBe('cancelled'), WAIT);
    await vi.waitFor(async () => expect(await A.call('timers')).toEqual([]), WAIT);
  });

  it('the driver hears the acceptance in full and the default reason of a cancellation', async () => {
    // A scripted peer plays the driver in place of B, so the messages can be examined just as they
    // arrive.
    const driver = await peer(3);
    const requestId = await A.call<string>('createRideRequest', requestArgs([driver.address]));
    await vi.waitFor(() => expect(driver.ofType('ride_request')).toHaveLength(1), WAIT);
    // Must carry the id of the request A has just made, as A looks up its session by that id when
    // it accepts.
    const offer = new RideOffer({
      offerId: `1_${JUNO_C}`,
      requestId,
      timestamp: at(CLOCK_B),
      driver: new RideParticipant({ name: 'Ott', nknAddress: driver.address, junoAddress: JUNO_C }),
      priceUsdc: 7.25,
    });
    await driver.send(A.address, encodeJson(offer.toJson()));
    await vi.waitFor(() => expect(A.last?.status).toBe('offersReceived'), WAIT);
    // The device's clock stands still between calls, so the time read here is the one that ends up
    // in the acceptance id.
    const acceptedAt = await A.call<number>('now');
    await A.call('acceptOffer', encodeJson(offer.toJson()));
    await vi.waitFor(() => expect(driver.ofType('ride_acceptance')).toHaveLength(1), WAIT);
    // Compares only the fields listed; others may be present in the message.
    expect(driver.ofType('ride_acceptance')[0]).toMatchObject({
      acceptanceId: `${acceptedAt}_accept`,
      requestId,
      offerId: offer.offerId,
      agreedPriceUsdc: 7.25,
      escrowLock: null,
      passenger: { nknAddress: A.address, junoAddress: JUNO_A },
    });
    // Set before the cancellation, which carries the last known position. Since cancelRide gets no
    // reason, the message falls back to "Ride cancelled".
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
    // The pattern is anchored at both ends, so the text has to reach the caller unchanged, with
    // nothing put in front.
    await expect(A.call('createRideRequest', requestArgs([B.address], ''))).rejects.toThrow(
      /^Passenger NKN address is empty - make sure NKN is connected$/,
    );
    // Exactly one entry, and it is null: the session was cleared, and none was published for the
    // request that failed.
    expect(since(A.sessions, from)).toEqual([null]);
    expect(A.offered.at(-1)).toEqual([]);
    expect(await A.activeSession()).toBeNull();
    expect(await A.call('pendingRequests')).toEqual([]);
    expect(await A.call('offeredRequests')).toEqual([]);
    expect(await A.call('read', 'active_ride')).toBeNull();
  });

  it('accepting an offer of no session here, and offering to a passenger without an address, fail', async () => {
    // The request id belongs to no session on A, while the driver's address is a real one, so the
    // missing session is what makes the call fail.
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
    // The empty address belongs to the passenger, the one who would receive the offer.
    await expect(B.call('sendOffer', offerArgs(requestOf('r', ''), 3))).rejects.toThrow(
      /^Passenger NKN address is empty$/,
    );
  });
});

describe('a restart', () => {
  // Builds the text that an earlier run would have left under active_ride. The accepted offer
  // names JUNO_C as the driver, so a device with that local address takes the driver's part, and
  // passengerNkn is where its updates go.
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
    const C = await restartAs(B, MNEMONICS.restored, CLOCK_B, {
      active_ride: storedSession('inProgress', passenger.address),
    });
    // Counted before the first start. Two starts may add one listener between them, and the second
    // only logs that the service is running.
    const listeners = await C.call<number>('listeners');
    await C.call('initialize');
    await C.call('initialize');
    expect(await C.call('listeners')).toBe(listeners + 1);
    expect(C.logs).toContain('RideService Already initialized');
    // The restored ride is published once, not again on the second start.
    expect(C.sessions.map((s) => s?.status)).toEqual(['inProgress']);
    expect((await C.activeSession())?.requestId).toBe(`7_${JUNO_A}`);
    // Matches the driver in the stored offer; that is how the update below comes to have the
    // sender type driver.
    await C.call('setLocalJunoAddress', JUNO_C);
    // Five seconds are enough for one GPS update to fall due.
    await C.call('advance', 5_000);
    await vi.waitFor(() => expect(passenger.ofType('gps_update')).toHaveLength(1), WAIT);
    expect(passenger.ofType('gps_update')[0]).toMatchObject({
      requestId: `7_${JUNO_A}`,
      senderType: 'driver',
    });
    // a request that arrives now is handled once
    await fence(passenger, C);
    // A doubled subscription would have recorded the same request twice.
    expect(C.requests).toHaveLength(1);
  });

  it('deletes a stored ride that has arrived instead of resuming it', async () => {
    const D = await restartAs(B, MNEMONICS.dropped, CLOCK_B, {
      active_ride: storedSession('arrived', stranger.address),
    });
    await D.call('initialize');
    // Not even a null is published, so a listener sees no trace of the finished ride.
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
    // With no other party the call sends nothing and does not move the ride on: the status stays
    // requested, although inProgress was asked for.
    await A.call('sendStatusUpdate', 'inProgress', null);
    expect(A.last?.status).toBe('requested');
    expect(since(A.logs, logsFrom).filter((l) => l.includes('Message sent to'))).toEqual([]);
  });
});
