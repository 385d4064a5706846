import type { ChartCanvas, Paint, PathCommand, Rgba, TextStyle } from '../../src/ui/chart/chart-canvas';
import type { ChartCanvasSource } from '../../src/ui/chart/chart-canvas-view';

export type DrawOp =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; paint: Paint }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; paint: Paint }
  | { kind: 'path'; path: readonly PathCommand[]; paint: Paint }
  | { kind: 'circle'; cx: number; cy: number; r: number; paint: Paint }
  | { kind: 'text'; text: string; x: number; y: number; style: TextStyle };

/**
 * A chart canvas that draws nothing and keeps every operation, in order, for a test to read back.
 * Text is measured as 0.6 of the font size per character, so a label's placement can be checked.
 */
export class RecordingCanvas implements ChartCanvas {
  readonly ops: DrawOp[] = [];

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void {
    this.ops.push({ kind: 'line', x1, y1, x2, y2, paint });
  }
  drawRect(x: number, y: number, w: number, h: number, paint: Paint): void {
    this.ops.push({ kind: 'rect', x, y, w, h, paint });
  }
  drawPath(path: readonly PathCommand[], paint: Paint): void {
    this.ops.push({ kind: 'path', path: [...path], paint });
  }
  drawCircle(cx: number, cy: number, r: number, paint: Paint): void {
    this.ops.push({ kind: 'circle', cx, cy, r, paint });
  }
  measureText(text: string, style: TextStyle): number {
    return text.length * style.size * 0.6;
  }
  drawText(text: string, x: number, y: number, style: TextStyle): void {
    this.ops.push({ kind: 'text', text, x, y, style });
  }

  of<K extends DrawOp['kind']>(kind: K): Extract<DrawOp, { kind: K }>[] {
    return this.ops.filter((o): o is Extract<DrawOp, { kind: K }> => o.kind === kind);
  }
  texts(): string[] {
    return this.of('text').map((t) => t.text);
  }
  clear(): void {
    this.ops.length = 0;
  }
}

export const hex = (c: Rgba) => `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * Canvases for component tests: each named drawing gets its size from `sizes` and a recording canvas
 * per element that holds its latest drawing (a page over the card draws the same names again).
 */
export function recordingSource(
  sizes: Record<string, { width: number; height: number }>,
): ChartCanvasSource & {
  /** the latest drawings of every element of that name, in the order they were first drawn */
  canvases(name: string): RecordingCanvas[];
  canvas(name: string): RecordingCanvas;
} {
  const byName = new Map<string, Map<Element, RecordingCanvas>>();
  const canvases = (name: string) =>
    [...(byName.get(name)?.entries() ?? [])].filter(([el]) => el.isConnected).map(([, c]) => c);
  return {
    size: (_el, name) => sizes[name] ?? { width: 0, height: 0 },
    open: (el, name) => {
      let named = byName.get(name);
      if (!named) {
        named = new Map();
        byName.set(name, named);
      }
      let c = named.get(el);
      if (!c) {
        c = new RecordingCanvas();
        named.set(el, c);
      }
      c.clear();
      return c;
    },
    canvases,
    canvas(name) {
      const all = canvases(name);
      if (all.length === 0) throw new Error(`nothing drawn as ${name}`);
      return all[all.length - 1];
    },
  };
}
