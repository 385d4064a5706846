import type { ChangeNotifier } from './change-notifier';
import { errorText } from './errors';

/** The holder a loader writes into: it says whether it still shows, and hears every change. */
export interface LoadHost {
  readonly live: boolean;
  changed(): void;
}

/** The host a notifier gives its holders: live until disposed, and every change heard by its listeners. */
export function notifierHost(notifier: ChangeNotifier): LoadHost {
  return {
    get live() {
      return !notifier.isDisposed;
    },
    changed: () => notifier.notifyListeners(),
  };
}

/** Applies `change` and tells the host, unless the host has gone: a closed screen takes no writes. */
export function writeTo(host: LoadHost, change: () => void): void {
  if (!host.live) return;
  change();
  host.changed();
}

/** What a read knows of its own request while it runs. */
export interface LoadRun<V> {
  /** Whether an answer of this request would be kept now. */
  readonly current: boolean;
  /**
   * Holds what the request has so far while it is current, and ends the loading flag: a read of
   * several steps shows each as it comes. Its final answer or failure replaces it; true when held.
   */
  show(value: V): boolean;
}

export interface KeyedLoadSpec<P, V> {
  /** The parameters of this moment; a request carries the ones it started with. */
  params: () => P;
  /** Parameters as one text: two requests with the same key ask the same thing. */
  key: (params: P) => string;
  read: (params: P, run: LoadRun<V>) => Promise<V>;
  /** The value before the first answer, after `clear()` and, with `resetOnFailure`, after a failure. */
  initial: V;
  /** The error text a failure leaves (null for none); the failure itself is not thrown on. */
  failure?: (e: unknown) => string | null;
  resetOnFailure?: boolean;
  /** Whether a request drops the value held as it starts. */
  clearOnStart?: boolean;
  /** An answer this refuses is dropped as a stale one is. */
  accept?: (value: V) => boolean;
  /** Whether the loader counts as loading before its first request (a figure that is always asked). */
  loadingAtFirst?: boolean;
  /**
   * Whether a request is overtaken as soon as a newer one starts: from then on it changes nothing
   * and tells nothing, even before the newer one answers.
   */
  latestOnly?: boolean;
  /**
   * What the holder derives from the value, taken in the same write as every value the loader
   * comes to hold (an answer, a shown step, a put, the initial one put back), so that its
   * listeners never hear the one without the other.
   */
  onHold?: (value: V) => void;
}

/**
 * One remote read with its loading flag, error and value. An answer is kept only while the
 * parameters it was asked with are still those of the moment, and never over the answer of a
 * request that started after it; a dropped answer changes nothing but the loading flag. A read of
 * several steps may show each step as it comes, under the same rule.
 */
export class KeyedLoad<P, V> {
  private held: V;
  private heldKey: string | null = null;
  private heldParams: P | null = null;
  private failed: string | null = null;
  private waiting: boolean;
  private latest = 0;
  private answered = 0;
  /** The request whose shown value is held while it runs on; 0 for none. */
  private showing = 0;

  constructor(
    private readonly host: LoadHost,
    private readonly spec: KeyedLoadSpec<P, V>,
  ) {
    this.held = spec.initial;
    this.waiting = spec.loadingAtFirst ?? false;
  }

  get value(): V {
    return this.held;
  }

  get loading(): boolean {
    return this.waiting;
  }

  get error(): string | null {
    return this.failed;
  }

  /** The parameters the value was asked with; null before the first answer. */
  get valueParams(): P | null {
    return this.heldParams;
  }

  /** The value when it was asked with the parameters of this moment, else the initial value. */
  get current(): V {
    return this.heldKey !== null && this.heldKey === this.keyNow() ? this.held : this.spec.initial;
  }

  /** Asks with the parameters of this moment; true when the answer was kept. */
  async load(): Promise<boolean> {
    if (!this.host.live) return false;
    const params = this.spec.params();
    const key = this.spec.key(params);
    const ticket = ++this.latest;
    this.write(() => {
      this.waiting = true;
      this.failed = null;
      if (this.spec.clearOnStart) this.forget();
    });
    const current = () => this.host.live && this.fresh(ticket, key);
    const run: LoadRun<V> = {
      get current() {
        return current();
      },
      show: (value) => {
        if (!current()) return false;
        this.write(() => {
          this.hold(value, key, params, ticket);
          this.showing = ticket;
          this.settle(ticket);
        });
        return true;
      },
    };
    let kept = false;
    try {
      const value = await this.spec.read(params, run);
      kept = (this.spec.accept?.(value) ?? true) && this.fresh(ticket, key);
      if (!kept && this.overtaken(ticket)) return false;
      this.write(() => {
        if (kept) this.hold(value, key, params, ticket);
        this.end(ticket);
      });
    } catch (e) {
      const text = this.spec.failure ? this.spec.failure(e) : errorText(e);
      const fresh = this.fresh(ticket, key);
      if (!fresh && this.overtaken(ticket)) return false;
      this.write(() => {
        if (fresh) {
          this.failed = text;
          this.answered = ticket;
          if (this.spec.resetOnFailure) this.hold(this.spec.initial, key, params, ticket);
        }
        this.end(ticket);
      });
    }
    return kept && this.host.live;
  }

  /** Holds a value known without asking, as the answer for the parameters of this moment. */
  put(value: V): void {
    const params = this.spec.params();
    this.write(() => {
      this.hold(value, this.spec.key(params), params, this.latest);
      this.showing = 0;
      this.failed = null;
      this.waiting = false;
    });
  }

  /** Ends in a failure found without asking (nothing to ask with, or a step beside the read); the next request clears it. */
  fail(text: string): void {
    this.write(() => {
      this.failed = text;
      this.waiting = false;
    });
  }

  /** Drops the value and the error; a request still running may bring a new one. */
  clear(): void {
    this.write(() => {
      this.forget();
      this.failed = null;
    });
  }

  private keyNow(): string {
    return this.spec.key(this.spec.params());
  }

  private fresh(ticket: number, key: string): boolean {
    if (this.spec.latestOnly && ticket !== this.latest) return false;
    return (ticket > this.answered || ticket === this.showing) && key === this.keyNow();
  }

  /** A request that, dropped, would change nothing at all: a newer one runs and has taken over. */
  private overtaken(ticket: number): boolean {
    return this.spec.latestOnly === true && ticket !== this.latest;
  }

  private hold(value: V, key: string, params: P, ticket: number): void {
    this.held = value;
    this.heldKey = key;
    this.heldParams = params;
    this.answered = Math.max(this.answered, ticket);
    this.spec.onHold?.(value);
  }

  private forget(): void {
    this.held = this.spec.initial;
    this.heldKey = null;
    this.heldParams = null;
    this.spec.onHold?.(this.held);
  }

  private settle(ticket: number): void {
    if (ticket === this.latest) this.waiting = false;
  }

  private end(ticket: number): void {
    if (this.showing === ticket) this.showing = 0;
    this.settle(ticket);
  }

  private write(change: () => void): void {
    writeTo(this.host, change);
  }
}
