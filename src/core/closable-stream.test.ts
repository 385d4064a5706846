/*
 * Runs `ClosableStream` with and without replay through callbacks, `for await` and `toList`. Each
 * test records what a reader saw and compares the whole sequence, so order, loss and the closing
 * "done" are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ClosableStream } from './closable-stream';

/** What a listener saw, in order: the events and "done". */
function record<T>(stream: ClosableStream<T>): (T | 'done')[] {
  const seen: (T | 'done')[] = [];
  stream.listen((e) => seen.push(e), { onDone: () => seen.push('done') });
  return seen;
}

describe('ClosableStream', () => {
  it.each([
    [true, [1, 2, 3, 'done']],
    [false, [3, 'done']],
  ])('with replay %s, a listener that comes after two events sees %j', (replay, expected) => {
    const stream = new ClosableStream<number>({ replay });
    stream.add(1);
    stream.add(2);
    const late = record(stream);
    stream.add(3);
    stream.close();
    stream.add(4);
    expect(late).toEqual(expected);
    expect(record(stream)).toEqual(replay ? [1, 2, 3, 'done'] : ['done']);
  });

  it('keeps delivering to the others when one listener throws, and stops for a removed one', () => {
    const stream = new ClosableStream<string>();
    stream.listen(() => {
      // Listeners are called in the order they were added, so this one throws before the two below
      // get their turn on each event.
      throw new Error('listener fault');
    });
    const kept = record(stream);
    const gone: string[] = [];
    const stop = stream.listen({ onData: (e) => gone.push(e) });
    stream.add('a');
    stop();
    stream.add('b');
    stream.close();
    expect(kept).toEqual(['a', 'b', 'done']);
    expect(gone).toEqual(['a']);
  });

  it.each([true, false])('reads to its end with for await (replay %s)', async (replay) => {
    const stream = new ClosableStream<number>({ replay });
    const read = (async () => {
      const out: number[] = [];
      for await (const e of stream) out.push(e);
      return out;
    })();
    // The loop has asked for its first event by now, so without replay its listener is in place
    // before `add(1)`. Both adds and the close then run before it resumes, and it must drain 1 and
    // 2 before ending.
    await Promise.resolve();
    stream.add(1);
    stream.add(2);
    stream.close();
    expect(await read).toEqual([1, 2]);
    expect(await stream.toList()).toEqual(replay ? [1, 2] : []);
  });
});
