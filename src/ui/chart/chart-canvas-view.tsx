import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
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
}

/** A canvas that fills its parent and is drawn afresh by `paint` at every render. */
export function ChartCanvasView({ name, label, paint }: ChartCanvasViewProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const source = useChartCanvasSource();
  const [resized, setResized] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setResized((n) => n + 1));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a resize repaints as well
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const size = source.size(el, name);
    if (size.width <= 0 || size.height <= 0) return;
    const canvas = source.open(el, name, size);
    if (canvas) paint(canvas, size.width, size.height);
  }, [paint, source, name, resized]);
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
