import { CandlestickChartState } from '../../src/market/candlestick-chart-state';
import { OHLCVCandle } from '../../src/market/ohlcv-candle';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const CANDLES = 5000;
const FRAME_MS = 16.7;

/** RSI, MACD and the five moving averages of 5,000 hourly candles, against one 60 Hz frame. */
export default async function (): Promise<BenchRow[]> {
  const start = Date.parse('2024-01-01T00:00:00Z');
  let price = 1.25;
  const candles = Array.from({ length: CANDLES }, (_, i) => {
    const open = price;
    price *= 1 + 0.02 * Math.sin(i / 7) * Math.cos(i / 13);
    return new OHLCVCandle(
      new Date(start + i * 3_600_000),
      open,
      Math.max(open, price) * 1.01,
      Math.min(open, price) * 0.99,
      price,
      1000 + i,
      10,
    );
  });
  const state = new CandlestickChartState('BenchPair', { start: false });
  const ms = await medianMs(() => state._processData(candles), 31);
  state.dispose();
  return [
    {
      name: `chart indicators of ${CANDLES} candles (_processData)`,
      value: ms,
      unit: 'ms',
      note: 'median of 31',
    },
    {
      name: `chart indicators of ${CANDLES} candles / 16.7 ms frame`,
      value: ms / FRAME_MS,
      unit: '×',
      note: 'below 1 fits in a frame',
    },
  ];
}
