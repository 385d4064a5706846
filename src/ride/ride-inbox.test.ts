/*
 * Checks how received text becomes a ride message and how that message reaches its taker, in three
 * suites that share one set of samples. Builders make valid messages, `wire` encodes them, and
 * `outcome` turns a read into one string, so a table can compare results and errors alike. The
 * fuzz suite mutates the same encoded samples from a fixed seed and accepts just the reader's two
 * error classes. The last suite dispatches messages live first and as buffered copies after,
 * because a copy is recognised by the id that the live one left in `HandledRideMessages`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fuzz, type Rng } from '../../test/support/fuzz';
import { encodeJson } from '../core/json';
import { LocalDateTime } from './local-date-time';
import { MessageData } from './nkn/nkn-messages';
import {
  dispatchRideMessage,
  HandledRideMessages,
  type RideInbox,
  RideMessageRefused,
  readRideMessage,
  UnreadableRideMessage,
} from './ride-inbox';
import { GpsUpdate, RideAcceptance, RideOffer, RideRequest, RideStatusUpdate } from './ride-messages';
import { GpsPoint, type LatLng, RideLocation, RideParticipant, RideRoute } from './ride-models';

/** The reader of received ride texts: what it takes, what it refuses and why, and that it never throws what is not ours. */

const at = LocalDateTime.parse('2026-12-27T10:15:30.250');
const passenger = new RideParticipant({ name: 'Kadri', nknAddress: 'nkn-kadri', junoAddress: 'juno1kadri' });
const driver = new RideParticipant({ name: 'Mart', nknAddress: 'nkn-mart', junoAddress: 'juno1mart' });
/**
 * Latitude climbs by 0.00001° per point, so even 150,000 points end near 60.94° and stay real
 * positions: a long route is refused for its size or length, not for its coordinates.
 */
const points = (n: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: 59.4375 + i * 1e-5, longitude: 24.7525 }));

/**
 * Ids and times are fixed, so each call without arguments encodes to the same text; the replay
 * tests need that, as a message is known by the digest of its sender and text. `name` must follow
 * the spread, or the sample name would win.
 */
const request = (f: { points?: LatLng[]; name?: string } = {}) =>
  new RideRequest({
    requestId: '1766830530250_juno1kadri',
    timestamp: at,
    pickup: new RideLocation({ lat: 59.4375, lon: 24.7525, address: 'Viru väljak 4' }),
    destination: new RideLocation({ lat: 59.4125, lon: 24.8325, address: 'Tallinn Airport' }),
    route: new RideRoute({ distanceKm: 6.5, durationSeconds: 840, points: f.points ?? points(3) }),
    passenger: new RideParticipant({ ...passenger, name: f.name ?? passenger.name }),
  });
/**
 * `??` keeps a price or pickup time of 0, where `||` would put the valid default back and spoil
 * the zero rows. `message` is compared with `undefined` instead, so that null can stand for an
 * offer without a message.
 */
const offer = (f: { price?: number; minutes?: number; message?: string | null; name?: string } = {}) =>
  new RideOffer({
    offerId: '1766830540000_juno1mart',
    requestId: '1766830530250_juno1kadri',
    timestamp: at,
    driver: new RideParticipant({ ...driver, name: f.name ?? driver.name }),
    priceUsdc: f.price ?? 12.5,
    estimatedPickupMinutes: f.minutes ?? 4,
    message: f.message === undefined ? 'White Skoda' : f.message,
    driverLocation: new GpsPoint({ lat: 59.44, lon: 24.75, timestamp: at, senderId: 'juno1mart' }),
  });
const acceptance = (price = 12.5) =>
  new RideAcceptance({
    acceptanceId: '1766830550000_accept',
    requestId: '1766830530250_juno1kadri',
    offerId: '1766830540000_juno1mart',
    timestamp: at,
    passenger,
    agreedPriceUsdc: price,
  });
const status = new RideStatusUpdate({
  requestId: '1766830530250_juno1kadri',
  status: 'driverAtPickup',
  timestamp: at,
  message: 'Driver has arrived',
});
const gps = new GpsUpdate({
  requestId: '1766830530250_juno1kadri',
  senderType: 'driver',
  location: new GpsPoint({ lat: 59.44, lon: 24.75, timestamp: at, senderId: 'juno1mart' }),
});

/**
 * The cast to `never` gets past the parameter type of `encodeJson`, since `toJson` is declared
 * here as returning a plain `object`.
 */
const wire = (m: { toJson(): object }) => encodeJson(m.toJson() as never);
const outcome = (text: string): string => {
  try {
    const read = readRideMessage(text);
    return read === null ? 'not a ride message' : `taken: ${read.type}`;
  } catch (e) {
    // The class name goes in front of the text, so a row fails when the right words come from the
    // wrong error class.
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
};
/**
 * Repeats the name and the "Refused " prefix that `RideMessageRefused` sets; a change to either
 * there has to be made here too.
 */
const refused = (what: string) => `RideMessageRefused: Refused ${what}`;

describe('almost-right ride messages', () => {
  // an offer grown to `bytes` through its id, a field without a ceiling of its own
  const padded = (bytes: number) => {
    const base = wire(offer());
    // The sample offer is plain ASCII, so string length equals bytes. With a base of 400
    // characters, 262,144 − 400 = 261,744 of `x` give exactly 256 KiB. `bytes` must not be below
    // the base length, as `repeat` throws on a negative count.
    return base.replace('"offerId":"', `"offerId":"${'x'.repeat(bytes - base.length)}`);
  };
  // Limits are tried on both sides: 5,000 points pass and 5,001 do not. The 150,000-point row
  // expects the size reason because the reader measures the text before it parses it. Rows that
  // edit the encoded text guard themselves: if `replace` found nothing, the valid message would be
  // taken and the row would fail.
  it.each<[string, string, string]>([
    [
      'a request with a route of 5,000 points',
      wire(request({ points: points(5_000) })),
      'taken: ride_request',
    ],
    [
      'a request with a route of 5,001 points',
      wire(request({ points: points(5_001) })),
      refused('a ride_request with a route of more than 5,000 points'),
    ],
    [
      'a request of 150,000 points (3 MB)',
      wire(request({ points: points(150_000) })),
      refused('a message of more than 256 KiB'),
    ],
    ['a passenger name of 256 characters', wire(request({ name: 'K'.repeat(256) })), 'taken: ride_request'],
    [
      'a passenger name of 256 emoji, 512 UTF-16 units',
      wire(request({ name: '🚕'.repeat(256) })),
      'taken: ride_request',
    ],
    [
      'a passenger name of 257 characters',
      wire(request({ name: 'K'.repeat(257) })),
      refused('a ride_request with a passenger name of more than 256 characters'),
    ],
    [
      'a driver name of 257 characters',
      wire(offer({ name: 'M'.repeat(257) })),
      refused('a ride_offer with a driver name of more than 256 characters'),
    ],
    ['an offer message of 256 characters', wire(offer({ message: 'm'.repeat(256) })), 'taken: ride_offer'],
    [
      'an offer message of 257 characters',
      wire(offer({ message: 'm'.repeat(257) })),
      refused('a ride_offer with a message of more than 256 characters'),
    ],
    ['an offer without a message', wire(offer({ message: null })), 'taken: ride_offer'],
    ['an offer of 100,000 USDC', wire(offer({ price: 100_000 })), 'taken: ride_offer'],
    ['an offer of 0.01 USDC', wire(offer({ price: 0.01 })), 'taken: ride_offer'],
    ...(
      [
        ['an offer of 100,000.01 USDC', 100_000.01],
        ['an offer of 1e15 USDC', 1e15],
        ['an offer of 0 USDC', 0],
        ['an offer of -0.0 USDC', -0],
        ['an offer of -1 USDC', -1],
      ] as const
    ).map(
      ([name, price]) =>
        [
          name,
          wire(offer({ price })),
          refused('a ride_offer with a price that is not more than 0 and at most 100,000 USDC'),
        ] as [string, string, string],
    ),
    [
      'an offer with -30 pickup minutes',
      wire(offer({ minutes: -30 })),
      refused('a ride_offer with a pickup time below 0 minutes'),
    ],
    ['an offer with 0 pickup minutes', wire(offer({ minutes: 0 })), 'taken: ride_offer'],
    [
      'an acceptance at 0 USDC',
      wire(acceptance(0)),
      refused('a ride_acceptance with a price that is not more than 0 and at most 100,000 USDC'),
    ],
    ['a message of exactly 256 KiB', padded(256 * 1024), 'taken: ride_offer'],
    ['a message of 256 KiB and a byte', padded(256 * 1024 + 1), refused('a message of more than 256 KiB')],
    [
      'a route point written as a whole number',
      wire(request()).replace('"points":[{"lat":59.4375', '"points":[{"lat":59'),
      'UnreadableRideMessage: Unreadable ride_request: "lat" must be a floating-point number, found an integer',
    ],
    [
      'a route that is not a list',
      wire(request()).replace(/"points":\[[^\]]*\]/, '"points":{"0":1}'),
      'UnreadableRideMessage: Unreadable ride_request: "points" must be an array, found an object',
    ],
    [
      'a price written as text',
      wire(offer()).replace('"priceUsdc":12.5', '"priceUsdc":"12.5"'),
      'UnreadableRideMessage: Unreadable ride_offer: "priceUsdc" must be a number, found a text',
    ],
    [
      'a timestamp of no date',
      wire(status).replace('"2026-12-27T10:15:30.250"', '"yesterday"'),
      'UnreadableRideMessage: Unreadable ride_status: Not an ISO-8601 date and time: "yesterday"',
    ],
    [
      'a status this version does not know',
      wire(status).replace('"driverAtPickup"', '"teleported"'),
      refused('a status update with an unknown status'),
    ],
    [
      'a position at 91° N',
      wire(gps).replace('"lat":59.44', '"lat":91.0'),
      refused('a gps_update with a position outside ±90° latitude and ±180° longitude'),
    ],
    ['a chat message', '{"type":"chat","text":"hi"}', 'not a ride message'],
    ['a text that is not JSON', 'ride_request', 'not a ride message'],
    ['a JSON list', '[{"type":"ride_request"}]', 'not a ride message'],
  ])('%s', (_name, text, expected) => {
    expect(outcome(text)).toBe(expected);
  });
});

describe('fuzzed ride messages', () => {
  // One sample of each type, so mutations start from every branch of the reader's switch.
  const SEEDS = [wire(request()), wire(offer()), wire(acceptance()), wire(status), wire(gps)];
  // The first is small enough to be parsed and is refused for its route; the second is already
  // past 256 KiB and is refused unparsed.
  const big = [wire(request({ points: points(5_001) })), wire(request({ points: points(20_000) }))];

  it('5,000 inputs near the real ones: each is taken, passed over, or refused with an error of ours', async () => {
    const seen = new Map<string, number>();
    const count = (k: string) => seen.set(k, (seen.get(k) ?? 0) + 1);
    // Not created as `fatal`, so broken UTF-8 from the byte mutations decodes to replacement
    // characters instead of throwing inside the generator.
    const utf8 = new TextDecoder();
    const foreign = await fuzz(
      0x71_6102,
      5_000,
      (rng: Rng, i) => {
        const seed = rng.pick(SEEDS);
        // One round in 100 sends an oversized request, about 50 in 5,000, which alone lifts
        // `RideMessageRefused` over the minimum of 20 checked at the end.
        if (i % 100 === 0) return rng.pick(big);
        if (rng.bool(0.3)) return utf8.decode(rng.mutateBytes(new TextEncoder().encode(seed)));
        // `JSON.stringify` gives `undefined` for an undefined value; the fallback text is valid
        // JSON but no object, so the reader passes it over.
        return JSON.stringify(rng.mutateJson(JSON.parse(seed))) ?? 'null';
      },
      (text: string) => {
        try {
          count(readRideMessage(text) === null ? 'passed over' : 'taken');
        } catch (e) {
          count(e instanceof Error ? e.name : 'other');
          // Counting must not swallow the error: without the rethrow the fuzz run would see each
          // input succeed, and a foreign error would go unnoticed.
          throw e;
        }
      },
      [RideMessageRefused, UnreadableRideMessage],
    );
    expect(foreign).toEqual([]);
    // the inputs reach every outcome, so the parser was tried in its depths and not only at the door
    for (const k of ['taken', 'passed over', 'RideMessageRefused', 'UnreadableRideMessage'])
      expect(seen.get(k) ?? 0, k).toBeGreaterThan(20);
  });
});

describe("the background service's buffered copies", () => {
  /** Hands each message to an inbox whose takers take all; what each taker was handed, in order. */
  function dispatching(handled: HandledRideMessages) {
    const taken: string[] = [];
    // Returning null reports the message as taken, which makes `dispatchRideMessage` record its
    // id. A taker that answered with a reason would leave no id, and the later copy would be
    // handed over again.
    const take = (type: string) => () => {
      taken.push(type);
      return null;
    };
    const inbox: RideInbox = {
      request: take('request'),
      offer: take('offer'),
      acceptance: take('acceptance'),
      gps: take('gps'),
      status: take('status'),
    };
    return {
      taken,
      live: (src: string, m: { toJson(): object }) =>
        dispatchRideMessage(new MessageData(src, wire(m)), inbox, handled),
      // The flag is no part of the id, which covers sender and text alone, so this copy matches
      // the one sent through `live`.
      replayed: (src: string, m: { toJson(): object }) =>
        dispatchRideMessage(new MessageData(src, wire(m), null, true), inbox, handled),
    };
  }

  it('a copy of a message taken live is dropped; what only the buffer held, or another sender sent, is taken', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const d = dispatching(new HandledRideMessages());
    d.live('nkn-kadri', request());
    d.live('nkn-mart', offer());
    d.live('nkn-kadri', acceptance());
    d.live('nkn-mart', gps);
    d.live('nkn-mart', status);
    // live copies are the service's to judge (it refuses a second request, a status that rewinds)
    d.live('nkn-mart', status);
    expect(d.taken).toEqual(['request', 'offer', 'acceptance', 'gps', 'status', 'status']);
    // Emptied in place, because the takers hold on to this same array.
    d.taken.length = 0;
    for (const [src, m] of [
      ['nkn-kadri', request()],
      ['nkn-mart', offer()],
      ['nkn-kadri', acceptance()],
      ['nkn-mart', gps],
      ['nkn-mart', status],
    ] as const)
      d.replayed(src, m);
    // Each of the five ids was recorded by the live round, so no copy reaches a taker.
    expect(d.taken).toEqual([]);
    // a later position, and the same text from someone else, are other messages
    d.replayed(
      'nkn-mart',
      new GpsUpdate({
        ...gps,
        location: new GpsPoint({
          ...gps.location,
          timestamp: LocalDateTime.fromMillisecondsSinceEpoch(at.millisecondsSinceEpoch + 5000),
        }),
      }),
    );
    // Same text as before, but the sender is hashed with it, so the id is new.
    d.replayed('nkn-someone', status);
    expect(d.taken).toEqual(['gps', 'status']);
    vi.restoreAllMocks();
  });

  it('keeps the ids of its newest messages only', () => {
    const d = dispatching(new HandledRideMessages(2));
    d.live('nkn-kadri', request());
    d.live('nkn-mart', offer());
    // The third id exceeds the ceiling of 2, and the set drops its first insertion: request,
    // offer, status becomes offer, status.
    d.live('nkn-mart', status);
    d.taken.length = 0;
    d.replayed('nkn-mart', status);
    // Its id was forgotten, so the copy counts as new and is taken, while the status copy before
    // it was still known and dropped.
    d.replayed('nkn-kadri', request());
    expect(d.taken).toEqual(['request']);
  });
});
