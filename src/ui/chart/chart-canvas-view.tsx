import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Canvas2D, type ChartCanvas } from './chart-canvas';

/**
 * Where the chart painters get their canvas and its size. The browser's is a 2D context sized to
 * the element; a test provides a recording canvas of a size of its choosing.
 */
export interface ChartCanvasSource {
  /** The drawing's size in logical pixels. */
  size(el: HTMLElement, name: string): { width: number; height: number };
  /** A fresh, cleared canvas of that size for one drawing. */
  open(el: HTMLCanvasElement, name: string, size: { width: number; height: number }): ChartCanvas | null;
  /**
   * The size is the element's laid-out box, so the box a ResizeObserver reports stands for it: a
   * drawing then reads no layout of its own, and the first one comes with the frame's layout.
   */
  laidOut?: boolean;
}

export const browserCanvasSource: ChartCanvasSource = {
  size(el) {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  },
  open(el, _name, { width, height }) {
    const ctx = el.getContext('2d');
    if (!ctx) return null;
    const dpr = globalThis.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round(width * dpr));
    const ph = Math.max(1, Math.round(height * dpr));
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    return new Canvas2D(ctx);
  },
  laidOut: true,
};

const CanvasSourceContext = createContext<ChartCanvasSource>(browserCanvasSource);

export function ChartCanvasProvider({
  source,
  children,
}: {
  source: ChartCanvasSource;
  children: ReactNode;
}) {
  return <CanvasSourceContext.Provider value={source}>{children}</CanvasSourceContext.Provider>;
}

export function useChartCanvasSource(): ChartCanvasSource {
  return useContext(CanvasSourceContext);
}

export interface ChartCanvasViewProps {
  /** names the drawing for a test and for assistive technology */
  name: string;
  label: string;
  /** Draws the whole picture; called after every render and on every change of size. */
  paint: (canvas: ChartCanvas, width: number, height: number) => void;
  /**
   * The first drawing comes a frame after the view is laid out, leaving the frame that shows it to
   * the drawings a person looks at first.
   */
  later?: boolean;
}

type Size = { width: number; height: number };

/** A canvas that fills its parent and is drawn afresh by `paint` at every render. */
export function ChartCanvasView({ name, label, paint, later = false }: ChartCanvasViewProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const source = useChartCanvasSource();
  const [resized, setResized] = useState(0);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  // the box the browser laid out last, where the source takes it for the drawing's size
  const box = useRef<Size | null>(null);
  const observed = source.laidOut === true && typeof ResizeObserver !== 'undefined';

  const draw = useCallback(
    (size: Size) => {
      const el = ref.current;
      if (!el || size.width <= 0 || size.height <= 0) return;
      const canvas = source.open(el, name, size);
      if (canvas) paintRef.current(canvas, size.width, size.height);
    },
    [source, name],
  );

  // Set up with the DOM, so that its first report comes with the very frame that lays the view out.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame: number | null = null;
    const observer = new ResizeObserver((entries) => {
      if (!observed) {
        setResized((n) => n + 1);
        return;
      }
      const r = entries[entries.length - 1].contentRect;
      const first = box.current === null;
      box.current = { width: r.width, height: r.height };
      if (first && later) {
        frame = requestAnimationFrame(() => {
          frame = null;
          if (box.current) draw(box.current);
        });
      } else draw(box.current);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      box.current = null;
    };
  }, [observed, later, draw]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture or a resize repaints
  useLayoutEffect(() => {
    if (observed) {
      // before its first report the view waits for it, which comes with the frame's own layout
      if (box.current) draw(box.current);
      return;
    }
    const el = ref.current;
    if (el) draw(source.size(el, name));
  }, [paint, source, name, resized, observed, draw]);
  return (
    <canvas
      ref={ref}
      data-testid={`${name}-canvas`}
      role="img"
      aria-label={label}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
