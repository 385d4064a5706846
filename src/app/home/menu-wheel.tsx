import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/clock';
import { useClock } from '../../ui/clock-provider';
import { useOpenIntent } from '../../ui/open-intent';
import { PlainButton } from '../../ui/plain-button';
import type { MenuItem } from './menu-items';

export const ITEM_EXTENT = 120;
const DIAMETER_RATIO = 4.5;
/** Quiet time after the last scroll event that counts as settled where `scrollend` is missing. */
const SETTLE_MS = 150;
/** The longest an idle-time load of an entry in sight waits for the browser to be idle. */
const IDLE_WAIT_MS = 2000;

/**
 * Where an entry `d` pixels from the middle is drawn: turned by `angle` on a cylinder of `radius`, as
 * a flat picture (a turn about the horizontal axis shortens it by the cosine). It is given as a 2D
 * transform because a browser hit-tests a 3D-turned element elsewhere than it paints it, so a touch
 * on an entry drawn off the middle would miss it.
 */
export function cylinderTransform(d: number, angle: number, radius: number): string {
  return `translateY(${radius * Math.sin(angle) - d}px) scaleY(${Math.cos(angle)})`;
}

/** The entries drawn in a wheel `viewport` pixels tall around the entry `middle`, nearest first. */
export function entriesInSight(middle: number, count: number, viewport: number): number[] {
  // an entry is in sight while any of it is inside the wheel's box
  const reach = Math.max(0, Math.ceil(viewport / 2 / ITEM_EXTENT + 0.5) - 1);
  const out = middle >= 0 && middle < count ? [middle] : [];
  for (let d = 1; d <= reach; d++)
    for (const i of [middle + d, middle - d]) if (i >= 0 && i < count) out.push(i);
  return out;
}

export interface MenuWheelProps {
  items: MenuItem[];
  onSelectedItemChanged: (index: number) => void;
}

/**
 * The menu as a wheel: entries sit on a cylinder seen from the front, the scroll snaps to whole
 * entries, and the entry in the middle is the selected one. Every visible entry can be pressed.
 */
export function MenuWheel({ items, onSelectedItemChanged }: MenuWheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  const [offset, setOffset] = useState(0);
  const frame = useRef(0);
  const clock = useClock();
  const settleTimer = useRef<TimerHandle | undefined>(undefined);
  const cancelSettle = useCallback(() => {
    if (settleTimer.current) clock.cancel(settleTimer.current);
    settleTimer.current = undefined;
  }, [clock]);
  const lastReported = useRef(0);
  const sightRun = useRef(0);
  const intent = useOpenIntent();

  // The entries in sight are the likely next taps: while the browser is idle their screens' code
  // loads, nearest the middle first and one at a time, so a tap meanwhile waits for no more than one.
  // After a turn, the entry it brought to the middle is the likeliest tap of all: once its code is
  // there its screen is drawn ahead too (hidden, running nothing), so the tap shows it at once; the
  // next turn drops that drawing for its own. A run begun for another reason (the wheel's height
  // changing with the caption under it, just after a turn) keeps the entry turned to and its drawing.
  const turnedTo = useRef<number | null>(null);
  const drawn = useRef<{ index: number; drop: () => void } | null>(null);
  const dropDrawn = useCallback(() => {
    drawn.current?.drop();
    drawn.current = null;
  }, []);
  const preloadInSight = useCallback(
    (middle: number, height: number) => {
      const run = ++sightRun.current;
      if (typeof requestIdleCallback !== 'function') return;
      const queue = entriesInSight(middle, items.length, height);
      const idle = (fn: () => void) => requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
      const next = () => {
        const i = queue.shift();
        if (run !== sightRun.current || i === undefined) return;
        void items[i]?.preload().then(() =>
          idle(() => {
            if (run === sightRun.current && i === turnedTo.current && drawn.current?.index !== i)
              drawn.current = { index: i, drop: items[i].prepare() };
            next();
          }),
        );
      };
      idle(next);
    },
    [items],
  );
  useEffect(() => {
    if (viewport > 0) preloadInSight(lastReported.current, viewport);
  }, [viewport, preloadInSight]);
  useEffect(
    () => () => {
      sightRun.current++;
      dropDrawn();
    },
    [dropDrawn],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // a wheel hidden under a stacked screen measures 0: its last height stays, so the entries far from
    // the middle are not laid out for a wheel one entry tall and blank in the frame it shows again
    const measure = () => {
      if (el.clientHeight > 0) setViewport(el.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const settle = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollTop / ITEM_EXTENT)));
    if (index !== lastReported.current) {
      lastReported.current = index;
      // the entry the scroll brought to the middle is the likely next tap, then its neighbours
      void items[index]?.preload();
      turnedTo.current = index;
      if (drawn.current?.index !== index) dropDrawn();
      preloadInSight(index, el.clientHeight);
      onSelectedItemChanged(index);
    }
  }, [items, onSelectedItemChanged, preloadInSight, dropDrawn]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onEnd = () => {
      cancelSettle();
      settle();
    };
    el.addEventListener('scrollend', onEnd);
    return () => {
      el.removeEventListener('scrollend', onEnd);
      cancelSettle();
      cancelAnimationFrame(frame.current);
    };
  }, [settle, cancelSettle]);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setOffset(el.scrollTop));
    cancelSettle();
    settleTimer.current = clock.setTimeout(settle, SETTLE_MS);
  };

  const pad = Math.max(0, (viewport - ITEM_EXTENT) / 2);
  const radius = (DIAMETER_RATIO * Math.max(viewport, ITEM_EXTENT)) / 2;

  return (
    <div ref={ref} className="menu-wheel" data-testid="menu-wheel" onScroll={onScroll}>
      <div style={{ height: pad }} />
      {items.map((item, i) => {
        // distance of this entry's centre from the middle of the wheel, bent onto the cylinder
        const d = i * ITEM_EXTENT - offset;
        const angle = d / radius;
        const hidden = Math.abs(angle) >= Math.PI / 2;
        const transform = hidden ? undefined : cylinderTransform(d, angle, radius);
        return (
          // Snapping follows the untransformed slot; only its content is bent onto the cylinder. The
          // bending draws an entry away from its slot, over the slot of its neighbour, so the slots
          // and their boxes take no touches: a touch lands on the button drawn there, or turns the wheel.
          <div key={item.title} className="menu-slot" data-testid="menu-entry" data-index={i}>
            <div
              className="menu-slot-content"
              style={{ transform, visibility: hidden ? 'hidden' : 'visible' }}
            >
              <PlainButton className="menu-button" focusRipple onClick={item.action} {...intent(item)}>
                <span className="menu-button-icon">{item.icon}</span>
                <span className="menu-button-title">{item.title}</span>
              </PlainButton>
            </div>
          </div>
        );
      })}
      <div style={{ height: pad }} />
    </div>
  );
}
