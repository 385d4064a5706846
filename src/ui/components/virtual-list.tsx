import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with an item when the list is filtered, so its measured height does too. */
  itemKey: (item: T) => string;
  /** A row's height before it has been drawn once. */
  estimateHeight: number;
  renderItem: (item: T) => ReactNode;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
}

/** How far past the window's edges rows are drawn, in window heights: a fling shows no gap. */
const OVERSCAN = 1;
/**
 * Up to this many rows are all drawn: a short list costs little, and the browser's find-in-page
 * and a screen reader's list navigation then reach every row.
 */
const ALL_UP_TO = 100;

/**
 * A list that draws only the rows in and near the window, however many it holds: the rest are
 * space of their measured (or estimated) height above and below. The page scrolls as a whole, as
 * every long screen does; the rows are `li`s of one `ul`.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimateHeight,
  renderItem,
  sx,
  ...aria
}: VirtualListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({
    top: 0,
    bottom: typeof window === 'undefined' ? 1000 : window.innerHeight,
  });

  // where each row starts, from the heights known so far
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` marks new heights in the map
  const offsets = useMemo(() => {
    const at = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++)
      at[i + 1] = at[i] + (heights.current.get(itemKey(items[i])) ?? estimateHeight);
    return at;
  }, [items, itemKey, estimateHeight, measured]);

  const follow = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const top = -el.getBoundingClientRect().top;
    const next = { top, bottom: top + window.innerHeight };
    setView((v) => (Math.abs(v.top - next.top) < 1 && Math.abs(v.bottom - next.bottom) < 1 ? v : next));
  }, []);

  useLayoutEffect(() => {
    follow();
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    // caught on the way down: a screen whose content scrolls inside its frame scrolls no window
    window.addEventListener('scroll', onScroll, { passive: true, capture: true });
    window.addEventListener('resize', onScroll);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onScroll);
    };
  }, [follow]);

  const span = view.bottom - view.top;
  const all = items.length <= ALL_UP_TO;
  const first = all ? 0 : Math.max(0, upperBound(offsets, view.top - OVERSCAN * span) - 1);
  const last = all
    ? items.length
    : Math.min(items.length, upperBound(offsets, view.bottom + OVERSCAN * span));

  // rows drawn for the first time (or grown) report their height, and the spaces follow
  const rows = useRef<(HTMLLIElement | null)[]>([]);
  useLayoutEffect(() => {
    let changed = false;
    for (let i = first; i < last; i++) {
      const el = rows.current[i - first];
      const h = el?.getBoundingClientRect().height ?? 0;
      // a row not laid out (no layout at all, as in a test's document) keeps the estimate
      if (h <= 0) continue;
      const key = itemKey(items[i]);
      if (Math.abs((heights.current.get(key) ?? -1) - h) > 0.5) {
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  return (
    <Box
      component="ul"
      ref={list}
      {...aria}
      sx={{ listStyle: 'none', m: 0, ...sx }}
      // inline, not a style class: the spaces change with every scroll
      style={{ paddingTop: offsets[first], paddingBottom: offsets[items.length] - offsets[last] }}
    >
      {items.slice(first, last).map((item, i) => (
        <li
          key={itemKey(item)}
          ref={(el) => {
            rows.current[i] = el;
          }}
        >
          {renderItem(item)}
        </li>
      ))}
    </Box>
  );
}

/** The first index whose offset is above `y` (offsets rise). */
function upperBound(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
