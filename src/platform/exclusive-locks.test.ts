/*
 * Exercises the in-process locks with work whose end the test controls: order under one name,
 * release after a failure, independence of names, and overlapping updates. Gates hold a lock open
 * for as long as a case needs, so no real time is involved.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from './exclusive-locks';

/** A promise the test settles itself, so that each holder's end is a step the test takes. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}

describe('InProcessLocks', () => {
  it('runs one holder of a name at a time, in the order asked, whatever each one awaits', async () => {
    const locks = new InProcessLocks();
    const events: string[] = [];
    const gates = [gate(), gate(), gate()];
    const runs = gates.map((g, i) =>
      locks.run('pin', async () => {
        events.push(`start ${i}`);
        await g.opened;
        events.push(`end ${i}`);
        return i;
      }),
    );
    // the last asked is let go first: the others still wait their turn
    gates[2].open();
    gates[1].open();
    // One microtask turn is enough for the first holder to start; the others wait on its tail
    // although their gates are open.
    await Promise.resolve();
    expect(events).toEqual(['start 0']);
    gates[0].open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('lets go of a name when its holder throws, and passes the failure to that caller only', async () => {
    const locks = new InProcessLocks();
    const failed = locks.run('pin', async () => {
      throw new Error('store broken');
    });
    // Queued while the failing holder is still pending, so it runs only if that rejection does not
    // break the chain.
    const next = locks.run('pin', async () => 'next ran');
    await expect(failed).rejects.toThrow('store broken');
    expect(await next).toBe('next ran');
  });

  it('keeps names apart: a held name never stops another', async () => {
    const locks = new InProcessLocks();
    const held = gate();
    const first = locks.run('a', () => held.opened);
    // Would never resolve if both names shared a queue, since "a" is held until the gate opens
    // below.
    expect(await locks.run('b', async () => 'b ran')).toBe('b ran');
    held.open();
    await first;
  });

  it('counts every one of many read-then-write updates that overlap', async () => {
    const locks = new InProcessLocks();
    let stored = 0;
    const read = async () => stored;
    const write = async (v: number) => {
      stored = v;
    };
    // Without the lock all 50 reads would see 0 before any write, and the total would end at 1.
    await Promise.all(
      Array.from({ length: 50 }, () => locks.run('n', async () => write((await read()) + 1))),
    );
    expect(stored).toBe(50);
  });
});
