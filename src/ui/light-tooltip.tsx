import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { TimerHandle } from '../core/clock';
import { useClock } from './clock-provider';
import { FONT_FAMILY } from './theme/theme-provider';

/** The pauses of the toolkit's own tooltip, so the hint comes and goes at the same moments. */
const ENTER_DELAY_MS = 100;
const ENTER_TOUCH_DELAY_MS = 700;
const LEAVE_TOUCH_DELAY_MS = 1500;
const GROW_MS = 200;
/** The toolkit's tooltip look in both themes, kept here so the first screen needs none of its code. */
const HINT = {
  background: 'rgba(97, 97, 97, 0.92)',
  radius: 4,
  text: '#fff',
  fontFamily: FONT_FAMILY,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  zIndex: 1500,
} as const;

interface TriggerProps {
  'aria-label'?: string;
  onMouseOver?: (e: React.MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: React.MouseEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (e: React.TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (e: React.TouchEvent<HTMLElement>) => void;
  ref?: React.Ref<HTMLElement>;
}

type Phase = 'closed' | 'entering' | 'open' | 'leaving';

/**
 * The hint below a control that names it, drawn and timed as the toolkit's tooltip is (a pause on
 * hover, at once on keyboard focus, a long press by touch) without its positioning engine, which the
 * first screen would otherwise carry for one label. The label is also the control's accessible name.
 */
export function LightTooltip({ title, children }: { title: string; children: ReactElement<TriggerProps> }) {
  const id = useId();
  const anchor = useRef<HTMLElement | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  const clock = useClock();
  const timer = useRef<TimerHandle | undefined>(undefined);
  // a touch is followed by the mouse events the browser makes up for it; those must not reopen the hint
  const touched = useRef(false);
  const [phase, setPhase] = useState<Phase>('closed');
  const [byTouch, setByTouch] = useState(false);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  const later = useCallback(
    (ms: number, run: () => void) => {
      if (timer.current) clock.cancel(timer.current);
      timer.current = clock.setTimeout(run, ms);
    },
    [clock],
  );
  const open = useCallback(() => {
    setPlace(null);
    setPhase('entering');
  }, []);
  const close = useCallback(() => {
    if (timer.current) clock.cancel(timer.current);
    setPhase((p) => (p === 'closed' ? p : 'leaving'));
  }, [clock]);

  useEffect(
    () => () => {
      if (timer.current) clock.cancel(timer.current);
    },
    [clock],
  );

  useEffect(() => {
    if (phase === 'leaving') {
      const t = clock.setTimeout(() => {
        // a hover that came back meanwhile keeps the hint
        setPhase((p) => (p === 'leaving' ? 'closed' : p));
        touched.current = false;
        setByTouch(false);
      }, GROW_MS);
      return () => clock.cancel(t);
    }
    if (phase === 'closed') return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [phase, close, clock]);

  // below the control and centred on it, kept inside the window's width
  useLayoutEffect(() => {
    if (phase !== 'entering' || place !== null || !anchor.current || !popup.current) return;
    const a = anchor.current.getBoundingClientRect();
    const width = popup.current.offsetWidth;
    const left = Math.max(0, Math.min(window.innerWidth - width, a.left + a.width / 2 - width / 2));
    setPlace({ top: a.bottom, left });
  }, [phase, place]);

  // the grow starts from its small state in the frame after the hint is placed
  useEffect(() => {
    if (phase !== 'entering' || place === null) return undefined;
    // The frame can come after the pointer left but before the leaving was drawn: it must not
    // open the hint again, or the hint would stay with nothing to take it away.
    const frame = requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'open' : p)));
    return () => cancelAnimationFrame(frame);
  }, [phase, place]);

  const own = children.props;
  const trigger = cloneElement(children, {
    'aria-label': own['aria-label'] ?? title,
    ref: (node: HTMLElement | null) => {
      anchor.current = node;
    },
    onMouseOver: (e) => {
      own.onMouseOver?.(e);
      if (touched.current) return;
      later(ENTER_DELAY_MS, open);
    },
    onMouseLeave: (e) => {
      own.onMouseLeave?.(e);
      close();
    },
    onFocus: (e) => {
      own.onFocus?.(e);
      if (e.target.matches(':focus-visible')) open();
    },
    onBlur: (e) => {
      own.onBlur?.(e);
      close();
    },
    onTouchStart: (e) => {
      own.onTouchStart?.(e);
      touched.current = true;
      setByTouch(true);
      later(ENTER_TOUCH_DELAY_MS, open);
    },
    onTouchEnd: (e) => {
      own.onTouchEnd?.(e);
      later(LEAVE_TOUCH_DELAY_MS, close);
    },
  });

  const shown = phase === 'open';
  const spacing = byTouch ? 24 : 14;
  const box: CSSProperties = {
    backgroundColor: HINT.background,
    borderRadius: HINT.radius,
    color: HINT.text,
    fontFamily: HINT.fontFamily,
    padding: byTouch ? '8px 16px' : '4px 8px',
    fontSize: `${(byTouch ? 14 : 11) / 16}rem`,
    lineHeight: byTouch ? `${Math.round((16 / 14) * 1e5) / 1e5}em` : undefined,
    fontWeight: byTouch ? 400 : 500,
    maxWidth: 300,
    margin: 2,
    marginTop: spacing,
    overflowWrap: 'break-word',
    transformOrigin: 'center top',
    opacity: shown ? 1 : 0,
    transform: shown ? 'none' : 'scale(0.75, 0.5625)',
    transition: [
      `opacity ${GROW_MS}ms ${HINT.easing} 0ms`,
      `transform ${Math.round(GROW_MS * 0.666)}ms ${HINT.easing} ${phase === 'leaving' ? Math.round(GROW_MS * 0.333) : 0}ms`,
    ].join(','),
  };

  return (
    <>
      {trigger}
      {/* fixed to the window, so no ancestor's box clips it */}
      {phase !== 'closed' && (
        <div
          ref={popup}
          role="tooltip"
          id={id}
          style={{
            position: 'fixed',
            top: place?.top ?? 0,
            left: place?.left ?? 0,
            visibility: place === null ? 'hidden' : undefined,
            zIndex: HINT.zIndex,
            pointerEvents: 'none',
          }}
        >
          <div style={box}>{title}</div>
        </div>
      )}
    </>
  );
}
