import { logger } from '../../core/log';
import type { SMASeries } from '../../tokens/market/indicators';
import type { OHLCVCandle } from '../../tokens/market/ohlcv-candle';
import { chartPalette } from '../theme/tokens';
import {
  type ChartCanvas,
  fromHex,
  type Paint,
  type PathCommand,
  type Rgba,
  withOpacity,
} from './chart-canvas';
import { PLOT_LEFT, PLOT_RIGHT } from './chart-geometry';

const log = logger('[CandlestickPainter]');

export const PLOT_TOP = 10;
export const PLOT_BOTTOM = 30;

export interface CandlestickPaintInput {
  candles: readonly OHLCVCandle[];
  formatPrice: (price: number) => string;
  formatDate: (time: Date) => string;
  hoveredIndex: number | null;
  isDark: boolean;
  smaSeries: readonly SMASeries[];
  selectedIndex: number | null;
}

/** The padded price range of the candles: 5 % above and below, a flat series widened by 5 % first. */
export function priceRange(candles: readonly OHLCVCandle[]): { top: number; bottom: number; range: number } {
  let max = Number.NEGATIVE_INFINITY;
  let min = Number.POSITIVE_INFINITY;
  for (const c of candles) {
    if (c.high > max) max = c.high;
    if (c.low < min) min = c.low;
  }
  if (max === min) {
    max *= 1.05;
    min *= 0.95;
  }
  const pad = (max - min) * 0.05;
  const top = max + pad;
  const bottom = min - pad;
  return { top, bottom, range: top - bottom };
}

function smaColor(s: SMASeries, opacity = s.color.opacity): Rgba {
  const [r, g, b] = s.color.rgb;
  return { r, g, b, a: Math.round(opacity * 255) };
}

/**
 * A line through the points, each pair joined by a curve that leaves and enters level. Points closer
 * together than `straightBelow` pixels are joined straight: a curve there looks the same and costs
 * the browser many times more to stroke.
 */
export function smoothPath(points: readonly { x: number; y: number }[], straightBelow = 0): PathCommand[] {
  if (points.length === 0) return [];
  const path: PathCommand[] = [{ op: 'M', x: points[0].x, y: points[0].y }];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (b.x - a.x < straightBelow) {
      path.push({ op: 'L', x: b.x, y: b.y });
      continue;
    }
    const m = (a.x + b.x) / 2;
    path.push({ op: 'C', x1: m, y1: a.y, x2: m, y2: b.y, x: b.x, y: b.y });
  }
  return path;
}

/** Below this spacing a panel's line is drawn straight from point to point. */
export const CURVE_MIN_SPACING = 2;

/**
 * The points a line needs where several share one pixel column: the first, the lowest, the highest
 * and the last of each column, in their order, so the drawn line looks the same at a fraction of the
 * cost. Points wider apart are kept as they are.
 */
export function decimate(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  if (points.length < 2 || points[points.length - 1].x - points[0].x >= points.length) return [...points];
  const out: { x: number; y: number }[] = [];
  let i = 0;
  while (i < points.length) {
    const column = Math.floor(points[i].x);
    let j = i;
    let lo = i;
    let hi = i;
    while (j + 1 < points.length && Math.floor(points[j + 1].x) === column) {
      j++;
      if (points[j].y < points[lo].y) lo = j;
      if (points[j].y > points[hi].y) hi = j;
    }
    for (const k of [...new Set([i, lo, hi, j])].sort((a, b) => a - b)) out.push(points[k]);
    i = j + 1;
  }
  return out;
}

/**
 * The price chart in a drawing `w` by `h`: grid, price and time labels, the close line, the bands
 * between neighbouring moving averages and their lines, the candles with the hovered column, and the
 * selected candle's outline, each over the ones before.
 */
export function paintCandlesticks(
  canvas: ChartCanvas,
  w: number,
  h: number,
  input: CandlestickPaintInput,
): void {
  const { candles, isDark } = input;
  const n = candles.length;
  if (n === 0) return;
  const { top, bottom, range } = priceRange(candles);
  if (!(range > 0) || !Number.isFinite(range)) {
    log.info(`Invalid price range: ${range}`);
    return;
  }
  const W = w - PLOT_LEFT - PLOT_RIGHT;
  const H = h - PLOT_TOP - PLOT_BOTTOM;
  const s = W / n;
  const x = (i: number) => PLOT_LEFT + i * s + s / 2;
  const y = (p: number) => PLOT_TOP + ((top - p) / range) * H;
  const mode = isDark ? 'dark' : 'light';

  // grid
  const grid: Paint = { style: 'stroke', color: fromHex(chartPalette.grid[mode], 0.3), width: 0.5 };
  for (let i = 0; i <= 5; i++) {
    const gy = PLOT_TOP + (H / 5) * i;
    canvas.drawLine(PLOT_LEFT, gy, PLOT_LEFT + W, gy, grid);
  }
  const columns = Math.ceil(n / 5);
  for (let i = 0; i <= columns; i++) {
    const gx = PLOT_LEFT + (W / columns) * i;
    canvas.drawLine(gx, PLOT_TOP, gx, PLOT_TOP + H, grid);
  }

  // price labels, their right edges 5 px left of the plot and their middles on the grid lines
  const labelColor = fromHex(chartPalette.label[mode]);
  const priceStyle = { size: 10, color: labelColor };
  for (let i = 0; i <= 5; i++) {
    const text = input.formatPrice(top - ((top - bottom) / 5) * i);
    const tw = canvas.measureText(text, priceStyle);
    canvas.drawText(text, PLOT_LEFT - tw - 5, PLOT_TOP + (H / 5) * i - priceStyle.size * 0.6, priceStyle);
  }

  // time labels, centred under their candles
  const timeStyle = { size: 9, color: labelColor };
  const labels = Math.min(5, n);
  const step = Math.min(Math.max(Math.floor(n / labels), 1), n);
  for (let i = 0; i < n; i += step) {
    const text = input.formatDate(candles[i].timestamp);
    canvas.drawText(text, x(i) - canvas.measureText(text, timeStyle) / 2, PLOT_TOP + H + 5, timeStyle);
  }

  // close line
  canvas.drawPath(smoothPath(candles.map((c, i) => ({ x: x(i), y: y(c.close) }))), {
    style: 'stroke',
    color: fromHex(chartPalette.closeLine[mode], 0.6),
    width: 2,
    round: true,
  });

  // bands between neighbouring moving averages
  const sma = input.smaSeries;
  for (let j = 0; j + 1 < sma.length; j++) {
    const a: { x: number; y: number }[] = [];
    const b: { x: number; y: number }[] = [];
    for (let i = 0; i < n; i++) {
      const va = sma[j].values[i];
      const vb = sma[j + 1].values[i];
      if (va === null || va === undefined || vb === null || vb === undefined) continue;
      a.push({ x: x(i), y: y(va) });
      b.push({ x: x(i), y: y(vb) });
    }
    if (a.length < 2 || b.length < 2) continue;
    const path: PathCommand[] = a.map((p, k) => ({ op: k === 0 ? 'M' : 'L', x: p.x, y: p.y }) as PathCommand);
    for (let k = b.length - 1; k >= 0; k--) path.push({ op: 'L', x: b[k].x, y: b[k].y });
    path.push({ op: 'Z' });
    let y0 = Number.POSITIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (const p of [...a, ...b]) {
      y0 = Math.min(y0, p.y);
      y1 = Math.max(y1, p.y);
    }
    const color = smaColor(sma[j], 0.2);
    canvas.drawPath(path, {
      style: 'fill',
      color,
      gradient: { y0, y1, from: color, to: withOpacity(color, 0) },
    });
  }

  // moving-average lines, skipping candles without a value
  for (const line of sma) {
    const path: PathCommand[] = [];
    for (let i = 0; i < n; i++) {
      const v = line.values[i];
      if (v === null || v === undefined) continue;
      path.push({ op: path.length === 0 ? 'M' : 'L', x: x(i), y: y(v) });
    }
    if (path.length === 0) continue;
    canvas.drawPath(path, { style: 'stroke', color: smaColor(line), width: 1.8, round: true });
  }

  // candles, the hovered one's column right after it
  const up = fromHex(chartPalette.up);
  const down = fromHex(chartPalette.down);
  const flat = fromHex(chartPalette.flat);
  const hover: Paint = { style: 'fill', color: fromHex(chartPalette.hover, 0.2) };
  for (let i = 0; i < n; i++) {
    const c = candles[i];
    const color = c.close > c.open ? up : c.close < c.open ? down : flat;
    const cx = x(i);
    canvas.drawLine(cx, y(c.high), cx, y(c.low), { style: 'stroke', color, width: 1.5 });
    const bw = 0.7 * s;
    const bodyTop = y(Math.max(c.open, c.close));
    const bodyH = Math.max(1, Math.abs(y(c.open) - y(c.close)));
    canvas.drawRect(cx - bw / 2, bodyTop, bw, bodyH, { style: 'fill', color: withOpacity(color, 0.35) });
    canvas.drawRect(cx - bw / 2, bodyTop, bw, bodyH, { style: 'stroke', color, width: 1.2 });
    if (i === input.hoveredIndex) canvas.drawRect(cx - s / 2, PLOT_TOP, s, H, hover);
  }

  const sel = input.selectedIndex;
  if (sel !== null && Number.isInteger(sel) && sel >= 0 && sel < n)
    canvas.drawRect(PLOT_LEFT + sel * s, PLOT_TOP, s, H, {
      style: 'stroke',
      color: fromHex(chartPalette.selection, 0.9),
      width: 1.5,
    });
}
