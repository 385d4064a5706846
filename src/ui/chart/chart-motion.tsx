import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

/** Animation frames and their clock; a test steps its own. */
export interface ChartFrames {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: ChartFrames = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id),
};

/** How long the indicator panels take to move from one picture to the next, linearly. */
export const PANEL_ANIMATION_MS = 150;

interface Motion {
  frames: ChartFrames;
  durationMs: number;
}

const MotionContext = createContext<Motion>({ frames: browserFrames, durationMs: PANEL_ANIMATION_MS });

/** The panels' frames and animation length below; a length of 0 draws every change at once. */
export function ChartMotionProvider({ frames, durationMs, children }: Motion & { children: ReactNode }) {
  return <MotionContext.Provider value={{ frames, durationMs }}>{children}</MotionContext.Provider>;
}

/**
 * The value to draw while `target` changes: it moves from what was drawn last to the new target
 * over the animation's length, one frame at a time, and is the target itself once there. `target`
 * must keep its identity while nothing changed.
 */
export function useTween<T>(target: T, lerp: (from: T, to: T, t: number) => T): T {
  const { frames, durationMs } = useContext(MotionContext);
  const [shown, setShown] = useState(target);
  const drawn = useRef(target);
  const lerpRef = useRef(lerp);
  lerpRef.current = lerp;
  useEffect(() => {
    if (durationMs <= 0 || drawn.current === target) {
      drawn.current = target;
      setShown(target);
      return;
    }
    const from = drawn.current;
    const start = frames.now();
    let id = 0;
    const step = () => {
      const t = Math.min(1, (frames.now() - start) / durationMs);
      const value = t >= 1 ? target : lerpRef.current(from, target, t);
      drawn.current = value;
      setShown(() => value);
      if (t < 1) id = frames.request(step);
    };
    id = frames.request(step);
    return () => frames.cancel(id);
  }, [target, frames, durationMs]);
  return durationMs <= 0 ? target : shown;
}

/** Numbers moved by index toward the new list; entries the old list lacks stand at their new value. */
export function lerpList<T>(
  from: readonly T[],
  to: readonly T[],
  t: number,
  lerp: (a: T, b: T, t: number) => T,
): T[] {
  return to.map((b, i) => (i < from.length ? lerp(from[i], b, t) : b));
}

export const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;
