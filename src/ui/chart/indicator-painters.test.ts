/*
 * Paints the RSI and MACD panels onto a recording canvas and checks the shapes, places and colours
 * it noted. The helpers `rsi` and `macd` each paint one panel in a drawing of the same size, on a
 * new canvas per call, so no test depends on another. Expected x positions mostly come from
 * `panelPlot`, the geometry the painters use themselves, and one check works the formula out by
 * hand to pin it down. Zones and bar colours are also tested without a whole panel, through
 * `paintRsiZones` and `macdLayout`.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../../test/support/contrast';
import { hex, RecordingCanvas } from '../../../test/support/recording-canvas';
import { calculateRSI, type MACDData } from '../../tokens/market/indicators';
import { formatDate } from './chart-format';
import { macdBubble } from './chart-setting-rows';
import { macdLayout, paintMacdPanel, paintRsiPanel, paintRsiZones, panelPlot } from './indicator-painters';

/**
 * Less the margins of 76 and 36 this leaves a plot 300 px wide: 15 px a candle for 20 candles, 2
 * px for 150.
 */
const W = 412;
const H = 126; // plot 100 px high: 4 above, 18 for labels and 4 below
/**
 * One candle a day from January 1 in local time, which is also how `formatDate` reads it; days
 * past 31 roll over into the next months.
 */
const candles = (n: number) => Array.from({ length: n }, (_, i) => ({ timestamp: new Date(2024, 0, 1 + i) }));

/**
 * `c` is the number of candles and may exceed the number of entries, which then stand under the
 * newest ones. `extra` is spread last, so it overrides the defaults.
 */
function rsi(entries: number[], c: number, extra: Partial<Parameters<typeof paintRsiPanel>[3]> = {}) {
  const canvas = new RecordingCanvas();
  paintRsiPanel(canvas, W, H, {
    entries,
    candles: candles(c),
    formatDate: (t) => formatDate(t, '1d'),
    isDark: true,
    overbought: 70,
    oversold: 30,
    showCrosses: true,
    showZones: false,
    ...extra,
  });
  return canvas;
}

describe('the RSI panel', () => {
  it('stands 6 entries of 20 candles at positions 14 to 19 and labels only 0, 5, 10, 15 and 19', () => {
    const closes = Array.from({ length: 20 }, (_, i) => 10 + Math.sin(i / 2));
    // A period of 14 uses up the first 14 closes, so 20 closes leave 6 entries and an offset of
    // 14.
    const entries = calculateRSI(closes, 14);
    expect(entries).toHaveLength(6);
    const canvas = rsi(entries, 20, { showCrosses: false });
    const plot = panelPlot(W, H, 20);
    const line = canvas.of('path')[0].path;
    // A closing command has no x, so it would appear as null and fail the comparison.
    expect(line.map((p) => (p.op === 'Z' ? null : p.x))).toEqual(
      [14, 15, 16, 17, 18, 19].map((j) => plot.x(j)),
    );
    const labels = canvas.of('text');
    expect(labels.map((t) => t.text)).toEqual(['Jan 1', 'Jan 6', 'Jan 11', 'Jan 16', 'Jan 20']);
    // Text is drawn from its left edge, so half its width is added back to find the centre. A
    // character counts as 0.6 of the 9 px type: "Jan 1" is 27 px wide and its centre lies 13.5 px
    // in.
    expect(labels.map((t) => t.x + (t.text.length * 9 * 0.6) / 2)).toEqual(
      [0, 5, 10, 15, 19].map((j) => plot.x(j)),
    );
    // the plot stands under the price chart's candle centres: 76 + (j + 0.5) · 300 / 20
    expect(plot.x(14)).toBe(76 + 14.5 * 15);
  });

  it.each([
    [true, [0x21, 0x21, 0x21]],
    [false, [0xff, 0xff, 0xff]],
  ] as const)('writes the dates readably on the card (dark %s)', (isDark, paper) => {
    const [label] = rsi([50, 50], 2, { isDark }).of('text');
    const c = label.style.color;
    // The colour must be opaque, or the contrast worked out from its channels alone would not be
    // what is seen on the card.
    expect(c.a).toBe(255);
    expect(contrastRatio([c.r, c.g, c.b], [...paper])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    [true, 15],
    [false, 20],
  ])(
    'tints a 100 px box 30 px green above 70 and 30 px red below 30 (dark %s, alpha %i)',
    (isDark, alpha) => {
      // In a box 100 px high one RSI point is one pixel, so level 70 lies at y 30 and level 30 at
      // y 70. The alphas are 0.06 and 0.08 of 255, that is 15.3 and 20.4, in whole numbers.
      const canvas = new RecordingCanvas();
      paintRsiZones(canvas, 200, 100, { overbought: 70, oversold: 30, isDark });
      const [green, red] = canvas.of('rect');
      expect(green).toMatchObject({ x: 0, y: 0, w: 200, h: 30 });
      expect(red).toMatchObject({ x: 0, y: 70, w: 200, h: 30 });
      expect([green.paint.color.a, red.paint.color.a]).toEqual([alpha, alpha]);
      expect(hex(green.paint.color)).toBe(isDark ? '#69f0ae' : '#4caf50');
    },
  );

  it('lays the zones on the line chart, meeting their level lines', () => {
    const canvas = rsi([50, 50], 2, { showZones: true, showCrosses: false });
    const [green, red] = canvas.of('rect');
    // The level line keeps the plain green in the dark theme too, while the zone takes the accent
    // green, so the colour finds the line alone. Should it be absent, the fallback of -1 fails the
    // comparison.
    const obLine = canvas.of('line').find((l) => hex(l.paint.color) === '#4caf50');
    expect(green.y + green.h).toBeCloseTo(obLine?.y1 ?? -1, 9);
    expect(red.y).toBeCloseTo(4 + 70, 9);
  });

  it.each([
    [[72, 68], '#ff5252'],
    [[70, 69.9], '#ff5252'],
    [[69, 68], null],
    [[28, 31], '#69f0ae'],
    [[30, 30.5], '#69f0ae'],
    [[31, 32], null],
    [[72], null],
  ])('marks %j with %s', (entries, colour) => {
    // As many candles as entries makes the offset 0. An entry exactly on a level counts as not yet
    // crossed, so 70 to 69.9 is marked, while 69 to 68 began below the level and is not.
    const canvas = rsi(entries, entries.length);
    // Each mark is a filled circle plus an outline; keeping the fills counts it once.
    const dots = canvas.of('circle').filter((c) => c.paint.style === 'fill');
    if (colour === null) {
      expect(dots).toEqual([]);
      return;
    }
    expect(dots.map((d) => hex(d.paint.color))).toEqual([colour]);
    const v = entries[1];
    // at the line's own point
    expect(dots[0].cx).toBe(panelPlot(W, H, 2).x(1));
    expect(dots[0].cy).toBeCloseTo(4 + ((100 - v) / 100) * 100, 9);
  });
});

/**
 * With a signal of 0 the histogram equals `macd`, which lets the cases below set bar heights
 * directly.
 */
const point = (macd: number, signal: number): MACDData => ({ macd, signal, histogram: macd - signal });

describe('the MACD panel', () => {
  const ramp = (m: number) =>
    Array.from({ length: m }, (_, i) => point(Math.sin(i / 5), Math.sin((i - 2) / 5)));

  function macd(entries: MACDData[], c: number, showCrosses = true) {
    const canvas = new RecordingCanvas();
    const layout = paintMacdPanel(canvas, W, H, {
      entries,
      candles: candles(c),
      scale: 1,
      formatDate: (t) => formatDate(t, '1d'),
      isDark: true,
      showCrosses,
    });
    // Bars are the only rectangles this painter draws, so they stand here in entry order.
    const bars = canvas.of('rect');
    return { canvas, layout, bars };
  }

  it('stands 150 bars and both lines under 150 candles from offset 0', () => {
    const { layout, bars, canvas } = macd(ramp(150), 150);
    expect(layout.offset).toBe(0);
    const plot = panelPlot(W, H, 150);
    expect(bars).toHaveLength(150);
    expect(bars.map((b) => b.x + b.w / 2)).toEqual(Array.from({ length: 150 }, (_, j) => plot.x(j)));
    const [macdLine] = canvas.of('path');
    expect(macdLine.path[0]).toMatchObject({ op: 'M', x: plot.x(0) });
  });

  it('begins bars and lines of 115 entries under candle 35 of 150', () => {
    const { layout, bars, canvas } = macd(ramp(115), 150);
    const plot = panelPlot(W, H, 150);
    // 150 candles less 115 entries; the last bar, 114, then lands under candle 149.
    expect(layout.offset).toBe(35);
    expect(bars[0].x + bars[0].w / 2).toBeCloseTo(plot.x(35), 9);
    expect(bars[114].x + bars[114].w / 2).toBeCloseTo(plot.x(149), 9);
    for (const line of canvas.of('path')) expect(line.path[0]).toMatchObject({ x: plot.x(35) });
    // bar width: 0.6 of the 2-px slot
    expect(bars[0].w).toBeCloseTo(1.2, 9);
  });

  it('colours by strength and tints a sharp rise blue and a sharp fall yellow by at most 60 %', () => {
    // The histograms are 1, 0.5, -1 and -0.5: the largest size is 1 and the jumps are 0.5, 1.5 and
    // 0.5.
    const entries = [point(1, 0), point(0.5, 0), point(-1, 0), point(-0.5, 0)];
    const { colors } = macdLayout(entries, 4, W, 1);
    // first: full green, no tint; second: half way to green, then a fall of 0.5 of the largest jump 1.5
    expect(colors[0]).toEqual({ r: 0x4c, g: 0xaf, b: 0x50, a: 255 });
    const t = (0.5 / 1.5) * 0.9;
    const half = { r: 255 + (0x4c - 255) * 0.5, g: 255 + (0xaf - 255) * 0.5, b: 255 + (0x50 - 255) * 0.5 };
    // The inner rounding is needed because the colour is mixed twice and each mix gives whole
    // channels: red goes from 165.5 to 166, then 0.3 of the way to 255, which is 192.7 and so 193.
    expect(colors[1].r).toBe(Math.round(Math.round(half.r) + (0xff - Math.round(half.r)) * t));
    // the fall of 1.5 is the largest: tinted yellow by 0.6, not 0.9
    expect(colors[2].b).toBe(Math.round(0x36 + (0x3b - 0x36) * 0.6));
    // a rise of 0.5 from a half-strength red: tinted toward blue by 0.3
    expect(colors[3].b).toBe(Math.round(155 + (0xf3 - 155) * 0.3));
  });

  it('draws white bars and an axis from −1 to 1 when everything is 0', () => {
    // All zeros would divide by zero in both the strength and the scale; the layout takes strength
    // 0, hence white, and pads the empty range by 1 on each side.
    const { layout } = macd([point(0, 0), point(0, 0), point(0, 0)], 3);
    expect(layout.colors.map(hex)).toEqual(['#ffffff', '#ffffff', '#ffffff']);
    expect([layout.minY, layout.maxY]).toEqual([-1, 1]);
  });

  it.each([
    [[point(0, 0), point(1, 0)], ['#69f0ae']],
    [[point(0, 0), point(-1, 0)], ['#ff5252']],
    [[point(-1, 0), point(1, 0), point(2, 0)], ['#69f0ae']],
    [[point(1, 0)], []],
  ])('marks the crossings of %j as %j', (entries, colours) => {
    // A mark needs a change of side between neighbours, with 0 counting for either side before the
    // change. So -1, 1, 2 gives one mark and a single entry none.
    const dots = macd(entries, entries.length)
      .canvas.of('circle')
      .filter((c) => c.paint.style === 'fill');
    expect(dots.map((d) => hex(d.paint.color))).toEqual(colours);
  });

  it('draws no dots with the crosses off', () => {
    // These values cross up and then down, so two marks would appear if the switch were ignored.
    const dots = macd([point(0, 0), point(1, 0), point(-1, 0)], 3, false).canvas.of('circle');
    expect(dots).toEqual([]);
  });

  it('stands the bars on the zero line', () => {
    const { canvas, bars } = macd([point(1, 0.5), point(-1, -0.5)], 2);
    // The zero line is told from the grid by its alpha: 0.3 of 255 is 76.5, rounded to 77, against
    // 0.15 for the grid.
    const zero = canvas.of('line').find((l) => l.paint.color.a === 77);
    // A positive bar ends on the line with its lower edge, a negative one begins there with its
    // upper edge.
    expect(bars[0].y + bars[0].h).toBeCloseTo(zero?.y1 ?? -1, 9);
    expect(bars[1].y).toBeCloseTo(zero?.y1 ?? -1, 9);
  });

  it.each([
    [0.1, '1/3/1'],
    [1.0, '12/26/9'],
    [5.0, '60/130/45'],
  ])('names the periods of length %d as %s', (s, text) => expect(macdBubble(s)).toBe(text));
});
