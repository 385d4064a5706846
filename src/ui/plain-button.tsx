/*
 * Draws a native button and keeps its own list of ripples, adding one when a press or a keyboard
 * focus begins and retiring one when it ends. The event handlers feed two functions: start
 * measures the button, works out a circle and commits it, at once or after the touch delay, and
 * stop marks the oldest live circle as leaving and removes it when its fade time is over. Refs
 * hold what must outlast a render without causing one: the element, the timers, the waiting touch
 * and the mouse guard.
 */
import {
  type ButtonHTMLAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import './plain-controls.css';

/** The toolkit's ripple timings, so a press answers as on every other screen. */
const RIPPLE_MS = 550;
const TOUCH_DELAY_MS = 80;

/**
 * x and y are the circle's middle, measured from the button's top left corner, and size is its
 * diameter. A leaving ripple stays drawn until its timer drops it.
 */
interface Ripple {
  key: number;
  pulsate: boolean;
  x: number;
  y: number;
  size: number;
  leaving: boolean;
}

type PointLike = {
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
};

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  /** The ripple grows from the middle (a round icon button), not from the finger. */
  centerRipple?: boolean;
  /** A ripple pulses while the keyboard is on the button. */
  focusRipple?: boolean;
}

/**
 * A button drawn and answering as the toolkit's button base does (its focus ring, its ripple from
 * the point pressed, its pulse under the keyboard) without the toolkit's code, for the first screen.
 */
export function PlainButton({
  ref,
  centerRipple = false,
  focusRipple = false,
  className,
  children,
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  onContextMenu,
  onDragLeave,
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  ...rest
}: PlainButtonProps) {
  const self = useRef<HTMLButtonElement | null>(null);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [focusVisible, setFocusVisible] = useState(false);
  // Counts up and is never reset, so keys are not reused; once above zero it also keeps the ripple
  // layer in the markup.
  const nextKey = useRef(0);
  // Set by a touch and spent by the next mousedown: browsers send an emulated mousedown after a
  // tap, which would otherwise draw a second ripple.
  const ignoreMouseDown = useRef(false);
  const touchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pendingTouch = useRef<(() => void) | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const all = timers.current;
    return () => {
      clearTimeout(touchTimer.current);
      for (const t of all) clearTimeout(t);
    };
  }, []);

  const commit = (r: Omit<Ripple, 'key' | 'leaving'>) =>
    setRipples((rs) => [...rs, { ...r, key: nextKey.current++, leaving: false }]);

  const start = (event: PointLike | null, pulsate = false, type?: string) => {
    if (type === 'mousedown' && ignoreMouseDown.current) {
      ignoreMouseDown.current = false;
      return;
    }
    if (type === 'touchstart') ignoreMouseDown.current = true;
    const el = self.current;
    const rect = el ? el.getBoundingClientRect() : { width: 0, height: 0, left: 0, top: 0 };
    const center = centerRipple || pulsate;
    let x: number;
    let y: number;
    // The middle is used for a centred or pulsing ripple, for a null event from the keyboard and
    // for a mouse event at 0, 0. A touch event has no clientX of its own, and its touches keep it
    // out of this branch.
    if (
      center ||
      !event ||
      (event.clientX === 0 && event.clientY === 0) ||
      (!event.clientX && !event.touches)
    ) {
      x = Math.round(rect.width / 2);
      y = Math.round(rect.height / 2);
    } else {
      const point =
        event.touches && event.touches.length > 0
          ? event.touches[0]
          : (event as { clientX: number; clientY: number });
      x = Math.round(point.clientX - rect.left);
      y = Math.round(point.clientY - rect.top);
    }
    let size: number;
    if (center) {
      // A 40 by 40 button gives the square root of (3200 + 1600) / 3, which is 40; an even size is
      // raised by one, here to 41.
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      if (size % 2 === 0) size += 1;
    } else {
      const w = el?.clientWidth ?? 0;
      const h = el?.clientHeight ?? 0;
      // The circle must reach the corner farthest from the press. On a 100 by 40 button pressed at
      // 10, 10, sx is 182 and sy is 62, so size is about 192: a radius of 96 for a corner 95 away.
      const sx = Math.max(Math.abs(w - x), x) * 2 + 2;
      const sy = Math.max(Math.abs(h - y), y) * 2 + 2;
      size = Math.sqrt(sx ** 2 + sy ** 2);
    }
    const ripple = { pulsate, x, y, size };
    // a touch shows its ripple after a moment, so a scroll that starts on the button flashes none
    if (event?.touches) {
      // A second finger during the delay adds nothing; the first touch's circle, already measured,
      // is the one that waits.
      if (pendingTouch.current === null) {
        pendingTouch.current = () => commit(ripple);
        touchTimer.current = setTimeout(() => {
          pendingTouch.current?.();
          pendingTouch.current = null;
        }, TOUCH_DELAY_MS);
      }
    } else commit(ripple);
  };

  const stop = (type?: string) => {
    clearTimeout(touchTimer.current);
    // A tap shorter than the delay still shows its ripple: it is committed now, and the zero timer
    // calls stop again, which then finds nothing pending and lets the circle leave.
    if (type === 'touchend' && pendingTouch.current) {
      pendingTouch.current();
      pendingTouch.current = null;
      touchTimer.current = setTimeout(() => stop(type), 0);
      return;
    }
    pendingTouch.current = null;
    setRipples((rs) => {
      // One call retires one ripple. When mouseleave follows mouseup, the second call finds none
      // live and returns the same list, so nothing changes.
      const i = rs.findIndex((r) => !r.leaving);
      if (i < 0) return rs;
      const gone = rs[i].key;
      const t = setTimeout(() => {
        timers.current.delete(t);
        setRipples((now) => now.filter((r) => r.key !== gone));
      }, RIPPLE_MS);
      timers.current.add(t);
      return rs.map((r, j) => (j === i ? { ...r, leaving: true } : r));
    });
  };

  // a pulse starts when the keyboard arrives, not on every render (start reads the box at that moment)
  // biome-ignore lint/correctness/useExhaustiveDependencies: start is remade each render; only the focus matters
  useEffect(() => {
    if (focusVisible && focusRipple) start(null, true);
  }, [focusVisible, focusRipple]);

  const isFocusVisible = (el: Element) => {
    try {
      // An engine that does not know this selector throws, and the button then shows no keyboard
      // focus.
      return el.matches(':focus-visible');
    } catch {
      return false;
    }
  };

  return (
    <button
      type="button"
      tabIndex={0}
      {...rest}
      ref={(node) => {
        self.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      className={['plain-button', className, focusVisible ? 'focus-visible' : ''].filter(Boolean).join(' ')}
      onMouseDown={(e: MouseEvent<HTMLButtonElement>) => {
        onMouseDown?.(e);
        start(e, false, 'mousedown');
      }}
      onMouseUp={(e) => {
        onMouseUp?.(e);
        stop();
      }}
      onMouseLeave={(e) => {
        if (focusVisible) e.preventDefault();
        onMouseLeave?.(e);
        stop();
      }}
      onContextMenu={(e) => {
        onContextMenu?.(e);
        stop();
      }}
      onDragLeave={(e) => {
        onDragLeave?.(e);
        stop();
      }}
      onTouchStart={(e: TouchEvent<HTMLButtonElement>) => {
        onTouchStart?.(e);
        start(e, false, 'touchstart');
      }}
      onTouchEnd={(e) => {
        onTouchEnd?.(e);
        stop('touchend');
      }}
      onTouchMove={(e) => {
        onTouchMove?.(e);
        stop();
      }}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (isFocusVisible(e.target)) setFocusVisible(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        if (!isFocusVisible(e.target)) setFocusVisible(false);
        onBlur?.(e);
        stop();
      }}
      onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
        // Space presses the button: the pulse gives way to a press, and comes back when it is let go
        if (focusRipple && !e.repeat && focusVisible && e.key === ' ') {
          // Repeats of a held Space are kept out by the condition above, or each would draw
          // another press.
          stop();
          start(null);
        }
        onKeyDown?.(e);
      }}
      onKeyUp={(e) => {
        if (focusRipple && e.key === ' ' && focusVisible && !e.defaultPrevented) {
          stop();
          start(null, true);
        }
        onKeyUp?.(e);
      }}
    >
      {children}
      {nextKey.current > 0 && (
        <span className="plain-ripple-root">
          {ripples.map((r) => (
            <span
              key={r.key}
              className={`plain-ripple visible${r.pulsate ? ' pulsate' : ''}`}
              style={{ width: r.size, height: r.size, top: -(r.size / 2) + r.y, left: -(r.size / 2) + r.x }}
            >
              <span className={`child${r.leaving ? ' leaving' : ''}${r.pulsate ? ' pulsate' : ''}`} />
            </span>
          ))}
        </span>
      )}
    </button>
  );
}
