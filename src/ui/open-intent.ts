import { type PointerEvent, useCallback, useEffect, useRef } from 'react';
import type { TimerHandle } from '../core/clock';
import { useClock } from './clock-provider';
import { preloadOnIntent } from './lazy-screen';

/**
 * How long a screen drawn ahead waits, after the finger lifts, for the push its tap makes. The click
 * follows the lift at once; this only bounds a press that ended without one.
 */
export const RELEASE_GRACE_MS = 300;

/** What a control that opens a screen can do before the tap: load the screen's code, draw it ahead. */
export interface OpenIntent {
  preload: () => unknown;
  /** Draws the screen ahead of its push (`NavigatorApi.prepare`); returns what drops it. */
  prepare?: () => () => void;
}

export interface OpenIntentProps {
  onPointerDown?: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp?: () => void;
  onPointerLeave?: () => void;
  onPointerCancel?: () => void;
  onFocus?: () => void;
}

/**
 * Props for controls that open a screen. The screen's code starts loading on the first sign of
 * intent (a finger or button going down, the keyboard's focus arriving), and a press also draws the
 * screen ahead, hidden, so that the work is done while the finger is held and the tap shows it at
 * once. A press that leaves the control, is taken over by a scroll, or ends without opening the
 * screen drops that drawing; so does the next press on any control given props by the same hook.
 */
export function useOpenIntent(): (intent: OpenIntent | undefined) => OpenIntentProps {
  const clock = useClock();
  const dropAhead = useRef<(() => void) | null>(null);
  const pressing = useRef(false);
  const timer = useRef<TimerHandle | undefined>(undefined);

  const drop = useCallback(() => {
    if (timer.current) clock.cancel(timer.current);
    timer.current = undefined;
    pressing.current = false;
    dropAhead.current?.();
    dropAhead.current = null;
  }, [clock]);
  useEffect(() => drop, [drop]);

  return useCallback(
    (intent: OpenIntent | undefined): OpenIntentProps => {
      if (!intent) return {};
      const { preload, prepare } = intent;
      const focus = preloadOnIntent(preload);
      if (!prepare) return focus;
      return {
        ...focus,
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          void preload();
          // only the primary button clicks
          if (e.button !== 0) return;
          drop();
          pressing.current = true;
          dropAhead.current = prepare();
        },
        onPointerUp: () => {
          if (!pressing.current) return;
          pressing.current = false;
          if (timer.current) clock.cancel(timer.current);
          timer.current = clock.setTimeout(drop, RELEASE_GRACE_MS);
        },
        // a finger lifting also leaves the control (after its up): only a press still held went away
        onPointerLeave: () => {
          if (pressing.current) drop();
        },
        onPointerCancel: drop,
      };
    },
    [clock, drop],
  );
}
