import { errorText } from './errors';
import { logger } from './log';

export interface StreamListener<T> {
  onData?: (event: T) => void;
  /** The stream has ended; nothing follows. */
  onDone?: () => void;
}

export interface ClosableStreamOptions {
  /**
   * Every event is kept, so a listener that comes late still gets the whole run from the first
   * event on, then the live ones, then the end. Without it an event reaches the listeners present
   * when it is added and is kept for no one.
   */
  replay?: boolean;
  /** The log tag of listener faults. */
  tag?: string;
}

/**
 * A stream of events that ends: `close()` tells every listener it is done, nothing flows after it,
 * and a listener of a closed stream is told at once. One listener's fault reaches neither the sender
 * nor the other listeners. It can also be read with `for await`, which ends with the stream.
 */
export class ClosableStream<T> implements AsyncIterable<T> {
  private readonly kept: T[] = [];
  private readonly listeners = new Set<StreamListener<T>>();
  private ended = false;
  private readonly wakers: Array<() => void> = [];
  private readonly replay: boolean;
  private readonly log: ReturnType<typeof logger>;

  constructor(options: ClosableStreamOptions = {}) {
    this.replay = options.replay ?? false;
    this.log = logger(options.tag ?? '');
  }

  /**
   * Adds a listener (a data callback with `options.onDone`, or both in one object); replays what was
   * kept first. Returns the function that removes it.
   */
  listen(
    listener: StreamListener<T> | ((event: T) => void),
    options: { onDone?: () => void } = {},
  ): () => void {
    const l: StreamListener<T> =
      typeof listener === 'function' ? { onData: listener, onDone: options.onDone } : listener;
    for (const e of this.kept) this.deliver(() => l.onData?.(e));
    if (this.ended) {
      this.deliver(() => l.onDone?.());
      return () => {};
    }
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Every event kept so far (none without `replay`). */
  get events(): readonly T[] {
    return [...this.kept];
  }

  add(event: T): void {
    if (this.ended) return;
    if (this.replay) this.kept.push(event);
    for (const l of [...this.listeners]) this.deliver(() => l.onData?.(event));
    this.wake();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) this.deliver(() => l.onDone?.());
    this.wake();
  }

  /** Resolves with every event kept once the stream has ended. */
  async toList(): Promise<T[]> {
    while (!this.ended) await this.nextChange();
    return [...this.kept];
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    // without replay the reader keeps its own copy of what arrives from now on
    const seen: T[] = this.replay ? this.kept : [];
    const stop = this.replay ? () => {} : this.listen((e) => seen.push(e));
    try {
      let i = 0;
      for (;;) {
        if (i < seen.length) yield seen[i++];
        else if (this.ended) return;
        else await this.nextChange();
      }
    } finally {
      stop();
    }
  }

  private nextChange(): Promise<void> {
    return new Promise<void>((resolve) => this.wakers.push(resolve));
  }

  private wake(): void {
    for (const w of this.wakers.splice(0)) w();
  }

  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log.error(`Stream listener failed: ${errorText(e)}`);
    }
  }
}
