import { ChangeNotifier } from '../../core/change-notifier';
import type { Clock, TimerHandle } from '../../core/clock';
import { systemClock } from '../../core/clock';

export const SETTLE_MS = 240;
/** Smaller moves than this are rounding noise: they keep the last direction and colours. */
const DIRECTION_EPSILON = 0.0001;

/**
 * What the velocity slider knows about the finger: held, moving or settling after a release, the
 * direction of the last move and a smoothed speed in fractions per second. Every event is one
 * notification; the value itself belongs to the screen state and is handed in.
 */
export class SliderMotion extends ChangeNotifier {
  #isSliding = false;
  #isSliderSettling = false;
  #isSliderHeld = false;
  #slideDirection = 0;
  #slideVelocity = 0;
  #lastSlideTime: number | null = null;
  private settleTimer: TimerHandle | null = null;

  get isSliding() {
    return this.#isSliding;
  }

  get isSliderSettling() {
    return this.#isSliderSettling;
  }

  get isSliderHeld() {
    return this.#isSliderHeld;
  }

  get slideDirection() {
    return this.#slideDirection;
  }

  get slideVelocity() {
    return this.#slideVelocity;
  }

  get lastSlideTime(): number | null {
    return this.#lastSlideTime;
  }

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get settlePending(): boolean {
    return this.settleTimer !== null;
  }

  private cancelSettle(): void {
    if (this.settleTimer) this.clock.cancel(this.settleTimer);
    this.settleTimer = null;
  }

  private update(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  /** A press on the enabled slider. */
  start(): void {
    this.cancelSettle();
    this.update(() => {
      this.#isSliding = true;
      this.#isSliderSettling = false;
      this.#isSliderHeld = true;
      this.#slideVelocity = 0;
      this.#lastSlideTime = this.clock.now();
    });
  }

  /** A move to `value` from `previous` (the fraction the screen held before this event). */
  change(value: number, previous: number): void {
    this.cancelSettle();
    const now = this.clock.now();
    const diff = value - previous;
    const dt = this.#lastSlideTime === null ? 0 : Math.floor(now - this.#lastSlideTime);
    // two events within one millisecond say nothing new about the speed
    const instant = dt < 1 ? this.#slideVelocity : (Math.abs(diff) / dt) * 1000;
    this.update(() => {
      this.#isSliding = true;
      this.#isSliderSettling = false;
      if (diff > DIRECTION_EPSILON) this.#slideDirection = 1;
      else if (diff < -DIRECTION_EPSILON) this.#slideDirection = -1;
      this.#slideVelocity = 0.45 * this.#slideVelocity + 0.55 * instant;
      this.#lastSlideTime = now;
    });
  }

  /** The release: the trail settles for a moment, then the speed falls back to rest. */
  end(): void {
    this.cancelSettle();
    this.update(() => {
      this.#isSliding = false;
      this.#isSliderSettling = true;
      this.#isSliderHeld = false;
    });
    if (this.isDisposed) return;
    this.settleTimer = this.clock.setTimeout(() => {
      this.settleTimer = null;
      this.update(() => {
        this.#isSliderSettling = false;
        this.#slideVelocity = 0;
      });
    }, SETTLE_MS);
    this.#lastSlideTime = null;
  }

  override dispose(): void {
    this.cancelSettle();
    super.dispose();
  }
}
