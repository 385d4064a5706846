import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { AmbientClock } from './frames';

/** What a decoration changes with the ambient value: only what the compositor moves on its own. */
export interface AmbientFrame {
  transform?: string;
  opacity?: number;
}

/** Samples per cycle: a 20 s cycle moves by a fraction of a pixel between two of them. */
const SAMPLES = 120;

/** In a browser with its own frames, the compositor runs the cycle; elsewhere each tick sets the style. */
const animated = (el: HTMLElement, c: AmbientClock) => c.onBrowserFrames && typeof el.animate === 'function';

function apply(el: HTMLElement, f: AmbientFrame): void {
  if (f.transform !== undefined) el.style.transform = f.transform;
  if (f.opacity !== undefined) el.style.opacity = String(f.opacity);
}

/**
 * Moves the element with the ambient clock without drawing the component again. In a browser the
 * whole cycle becomes one animation of transform and opacity that the compositor runs on its own,
 * in step with the clock; on a clock stepped by hand (tests) each tick writes the element's style
 * directly. Without a clock the element stands still at 0. `frame` must give the same kind of
 * frame for every value, and `deps` name whatever else it reads.
 */
export function useAmbientMotion<T extends HTMLElement>(
  clock: AmbientClock | undefined,
  frame: (v: number) => AmbientFrame,
  deps: readonly unknown[],
): RefObject<T | null> {
  const ref = useRef<T>(null);
  const latest = useRef(frame);
  latest.current = frame;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const at = (v: number) => latest.current(v);
    if (!clock) {
      apply(el, at(0));
      return;
    }
    if (animated(el, clock)) {
      // the first frame shows the element where the cycle stands; its animation starts after it
      apply(el, at((clock.elapsed() % clock.periodMs) / clock.periodMs));
      return;
    }
    apply(el, at(clock.value()));
    return clock.subscribe(() => apply(el, at(clock.value())));
  }, [clock, ...deps]);
  // Building a cycle's keyframes costs more than a frame for the screen's decorations together, so
  // it waits until the screen has shown.
  useEffect(() => {
    const el = ref.current;
    if (!el || !clock || !animated(el, clock)) return;
    return clock.afterShown(() => {
      const at = (v: number) => latest.current(v);
      const keyframes = Array.from({ length: SAMPLES + 1 }, (_, i) => ({
        ...at(i / SAMPLES),
        offset: i / SAMPLES,
      })) as Keyframe[];
      const animation = el.animate(keyframes, {
        duration: clock.periodMs,
        iterations: Number.POSITIVE_INFINITY,
      });
      animation.currentTime = clock.elapsed() % clock.periodMs;
      return () => animation.cancel();
    });
  }, [clock, ...deps]);
  return ref;
}
