import { ambientPhase } from '../../animated/orientation';

/** Animation frames and their time; tests hand in one they step by hand. */
export interface FrameSource {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * The screen's one ambient animation: 0 to 1 in 20 s, then again. Frames are asked for only while
 * some decoration listens, and each listener redraws only itself; in a browser the decorations run
 * as the browser's own animations in step with it, so nothing listens and no frame is asked for.
 */
export class AmbientClock {
  private readonly listeners = new Set<() => void>();
  private readonly startedAt: number;
  private frame: number | null = null;
  private current = 0;

  constructor(
    private readonly frames: FrameSource = browserFrames,
    readonly periodMs = 20_000,
  ) {
    this.startedAt = frames.now();
  }

  value(): number {
    return this.current;
  }

  /** Time since the animation began, for layers the browser animates on its own. */
  elapsed(): number {
    return this.frames.now() - this.startedAt;
  }

  /**
   * True when the clock runs on the browser's own frames: a layer can then hand its whole cycle to
   * the browser's animation engine instead of listening to every tick.
   */
  get onBrowserFrames(): boolean {
    return this.frames === browserFrames;
  }

  private tick = () => {
    this.current = ambientPhase(this.frames.now() - this.startedAt, this.periodMs);
    for (const l of [...this.listeners]) l();
    this.frame = this.listeners.size > 0 ? this.frames.request(this.tick) : null;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.frame === null) this.frame = this.frames.request(this.tick);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.frame !== null) {
        this.frames.cancel(this.frame);
        this.frame = null;
      }
    };
  };

  /**
   * Runs `start` once the frame being made now has been shown, at the start of the one after it:
   * the effects of a tap run before the frame the tap brings. Returns what cancels the wait, or
   * stops what `start` began.
   */
  afterShown(start: () => (() => void) | undefined): () => void {
    let stop: (() => void) | undefined;
    let id = this.frames.request(() => {
      id = this.frames.request(() => {
        id = -1;
        stop = start();
      });
    });
    return () => {
      if (id !== -1) this.frames.cancel(id);
      stop?.();
    };
  }

  dispose(): void {
    this.listeners.clear();
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
