/*
 * Feeds requests into a fresh book and checks which are held, which are refused with a reason, and
 * which are published to listeners. Requests differ only in peer and id, since the book tells
 * copies apart and counts by those two. Warnings are collected instead of printed, so dropped
 * requests can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverRequestBook, MAX_OPEN_REQUESTS, MAX_OPEN_REQUESTS_PER_PEER } from './driver-request-book';
import { LocalDateTime } from './local-date-time';
import { RideOffer, RideRequest } from './ride-messages';
import { RideLocation, RideParticipant, RideRoute } from './ride-models';

/** The driver's open requests under their ceilings: per passenger, in all, and one copy of each. */

const at = LocalDateTime.parse('2026-12-27T10:00:00');
const requestFrom = (peer: string, id: string) =>
  new RideRequest({
    requestId: id,
    timestamp: at,
    pickup: new RideLocation({ lat: 59.43, lon: 24.75 }),
    destination: new RideLocation({ lat: 59.41, lon: 24.83 }),
    route: new RideRoute({ distanceKm: 6.5, durationSeconds: 840 }),
    passenger: new RideParticipant({ name: peer, nknAddress: peer, junoAddress: `juno1${peer}` }),
  });
const offerFor = (r: RideRequest) =>
  new RideOffer({
    offerId: `offer-${r.requestId}`,
    requestId: r.requestId,
    timestamp: at,
    driver: new RideParticipant({ name: 'Mart', nknAddress: 'nkn-mart' }),
    priceUsdc: 10.5,
  });

let book: DriverRequestBook;
let published: RideRequest[];
let warnings: string[];
beforeEach(() => {
  book = new DriverRequestBook();
  published = [];
  book.incoming.listen((r) => published.push(r));
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts) => void warnings.push(parts.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Uses the peer both as sender and as passenger, so the sender check passes and only the ceilings
 * and the copy rule decide.
 */
const receive = (peer: string, id: string) => book.receive(peer, requestFrom(peer, id));
const ids = (list: readonly RideRequest[]) => list.map((r) => `${r.passenger.nknAddress}/${r.requestId}`);

describe('the open requests of a driver', () => {
  it('keep the first copy of a request id from a peer; another peer may use the same id', () => {
    expect(receive('ana', 'r1')).toBeNull();
    expect(receive('ana', 'r1')).toBe('a second copy of ride request r1');
    expect(receive('ben', 'r1')).toBeNull();
    expect(ids(published)).toEqual(['ana/r1', 'ben/r1']);
    // one offered on is still held: its copy is a copy too
    const [first] = book.pending;
    book.offerSent(first, offerFor(first));
    expect(receive('ana', 'r1')).toBe('a second copy of ride request r1');
    // dismissed, it is no longer held, and may come again
    book.dismiss('r1');
    // `dismiss` goes by request id alone and touches only the pending list: it removed ben's r1,
    // while ana's stays among the offered.
    expect(receive('ben', 'r1')).toBeNull();
  });

  it(`hold at most ${MAX_OPEN_REQUESTS_PER_PEER} of one peer, pending and offered on together`, () => {
    for (let i = 0; i < 49; i++) expect(receive('ana', `r${i}`)).toBeNull();
    const offered = book.pending[0];
    book.offerSent(offered, offerFor(offered));
    expect(receive('ana', 'r49')).toBeNull();
    // r0 moved to offered without freeing a place: 48 pending and 1 offered, then r49 makes 50, so
    // r50 is refused.
    expect(receive('ana', 'r50')).toBe('a ride request past the 50 one passenger may hold open');
    expect(book.pending).toHaveLength(49);
    expect(book.offered).toHaveLength(1);
    expect(receive('ben', 'r0')).toBeNull();
    // taken out of the book by an acceptance, it makes room again
    book.dismiss('r49');
    expect(receive('ana', 'r50')).toBeNull();
  });

  it(`hold at most ${MAX_OPEN_REQUESTS} in all: the oldest pending one gives way, with one line each`, () => {
    // 11 peers with 50 requests each make 550, and no peer passes its own ceiling. From the 501st
    // on, each arrival pushes out one, so the 50 dropped are exactly those of peer0.
    for (let p = 0; p < 11; p++) for (let i = 0; i < 50; i++) expect(receive(`peer${p}`, `r${i}`)).toBeNull();
    expect(book.pending).toHaveLength(MAX_OPEN_REQUESTS);
    expect(ids(book.pending.slice(0, 1))).toEqual(['peer1/r0']);
    expect(ids(book.pending.slice(-1))).toEqual(['peer10/r49']);
    expect(warnings.filter((w) => w.includes('Dropped the oldest pending ride request'))).toHaveLength(50);
    // A request is published when it is taken, so those pushed out later are counted here as well.
    expect(published).toHaveLength(550);
  });

  it('a restart restores the stored requests under the same ceilings, quietly', () => {
    const stored = [
      ...Array.from({ length: 60 }, (_, i) => requestFrom('ana', `r${i}`)),
      requestFrom('ben', 'b1'),
      requestFrom('ben', 'b1'),
    ];
    book.restore(stored);
    // Of ana's 60 the first 50 stay and r50 to r59 are refused; ben's second b1 is a copy, which
    // leaves 51.
    expect(ids(book.pending)).toEqual([...Array.from({ length: 50 }, (_, i) => `ana/r${i}`), 'ben/b1']);
    expect(published).toEqual([]);
  });
});
