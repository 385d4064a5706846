/**
 * Whether the app is in front of the person. `resumed` is the only state in which screens fetch;
 * the others (`inactive`, `hidden`, `paused`) all mean "not now", and `detached` that the app is
 * being left (the page is unloaded or put away in the browser's history).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's foreground state and its changes. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `observer` on every change (not with the current state); returns the unsubscribe function. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/** Shared by the implementations: keeps the observers and tells them about real changes only. */
export class ObservedLifecycle implements AppLifecycle {
  protected readonly observers = new Set<AppLifecycleObserver>();

  constructor(private current: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  protected change(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const o of [...this.observers]) o(next);
  }
}

/** A lifecycle a test drives: the app is in front until the test says otherwise. */
export class TestAppLifecycle extends ObservedLifecycle {
  set(state: AppLifecycleState): void {
    this.change(state);
  }
  /** How many observers are registered (a screen that is gone must have removed its own). */
  get observerCount(): number {
    return this.observers.size;
  }
}
