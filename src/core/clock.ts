export type TimerHandle = { readonly id: number };

/** Time and timers of a service; tests hand in a clock they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot or periodic timer; an unknown or spent handle is ignored. */
  cancel(handle: TimerHandle): void;
  delay(ms: number): Promise<void>;
}

let nextId = 1;
const live = new Map<number, ReturnType<typeof setTimeout>>();

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = nextId++;
    live.set(
      id,
      setTimeout(() => {
        live.delete(id);
        fn();
      }, ms),
    );
    return { id };
  },
  setInterval(fn, ms) {
    const id = nextId++;
    live.set(id, setInterval(fn, ms));
    return { id };
  },
  cancel(handle) {
    const t = live.get(handle.id);
    if (t === undefined) return;
    clearTimeout(t);
    clearInterval(t);
    live.delete(handle.id);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
