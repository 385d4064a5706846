// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seriesCandles } from '../../../test/fakes/market-data';
import { ManualFrames } from '../../../test/support/manual-frames';
import { captureConsole, type MarketGateway, startMarketGateway } from '../../../test/support/market-gateway';
import { hex, recordingSource } from '../../../test/support/recording-canvas';
import { screenPerTest } from '../../../test/support/render-screen';
import { RouteTable } from '../route-table';
import { CandlestickChartDrawer } from './candlestick-chart-drawer';
import { ChartCanvasProvider } from './chart-canvas-view';
import { ChartMotionProvider, PANEL_ANIMATION_MS } from './chart-motion';
import { panelPlot } from './indicator-painters';
import { CHART_ROUTES } from './routes';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
/**
 * Lies inside an hour, a quarter hour and a 5-minute step, so the newest candle of each timeframe
 * has begun but not ended: 13:00 for hours, 13:45 for the other two.
 */
const NOW = Date.parse('2024-05-08T13:47:12.345Z');
const HOUR = 3_600_000;
const MIN5 = 300_000;
/**
 * At this width the candles are drawn from x 76 to 376 (WIDTH - 36). Those 300 px are shared out
 * among the candles shown, which gives 7.5 px each for 40; the x values in the tests follow from
 * this.
 */
const WIDTH = 412;
/** The pages the indicator panels open, as the app's route table serves them. */
const CHART_PAGES = new RouteTable(CHART_ROUTES);

/**
 * Assigned anew before each test and stopped after it, so a helper that reads it, such as
 * `fortyCandles`, can be called from inside a test but not while the tests are being declared.
 */
let gw: MarketGateway;
const app = screenPerTest({ clock: { start: NOW } });

beforeEach(async () => {
  captureConsole();
  gw = await startMarketGateway(NOW);
});

afterEach(async () => {
  await gw.stop();
  vi.restoreAllMocks();
});

/**
 * Answers list the newest candle first, while the tests keep theirs oldest first. The spread
 * copies the array before `reverse`, which works in place, so a caller's `candles[0]` stays the
 * oldest.
 */
const body = (candles: unknown[]) => ({
  cursor: null,
  page: 1,
  pageSize: 1000,
  result: [...candles].reverse(),
});
/** The newest `count` candles of the stand-in's series for a timeframe. */
const newest = (tf: string, count: number, len: number) => {
  // Rounds down to the start of the running candle. Both ends belong to the range, hence `count -
  // 1` steps back: 40 hourly candles run from 39 hours before 13:00 up to 13:00.
  const end = Math.floor(NOW / len) * len;
  return seriesCandles(PAIR, tf, end - (count - 1) * len, end, NOW);
};

/** The card, its panels drawing every change at once unless `frames` step their animation. */
function mount(theme: 'dark' | 'light' = 'dark', frames?: ManualFrames) {
  // jsdom lays nothing out, so the canvases get their sizes here by name. The RSI tests work out
  // expected heights from the same 412 by 130, and must change along with these numbers.
  const source = recordingSource({
    'price-chart': { width: WIDTH, height: 400 },
    'rsi-panel': { width: WIDTH, height: 130 },
    'macd-panel': { width: WIDTH, height: 130 },
  });
  const view = app.render(<CandlestickChartDrawer pairAddress={PAIR} clock={app.clock} />, {
    routes: CHART_PAGES,
    // The providers go around the navigator, not just the card, so that pages opened from the
    // panels share the canvas source and the motion; that is how the RSI test finds both the
    // card's and the page's canvas in one `source`. Without `frames` the duration is 0, as nobody
    // would step the frames made here.
    wrap: (navigator) => (
      <ThemeProvider theme={createTheme({ palette: { mode: theme } })}>
        <ChartCanvasProvider source={source}>
          <ChartMotionProvider
            frames={frames ?? new ManualFrames()}
            durationMs={frames ? PANEL_ANIMATION_MS : 0}
          >
            {navigator}
          </ChartMotionProvider>
        </ChartCanvasProvider>
      </ThemeProvider>
    ),
  });
  return { ...view, source };
}

const header = () => screen.getByRole('button', { name: /Price Chart/ });
/**
 * Null once loading is over, which the tests also use as the sign that a new timeframe has
 * arrived.
 */
const spinner = () => within(header()).queryByLabelText('Loading chart data');
/** Expands the card and waits for its chart. */
async function openChart() {
  // The header toggles, so this needs a collapsed card; a second call would fold it up again.
  fireEvent.click(header());
  await screen.findByTestId('stacked-chart');
}

/**
 * `press`, `move` and `lift` use the same pointer id, so that together they read as one gesture.
 * The default y stays the same throughout, which makes a drag purely sideways unless a test passes
 * its own.
 */
function press(el: HTMLElement, x: number, y = 100) {
  fireEvent.pointerDown(el, { clientX: x, clientY: y, pointerId: 1, pointerType: 'mouse', button: 0 });
}
function move(el: HTMLElement, x: number, y = 100) {
  fireEvent.pointerMove(el, { clientX: x, clientY: y, pointerId: 1, pointerType: 'mouse' });
}
function lift(el: HTMLElement, x: number, y = 100) {
  fireEvent.pointerUp(el, { clientX: x, clientY: y, pointerId: 1, pointerType: 'mouse' });
}
function tap(el: HTMLElement, x: number) {
  press(el, x);
  lift(el, x);
}
const banner = () => screen.queryByTestId('scroll-banner')?.textContent ?? null;

describe('the "Price Chart" card', () => {
  it('starts collapsed with its load running, shows the spinner and no data while expanded, then the chart', async () => {
    // Held before mounting, so that the load cannot finish ahead of the assertions on the spinner
    // and the empty state.
    gw.fake.pause();
    mount();
    await gw.fake.whenHeld(1);
    expect(header()).toHaveProperty('ariaExpanded', 'false');
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('No chart data available')).toBeNull();
    fireEvent.click(header());
    expect(screen.getByText('No chart data available')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Indicators (RSI/MACD)', '15 min', '1 hour', '1 day']),
    );
    gw.fake.resume();
    await screen.findByTestId('stacked-chart');
    expect(spinner()).toBeNull();
  });

  it('keeps the body it draws ahead hidden and undrawn until the header is tapped', async () => {
    const { source } = mount();
    // the body comes once the candles are there, at the lowest priority
    const chart = await screen.findByTestId('stacked-chart', {}, { timeout: 30_000 });
    expect(header()).toHaveProperty('ariaExpanded', 'false');
    expect(chart.closest('[style*="display: none"]')).not.toBeNull();
    // Role queries skip what `display: none` hides, while test ids still find it. Using both tells
    // a body that is mounted but hidden from one that is not there at all.
    expect(screen.queryByRole('img', { name: 'Candles with moving averages' })).toBeNull();
    expect(screen.queryByRole('button', { name: '1 hour' })).toBeNull();
    // Mounted ahead is not drawn ahead: no price canvas may exist until the card is expanded.
    expect(source.canvases('price-chart')).toEqual([]);
    fireEvent.click(header());
    expect(header()).toHaveProperty('ariaExpanded', 'true');
    expect(screen.getByRole('img', { name: 'Candles with moving averages' })).toBeTruthy();
    expect(chart.closest('[style*="display: none"]')).toBeNull();
    expect(source.canvas('price-chart').ops.length).toBeGreaterThan(0);
    // collapsed again, the body is hidden once more
    fireEvent.click(header());
    expect(screen.queryByRole('img', { name: 'Candles with moving averages' })).toBeNull();
  });

  it('says a pair without candles cannot be loaded, and hides that while "Retry" loads', async () => {
    gw.fake.setOhlcvBody(PAIR, body([]));
    mount();
    fireEvent.click(header());
    await screen.findByText('Unable to load chart data');
    expect(screen.getByText('Pair address may not have OHLCV data available')).toBeTruthy();
    expect(screen.queryByText('No chart data available for this time period')).toBeNull();
    // Holding the answer keeps the retry in its loading state long enough to check it. The body
    // set above is still empty, so the same message has to return after `resume`.
    gw.fake.pause();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await gw.fake.whenHeld(1);
    expect(screen.queryByText('Unable to load chart data')).toBeNull();
    expect(spinner()).not.toBeNull();
    gw.fake.resume();
    await screen.findByText('Unable to load chart data');
  });

  // The page builds quarter hours from 5-minute candles: 299 full ones of three and a single
  // candle for the quarter begun at 13:45 make 898. With 150 shown on 300 px a candle is 2 px
  // wide, so dragging 40 px to the left goes 20 back.
  it('drags 300 quarter hours of 150 shown: 20 back for −40 px, never beyond 150, one candle per pixel', async () => {
    // 300 quarter hours, the newest one just begun
    gw.fake.setOhlcvBody(PAIR, body(newest('5min', 299 * 3 + 1, MIN5)), '5min');
    mount();
    await openChart();
    fireEvent.click(screen.getByRole('button', { name: '15 min' }));
    // 300 candles and their indicators worked out in the page: slow on a machine whose every core is busy
    await waitFor(() => expect(spinner()).toBeNull(), { timeout: 30_000 });
    // `openChart` was satisfied by the chart of the first timeframe, so the drag may start only
    // now that the quarter hours have replaced it.
    const chart = screen.getByTestId('price-chart');
    expect(banner()).toBeNull();
    press(chart, 300);
    move(chart, 260);
    expect(banner()).toBe('Viewing 20 candles back • Drag to scroll');
    // 660 px would be 330 candles, but 300 less the 150 shown leaves 150 to scroll.
    move(chart, -400);
    expect(banner()).toBe('Viewing 150 candles back • Drag to scroll');
    move(chart, -401);
    expect(banner()).toBe('Viewing 150 candles back • Drag to scroll');
    // What was dragged past the limit is not saved up: the first pixel back already leaves it. One
    // pixel is half a candle wide yet counts as a whole one, while the further half pixel below
    // moves nothing.
    move(chart, -400);
    expect(banner()).toBe('Viewing 149 candles back • Drag to scroll');
    move(chart, -399.5);
    expect(banner()).toBe('Viewing 149 candles back • Drag to scroll');
    lift(chart, -399.5);
  });

  // 100 hourly candles fit into the window of 168, which leaves nothing to scroll to, so even a
  // drag of 200 px must not bring up the banner.
  it('does not drag when every candle is shown', async () => {
    gw.fake.setOhlcvBody(PAIR, body(newest('1h', 100, HOUR)), '1h');
    mount();
    await openChart();
    const chart = screen.getByTestId('price-chart');
    press(chart, 300);
    move(chart, 100);
    lift(chart, 100);
    expect(banner()).toBeNull();
  });

  it('gives the price chart alone 350 px without "Settings", and brings the open panel back', async () => {
    mount();
    await openChart();
    const area = screen.getByTestId('stacked-chart');
    expect(getComputedStyle(area).height).toBe('700px');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByText('Chart Controls')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Indicators (RSI/MACD)' }));
    expect(getComputedStyle(area).height).toBe('350px');
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.queryByText('Chart Controls')).toBeNull();
    expect(screen.queryByTestId('rsi-panel')).toBeNull();
    // "Settings" is not pressed again here: switching the indicators off hides the open controls
    // without closing them, so they return by themselves.
    fireEvent.click(screen.getByRole('button', { name: 'Indicators (RSI/MACD)' }));
    expect(screen.getByText('Chart Controls')).toBeTruthy();
  });

  it('offers the settings rows with their ranges and bubbles, each recomputing only its own series', async () => {
    const { source } = mount();
    await openChart();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Label, minimum, maximum, step and bubble text, taken apart by position in the loop below.
    const rows: [string, string, string, string, string][] = [
      ['SMA scale:', '0.5', '3', '0.1', '1.00'],
      ['RSI period:', '5', '30', '1', 'RSI: 14'],
      ['RSI OB:', '50', '90', '1', '70'],
      ['RSI OS:', '10', '50', '1', '30'],
      ['MACD length:', '0.1', '5', '0.1', '12/26/9'],
    ];
    const panel = screen.getByTestId('chart-settings');
    for (const [label, min, max, step, bubble] of rows) {
      const slider = within(panel).getByRole('slider', { name: label });
      expect([slider.getAttribute('aria-valuemin'), slider.getAttribute('aria-valuemax')]).toEqual([
        min,
        max,
      ]);
      expect(slider.getAttribute('step')).toBe(step);
      // The bubble is looked up inside its own slider, since a text like 70 or 30 may also stand
      // elsewhere in the panel.
      const thumb = slider.closest('.MuiSlider-root') as HTMLElement;
      expect(within(thumb).getByText(bubble)).toBeTruthy();
    }
    for (const name of ['RSI crosses:', 'RSI zones:', 'MACD crosses:'])
      expect(within(panel).getByRole('switch', { name })).toBeTruthy();

    // the series as the card holds them, read from what the panels draw
    const drawn = () => ({
      sma: source
        .canvas('price-chart')
        .of('path')
        .filter((p) => p.paint.width === 1.8)
        .map((p) => p.path),
      rsi: source.canvas('rsi-panel').of('path')[0].path,
      macd: source
        .canvas('macd-panel')
        .of('path')
        .map((p) => p.path),
    });
    const change = (label: string, key: string) =>
      fireEvent.keyDown(within(panel).getByRole('slider', { name: label }), { key });
    // After a change its own series must differ and the other two must be equal. `before` then
    // moves up to the latest drawing, so that the next change is compared with the state just
    // before it, not with the start.
    let before = drawn();
    change('SMA scale:', 'ArrowRight');
    expect(within(panel).getAllByText('1.10').length).toBeGreaterThan(0);
    let after = drawn();
    expect(after.sma).not.toEqual(before.sma);
    expect([after.rsi, after.macd]).toEqual([before.rsi, before.macd]);
    before = after;
    change('RSI period:', 'ArrowRight');
    expect(within(panel).getAllByText('RSI: 15').length).toBe(1);
    after = drawn();
    expect(after.rsi).not.toEqual(before.rsi);
    expect([after.sma, after.macd]).toEqual([before.sma, before.macd]);
    before = after;
    // One step down takes the length from 1.0 to 0.9, and the three periods are scaled and
    // rounded: 10.8, 23.4 and 8.1 give 11/23/8.
    change('MACD length:', 'ArrowLeft');
    expect(within(panel).getByText('11/23/8')).toBeTruthy();
    after = drawn();
    expect(after.macd).not.toEqual(before.macd);
    expect([after.sma, after.rsi]).toEqual([before.sma, before.rsi]);
  });
});

describe('touches on the card', () => {
  /** 40 hourly candles (all in the window of 168): the first with a volume of 1,234,567, the second of 0. */
  function fortyCandles() {
    // Two volumes are fixed for the tooltip: 1,234,567 must read "V: 1.23M", and 0 must leave the
    // line out.
    const candles = newest('1h', 40, HOUR).map((c, i) => ({
      ...c,
      volume: i === 0 ? 1_234_567 : i === 1 ? 0 : c.volume,
    }));
    gw.fake.setOhlcvBody(PAIR, body(candles), '1h');
    return candles;
  }
  const tooltip = () => screen.queryByTestId('candle-tooltip');
  // A canvas has no elements to query, so the hover is recognised by its paint: the filled
  // rectangle with alpha 51, which is a fifth of 255.
  const hoverColumn = (source: ReturnType<typeof mount>['source']) =>
    source
      .canvas('price-chart')
      .of('rect')
      .find((r) => r.paint.style === 'fill' && r.paint.color.a === 51);
  // The selection is the rectangle stroked 1.5 wide. It is a mark separate from the hover column
  // and can outlast it.
  const outline = (source: ReturnType<typeof mount>['source']) =>
    source
      .canvas('price-chart')
      .of('rect')
      .find((r) => r.paint.style === 'stroke' && r.paint.width === 1.5);

  it('hovers nothing at x 75 and 76, the first candle at 77, and nothing on the right edge', async () => {
    fortyCandles();
    const { source } = mount();
    await openChart();
    const chart = screen.getByTestId('price-chart');
    // 76 and 376 are the exact edges of the plot, and on the price chart both count as outside.
    // The indicator panels differ on the right edge, where they give the last candle.
    for (const x of [75, 76, WIDTH - 36]) {
      tap(chart, x);
      expect(hoverColumn(source)).toBeUndefined();
    }
    tap(chart, 77);
    expect(hoverColumn(source)?.x).toBe(76);
  });

  it('shows the candle under a tap for one second after the last touch', async () => {
    const candles = fortyCandles();
    mount();
    await openChart();
    const chart = screen.getByTestId('price-chart');
    tap(chart, 77);
    const box = tooltip();
    expect(box?.textContent).toContain(`O: $${candles[0].open.toFixed(2)}`);
    // Children without text are dropped, so that the comparison covers the printed lines and their
    // order. The date is that of the oldest candle: 39 hours before 13:00 on 8 May is 22:00 on 6
    // May in UTC.
    const lines = [...(box?.children ?? [])].map((c) => c.textContent).filter(Boolean);
    expect(lines).toEqual([
      'May 6',
      `O: ${fmt(candles[0].open)}`,
      `H: ${fmt(candles[0].high)}`,
      `L: ${fmt(candles[0].low)}`,
      `C: ${fmt(candles[0].close)}`,
      'V: 1.23M',
    ]);
    // 999 ms and then one more pin the limit to exactly a second. `act` lets React apply what the
    // timer changes before the tooltip is read.
    await act(() => app.clock.advance(999));
    expect(tooltip()).not.toBeNull();
    await act(() => app.clock.advance(1));
    expect(tooltip()).toBeNull();
    // the second candle has no volume line
    tap(chart, 76 + 300 / 40 + 1);
    expect(tooltip()?.textContent).not.toContain('V: ');
  });

  it('clears the hover but keeps the selection on a tap in the left margin; a pan ending over a candle selects it', async () => {
    fortyCandles();
    const { source } = mount();
    await openChart();
    const chart = screen.getByTestId('price-chart');
    const s = 300 / 40;
    // One pixel inside candle 3, which starts at 76 + 22.5 = 98.5; the outline is drawn from the
    // candle's left edge, not from the point touched.
    tap(chart, 76 + 3 * s + 1);
    expect(outline(source)?.x).toBe(76 + 3 * s);
    tap(chart, 40);
    expect(hoverColumn(source)).toBeUndefined();
    expect(outline(source)?.x).toBe(76 + 3 * s);
    // a pan that goes down the chart (not sideways) and ends over candle 10
    press(chart, 76 + 3 * s + 1, 50);
    move(chart, 76 + 10 * s + 1, 150);
    lift(chart, 76 + 10 * s + 1, 150);
    // Candle 10 starts at 76 + 75 = 151. The end of the pan moves both marks there, and the hover
    // then runs out after its second as it does after a tap.
    expect(outline(source)?.x).toBe(76 + 10 * s);
    expect(hoverColumn(source)?.x).toBe(76 + 10 * s);
    expect(tooltip()).not.toBeNull();
    await act(() => app.clock.advance(1000));
    expect(tooltip()).toBeNull();
  });

  it('moves between candles with the arrow keys and scrolls with Shift', async () => {
    const { source } = mount();
    await openChart();
    const chart = screen.getByTestId('price-chart');
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    const s = 300 / 168;
    // With nothing selected, the first arrow key picks the last of the 168 candles shown, index
    // 167, and the next one steps to 166. A width of 300 / 168 is not exact in binary, hence the
    // comparison by closeness.
    expect(outline(source)?.x).toBeCloseTo(76 + 167 * s, 9);
    expect(tooltip()).not.toBeNull();
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    expect(hoverColumn(source)?.x).toBeCloseTo(76 + 166 * s, 9);
    // Shift turns the same keys into scrolling by 10 candles. Going 10 forward again reaches the
    // newest candle, where the banner disappears.
    fireEvent.keyDown(chart, { key: 'ArrowLeft', shiftKey: true });
    expect(banner()).toBe('Viewing 10 candles back • Drag to scroll');
    fireEvent.keyDown(chart, { key: 'ArrowRight', shiftKey: true });
    expect(banner()).toBeNull();
  });

  it('hovers from the panels: a pan end clears, a tap left of the plot gives none, the right edge the last candle', async () => {
    fortyCandles();
    const { source } = mount();
    await openChart();
    const rsi = screen.getByTestId('rsi-panel');
    tap(rsi, WIDTH - 36);
    // The touch is on the RSI panel but the column is read from the price chart, as the hover is
    // shared between them. Candle 39 is the last, starting at 76 + 292.5 = 368.5.
    expect(hoverColumn(source)?.x).toBe(76 + 39 * (300 / 40));
    tap(rsi, 75);
    expect(hoverColumn(source)).toBeUndefined();
    const macd = screen.getByTestId('macd-panel');
    press(macd, 200, 20);
    move(macd, 200, 80);
    expect(hoverColumn(source)).toBeDefined();
    // Ending a pan on a panel clears the hover, whereas on the price chart it selects the candle
    // under the pointer.
    lift(macd, 200, 80);
    expect(hoverColumn(source)).toBeUndefined();
  });
});

/**
 * Smaller prices get more decimals: 2.5 gives $2.50, 0.5 gives $0.5000 and 0.005 gives $0.005000.
 * Standing below the tests that call it does no harm, because their bodies run after the whole
 * module has been evaluated.
 */
const fmt = (p: number) => `$${p.toFixed(p >= 1 ? 2 : p >= 0.01 ? 4 : 6)}`;

describe('the indicator panels', () => {
  // Candle count, then whether the RSI and the MACD message is expected. The default periods are
  // 14 and 12/26/9: 10 candles are too few for both, while 20 suffice for RSI but not for the 26
  // of MACD.
  it.each([
    [10, true, true],
    [20, false, true],
  ])(
    'with %i candles: no RSI %s, no MACD %s, and no expand button in their place',
    async (n, noRsi, noMacd) => {
      gw.fake.setOhlcvBody(PAIR, body(newest('1h', n, HOUR)), '1h');
      mount();
      await openChart();
      expect(screen.queryByText('Not enough data for RSI') !== null).toBe(noRsi);
      expect(screen.queryByText('Not enough data for MACD') !== null).toBe(noMacd);
      expect(screen.queryByRole('button', { name: 'Open RSI full screen' }) === null).toBe(noRsi);
      expect(screen.queryByRole('button', { name: 'Open MACD full screen' })).toBeNull();
    },
  );

  it('opens "RSI" full screen, whose "RSI OB:" moves the level line and zone on the page and on the card', async () => {
    const { source } = mount('light');
    await openChart();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The zones have to be on before the page opens, since `zoneBottom` below measures the
    // rectangle they draw.
    fireEvent.click(within(screen.getByTestId('chart-settings')).getByRole('switch', { name: 'RSI zones:' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open RSI full screen' }));
    const page = await screen.findByTestId('rsi-page');
    expect(within(page).getByRole('heading', { name: 'RSI' })).toBeTruthy();
    for (const label of ['RSI period:', 'RSI OB:', 'RSI OS:'])
      expect(within(page).getByRole('slider', { name: label })).toBeTruthy();
    expect(within(page).getByText('RSI: 14')).toBeTruthy();
    expect(within(page).getByRole('switch', { name: 'RSI zones:' })).toHaveProperty('checked', true);
    // Finds the overbought line by its colour and alpha and gives its height; `undefined` means
    // that no such line was drawn.
    const obLine = (c: ReturnType<typeof source.canvas>) =>
      c.of('line').find((l) => hex(l.paint.color) === '#4caf50' && l.paint.color.a === 89)?.y1;
    // The overbought zone is the first rectangle on the panel, and its lower edge must lie on the
    // level line.
    const zoneBottom = (c: ReturnType<typeof source.canvas>) => {
      const z = c.of('rect')[0];
      return z.y + z.h;
    };
    // The card's canvas comes first, then the page's. Both remain, because the card stays mounted
    // beneath the page.
    const [card, full] = source.canvases('rsi-panel');
    const plot = panelPlot(WIDTH, 130, 168);
    // The scale runs from 100 at the top to 0 at the bottom, so level 70 lies 0.3 of the height
    // down and 71 lies 0.29 down.
    expect(obLine(full)).toBeCloseTo(plot.top + 0.3 * plot.height, 9);
    fireEvent.keyDown(within(page).getByRole('slider', { name: 'RSI OB:' }), { key: 'ArrowRight' });
    expect(within(page).getAllByText('71').length).toBeGreaterThan(0);
    for (const c of [card, full]) {
      expect(obLine(c)).toBeCloseTo(plot.top + 0.29 * plot.height, 9);
      expect(zoneBottom(c)).toBeCloseTo(plot.top + 0.29 * plot.height, 9);
    }
    // a further page from the page's own expand button, and the setting stays after going back
    fireEvent.click(within(page).getByRole('button', { name: 'Open RSI full screen' }));
    expect(await screen.findAllByTestId('rsi-page')).toHaveLength(2);
    // One "Back" for each of the two open pages. `getByRole` throws on several matches, so this
    // also needs the button of the covered page to be hidden from role queries.
    for (let i = 0; i < 2; i++) fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('rsi-page')).toBeNull();
    expect(
      within(screen.getByTestId('chart-settings'))
        .getByRole('slider', { name: 'RSI OB:' })
        .getAttribute('aria-valuenow'),
    ).toBe('71');
  });

  it('moves the level line to its new height over 150 ms, linearly', async () => {
    const frames = new ManualFrames();
    const { source } = mount('dark', frames);
    await openChart();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const ob = () =>
      source
        .canvas('rsi-panel')
        .of('line')
        .find((l) => hex(l.paint.color) === '#4caf50')?.y1;
    const plot = panelPlot(WIDTH, 130, 168);
    // Height of an RSI level in the plot, with 100 at the top: level 90 lies a tenth of the way
    // down.
    const at = (level: number) => plot.top + ((100 - level) / 100) * plot.height;
    expect(ob()).toBeCloseTo(at(70), 9);
    fireEvent.keyDown(within(screen.getByTestId('chart-settings')).getByRole('slider', { name: 'RSI OB:' }), {
      key: 'End',
    });
    // End jumps to the slider's maximum of 90. A first frame with no time passed must still show
    // 70; 75 of the 150 ms then give 80, halfway, and the rest gives 90.
    act(() => frames.step(0));
    expect(ob()).toBeCloseTo(at(70), 9);
    act(() => frames.step(75));
    expect(ob()).toBeCloseTo(at(80), 9);
    act(() => frames.step(75));
    expect(ob()).toBeCloseTo(at(90), 9);
    // No further frame may be requested once the line has arrived, or the panel would go on
    // redrawing for nothing.
    expect(frames.waiting).toBe(0);
  });

  // Home and End set the length to 0.1 and 5, which scale 12/26/9: 1.2, 2.6 and 0.9 round to
  // 1/3/1, and five times gives 60/130/45.
  it.each([
    ['Home', '1/3/1', '0.1'],
    ['End', '60/130/45', '5.0'],
  ])(
    'opens "MACD" full screen, whose length %s reads %s and redraws the card',
    async (key, bubble, value) => {
      const { source } = mount();
      await openChart();
      fireEvent.click(screen.getByRole('button', { name: 'Open MACD full screen' }));
      const page = await screen.findByTestId('macd-page');
      expect(within(page).getByText('12/26/9')).toBeTruthy();
      expect(within(page).getByRole('switch', { name: 'MACD crosses:' })).toBeTruthy();
      // The card's canvas is the first one. The key is pressed on the page, so a change in the
      // card's paths shows that the two share the setting.
      const [card] = source.canvases('macd-panel');
      const before = card.of('path').map((p) => p.path);
      fireEvent.keyDown(within(page).getByRole('slider', { name: 'MACD length:' }), { key });
      expect(within(page).getByText(bubble)).toBeTruthy();
      expect(within(page).getByText(value)).toBeTruthy();
      expect(card.of('path').map((p) => p.path)).not.toEqual(before);
    },
  );
});
