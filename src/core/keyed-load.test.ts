/*
 * Checks the rules by which a `KeyedLoad` keeps or drops answers, using reads that settle only
 * when the test says so. `loader` builds a host, mutable parameters and a loader around a `gate`,
 * whose `pending` list gains an entry per request, in the order the requests start. `load()`
 * reaches its read before its first await, so `pending[n]` can be used right after the call. A
 * test then changes the parameters, shows steps or settles entries out of order, awaits the
 * promise of `load()` and compares value, flags and error.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLoad, type KeyedLoadSpec, type LoadRun } from './keyed-load';

/** A read whose answers the test hands out in any order; each request's run is kept to show steps with. */
function gate() {
  const pending: Array<{
    key: string;
    run: LoadRun<number>;
    answer: (v: number) => void;
    fail: (e: Error) => void;
  }> = [];
  // `void` discards the new length that `push` returns, so the executor gives back nothing.
  const read = (p: { key: string }, run: LoadRun<number>) =>
    new Promise<number>((answer, fail) => void pending.push({ key: p.key, run, answer, fail }));
  return { pending, read };
}

function loader(spec: Partial<KeyedLoadSpec<{ key: string }, number>> = {}) {
  // `changes` counts the notifications, which lets a test prove that a dropped answer told the
  // host nothing.
  const host = { live: true, changes: 0, changed: () => void host.changes++ };
  const params = { key: 'a' };
  const g = gate();
  const load = new KeyedLoad(host, {
    // A fresh copy per call keeps the parameters a request carries apart from later writes to
    // `params.key`; sharing the object would let `valueParams` change after the fact.
    params: () => ({ ...params }),
    key: (p) => p.key,
    read: g.read,
    initial: 0,
    ...spec,
  });
  return { host, params, load, pending: g.pending };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('keyed load', () => {
  it('keeps an answer for the parameters of this moment, with its parameters, and ends loading', async () => {
    const { load, pending } = loader();
    const run = load.load();
    expect(load.loading).toBe(true);
    pending[0].answer(7);
    expect(await run).toBe(true);
    expect([load.value, load.current, load.loading, load.error, load.valueParams]).toEqual([
      7,
      7,
      false,
      null,
      { key: 'a' },
    ]);
  });

  // `put(3)` is held under key 'a'. Once the key is 'b', `value` still gives 3 while `current`
  // falls back to the initial 0, and the dropped answer still ends loading.
  it('drops an answer asked with parameters no longer current; the value held then is not current', async () => {
    const { load, pending, params } = loader();
    load.put(3);
    const run = load.load();
    params.key = 'b';
    pending[0].answer(7);
    expect(await run).toBe(false);
    expect([load.value, load.current, load.loading]).toEqual([3, 0, false]);
  });

  // Requests are numbered as they start. Answer 2 arrives first, so request 1 is older than the
  // last one answered and is dropped. Request 3 is newer than 2 and is kept, but loading stays on
  // because request 4 is the latest.
  it('drops an answer that comes after the answer of a later request, and stays loading for the latest', async () => {
    const { load, pending } = loader();
    const first = load.load();
    const second = load.load();
    pending[1].answer(2);
    await second;
    expect(load.loading).toBe(false);
    pending[0].answer(1);
    expect([await first, load.value]).toEqual([false, 2]);

    const third = load.load();
    const fourth = load.load();
    pending[2].answer(3);
    await third;
    expect([load.value, load.loading]).toEqual([3, true]);
    pending[3].answer(4);
    await fourth;
    expect([load.value, load.loading]).toEqual([4, false]);
  });

  it.each([
    ['keeps the value', false, 5],
    ['puts back the initial value', true, 0],
  ])('a failure names itself and %s', async (_, resetOnFailure, want) => {
    const { load, pending } = loader({ resetOnFailure, failure: (e) => `Failed: ${(e as Error).message}` });
    load.put(5);
    const run = load.load();
    pending[0].fail(new Error('down'));
    expect(await run).toBe(false);
    expect([load.value, load.error, load.loading]).toEqual([want, 'Failed: down', false]);
  });

  // The failure counts only under the key it was asked with, yet the request is still the latest,
  // so it must end loading.
  it('a failure for parameters no longer current leaves no error', async () => {
    const { load, pending, params } = loader();
    const run = load.load();
    params.key = 'b';
    pending[0].fail(new Error('down'));
    await run;
    expect([load.error, load.loading]).toEqual([null, false]);
  });

  it('clears on start and refuses what `accept` refuses', async () => {
    const { load, pending } = loader({ clearOnStart: true, accept: (v) => v > 0 });
    load.put(5);
    const run = load.load();
    expect(load.value).toBe(0);
    pending[0].answer(-1);
    expect([await run, load.value, load.loading]).toEqual([false, 0, false]);
  });

  // `write` does nothing for a host that is not live, and `load()` returns before asking, so the
  // second call adds no entry to `pending`.
  it('a host that has gone hears nothing and keeps nothing', async () => {
    const { load, pending, host } = loader({ loadingAtFirst: true });
    expect(load.loading).toBe(true);
    const run = load.load();
    host.live = false;
    const before = host.changes;
    pending[0].answer(9);
    expect([await run, load.value, host.changes - before]).toEqual([false, 0, 0]);
    expect(await load.load()).toBe(false);
    await tick();
    expect(pending).toHaveLength(1);
  });

  // `put` marks every request started so far as answered, so request 1 is no longer newer than the
  // last answer.
  it('a value put while a request runs wins over its answer; fail and clear end in their own states', async () => {
    const { load, pending } = loader();
    const run = load.load();
    load.put(8);
    expect(load.loading).toBe(false);
    pending[0].answer(1);
    expect([await run, load.value]).toEqual([false, 8]);
    load.fail('No seed');
    expect([load.error, load.value]).toEqual(['No seed', 8]);
    load.clear();
    expect([load.error, load.value, load.valueParams]).toEqual([null, 0, null]);
  });

  // After `show(1)` request 1 counts as answered, and may go on showing only because it is the one
  // being shown. `show(10)` hands that place to request 2, which shuts out request 1 for good; a
  // changed key shuts out request 2 only until the key is 'a' again.
  it('a read shows its steps: the first ends loading, the answer replaces them, a newer answer stops them', async () => {
    const { load, pending, params } = loader();
    const first = load.load();
    expect(pending[0].run.show(1)).toBe(true);
    expect([load.value, load.loading, load.current]).toEqual([1, false, 1]);
    expect(pending[0].run.show(2)).toBe(true);
    const second = load.load();
    // an older request shows on until a newer one has answered or shown, as its answer would be kept
    expect([pending[0].run.current, pending[0].run.show(3), load.loading]).toEqual([true, true, true]);
    expect(pending[1].run.show(10)).toBe(true);
    expect([pending[0].run.current, pending[0].run.show(4), load.value]).toEqual([false, false, 10]);
    pending[0].answer(5);
    expect([await first, load.value]).toEqual([false, 10]);
    params.key = 'b';
    expect([pending[1].run.current, pending[1].run.show(11), load.value]).toEqual([false, false, 10]);
    params.key = 'a';
    pending[1].answer(12);
    expect([await second, load.value, load.loading]).toEqual([true, 12, false]);

    // a value put while a request runs wins over its later steps
    const third = load.load();
    load.put(20);
    expect(pending[2].run.show(21)).toBe(false);
    pending[2].answer(22);
    expect([await third, load.value]).toEqual([false, 20]);
  });

  it('with `latestOnly` an overtaken request changes nothing and tells nothing, before the newer one answers too', async () => {
    const { load, pending, host } = loader({ latestOnly: true });
    const first = load.load();
    pending[0].run.show(1);
    const second = load.load();
    const before = host.changes;
    expect([pending[0].run.current, pending[0].run.show(2)]).toEqual([false, false]);
    pending[0].answer(3);
    expect(await first).toBe(false);
    const third = load.load();
    const seen = host.changes;
    pending[1].fail(new Error('down'));
    await second;
    expect([load.value, load.error, load.loading, host.changes]).toEqual([1, null, true, seen]);
    // The single change is the start of the third request; the overtaken first answer added none.
    expect(seen - before).toBe(1);
    pending[2].answer(4);
    expect([await third, load.value, load.loading]).toEqual([true, 4, false]);
  });

  it('`onHold` follows every value held, in the same write as the value', async () => {
    const derived: number[] = [];
    const heard: Array<[number, number | undefined]> = [];
    const { load, pending, host } = loader({ onHold: (v) => derived.push(v * 10), resetOnFailure: true });
    // The loader calls `changed` through the host object, so replacing it here takes effect. It
    // records the value and the latest derived figure as a listener would see them together.
    host.changed = () => void heard.push([load.value, derived.at(-1)]);
    const first = load.load();
    pending[0].run.show(1);
    pending[0].answer(2);
    await first;
    load.put(3);
    const second = load.load();
    pending[1].fail(new Error('down'));
    await second;
    load.clear();
    const stale = load.load();
    load.put(4);
    pending[2].answer(5);
    await stale;
    // In order: the step 1, the answer 2, the put 3, the initial 0 after the failure, 0 again from
    // `clear`, and the put 4. The stale answer 5 adds nothing.
    expect(derived).toEqual([10, 20, 30, 0, 0, 40]);
    // The first request notifies before anything is held, so entries without a derived figure are
    // left out.
    expect(heard.filter(([, d]) => d !== undefined).every(([v, d]) => d === v * 10)).toBe(true);
  });
});
