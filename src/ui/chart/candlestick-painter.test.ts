/*
 * Checks the price chart's drawing, touch mapping, label texts and point thinning without a
 * browser. The drawing tests build hourly candles, run the painter once on a recording canvas and
 * read back the operations it logged. Recorded shapes carry no names, so the tests tell them apart
 * by kind, stroke width, fill style or font size, and changing one of those in the painter can
 * break a filter here. The remaining tests call pure functions with values on either side of their
 * limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/market-gateway';
import { hex, RecordingCanvas } from '../../../test/support/recording-canvas';
import { formatPrice } from '../../core/price-format';
import { buildSMASeries } from '../../tokens/market/indicators';
import { OHLCVCandle } from '../../tokens/market/ohlcv-candle';
import { type CandlestickPaintInput, decimate, paintCandlesticks } from './candlestick-painter';
import { formatDate, formatVolume } from './chart-format';
import { centerSnapIndexFromGesture, indexFromPosition } from './chart-geometry';

afterEach(() => vi.restoreAllMocks());

/**
 * Date counts months from 0, so 4 is May; the parts are local time, which ties the expected label
 * "May 8" to no particular time zone.
 */
const T0 = new Date(2024, 4, 8, 9, 0);
const candle = (i: number, o: number, h: number, l: number, c: number, v = 1000) =>
  new OHLCVCandle(new Date(T0.getTime() + i * 3_600_000), o, h, l, c, v);

/**
 * `extra` is spread last, so a test overrides just the inputs it cares about.
 */
function paint(candles: OHLCVCandle[], extra: Partial<CandlestickPaintInput> = {}, w = 412, h = 240) {
  const canvas = new RecordingCanvas();
  paintCandlesticks(canvas, w, h, {
    candles,
    formatPrice,
    formatDate: (t) => formatDate(t, '1h'),
    hoveredIndex: null,
    isDark: true,
    smaSeries: [],
    selectedIndex: null,
    ...extra,
  });
  return canvas;
}

describe('the candlestick painter', () => {
  // w 412, h 240: plot 300 × 200 from (76, 10); 4 candles in slots of 75
  const four = [
    candle(0, 10, 12, 9, 11),
    candle(1, 11, 13, 10, 10),
    candle(2, 10, 11, 8, 10),
    candle(3, 10, 14, 9, 13),
  ];
  // max 14, min 8: pad 0.3, top 14.3, bottom 7.7, range 6.6
  const y = (p: number) => 10 + ((14.3 - p) / 6.6) * 200;

  it('puts candle i at 76 + i·s + s/2 and price p at 10 + (top − p)/range·H', () => {
    // Among the lines, width 1.5 singles out the wicks, as the grid uses 0.5; the selection
    // outline shares that width but is a rect.
    const wicks = paint(four)
      .of('line')
      .filter((l) => l.paint.width === 1.5);
    expect(wicks.map((l) => l.x1)).toEqual([113.5, 188.5, 263.5, 338.5]);
    wicks.forEach((l, i) => {
      expect(l.y1).toBeCloseTo(y(four[i].high), 9);
      expect(l.y2).toBeCloseTo(y(four[i].low), 9);
    });
  });

  it('draws grid, price labels, time labels, close line, bands, averages, candles with the hover column and the outline, in that order', () => {
    const closes = Array.from({ length: 12 }, (_, i) => 10 + Math.sin(i));
    const candles = closes.map((c, i) => candle(i, c - 0.1, c + 0.5, c - 0.5, c));
    // Two neighbouring averages give one band between them and two lines.
    const sma = buildSMASeries(closes, 1.0).slice(0, 2);
    const ops = paint(candles, { smaSeries: sma, hoveredIndex: 4, selectedIndex: 6 }).ops;
    const kinds = ops.map((o) =>
      o.kind === 'path'
        ? o.paint.style === 'fill'
          ? 'band'
          : o.paint.width === 2
            ? 'close'
            : 'sma'
        : o.kind,
    );
    // Six horizontal lines, then ceil(12 / 5) = 3 columns bounded by 4 vertical lines: 10 in all.
    const gridLines = 6 + Math.ceil(12 / 5) + 1;
    const expected = [
      ...Array(gridLines).fill('line'),
      ...Array(6).fill('text'),
      ...Array(Math.floor(12 / Math.floor(12 / 5))).fill('text'),
      'close',
      'band',
      'sma',
      'sma',
    ];
    expect(kinds.slice(0, expected.length)).toEqual(expected);
    const candleOps = ops.slice(expected.length);
    // each candle: wick, body fill, body outline; the hovered one its column after them; then the outline
    expect(candleOps).toHaveLength(12 * 3 + 1 + 1);
    // Candles 0 to 4 take three operations each, indexes 0 to 14, so the hover column sits at 15.
    const hover = candleOps[4 * 3 + 3];
    expect(hover).toMatchObject({
      kind: 'rect',
      x: 76 + 4 * 25,
      y: 10,
      w: 25,
      h: 200,
      paint: { style: 'fill' },
    });
    // Opacity 0.2 becomes the alpha byte 0.2 · 255 = 51. The check on `kind` narrows the union
    // type so that `paint.color` compiles.
    expect(hover.kind === 'rect' && hover.paint.color).toEqual({ r: 0x21, g: 0x96, b: 0xf3, a: 51 });
    const outline = candleOps[candleOps.length - 1];
    expect(outline).toMatchObject({
      kind: 'rect',
      x: 76 + 6 * 25,
      y: 10,
      w: 25,
      h: 200,
      paint: { style: 'stroke', width: 1.5 },
    });
    expect(outline.kind === 'rect' && outline.paint.color.a).toBe(230);
    const band = ops.find((o) => o.kind === 'path' && o.paint.style === 'fill');
    expect(band?.kind === 'path' && band.paint.gradient).toMatchObject({ from: { a: 51 }, to: { a: 0 } });
  });

  it('labels a flat series of 2.0 from $2.11 at the top to $1.89 at the bottom, right-aligned 5 px left of the plot', () => {
    // With max equal to min the range is first widened to 1.9 … 2.1, then padded by 0.01 to 1.89 …
    // 2.11, which makes the label step 0.22 / 5 = 0.044.
    const flat = [candle(0, 2, 2, 2, 2), candle(1, 2, 2, 2, 2)];
    const canvas = paint(flat);
    const labels = canvas.of('text').filter((t) => t.style.size === 10);
    expect(labels.map((t) => t.text)).toEqual(['$2.11', '$2.07', '$2.02', '$1.98', '$1.93', '$1.89']);
    // The expected width is 6 px a character, 0.6 of font size 10, and the right edge is 76 − 5 =
    // 71.
    for (const t of labels) expect(t.x + t.text.length * 6).toBeCloseTo(71, 9);
  });

  it.each([
    [150, [0, 30, 60, 90, 120]],
    [168, [0, 33, 66, 99, 132, 165]],
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [1, [0]],
  ])('puts the time labels of %i candles under candles %j', (n, under) => {
    // The label step is floor(n / 5) once n reaches 5, so 168 candles step by 33 and get a sixth
    // label at 165.
    const candles = Array.from({ length: n }, (_, i) => candle(i, 1, 1.2, 0.9, 1.1));
    const labels = paint(candles)
      .of('text')
      .filter((t) => t.style.size === 9);
    const s = 300 / n;
    // Undoes the painter's centring to recover the candle index from the text's left edge.
    // Rounding a tiny negative gives −0, which `toEqual` tells from 0; adding 0 removes the sign.
    expect(labels.map((t) => Math.round((t.x + (t.text.length * 9 * 0.6) / 2 - 76 - s / 2) / s) + 0)).toEqual(
      under,
    );
    expect(labels[0].text).toBe('May 8');
  });

  it('draws nothing for prices of 0 and says why', () => {
    // Capturing has to start before the paint call that logs. Widening by a factor leaves 0 at 0,
    // so the range stays 0 and the painter returns before the grid.
    const lines = captureConsole();
    expect(paint([candle(0, 0, 0, 0, 0), candle(1, 0, 0, 0, 0)]).ops).toEqual([]);
    expect(lines).toEqual(['[CandlestickPainter] Invalid price range: 0']);
  });

  it('colours rising green, falling red and flat grey, bodies at alpha 89 and at least 1 px high', () => {
    const canvas = paint([
      candle(0, 1, 1.5, 0.8, 1.2),
      candle(1, 1.2, 1.3, 0.9, 1.0),
      candle(2, 1.1, 1.2, 1.0, 1.1),
    ]);
    const fills = canvas.of('rect').filter((r) => r.paint.style === 'fill');
    expect(fills.map((r) => [hex(r.paint.color), r.paint.color.a])).toEqual([
      ['#4caf50', 89],
      ['#f44336', 89],
      ['#9e9e9e', 89],
    ]);
    // Open equals close here, so the body's computed height is 0 and the 1 px minimum applies.
    expect(fills[2].h).toBe(1);
  });

  it('gives one candle the whole plot, a close line of its start point alone and one time label', () => {
    const canvas = paint([candle(0, 1, 1.2, 0.9, 1.1)]);
    expect(canvas.of('line').find((l) => l.paint.width === 1.5)?.x1).toBe(76 + 150);
    expect(canvas.of('path')[0].path).toEqual([{ op: 'M', x: 226, y: expect.any(Number) }]);
  });
});

describe('touches on the price chart and the panels', () => {
  it.each([
    [75, null],
    [76, null],
    [77, 0],
    [76 + 76, 1],
    [412 - 36 - 1, 3],
    [412 - 36, null],
  ])('the price chart takes x = %d as %s', (x, k) => {
    // Both plot edges, 76 and 376, are outside for the price chart; x = 152 lies 76 px in, past
    // the first 75 px slot, hence candle 1.
    expect(indexFromPosition(x, 4, 412)).toBe(k);
  });

  it.each([
    [75, null],
    [76, 0],
    [412 - 36, 3],
    [412 - 35, null],
  ])('a panel snaps x = %d to %s', (x, k) => {
    // Panels accept both edges, and the right one gives the last candle, 3, rather than 4.
    expect(centerSnapIndexFromGesture(4, x, 412)).toBe(k);
  });
});

// The price cases sit on the limits: 1 still gets two decimals and 0.01 four, while anything
// smaller gets six, negatives included.
describe('the chart texts', () => {
  it.each([
    [1, '$1.00'],
    [0.5, '$0.5000'],
    [0.01, '$0.0100'],
    [0.0099, '$0.009900'],
    [-2, '$-2.000000'],
  ])('price %d reads %s', (p, text) => expect(formatPrice(p)).toBe(text));

  it.each([
    ['15min', '09:05'],
    ['5min', '09:05'],
    ['1h', 'May 8'],
    ['4h', 'May 8'],
    ['1d', 'May 8'],
  ])('a time of interval %s reads %s', (tf, text) =>
    expect(formatDate(new Date(2024, 4, 8, 9, 5), tf)).toBe(text),
  );

  it.each([
    [1_234_567, '1.23M'],
    [4_500, '4.50K'],
    [999, '999.00'],
  ])('volume %d reads %s', (v, text) => expect(formatVolume(v)).toBe(text));
});

describe('a dense line', () => {
  it('keeps the first, lowest, highest and last point of each pixel column, in order', () => {
    const points = [
      { x: 0.1, y: 5 },
      { x: 0.3, y: 9 },
      { x: 0.5, y: 1 },
      { x: 0.7, y: 4 },
      { x: 0.9, y: 6 },
      { x: 1.2, y: 3 },
    ];
    // Six points span 1.1 px, so thinning applies. In column 0 the point at 0.7 is dropped, being
    // neither first, last nor an extreme; the lone point of column 1 fills all four roles yet is
    // kept once.
    expect(decimate(points)).toEqual([points[0], points[1], points[2], points[4], points[5]]);
  });

  it('leaves points a pixel or more apart alone', () => {
    const points = [
      { x: 0, y: 1 },
      { x: 1.5, y: 2 },
      { x: 3, y: 0 },
    ];
    // The span of 3 px is not below the count of 3 points, so the input comes back as a copy with
    // equal contents.
    expect(decimate(points)).toEqual(points);
  });
});
