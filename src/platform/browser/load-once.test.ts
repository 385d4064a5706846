/*
 * Checks that overlapping calls share one load and that a failure is not kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    let calls = 0;
    // Taken by load number: the first load throws, the second gives 'feature', and a third would
    // give undefined.
    const outcomes = [new Error('offline'), 'feature'];
    const get = loadOnce(async () => {
      const next = outcomes[calls++];
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    expect(await Promise.all([get(), get()])).toEqual(['feature', 'feature']);
    expect(await get()).toBe('feature');
    expect(calls).toBe(2);
  });
});
