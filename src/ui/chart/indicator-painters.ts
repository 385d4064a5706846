import { clamp, type MACDData } from '../../tokens/market/indicators';
import { chartPalette } from '../theme/tokens';
import { CURVE_MIN_SPACING, decimate, smoothPath } from './candlestick-painter';
import { type ChartCanvas, fromHex, lerpColor, type Rgba } from './chart-canvas';
import { PLOT_LEFT, PLOT_RIGHT, panelLabelPositions } from './chart-geometry';

/** The panels' chart box inside their drawing, and the band under it that holds the date labels. */
export const PANEL_MARGIN_Y = 4;
export const LABEL_BAND = 18;

export interface PanelPlot {
  left: number;
  top: number;
  width: number;
  /** the plot's height, the label band left out */
  height: number;
  /** window position → horizontal centre */
  x(j: number): number;
}

/** The plot of a panel `w` by `h` for `c` window candles: position j stands under candle j's centre. */
export function panelPlot(w: number, h: number, c: number): PanelPlot {
  const width = Math.max(1, w - PLOT_LEFT - PLOT_RIGHT);
  const height = Math.max(1, h - 2 * PANEL_MARGIN_Y - LABEL_BAND);
  const slot = width / Math.max(1, c);
  return { left: PLOT_LEFT, top: PANEL_MARGIN_Y, width, height, x: (j) => PLOT_LEFT + (j + 0.5) * slot };
}

interface LabelInput {
  candles: readonly { timestamp: Date }[];
  formatDate: (time: Date) => string;
  isDark: boolean;
}

/**
 * The date labels under the first, the quarter and the last window candles, in the price axis's
 * grey: a plain grey at 80 % reads too faintly on the light theme's white.
 */
function drawDateLabels(canvas: ChartCanvas, plot: PanelPlot, input: LabelInput): void {
  const style = { size: 9, color: fromHex(chartPalette.label[input.isDark ? 'dark' : 'light']) };
  for (const j of panelLabelPositions(input.candles.length)) {
    const text = input.formatDate(input.candles[j].timestamp);
    const tw = canvas.measureText(text, style);
    canvas.drawText(text, plot.x(j) - tw / 2, plot.top + plot.height + 2, style);
  }
}

function dot(canvas: ChartCanvas, x: number, y: number, color: Rgba, outline: Rgba): void {
  canvas.drawCircle(x, y, 3, { style: 'fill', color });
  canvas.drawCircle(x, y, 3, { style: 'stroke', color: outline, width: 0.5 });
}

/**
 * The RSI zones in a box `w` by `h` that maps 0 … 100 onto its height: green above the overbought
 * level, red below the oversold one.
 */
export function paintRsiZones(
  canvas: ChartCanvas,
  w: number,
  h: number,
  z: { overbought: number; oversold: number; isDark: boolean },
): void {
  const ob = clamp(z.overbought, 0, 100);
  const os = clamp(z.oversold, 0, 100);
  const y = (v: number) => h - (v / 100) * h;
  const green = z.isDark ? fromHex(chartPalette.accentUp, 0.06) : fromHex(chartPalette.up, 0.08);
  const red = z.isDark ? fromHex(chartPalette.accentDown, 0.06) : fromHex(chartPalette.down, 0.08);
  if (y(ob) > 0) canvas.drawRect(0, 0, w, y(ob), { style: 'fill', color: green });
  if (y(os) < h) canvas.drawRect(0, y(os), w, h - y(os), { style: 'fill', color: red });
}

export interface RsiPaintInput extends LabelInput {
  /** the window's RSI entries, oldest first; the last stands under the newest candle */
  entries: readonly number[];
  overbought: number;
  oversold: number;
  showCrosses: boolean;
  showZones: boolean;
}

/** The RSI panel's drawing in `w` by `h`. */
export function paintRsiPanel(canvas: ChartCanvas, w: number, h: number, input: RsiPaintInput): void {
  const c = input.candles.length;
  const m = input.entries.length;
  const plot = panelPlot(w, h, c);
  const offset = c - m;
  const y = (v: number) => plot.top + ((100 - v) / 100) * plot.height;
  if (input.showZones) {
    // The zones share the line's scale, so that each meets its level line.
    const zones = offsetCanvas(canvas, plot.left, plot.top);
    paintRsiZones(zones, plot.width, plot.height, input);
  }
  const grid = { style: 'stroke', color: fromHex(chartPalette.panelGrid, 0.15), width: 1 } as const;
  for (let v = 0; v <= 100; v += 20) canvas.drawLine(plot.left, y(v), plot.left + plot.width, y(v), grid);
  const right = plot.left + plot.width;
  canvas.drawLine(plot.left, y(input.oversold), right, y(input.oversold), {
    style: 'stroke',
    color: fromHex(chartPalette.down, 0.35),
    width: 1,
  });
  canvas.drawLine(plot.left, y(input.overbought), right, y(input.overbought), {
    style: 'stroke',
    color: fromHex(chartPalette.up, 0.35),
    width: 1,
  });
  canvas.drawLine(plot.left, y(50), right, y(50), {
    style: 'stroke',
    color: input.isDark ? fromHex(chartPalette.white, 0.7) : fromHex(chartPalette.black, 0.54),
    width: 2,
  });
  canvas.drawPath(
    smoothPath(
      decimate(input.entries.map((v, i) => ({ x: plot.x(offset + i), y: y(v) }))),
      CURVE_MIN_SPACING,
    ),
    {
      style: 'stroke',
      color: fromHex(chartPalette.rsiLine),
      width: 2,
    },
  );
  drawDateLabels(canvas, plot, input);
  if (!input.showCrosses) return;
  const outline = fromHex(chartPalette.black, 0.26);
  for (let i = 1; i < m; i++) {
    const prev = input.entries[i - 1];
    const v = input.entries[i];
    if (prev <= input.oversold && v > input.oversold)
      dot(canvas, plot.x(offset + i), y(v), fromHex(chartPalette.accentUp), outline);
    if (prev >= input.overbought && v < input.overbought)
      dot(canvas, plot.x(offset + i), y(v), fromHex(chartPalette.accentDown), outline);
  }
}

/** The same canvas with its origin moved to (dx, dy). */
function offsetCanvas(canvas: ChartCanvas, dx: number, dy: number): ChartCanvas {
  return {
    drawLine: (x1, y1, x2, y2, p) => canvas.drawLine(x1 + dx, y1 + dy, x2 + dx, y2 + dy, p),
    drawRect: (x, y, w, h, p) => canvas.drawRect(x + dx, y + dy, w, h, p),
    drawPath: (path, p) =>
      canvas.drawPath(
        path.map((c) =>
          c.op === 'Z'
            ? c
            : c.op === 'C'
              ? { ...c, x1: c.x1 + dx, y1: c.y1 + dy, x2: c.x2 + dx, y2: c.y2 + dy, x: c.x + dx, y: c.y + dy }
              : { ...c, x: c.x + dx, y: c.y + dy },
        ),
        p,
      ),
    drawCircle: (x, y, r, p) => canvas.drawCircle(x + dx, y + dy, r, p),
    measureText: (t, s) => canvas.measureText(t, s),
    drawText: (t, x, y, s) => canvas.drawText(t, x + dx, y + dy, s),
  };
}

/** What the MACD panel computes from its window at every drawing. */
export interface MacdLayout {
  offset: number;
  scale: number;
  bars: number[];
  colors: Rgba[];
  minY: number;
  maxY: number;
  barWidth: number;
}

/**
 * Bar values, colours and the value range of the window's MACD entries: a strong bar saturated
 * green or red, a weak one nearly white, one that rose (fell) sharply from the one before tinted
 * blue (yellow) by at most 60 %.
 */
export function macdLayout(entries: readonly MACDData[], c: number, w: number, scale: number): MacdLayout {
  const m = entries.length;
  let maxAbs = 0;
  let maxJump = 0;
  for (let i = 0; i < m; i++) {
    maxAbs = Math.max(maxAbs, Math.abs(entries[i].histogram));
    if (i > 0) maxJump = Math.max(maxJump, Math.abs(entries[i].histogram - entries[i - 1].histogram));
  }
  const white = fromHex(chartPalette.white);
  const up = fromHex(chartPalette.up);
  const down = fromHex(chartPalette.down);
  const rising = fromHex(chartPalette.risingTint);
  const falling = fromHex(chartPalette.fallingTint);
  const bars: number[] = [];
  const colors: Rgba[] = [];
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < m; i++) {
    const e = entries[i];
    const h = e.histogram;
    const b = h * scale;
    bars.push(b);
    lo = Math.min(lo, e.macd, e.signal, b);
    hi = Math.max(hi, e.macd, e.signal, b);
    const intensity = maxAbs === 0 ? 0 : clamp(Math.abs(h) / maxAbs, 0, 1);
    let color = lerpColor(white, h >= 0 ? up : down, intensity);
    if (i > 0 && maxJump > 0) {
      const d = h - entries[i - 1].histogram;
      const t = clamp(clamp(Math.abs(d) / maxJump, 0, 1) * 0.9, 0, 0.6);
      if (t > 0) color = lerpColor(color, d > 0 ? rising : falling, t);
    }
    colors.push(color);
  }
  const pad = hi === lo ? 1 : Math.abs(hi - lo) * 0.1;
  const P = Math.max(1, w - PLOT_LEFT - PLOT_RIGHT);
  const slot = c > 0 ? P / c : P;
  return {
    offset: c - m,
    scale,
    bars,
    colors,
    minY: lo - pad,
    maxY: hi + pad,
    barWidth: clamp(slot * 0.6, 1, slot),
  };
}

/** Grid values at a round step, about four lines over the range. */
export function niceTicks(min: number, max: number): number[] {
  const span = max - min;
  if (!(span > 0) || !Number.isFinite(span)) return [];
  const raw = span / 4;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((k) => k * mag).find((k) => k >= raw) ?? 10 * mag;
  const out: number[] = [];
  for (let v = Math.ceil(min / step) * step; v <= max; v += step) out.push(Math.abs(v) < step / 1e9 ? 0 : v);
  return out;
}

export interface MacdPaintInput extends LabelInput {
  entries: readonly MACDData[];
  /** the histogram factor of the window's entries */
  scale: number;
  showCrosses: boolean;
}

/** The MACD panel's drawing in `w` by `h`. */
export function paintMacdPanel(canvas: ChartCanvas, w: number, h: number, input: MacdPaintInput): MacdLayout {
  const c = input.candles.length;
  const plot = panelPlot(w, h, c);
  const layout = macdLayout(input.entries, c, w, input.scale);
  const { minY, maxY, offset } = layout;
  // Bars and lines share one scale, so that the bars stand on the zero line.
  const y = (v: number) => plot.top + ((maxY - v) / (maxY - minY)) * plot.height;
  const grid = { style: 'stroke', color: fromHex(chartPalette.panelGrid, 0.15), width: 1 } as const;
  for (const v of niceTicks(minY, maxY)) canvas.drawLine(plot.left, y(v), plot.left + plot.width, y(v), grid);
  const zero = y(0);
  input.entries.forEach((_, i) => {
    const b = layout.bars[i];
    const x = plot.x(offset + i) - layout.barWidth / 2;
    canvas.drawRect(x, Math.min(zero, y(b)), layout.barWidth, Math.abs(y(b) - zero), {
      style: 'fill',
      color: layout.colors[i],
    });
  });
  canvas.drawLine(plot.left, zero, plot.left + plot.width, zero, {
    style: 'stroke',
    color: fromHex(chartPalette.panelGrid, 0.3),
    width: 1,
  });
  const line = (pick: (e: MACDData) => number) =>
    smoothPath(
      decimate(input.entries.map((e, i) => ({ x: plot.x(offset + i), y: y(pick(e)) }))),
      CURVE_MIN_SPACING,
    );
  canvas.drawPath(
    line((e) => e.macd),
    { style: 'stroke', color: fromHex(chartPalette.macdLine), width: 2, round: true },
  );
  canvas.drawPath(
    line((e) => e.signal),
    { style: 'stroke', color: fromHex(chartPalette.signalLine), width: 2, round: true },
  );
  drawDateLabels(canvas, plot, input);
  if (input.showCrosses) {
    const outline = fromHex(chartPalette.black, 0.2);
    for (let i = 1; i < input.entries.length; i++) {
      const before = input.entries[i - 1].macd - input.entries[i - 1].signal;
      const now = input.entries[i].macd - input.entries[i].signal;
      const at = () => [plot.x(offset + i), y(input.entries[i].macd)] as const;
      if (before <= 0 && now > 0) dot(canvas, ...at(), fromHex(chartPalette.accentUp), outline);
      if (before >= 0 && now < 0) dot(canvas, ...at(), fromHex(chartPalette.accentDown), outline);
    }
  }
  return layout;
}
