import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change-notifier';

/**
 * Re-renders the caller at most once per animation frame however often `notifier` notifies: a run
 * over thousands of holders updates its status after every answer, far more often than a screen
 * can show, and drawing each one would cost more than the queries themselves. The frame after the
 * last notification always draws the latest state. A change of `phase` (a run starting or ending)
 * is drawn at once, so a press is answered without waiting for a frame. Without a notifier it
 * listens to nothing.
 */
export function useFrameChanges(notifier: ChangeNotifier | null, phase: () => unknown = () => null): void {
  const seen = useRef(notifier?.changeVersion ?? 0);
  const drawnPhase = useRef<unknown>(phase());
  const phaseOf = useRef(phase);
  phaseOf.current = phase;
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!notifier) return () => {};
      let frame: number | null = null;
      const draw = () => {
        frame = null;
        seen.current = notifier.changeVersion;
        drawnPhase.current = phaseOf.current();
        changed();
      };
      const listener = () => {
        if (!Object.is(phaseOf.current(), drawnPhase.current)) {
          if (frame !== null) cancelAnimationFrame(frame);
          draw();
        } else if (frame === null) frame = requestAnimationFrame(draw);
      };
      notifier.addListener(listener);
      // a change between the first render and this subscription is drawn too
      if (notifier.changeVersion !== seen.current) listener();
      return () => {
        notifier.removeListener(listener);
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [notifier],
  );
  const snapshot = () => seen.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
