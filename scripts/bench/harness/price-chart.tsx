/**
 * The price chart's stacked area (candles with five moving averages over the RSI and MACD panels)
 * drawn from a state holding 5,000 candles, all of them in the window, for the repaint bench. Nothing
 * is loaded: every figure is the drawing's own cost.
 */
import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CandlestickChartState } from '../../../src/tokens/market/candlestick-chart-state';
import { ChartViewState } from '../../../src/tokens/market/chart-view-state';
import { UnifiedStackedChart } from '../../../src/ui/chart/candlestick-chart-drawer';
import { StackNavigator } from '../../../src/ui/navigation';
import { benchCandles } from '../candles';

const CANDLES = 5000;
const candles = benchCandles(CANDLES);

const state = new CandlestickChartState('BenchPair', { start: false });
state.indicators.processData(candles);
// the candles of a finished load, with a window as wide as the list
Object.assign(state, { _candles: candles, _visibleCount: CANDLES });
const view = new ChartViewState();

const el = document.getElementById('root') as HTMLElement;
flushSync(() =>
  createRoot(el).render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <StackNavigator home={<UnifiedStackedChart state={state} view={view} />} />
    </ThemeProvider>,
  ),
);

/** Waits until every canvas has its picture: reading a pixel makes the browser finish drawing. */
function flushCanvases(): void {
  for (const c of document.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

function timed(change: (i: number) => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    flushSync(() => change(i));
    flushCanvases();
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

/** A hover moves: the price chart alone is drawn again. */
const repaint = (runs: number) => timed((i) => view._handleHover(i % 2 === 0 ? 100 : 4000), runs);
/** The moving-average factor changes: its five lines of 5,000 candles recomputed, all three drawings redone. */
const settingsChange = (runs: number) => timed((i) => state.setSmaScale(i % 2 === 0 ? 1.1 : 1.0), runs);

/** The median time between animation frames over `ms`. */
function frameInterval(ms: number): Promise<number> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last = 0;
    const end = performance.now() + ms;
    const step = (t: number) => {
      if (last > 0) gaps.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve(median(gaps));
    };
    requestAnimationFrame(step);
  });
}

Object.assign(window, { repaint, settingsChange, frameInterval, ready: true });
