/*
 * Checks that a ride profile survives a save and load through the secure store, and how failures
 * surface. The tests work on the store the service uses, to read its raw text, plant damaged
 * entries or make a write fail. Console output is captured because a failed load shows only as
 * null plus a logged error, while a failed save also throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import type { MemorySecureStore } from '../platform/node/memory-secure-store';
import { ProfileService, USER_PROFILE_KEY, UserProfile } from './profile-service';

let store: MemorySecureStore;
let logs: string[];
const platform = platformPerTest();
beforeEach(() => {
  store = platform().secureStore;
  logs = [];
  for (const level of ['log', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('ProfileService', () => {
  const ben = new UserProfile({
    name: 'Ben',
    vehicle: 'Blue Corolla',
    licensePlate: 'B-XY 123',
    profilePictureCid: 'bafk1',
  });

  it('stores the four keys in order and loads them back', async () => {
    await new ProfileService().saveProfile(ben);
    // Compares exact text, so reordering the keys in `toJson` fails here.
    expect(await store.read(USER_PROFILE_KEY)).toBe(
      '{"name":"Ben","vehicle":"Blue Corolla","licensePlate":"B-XY 123","profilePictureCid":"bafk1"}',
    );
    // A second service instance shows the profile comes from the store, not from memory.
    expect(await new ProfileService().loadProfile()).toEqual(ben);
    expect(ben.copyWith('bafk2')).toEqual(new UserProfile({ ...ben, profilePictureCid: 'bafk2' }));
  });

  it.each([
    ['nothing stored', null, null],
    ['an empty entry', '', null],
    ['no "vehicle"', '{"name":"Ana","licensePlate":null}', new UserProfile({ name: 'Ana' })],
    ['a numeric "name"', '{"name":7}', null],
    ['a list', '["Ana"]', null],
    ['broken JSON', '{"name":', null],
  ])('loads %s as %o', async (_, stored, expected) => {
    if (stored !== null) await store.write(USER_PROFILE_KEY, stored);
    expect(await new ProfileService().loadProfile()).toEqual(expected);
    const failures = logs.filter((l) => l.startsWith('[Profile] Error loading profile: '));
    // An absent or empty entry is falsy, so its null expects 0 error lines; `{"name":7}` also
    // loads as null but expects 1.
    expect(failures).toHaveLength(expected === null && stored ? 1 : 0);
  });

  it('fails a save the store refuses with the reason', async () => {
    store.failWith = new Error('keystore locked');
    await expect(new ProfileService().saveProfile(ben)).rejects.toThrow(
      'Failed to save profile: Exception: keystore locked',
    );
  });
});
