import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * What `of` makes of the element's size, measured again when the size changes; the component draws
 * again only when that changes (`same` says when two are alike). The size comes from a
 * ResizeObserver, which tells it after the layout and before the frame is painted: drawn again
 * then and there, the first frame shows what the size makes, without a layout read of its own.
 */
export function useBoxMeasure<T extends HTMLElement, V>(
  of: (width: number, height: number) => V,
  same: (a: V, b: V) => boolean = Object.is,
): [RefObject<T | null>, V] {
  const ref = useRef<T>(null);
  const [value, setValue] = useState(() => of(0, 0));
  const latest = useRef({ of, same });
  latest.current = { of, same };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (width: number, height: number) => {
      const next = latest.current.of(width, height);
      setValue((v) => (latest.current.same(v, next) ? v : next));
    };
    if (typeof ResizeObserver === 'undefined') {
      const r = el.getBoundingClientRect();
      measure(r.width, r.height);
      return;
    }
    const ro = new ResizeObserver(([e]) =>
      flushSync(() => measure(e.contentRect.width, e.contentRect.height)),
    );
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, value];
}

const sizeOf = (width: number, height: number) => ({ width, height });
const sameSize = (a: { width: number; height: number }, b: { width: number; height: number }) =>
  a.width === b.width && a.height === b.height;

/** The element's size in pixels, measured again only when it changes. */
export function useBoxSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { width: number; height: number },
] {
  return useBoxMeasure<T, { width: number; height: number }>(sizeOf, sameSize);
}
