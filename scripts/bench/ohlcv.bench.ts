/*
 * Times the indicator calculation on one candle set and returns two rows from the same median: the
 * raw milliseconds, given without a goal, and their ratio to a frame, which has to stay at or
 * below 1.
 */
import { CandlestickChartState } from '../../src/tokens/market/candlestick-chart-state';
import type { BenchRow } from '../bench';
import { benchCandles } from './candles';
import { medianMs } from './util';

const CANDLES = 5000;
/**
 * 1000 / 60 rounded to one decimal; a median of 8.35 ms becomes a ratio of 0.5.
 */
const FRAME_MS = 16.7;

/** RSI, MACD and the five moving averages of 5,000 hourly candles, against one 60 Hz frame. */
export default async function (): Promise<BenchRow[]> {
  const candles = benchCandles(CANDLES);
  const state = new CandlestickChartState('BenchPair', { start: false });
  const ms = await medianMs(() => state.indicators.processData(candles), 31);
  state.dispose();
  return [
    {
      name: `chart indicators of ${CANDLES} candles (_processData)`,
      value: ms,
      unit: 'ms',
      note: 'context only: median of 31, judged against the frame below',
    },
    {
      name: `chart indicators of ${CANDLES} candles / 16.7 ms frame`,
      value: ms / FRAME_MS,
      unit: '×',
      goal: '<= 1',
      note: 'fits in a frame',
    },
  ];
}
