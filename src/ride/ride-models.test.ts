/*
 * Checks how ride data is written to JSON, read back and judged, using one shared request, offer
 * and acceptance between a passenger Ana and a driver Ben. The cases compare exact JSON text,
 * round trips, and decoded copies with one field changed, so that a change to the wire form shows
 * up as a failure. Further groups cover which received numbers a message refuses, which status may
 * replace another, and how a whole session is stored and tells its two parties apart. The fixtures
 * are built once and shared by the tests, so a test that needs a variant makes a copy and leaves
 * the original alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import { LocalDateTime } from './local-date-time';
import { GpsUpdate, RideAcceptance, RideOffer, RideRequest, RideStatusUpdate } from './ride-messages';
import {
  DriverDeliveryStatus,
  GpsPoint,
  movesRideForward,
  RIDE_STATUSES,
  RideLocation,
  RideParticipant,
  RideRoute,
  type RideStatus,
} from './ride-models';
import { RideSession } from './ride-session';

/**
 * Text without a zone is taken as local time, so the epoch value behind most fixtures depends on
 * the machine running the tests. Expected milliseconds are therefore computed through this helper,
 * not written out.
 */
const at = (iso: string) => LocalDateTime.parse(iso);
const passenger = new RideParticipant({ name: 'Ana', nknAddress: 'nkn-ana', junoAddress: 'juno1ana' });
const driver = new RideParticipant({
  name: 'Ben',
  nknAddress: 'nkn-ben',
  junoAddress: 'juno1ben',
  profilePictureCid: 'bafkreiben',
});
/**
 * The default sender applies only when the argument is left out; an explicit null stays null,
 * which gives a point with no known sender.
 */
const point = (lat: number, lon: number, iso: string, senderId: string | null = 'juno1ben') =>
  new GpsPoint({ lat, lon, timestamp: at(iso), senderId });

/**
 * The pickup has whole-number coordinates and no locality on purpose: they show that 52 is written
 * as 52.0 and that an absent locality is written as null. The destination covers the opposite case
 * of both.
 */
const request = new RideRequest({
  requestId: 'req-1',
  timestamp: at('2024-05-06T07:08:09.010'),
  pickup: new RideLocation({ lat: 52, lon: 13, address: 'Alexanderplatz' }),
  destination: new RideLocation({
    lat: 52.5163,
    lon: 13.3777,
    address: 'Brandenburger Tor',
    locality: 'Berlin',
  }),
  route: new RideRoute({
    distanceKm: 3,
    durationSeconds: 540,
    distanceFormatted: '3.0 km',
    durationFormatted: '9 min',
    points: [
      { latitude: 52, longitude: 13 },
      { latitude: 52.5163, longitude: 13.3777 },
    ],
  }),
  passenger,
});
/**
 * The timestamp carries microseconds, which survive because a message time is written as text,
 * while the driver's location keeps to milliseconds because a GPS time is written as an integer.
 */
const offer = new RideOffer({
  offerId: 'off-1',
  requestId: 'req-1',
  timestamp: at('2024-05-06T07:08:30.000250'),
  driver,
  priceUsdc: 12,
  estimatedPickupMinutes: 4,
  message: 'On my way',
  driverLocation: point(52.01, 13.01, '2024-05-06T07:08:29.999'),
});
const acceptance = new RideAcceptance({
  acceptanceId: 'acc-1',
  requestId: 'req-1',
  offerId: 'off-1',
  timestamp: at('2024-05-06T07:09:00.000'),
  passenger,
  agreedPriceUsdc: 12,
});

/**
 * Builds a new session on each call with nearly every field filled, so that a field lost in
 * writing or reading breaks the round trip. GPS times stop at milliseconds, since finer digits
 * would be dropped and the copy would no longer be equal; the session's own dates go down to the
 * microsecond.
 */
function fullSession(): RideSession {
  return new RideSession({
    requestId: 'req-1',
    request,
    status: 'inProgress',
    offers: [offer, new RideOffer({ ...offer, offerId: 'off-2', priceUsdc: 14.25, driverLocation: null })],
    acceptedOffer: offer,
    acceptance,
    driverLocation: point(52.1, 13.1, '2024-05-06T07:20:00.000'),
    passengerLocation: point(52.2, 13.2, '2024-05-06T07:20:01.000', 'juno1ana'),
    driverTrack: [
      point(52.05, 13.05, '2024-05-06T07:15:00.000'),
      point(52.1, 13.1, '2024-05-06T07:20:00.000'),
    ],
    passengerTrack: [point(52.2, 13.2, '2024-05-06T07:20:01.000', null)],
    contractRideId: 'ride-7',
    createdAt: at('2024-05-06T07:08:09.010203'),
    acceptedAt: at('2024-05-06T07:09:00.000001'),
    pickupAt: at('2024-05-06T07:14:00.500'),
    completedAt: null,
    deliveryStatus: [
      new DriverDeliveryStatus({ nknAddress: 'nkn-ben', sent: true, delivered: true }),
      new DriverDeliveryStatus({ nknAddress: 'nkn-cem', sent: true }),
      new DriverDeliveryStatus({ nknAddress: 'nkn-dan', sent: false, delivered: false }),
    ],
  });
}

/** A copy of the written form with one field changed, read back by `read`. */
const edit = (json: JsonObject, change: (o: Record<string, unknown>) => void) => {
  // Going through text gives a deep copy, so the change can delete or overwrite keys without
  // touching the shared fixture. The decoder keeps 52.0 distinct from 52, so untouched floats
  // still pass the strict readers afterwards.
  const o = decodeJson(encodeJson(json)) as Record<string, unknown>;
  change(o);
  return o as JsonObject;
};

describe('ride wire messages', () => {
  // Comparing text and not objects pins the key order, the explicit nulls and the number form.
  // Fractional quantities such as 3 km become 3.0, while counts such as 540 seconds stay integers.
  it('write every key in order, null for absent values and floats with a fraction', () => {
    expect(encodeJson(request.toJson())).toBe(
      '{"type":"ride_request","requestId":"req-1","timestamp":"2024-05-06T07:08:09.010",' +
        '"pickup":{"lat":52.0,"lon":13.0,"address":"Alexanderplatz","locality":null},' +
        '"destination":{"lat":52.5163,"lon":13.3777,"address":"Brandenburger Tor","locality":"Berlin"},' +
        '"route":{"distanceKm":3.0,"durationSeconds":540,"distanceFormatted":"3.0 km","durationFormatted":"9 min",' +
        '"points":[{"lat":52.0,"lon":13.0},{"lat":52.5163,"lon":13.3777}]},' +
        '"passenger":{"name":"Ana","nknAddress":"nkn-ana","junoAddress":"juno1ana","profilePictureCid":null}}',
    );
    // Computed, because the fixture's time has no zone and its epoch value differs from one time
    // zone to another.
    const gpsMs = at('2024-05-06T07:08:29.999').millisecondsSinceEpoch;
    expect(encodeJson(offer.toJson())).toBe(
      '{"type":"ride_offer","offerId":"off-1","requestId":"req-1","timestamp":"2024-05-06T07:08:30.000250",' +
        '"driver":{"name":"Ben","nknAddress":"nkn-ben","junoAddress":"juno1ben","profilePictureCid":"bafkreiben"},' +
        '"priceUsdc":12.0,"estimatedPickupMinutes":4,"message":"On my way",' +
        `"driverLocation":{"lat":52.01,"lon":13.01,"timestamp":${gpsMs},"senderId":"juno1ben"}}`,
    );
    expect(encodeJson(acceptance.toJson())).toBe(
      '{"type":"ride_acceptance","acceptanceId":"acc-1","requestId":"req-1","offerId":"off-1",' +
        '"timestamp":"2024-05-06T07:09:00.000",' +
        '"passenger":{"name":"Ana","nknAddress":"nkn-ana","junoAddress":"juno1ana","profilePictureCid":null},' +
        '"agreedPriceUsdc":12.0,"escrowLock":null}',
    );
    const status = new RideStatusUpdate({
      requestId: 'req-1',
      status: 'driverAtPickup',
      timestamp: at('2024-05-06T07:14:00.500'),
    });
    expect(encodeJson(status.toJson())).toBe(
      '{"type":"ride_status","requestId":"req-1","status":"driverAtPickup","timestamp":"2024-05-06T07:14:00.500",' +
        '"message":null,"location":null}',
    );
    // The trailing Z fixes this time to UTC, so the expected timestamp can be written as a literal
    // 0 whatever the local zone.
    const gps = new GpsUpdate({
      requestId: 'req-1',
      senderType: 'driver',
      location: point(1, 2, '1970-01-01T00:00:00.000Z'),
    });
    expect(encodeJson(gps.toJson())).toBe(
      '{"type":"gps_update","requestId":"req-1","senderType":"driver",' +
        '"location":{"lat":1.0,"lon":2.0,"timestamp":0,"senderId":"juno1ben"}}',
    );
  });

  it('read back what they wrote', () => {
    // The readers are handed over as bare functions, here and in the tables below, so each static
    // fromJson must name its class directly and not rely on `this`.
    const again = <T extends { toJson(): JsonObject }>(m: T, read: (j: JsonObject) => T) =>
      read(decodeJson(encodeJson(m.toJson())) as JsonObject);
    expect(again(request, RideRequest.fromJson)).toEqual(request);
    expect(again(offer, RideOffer.fromJson)).toEqual(offer);
    expect(again(acceptance, RideAcceptance.fromJson)).toEqual(acceptance);
  });

  it('write a GPS time as whole milliseconds, the microseconds dropped, and read either form', () => {
    const p = new GpsPoint({
      lat: 1,
      lon: 2,
      timestamp: LocalDateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_999),
    });
    // 1,700,000,000,123,999 microseconds are 1,700,000,000,123.999 milliseconds; the fraction is
    // cut off, where rounding would give 124 at the end.
    expect(p.toJson().timestamp).toBe(1_700_000_000_123);
    const fromText = GpsPoint.fromJson(edit(p.toJson(), (o) => (o.timestamp = '2023-11-14T22:13:20.123Z')));
    expect(fromText.timestamp.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(p.latLng).toEqual({ latitude: 1, longitude: 2 });
  });

  it.each([
    ['an integer', 1_700_000_000_000, 1_700_000_000_000],
    [
      'ISO text without a zone, as local time',
      '2024-05-06T07:08:09.010',
      at('2024-05-06T07:08:09.010').millisecondsSinceEpoch,
    ],
    ['ISO text with a zone', '2023-11-14T22:13:20Z', 1_700_000_000_000],
  ])('read a timestamp given as %s', (_, value, ms) => {
    for (const [m, read] of [
      [request, RideRequest.fromJson],
      [offer, RideOffer.fromJson],
      [acceptance, RideAcceptance.fromJson],
    ] as const) {
      // The value is put in after decoding, so an integer arrives as a plain number. The result is
      // compared in milliseconds because the same instant may have come in as an integer, local
      // text or text with a zone.
      const back = read(edit(m.toJson(), (o) => (o.timestamp = value)));
      expect(back.timestamp.millisecondsSinceEpoch).toBe(ms);
    }
  });

  // A floating-point timestamp fails even when its value is whole: the decoder keeps
  // 1700000000000.0 apart from an integer, and only a plain safe integer counts as milliseconds.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a boolean', true],
    ['an object', {}],
    ['a floating-point number', decodeJson('1700000000000.0')],
    ['text that is no date', 'soon'],
  ])('fail when the timestamp is %s', (_, value) => {
    const change = (o: Record<string, unknown>) => {
      // In this table undefined stands for a missing key, which is a separate case from a key
      // whose value is null.
      if (value === undefined) delete o.timestamp;
      else o.timestamp = value;
    };
    expect(() => RideRequest.fromJson(edit(request.toJson(), change))).toThrow();
    const status = new RideStatusUpdate({ requestId: 'r', status: 'arrived', timestamp: at('2024-01-01') });
    expect(() => RideStatusUpdate.fromJson(edit(status.toJson(), change))).toThrow();
    expect(() => GpsPoint.fromJson(edit(point(1, 2, '2024-01-01').toJson(), change))).toThrow();
  });

  it('fail the whole request when a route point is a whole-number literal, which a location reads', () => {
    // Only the first route point loses its fraction. Route points go through readDouble, which
    // rejects the literal 52, and that one failure rejects the entire request instead of dropping
    // the point.
    const text = encodeJson(request.toJson()).replace('"points":[{"lat":52.0', '"points":[{"lat":52');
    expect(() => RideRequest.fromJson(decodeJson(text))).toThrow('"lat" must be a floating-point number');
    // The pickup loses its fraction as well and is then read alone, since the request around it
    // still holds the bad route point. Locations and GPS points use readNumber, which takes 52 and
    // 52.0 alike.
    const whole = decodeJson(text.replace('"pickup":{"lat":52.0', '"pickup":{"lat":52')) as JsonObject;
    expect(RideLocation.fromJson(whole.pickup).lat).toBe(52);
    expect(GpsPoint.fromJson(decodeJson('{"lat":52,"lon":13,"timestamp":0}')).lat).toBe(52);
  });

  it.each([
    ['a name no member has', '"teleported"'],
    ['a number', '3'],
    ['missing', null],
  ])('read a status update whose status is %s as requested', (_, status) => {
    // A null in the table leaves the status key out altogether. An unknown status in an update
    // falls back to requested, the earliest step, which movesRideForward never lets replace
    // another status; a stored session fails on such a name instead.
    const text = `{"type":"ride_status","requestId":"r","timestamp":0${status === null ? '' : `,"status":${status}`}}`;
    expect(RideStatusUpdate.fromJson(decodeJson(text)).status).toBe('requested');
  });

  it('read the defaults of missing keys and fail on values of the wrong type', () => {
    expect(RideParticipant.fromJson(decodeJson('{}'))).toEqual(
      new RideParticipant({ name: 'Unknown', nknAddress: '', junoAddress: '', profilePictureCid: null }),
    );
    const noEta = RideOffer.fromJson(edit(offer.toJson(), (o) => delete o.estimatedPickupMinutes));
    expect(noEta.estimatedPickupMinutes).toBe(0);
    // An explicit null address reads the same as a missing one, as empty text, while a null
    // locality would stay null.
    expect(RideLocation.fromJson(decodeJson('{"lat":1,"lon":2,"address":null}')).address).toBe('');
    expect(RideRoute.fromJson(decodeJson('{"distanceKm":1,"durationSeconds":2}'))).toEqual(
      new RideRoute({
        distanceKm: 1,
        durationSeconds: 2,
        distanceFormatted: '',
        durationFormatted: '',
        points: [],
      }),
    );
    expect(DriverDeliveryStatus.fromJson(decodeJson('{"nknAddress":"n"}'))).toEqual(
      new DriverDeliveryStatus({ nknAddress: 'n', name: null, sent: false, delivered: null }),
    );
    // Defaults cover only absent values: a key that is present with the wrong type fails, and so
    // does a missing key that has no default, such as the price. The third entry need only be part
    // of the error message.
    for (const [read, json, why] of [
      [RideOffer.fromJson, edit(offer.toJson(), (o) => delete o.priceUsdc), '"priceUsdc" must be a number'],
      [
        RideOffer.fromJson,
        edit(offer.toJson(), (o) => (o.estimatedPickupMinutes = decodeJson('4.0'))),
        'integer',
      ],
      [RideOffer.fromJson, edit(offer.toJson(), (o) => (o.priceUsdc = '12')), '"priceUsdc" must be a number'],
      [RideRoute.fromJson, decodeJson('{"distanceKm":1,"durationSeconds":2.5}'), 'integer'],
      [RideParticipant.fromJson, decodeJson('{"name":{}}'), '"name" must be a text'],
      [
        RideRequest.fromJson,
        edit(request.toJson(), (o) => delete o.passenger),
        '"passenger" must be an object',
      ],
      [DriverDeliveryStatus.fromJson, decodeJson('{"sent":true}'), '"nknAddress"'],
      [DriverDeliveryStatus.fromJson, decodeJson('{"nknAddress":"n","sent":"yes"}'), 'boolean'],
      [GpsUpdate.fromJson, decodeJson('{"requestId":"r","location":null}'), '"location" must be an object'],
      [RideLocation.fromJson, decodeJson('[1,2]'), 'must be an object'],
    ] as const) {
      // The readers in the table have different parameter and result types, so the cast gives them
      // one common signature to be called through.
      expect(() => (read as (j: unknown) => unknown)(json)).toThrow(why);
    }
  });
});

describe('numbers a peer sends', () => {
  // These texts are compared in full with what refusal() returns, so rewording a reason in the
  // messages means changing it here too.
  const OFF_MAP = 'a position outside ±90° latitude and ±180° longitude';
  const BAD_PRICE = 'a price that is not more than 0 and at most 100,000 USDC';
  const gps = (lat: number, lon: number) =>
    new GpsUpdate({
      requestId: 'req-1',
      senderType: 'driver',
      location: point(lat, lon, '2024-05-06T07:20:00'),
    });
  const located = (lat: number, lon: number) =>
    new RideStatusUpdate({
      requestId: 'req-1',
      status: 'arrived',
      timestamp: at('2024-05-06T07:30:00'),
      location: point(lat, lon, '2024-05-06T07:30:00'),
    });
  // The limits are inclusive for positions, so -90 and 180 pass while 90.0001 does not. For prices
  // the lower end is exclusive, so 0 is refused. Infinity and NaN are refused by the finite check.
  // Spreading a message into its constructor copies its fields, so each case differs from a valid
  // message in one value.
  it.each<[string, { refusal(): string | null }, string | null]>([
    ['a request as written', request, null],
    ['an offer as written', offer, null],
    ['an acceptance as written', acceptance, null],
    ['the poles and the date line', gps(-90, 180), null],
    ['a position at 90.0001° N', gps(90.0001, 0), OFF_MAP],
    ['a position at 180.5° W', gps(0, -180.5), OFF_MAP],
    ['an infinite latitude', gps(Number.POSITIVE_INFINITY, 0), OFF_MAP],
    ['a status at a place off the map', located(0, 200), OFF_MAP],
    [
      'a pickup at 95° S',
      new RideRequest({ ...request, pickup: new RideLocation({ lat: -95, lon: 0 }) }),
      OFF_MAP,
    ],
    [
      'a route point at 181° E',
      new RideRequest({
        ...request,
        route: new RideRoute({ ...request.route, points: [{ latitude: 0, longitude: 181 }] }),
      }),
      OFF_MAP,
    ],
    ['an offer at a price of 0', new RideOffer({ ...offer, priceUsdc: 0 }), BAD_PRICE],
    ['an offer at a price below 0', new RideOffer({ ...offer, priceUsdc: -0.01 }), BAD_PRICE],
    [
      'an offer at an infinite price',
      new RideOffer({ ...offer, priceUsdc: Number.POSITIVE_INFINITY }),
      BAD_PRICE,
    ],
    [
      'an offer from a driver off the map',
      new RideOffer({ ...offer, driverLocation: point(0, 999, '2024-05-06') }),
      OFF_MAP,
    ],
    ['an acceptance below 0', new RideAcceptance({ ...acceptance, agreedPriceUsdc: -12 }), BAD_PRICE],
    [
      'an acceptance of no number',
      new RideAcceptance({ ...acceptance, agreedPriceUsdc: Number.NaN }),
      BAD_PRICE,
    ],
  ])('%s: %s', (_, message, reason) => {
    expect(message.refusal()).toBe(reason);
  });
});

describe('movesRideForward', () => {
  // Written out by hand and not taken from RIDE_STATUSES, so that reordering the statuses in the
  // model fails here.
  const steps: RideStatus[] = [
    'requested',
    'offersReceived',
    'accepted',
    'driverAtPickup',
    'inProgress',
    'arrived',
    'completed',
  ];
  it('takes a later step, skipped steps included, and never an earlier or the same one', () => {
    // Tries all 49 pairs. From accepted (index 2) to inProgress (index 4) is allowed although
    // driverAtPickup is skipped; 2 to 2 and 4 to 2 are not. Both names sit in the compared arrays
    // so that a failure tells which pair broke.
    for (const [i, from] of steps.entries())
      for (const [j, to] of steps.entries())
        expect([from, to, movesRideForward(from, to)]).toEqual([from, to, j > i]);
  });

  // Cancelled and disputed are not among the steps, so their index there is -1 and every step
  // would look later. The check at the top of movesRideForward is what keeps cancelled to accepted
  // false. A completed ride can no longer be cancelled but can still be disputed.
  it.each<[RideStatus, RideStatus, boolean]>([
    ['accepted', 'cancelled', true],
    ['arrived', 'cancelled', true],
    ['completed', 'cancelled', false],
    ['completed', 'disputed', true],
    ['cancelled', 'accepted', false],
    ['cancelled', 'completed', false],
    ['cancelled', 'cancelled', false],
    ['disputed', 'completed', false],
  ])('%s to %s: %s', (from, to, ok) => {
    expect(movesRideForward(from, to)).toBe(ok);
  });

  it('knows every status', () => {
    // A status added to the model fails here until it is placed among the steps or beside the two
    // endings. Both sides are copied before sorting, because sort works in place and would reorder
    // the shared list.
    expect([...steps, 'cancelled', 'disputed'].sort()).toEqual([...RIDE_STATUSES].sort());
  });
});

describe('RideSession', () => {
  it('written and read back is equal, dates to the microsecond', () => {
    const s = fullSession();
    const back = RideSession.fromJson(decodeJson(encodeJson(s.toJson())));
    expect(back).toEqual(s);
    expect(back.createdAt.toIsoString()).toBe('2024-05-06T07:08:09.010203');
    // Equality of objects ignores key order, so the text is compared as well.
    expect(encodeJson(back.toJson())).toBe(encodeJson(s.toJson()));
    expect(Object.keys(s.toJson())).toEqual([
      'requestId',
      'request',
      'status',
      'offers',
      'acceptedOffer',
      'acceptance',
      'driverLocation',
      'passengerLocation',
      'driverTrack',
      'passengerTrack',
      'contractRideId',
      'escrowFunded',
      'escrowUnlocked',
      'createdAt',
      'acceptedAt',
      'pickupAt',
      'completedAt',
      'deliveryStatus',
    ]);
    // The nested request keeps its type tag, being written in the same form as when it is sent
    // alone.
    expect((s.toJson().request as JsonObject).type).toBe('ride_request');
  });

  it('without an accepted offer writes null and knows no driver', () => {
    const s = new RideSession({ requestId: 'req-1', request, status: 'requested' });
    const json = s.toJson();
    expect(json.acceptedOffer).toBeNull();
    const back = RideSession.fromJson(decodeJson(encodeJson(json)));
    expect(back.acceptedOffer).toBeNull();
    // The empty text is tried too: with no driver known, an empty address must not count as a
    // match.
    for (const who of ['juno1ana', 'juno1ben', '']) expect(back.isDriver(who)).toBe(false);
    expect(back.getOtherPartyNkn('juno1ana')).toBeNull();
    // Whoever is not the passenger is given the passenger's address, even before an offer is
    // accepted; the passenger gets null, as there is no driver to name yet.
    expect(back.getOtherPartyNkn('juno1ben')).toBe('nkn-ana');
  });

  it('tells the parties apart once an offer is accepted', () => {
    const s = fullSession();
    expect([s.isPassenger('juno1ana'), s.isPassenger('juno1ben')]).toEqual([true, false]);
    expect([s.isDriver('juno1ben'), s.isDriver('juno1ana')]).toEqual([true, false]);
    expect(s.getOtherPartyNkn('juno1ana')).toBe('nkn-ben');
    expect(s.getOtherPartyNkn('juno1ben')).toBe('nkn-ana');
  });

  it('counts deliveries: sent 2, reached 1, pending 1', () => {
    const s = fullSession();
    // Ben was sent the request and answered, Cem was sent it with no answer known, and Dan was
    // never sent it. Sent counts Ben and Cem, reached counts Ben, and pending counts Cem; Dan is
    // in none of them.
    expect([s.driversSent, s.driversReached, s.driversPending]).toEqual([2, 1, 1]);
  });

  it('reads a missing status as requested and fails on a status no member has', () => {
    const json = fullSession().toJson();
    expect(RideSession.fromJson(edit(json, (o) => delete o.status)).status).toBe('requested');
    expect(() => RideSession.fromJson(edit(json, (o) => (o.status = 'teleported')))).toThrow('"status"');
    expect(() => RideSession.fromJson(edit(json, (o) => (o.status = 2)))).toThrow('"status"');
  });

  it('reads missing lists, flags and dates with their defaults', () => {
    // Taken before the read, because a missing createdAt becomes the time of reading. The later
    // comparison allows equality, as both may fall in the same millisecond.
    const before = Date.now();
    const minimal = decodeJson(`{"requestId":"req-1","request":${encodeJson(request.toJson())}}`);
    const s = RideSession.fromJson(minimal);
    expect(s).toMatchObject({
      status: 'requested',
      offers: [],
      driverTrack: [],
      passengerTrack: [],
      deliveryStatus: [],
      escrowFunded: false,
      escrowUnlocked: false,
      acceptedAt: null,
    });
    expect(s.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    // Session dates are accepted as text only, so the integer 0 fails here although a message
    // timestamp would take it.
    expect(() => RideSession.fromJson(edit(fullSession().toJson(), (o) => (o.createdAt = 0)))).toThrow();
    expect(() => RideSession.fromJson(edit(fullSession().toJson(), (o) => delete o.requestId))).toThrow();
  });
});
