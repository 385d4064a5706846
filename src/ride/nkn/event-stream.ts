import { logger } from '../../core/log';

const log = logger('');

/**
 * A broadcast stream that can end: an event reaches the listeners present when it is added and is
 * kept for no one; `close()` tells every listener the stream is done, and nothing flows after it.
 */
export interface StreamListener<T> {
  onData: (event: T) => void;
  onDone?: () => void;
}

export class ClosableBroadcast<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns a function that removes the listener. A listener of a closed stream is told at once. */
  listen(onData: (event: T) => void, options: { onDone?: () => void } = {}): () => void {
    if (this.closed) {
      options.onDone?.();
      return () => {};
    }
    const l = { onData, onDone: options.onDone };
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  add(event: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l.onData(event);
      } catch (e) {
        log.error('Stream listener failed:', e);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) l.onDone?.();
  }
}
