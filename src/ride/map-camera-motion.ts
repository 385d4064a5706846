import type { Clock, TimerHandle } from '../core/clock';
import { type LoadHost, writeTo } from '../core/keyed-load';

export type MotionFlag = 'zooming' | 'panning';

/** How long after its last camera event a gesture counts as over. */
const GESTURE_END_MS: Record<MotionFlag, number> = { zooming: 500, panning: 300 };
const BUTTON_FLAG_MS = 300;
const STORE_AFTER_MS = 100;

/**
 * Whether the map's camera is zooming or panning, and the timers that end each: a gesture's flag
 * holds until its events stop, a camera button's for a fixed time after the press.
 */
export class CameraMotion {
  private readonly flags: Record<MotionFlag, boolean> = { zooming: false, panning: false };
  private readonly gestureEnd: Record<MotionFlag, TimerHandle | null> = { zooming: null, panning: null };
  private storeTimer: TimerHandle | null = null;
  /** the flag-clearing timers of the camera buttons */
  private readonly buttonTimers = new Set<TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly host: LoadHost,
  ) {}

  get isZooming(): boolean {
    return this.flags.zooming;
  }
  get isPanning(): boolean {
    return this.flags.panning;
  }
  /** Neither a zoom nor a pan is under way. */
  get still(): boolean {
    return !this.flags.zooming && !this.flags.panning;
  }

  private restart(timer: TimerHandle | null, ms: number, fire: () => void): TimerHandle {
    if (timer !== null) this.clock.cancel(timer);
    return this.clock.setTimeout(fire, ms);
  }

  /** A camera event of a gesture: its flag holds until the events stop, then `settled` runs. */
  gesture(flag: MotionFlag, settled: () => void): void {
    this.flags[flag] = true;
    this.gestureEnd[flag] = this.restart(this.gestureEnd[flag], GESTURE_END_MS[flag], () => {
      this.gestureEnd[flag] = null;
      this.flags[flag] = false;
      settled();
    });
  }

  /** The page's own move begins: the flag is set until `releaseLater` or `clear`. */
  hold(flag: MotionFlag): void {
    this.flags[flag] = true;
  }

  /** The flag of a button's move clears 300 ms from now, unless the page has gone. */
  releaseLater(flag: MotionFlag): void {
    const handle = this.clock.setTimeout(() => {
      this.buttonTimers.delete(handle);
      writeTo(this.host, () => {
        this.flags[flag] = false;
      });
    }, BUTTON_FLAG_MS);
    this.buttonTimers.add(handle);
  }

  /** A move that could not start clears its flag at once. */
  clear(flag: MotionFlag): void {
    this.flags[flag] = false;
    this.host.changed();
  }

  /** Runs `store` 100 ms from now, replacing a store still waiting. */
  storeLater(store: () => void): void {
    this.storeTimer = this.restart(this.storeTimer, STORE_AFTER_MS, () => {
      this.storeTimer = null;
      store();
    });
  }

  /** Cancels every timer. */
  stop(): void {
    for (const t of [this.gestureEnd.zooming, this.gestureEnd.panning, this.storeTimer, ...this.buttonTimers])
      if (t !== null) this.clock.cancel(t);
    this.buttonTimers.clear();
  }
}
