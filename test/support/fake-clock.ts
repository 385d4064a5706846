import { type Clock, systemClock, type TimerHandle } from '../../src/core/clock';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * The tests' one clock: it moves only when the test says so. Timers fire in time order while
 * `advance` runs; between firings the microtask queue and pending I/O get a turn, so awaited work
 * can go on. For flows that talk to stand-ins over real sockets, `run` settles a promise by moving
 * to each one-shot timer the flow sets (a wait, a back-off, a poll interval) as soon as it is set:
 * the clock moves only when the flow itself waits on it, never while an answer is on the wire, and
 * never by a count of turns. Time-outs on requests stay on real time, outside this clock.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: Pending[] = [];
  private waiting: Array<() => void> = [];
  /** Told of every `delay` as it starts, with its length. */
  onDelay: ((ms: number) => void) | null = null;

  /**
   * `autoAdvance`: every `delay` passes at once and moves the time by its length (with the timers
   * due on the way), for flows whose waits the test only adds up.
   */
  constructor(
    start = 1_700_000_000_000,
    private readonly opts: { autoAdvance?: boolean } = {},
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  cancel(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  delay(ms: number): Promise<void> {
    this.onDelay?.(ms);
    if (this.opts.autoAdvance) {
      this.fireThrough(this.time + Math.max(0, ms));
      return Promise.resolve();
    }
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Pending timers' delays from now, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
    await settle();
  }

  /**
   * Resolves once the code waits on this clock (a one-shot timer is pending): at once when it
   * does, else when it sets one. A flow that has answered its last request and sleeps is quiet.
   */
  whenWaiting(): Promise<void> {
    return this.oneShotPending();
  }

  private oneShotPending(): Promise<void> {
    if (this.timers.some((t) => t.every === null)) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
    });
  }

  /**
   * Moves to the soonest one-shot timer, waiting for the code under test to set one, and fires it
   * with every periodic timer due on the way. Gives the time moved.
   */
  async next(): Promise<number> {
    await this.oneShotPending();
    const at = Math.min(...this.timers.filter((t) => t.every === null).map((t) => t.at));
    const from = this.time;
    await this.advance(Math.max(0, at - from));
    return at - from;
  }

  /**
   * Settles `p` while the flow behind it waits on this clock: each time it sets a one-shot timer
   * and `p` is still open, time moves to that timer. Periodic timers fire only as time passes them.
   */
  async run<T>(p: Promise<T>): Promise<T> {
    const DONE = Symbol('done');
    const settled = p.then(
      () => DONE,
      () => DONE,
    );
    for (;;) {
      const woke = await Promise.race([settled, this.oneShotPending().then(() => null)]);
      if (woke === DONE) return p;
      const due = this.timers.filter((t) => t.every === null).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) continue;
      this.fireThrough(due.at);
    }
  }

  /** Fires, in time order, every timer due up to `end`, and stands at `end`. */
  private fireThrough(end: number): void {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = Math.max(this.time, end);
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, fn });
    if (every === null) for (const wake of this.waiting.splice(0)) wake();
    return { id };
  }
}

/** Lets promise chains and ready I/O callbacks run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * For browser test pages, whose timers must run as the page's own: the system's timers, with the
 * time the test sets (`now` is read on each call).
 */
export function systemTimersAt(now: () => number): Clock {
  return { ...systemClock, now };
}
