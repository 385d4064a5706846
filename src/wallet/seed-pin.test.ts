/*
 * Runs the seed PIN's flows against an in-memory secure store and a clock that moves only when
 * told, so that lock times can be checked to the millisecond. A scripted screen answers the pads
 * and records titles and messages; the tests then read the store's entries directly to see what a
 * flow left behind. Store and clock are set anew before each test, while several SeedPin objects
 * may share them to stand for several tabs. The later tests hold pads open or start flows together
 * to check that guesses are judged under one lock.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest } from '../../test/support/platform';
import type { MemorySecureStore } from '../platform/node/memory-secure-store';
import {
  hashPin,
  PIN_ATTEMPTS_KEY,
  PIN_HASH_KEY,
  PIN_LOCK_UNTIL_KEY,
  PIN_SALT_KEY,
  type PinFlowUi,
  SeedPin,
} from './seed-pin';

/** A pad that answers the titles it is shown with scripted entries (null = Cancel). */
function scriptedUi(entries: (string | null)[]) {
  // These arrays and `entries` are shared with the returned object, so a test can look at them
  // between two flows of the same pad.
  const titles: string[] = [];
  const messages: string[] = [];
  const ui: PinFlowUi = {
    showPinPad: async (title) => {
      titles.push(title);
      // A pad beyond the script rejects the flow instead of acting as Cancel, so an unexpected
      // extra prompt fails the test.
      if (entries.length === 0) throw new Error(`unexpected pad "${title}"`);
      return entries.shift() as string | null;
    },
    showMessage: (t) => messages.push(t),
    isMounted: () => true,
  };
  // `more` appends to the very array the pad shifts from, which lets a test script a later flow
  // once the earlier entries are used up.
  return { ui, titles, messages, more: (...e: (string | null)[]) => entries.push(...e) };
}

let store: MemorySecureStore;
let clock: FakeClock;
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/** A SeedPin on the test's clock; each tab of the app has its own over the one store. */
const seedPin = () => new SeedPin(() => clock.now());

const platform = platformPerTest();
beforeEach(() => {
  clock = new FakeClock(T0);
  store = platform().secureStore;
});

describe('hashPin', () => {
  it('is the lower-case hex SHA-256 of salt followed by the ASCII digits', () => {
    // The bytes 0, 7, 14 … 105 are all different, so a reordered or shortened salt would change
    // the hash.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    // Two updates hash the same bytes as one update over both joined, which gives a reference
    // independent of hashPin's own joining.
    const expected = createHash('sha256').update(Buffer.from(salt)).update('4821').digest('hex');
    expect(hashPin('4821', salt)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('SeedPin', () => {
  it('stores a random salt and its hash, never the PIN; a second set gives a new salt and hash', async () => {
    const pin = seedPin();
    await pin.setPin('1234');
    const first = await store.readAll();
    // Sixteen salt bytes make 22 base64 characters and two of padding.
    expect(first[PIN_SALT_KEY]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const salt = Buffer.from(first[PIN_SALT_KEY], 'base64');
    expect(first[PIN_HASH_KEY]).toBe(createHash('sha256').update(salt).update('1234').digest('hex'));
    expect(first[PIN_ATTEMPTS_KEY]).toBe('0');
    expect(Object.values(first)).not.toContain('1234');
    await pin.setPin('1234');
    const second = await store.readAll();
    expect(second[PIN_SALT_KEY]).not.toBe(first[PIN_SALT_KEY]);
    expect(second[PIN_HASH_KEY]).not.toBe(first[PIN_HASH_KEY]);
  });

  it('with no PIN, the check leads through Set, Confirm and then Enter', async () => {
    // Creation uses up the first two entries; the third is needed because a PIN just set still has
    // to be entered once before the check passes.
    const { ui, titles } = scriptedUi(['1111', '1111', '1111']);
    expect(await seedPin().verifyPinFlow(ui)).toBe(true);
    expect(titles).toEqual(['Set 4-digit PIN', 'Confirm PIN', 'Enter PIN']);
  });

  // Each row gives the pad entries, then the expected messages and pad titles. "12a4" has the
  // right length but is no number, so creation ends before the confirmation pad.
  it.each([
    ['cancelled first pad', [null], [], ['Set 4-digit PIN']],
    ['cancelled confirmation', ['1234', null], [], ['Set 4-digit PIN', 'Confirm PIN']],
    ['different PINs', ['1234', '4321'], ['PINs do not match'], ['Set 4-digit PIN', 'Confirm PIN']],
    ['a malformed PIN', ['12a4'], [], ['Set 4-digit PIN']],
  ])('creation fails on %s and stores nothing', async (_name, entries, msgs, pads) => {
    const { ui, titles, messages } = scriptedUi(entries as (string | null)[]);
    expect(await seedPin().createPinFlow(ui)).toBe(false);
    expect(messages).toEqual(msgs);
    expect(titles).toEqual(pads);
    expect(await store.readAll()).toEqual({});
  });

  it('locks after three wrong entries in a row, refuses entry for the minute, then counts from zero', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    const { ui, messages, titles, more } = scriptedUi(['0000', '1111', '2222']);
    // The flows run one after another: the stored count goes 1, 2, and the third failure writes
    // the lock time and puts the count back to 0.
    for (let i = 0; i < 3; i++) expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(messages).toEqual(['Incorrect PIN', 'Incorrect PIN', 'Too many attempts. Locked for 60s']);
    expect(await store.read(PIN_LOCK_UNTIL_KEY)).toBe(String(T0 + 60_000));
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('0');

    // Within the lock not even the right PIN is asked for.
    await clock.advance(20_500);
    // At this point 39.5 s of the 60 remain, which the message rounds up to 40.
    const padsBefore = titles.length;
    expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(messages.at(-1)).toBe('PIN locked. Try again in 40s');
    expect(titles.length).toBe(padsBefore);

    // After it a wrong PIN is the first failure again.
    await clock.advance(39_500); // T0 + 60 s
    // The lock ends at exactly T0 + 60 000 ms, since a time equal to the stored one no longer
    // counts as locked.
    more('9999');
    expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(messages.at(-1)).toBe('Incorrect PIN');
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('1');
  });

  it('pads already open elsewhere when the lock starts refuse even the right PIN', async () => {
    await seedPin().setPin('2468');
    // Four tabs, each with its own SeedPin over the one shared store, all showing the pad.
    const messages: string[] = [];
    // Each open pad leaves its resolver here, so the test decides when and in which order the tabs
    // get their entries; answers[i] is taken to belong to tabs[i].
    const answers: ((entry: string) => void)[] = [];
    const tabs = Array.from({ length: 4 }, () =>
      seedPin().verifyPinFlow({
        showPinPad: () => new Promise<string>((resolve) => answers.push(resolve)),
        showMessage: (t) => messages.push(t),
        isMounted: () => true,
      }),
    );
    // All four flows must be past their first lock check before any entry is given; a tab that
    // came later would be refused without showing a pad.
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    const results: boolean[] = [];
    for (const [i, entry] of ['0000', '1111', '2222', '2468'].entries()) {
      // Each entry is judged to the end before the next is given, so the third starts the lock and
      // the fourth, though right, meets it in the second check made after the pad closes.
      answers[i](entry);
      results.push(await tabs[i]);
    }
    expect(results).toEqual([false, false, false, false]);
    expect(messages).toEqual([
      'Incorrect PIN',
      'Incorrect PIN',
      'Too many attempts. Locked for 60s',
      'PIN locked. Try again in 60s',
    ]);
    // Zero shows that the entry refused by the lock was not counted as a failure.
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('0');
  });

  it('a correct PIN after two failures resets the count and clears the lock entry', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // A lock that ended 1 ms ago refuses nothing but stays stored until a correct entry deletes
    // it.
    await store.write(PIN_LOCK_UNTIL_KEY, String(T0 - 1));
    const { ui, messages } = scriptedUi(['0000', '0001', '2468', '0002', '0003']);
    // The count runs 1, 2, cleared, 1, 2. Without the reset the fourth entry would be the third
    // failure and start a lock.
    for (const expected of [false, false, true, false, false])
      expect(await pin.verifyPinFlow(ui)).toBe(expected);
    expect(messages).toEqual(['Incorrect PIN', 'Incorrect PIN', 'Incorrect PIN', 'Incorrect PIN']);
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('2');
    expect(await store.containsKey(PIN_LOCK_UNTIL_KEY)).toBe(false);
  });

  it('a short entry is refused without being counted; a cancelled pad says nothing', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // "123" fails the format check before it is compared with the hash, and null ends the flow
    // before that.
    const { ui, messages } = scriptedUi(['123', null]);
    expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(messages).toEqual(['PIN must be 4 digits']);
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('0');
  });

  it('unparsable stored counters count as zero', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // Both texts are read as 0: a lock until time 0 is long over, and the count goes from 0 to 1.
    await store.write(PIN_ATTEMPTS_KEY, 'x');
    await store.write(PIN_LOCK_UNTIL_KEY, 'soon');
    const { ui, messages } = scriptedUi(['0000']);
    expect(await pin.verifyPinFlow(ui)).toBe(false);
    expect(messages).toEqual(['Incorrect PIN']);
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('1');
  });

  it('a failing store ends the flow with its error', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // Set only after setPin, which needs the same store to work. The error must reach the caller
    // and not be turned into false, which would look like a wrong PIN.
    store.failWith = new Error('keystore broken');
    await expect(pin.verifyPinFlow(scriptedUi(['2468']).ui)).rejects.toThrow('keystore broken');
  });
});

describe('guesses that overlap', () => {
  it('are judged one after another: none lost, none extra, the third starts the lock', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // four pads answered at once with wrong PINs, as four tabs would
    const flows = ['0000', '1111', '2222', '3333'].map((entry) => scriptedUi([entry]));
    // The flows overlap, but judging takes the store lock, so the counts are 1, 2 and then the
    // lock. The fourth guess finds the lock already written and leaves the count at 0; the clock
    // has not moved, so the full 60 s remain.
    const results = await Promise.all(flows.map((f) => pin.verifyPinFlow(f.ui)));
    expect(results).toEqual([false, false, false, false]);
    expect(flows.map((f) => f.messages)).toEqual([
      ['Incorrect PIN'],
      ['Incorrect PIN'],
      ['Too many attempts. Locked for 60s'],
      ['PIN locked. Try again in 60s'],
    ]);
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('0');
    expect(await store.read(PIN_LOCK_UNTIL_KEY)).toBe(String(T0 + 60_000));
  });

  it('count both of two failures recorded at once', async () => {
    const pin = seedPin();
    await pin.setPin('2468');
    // If the two calls interleaved, both could read 0 and write 1. One after the other they write
    // 1 and 2, and both return false because neither is the third.
    expect(await Promise.all([pin.recordFailedAttempt(), pin.recordFailedAttempt()])).toEqual([false, false]);
    expect(await store.read(PIN_ATTEMPTS_KEY)).toBe('2');
  });
});
