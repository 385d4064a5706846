/*
 * Runs the ride store against a memory-backed secure store and checks what it keeps, what it
 * returns for absent or unreadable data, and that its failures stay inside it. Two builders make
 * complete rides and requests that differ by id, and the tests read or write the raw entries to
 * see the stored form itself. Console errors and warnings are collected in a list, so a test can
 * tell a quiet empty result from a logged failure. The store and that list are renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import type { MemorySecureStore } from '../platform/node/memory-secure-store';
import { LocalDateTime } from './local-date-time';
import { RideAcceptance, RideRequest } from './ride-messages';
import { RideLocation, RideParticipant, RideRoute } from './ride-models';
import {
  ACTIVE_RIDE_KEY,
  PENDING_REQUESTS_KEY,
  RIDE_HISTORY_BACKUP_PREFIX,
  RIDE_HISTORY_KEY,
  RidePersistenceService as Store,
} from './ride-persistence-service';
import { RideSession } from './ride-session';

const passenger = new RideParticipant({ name: 'Ana', nknAddress: 'nkn-ana', junoAddress: 'juno1ana' });
const request = (id: string) =>
  new RideRequest({
    requestId: id,
    timestamp: LocalDateTime.parse('2024-05-06T07:08:09.010'),
    pickup: new RideLocation({ lat: 52, lon: 13 }),
    destination: new RideLocation({ lat: 52.5, lon: 13.4 }),
    route: new RideRoute({ distanceKm: 3, durationSeconds: 540, points: [{ latitude: 52, longitude: 13 }] }),
    passenger,
  });
/**
 * The session's own two dates have six fractional digits where the request has three, so both
 * widths pass through the stored form when a test compares whole rides.
 */
const session = (id: string) =>
  new RideSession({
    requestId: id,
    request: request(id),
    status: 'accepted',
    acceptance: new RideAcceptance({
      acceptanceId: `acc-${id}`,
      requestId: id,
      offerId: `off-${id}`,
      timestamp: LocalDateTime.parse('2024-05-06T07:09:00.000'),
      passenger,
      agreedPriceUsdc: 9.5,
    }),
    createdAt: LocalDateTime.parse('2024-05-06T07:08:09.010203'),
    acceptedAt: LocalDateTime.parse('2024-05-06T07:09:00.000001'),
  });

/**
 * A missing history fails the test instead of passing for an empty one: the fallback text decodes
 * to null, and mapping over null throws.
 */
const historyIds = async (store: MemorySecureStore) =>
  (decodeJson((await store.read(RIDE_HISTORY_KEY)) ?? 'null') as JsonObject[]).map((s) => s.requestId);

let store: MemorySecureStore;
let errors: string[];
const platform = platformPerTest();
beforeEach(() => {
  store = platform().secureStore;
  errors = [];
  // Both levels go into one list, so a length check on it counts errors and warnings together.
  for (const level of ['error', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('RidePersistenceService', () => {
  it('saves and loads the active ride whole, and clears it', async () => {
    // Nothing stored is a normal state: the load gives null and logs nothing, unlike the
    // unreadable entries below.
    expect(await Store.loadActiveRide()).toBeNull();
    expect(errors).toEqual([]);
    const s = session('r1');
    await Store.saveActiveRide(s);
    expect(await Store.loadActiveRide()).toEqual(s);
    await Store.clearActiveRide();
    expect(await store.containsKey(ACTIVE_RIDE_KEY)).toBe(false);
  });

  it.each([
    ['a status no member has', () => encodeJson({ ...session('r1').toJson(), status: 'teleported' })],
    ['not a JSON object', () => '[]'],
    ['not JSON', () => '{"requestId":'],
  ])('loads no active ride when the stored one is %s, and leaves it stored', async (_, text) => {
    // The text comes from a function, so the ride is built when the test runs, not when the table
    // is. Fixed dates make the second call give the same string for the comparison below.
    await store.write(ACTIVE_RIDE_KEY, text());
    expect(await Store.loadActiveRide()).toBeNull();
    expect(await store.read(ACTIVE_RIDE_KEY)).toBe(text());
    expect(errors).toHaveLength(1);
  });

  it('keeps the newest 50 rides, newest first', async () => {
    await Store.addToHistory(session('r0'));
    expect(await historyIds(store)).toEqual(['r0']);
    // With r0 this makes 51 additions, one over the limit, so r0 falls off the end and r1 becomes
    // the oldest. Each call is awaited because an addition reads the whole list and writes it
    // back; overlapping calls could lose a ride.
    for (let i = 1; i <= 50; i++) await Store.addToHistory(session(`r${i}`));
    const ids = await historyIds(store);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('r50');
    expect(ids.at(-1)).toBe('r1');
    // Entries are kept whole, acceptance and dates included.
    const first = RideSession.fromJson(
      (decodeJson((await store.read(RIDE_HISTORY_KEY)) as string) as JsonObject[])[0],
    );
    expect(first).toEqual(session('r50'));
  });

  it.each([
    ['not an array', '{"rides":[]}'],
    ['not JSON', '[{"requestId":"old"'],
  ])('sets an unreadable history (%s) aside and starts a new one with the ride', async (_, text) => {
    await store.write(RIDE_HISTORY_KEY, text);
    await Store.addToHistory(session('r1'));
    // The second addition finds a valid array, so it must not make another backup; the check below
    // expects exactly one, holding the old text unchanged.
    await Store.addToHistory(session('r2'));
    expect(await historyIds(store)).toEqual(['r2', 'r1']);
    const backups = Object.entries(await store.readAll()).filter(([k]) =>
      k.startsWith(RIDE_HISTORY_BACKUP_PREFIX),
    );
    expect(backups.map(([, v]) => v)).toEqual([text]);
  });

  it('writes nothing when the store fails, and never fails its caller', async () => {
    store.failWith = new Error('keystore locked');
    await expect(Store.addToHistory(session('r1'))).resolves.toBeUndefined();
    await expect(Store.saveActiveRide(session('r1'))).resolves.toBeUndefined();
    await expect(Store.clearActiveRide()).resolves.toBeUndefined();
    await expect(Store.clearPendingRequests()).resolves.toBeUndefined();
    expect(await Store.loadPendingRequests()).toEqual([]);
    // The store has to work again before its content can be read to show that none of the calls
    // above left an entry.
    store.failWith = null;
    expect(await store.readAll()).toEqual({});
    expect(errors.every((e) => e.includes('keystore locked'))).toBe(true);
  });

  it('loads pending requests, and none at all when one element does not read', async () => {
    expect(await Store.loadPendingRequests()).toEqual([]);
    const good = [request('p1').toJson(), request('p2').toJson()];
    await store.write(PENDING_REQUESTS_KEY, encodeJson(good));
    expect((await Store.loadPendingRequests()).map((r) => r.requestId)).toEqual(['p1', 'p2']);
    // Two good elements and one whose timestamp is a boolean: the result is empty, not p1 and p2,
    // because one failed element rejects the whole list.
    await store.write(
      PENDING_REQUESTS_KEY,
      encodeJson([...good, { ...request('p3').toJson(), timestamp: true }]),
    );
    expect(await Store.loadPendingRequests()).toEqual([]);
    // This is valid JSON but an object, so it is refused by the array check and not by the
    // decoder.
    await store.write(PENDING_REQUESTS_KEY, '{"p1":{}}');
    expect(await Store.loadPendingRequests()).toEqual([]);
    await Store.clearPendingRequests();
    expect(await store.containsKey(PENDING_REQUESTS_KEY)).toBe(false);
  });
});
