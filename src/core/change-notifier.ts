export type Listener = () => void;

/** Observable state holder; screens re-render through `useListenable` (src/ui/notifier.ts). */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Monotonic counter that changes on every notification (the snapshot for React). */
  get changeVersion(): number {
    return this.version;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Timers owned by the notifier stop when it is disposed, so nothing ticks after its screen is gone. */
  protected setTimer(fn: () => void, ms: number, repeat = false): ReturnType<typeof setTimeout> {
    const handle = repeat
      ? setInterval(fn, ms)
      : setTimeout(() => {
          this.timers.delete(handle);
          fn();
        }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected clearTimer(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.timers.delete(handle);
  }

  dispose(): void {
    for (const t of this.timers) {
      clearTimeout(t);
      clearInterval(t);
    }
    this.timers.clear();
    this.listeners.clear();
    this.disposed = true;
  }
}
