import { logger } from './log';

const log = logger('');

export type Handler<T> = (event: T) => void;

/** Typed broadcast stream: listeners present at emit time get the event; nothing is kept. */
export class Broadcast<T> {
  private handlers = new Set<Handler<T>>();

  listen(handler: Handler<T>): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(event: T): void {
    for (const h of [...this.handlers]) {
      try {
        h(event);
      } catch (e) {
        log.error('Broadcast listener failed:', e);
      }
    }
  }

  get listenerCount(): number {
    return this.handlers.size;
  }

  close(): void {
    this.handlers.clear();
  }
}
