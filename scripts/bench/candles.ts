import { OHLCVCandle } from '../../src/tokens/market/ohlcv-candle';

/** `count` hourly candles from 2024-01-01 of a price that drifts in slow waves: the chart benches' series. */
export function benchCandles(count: number): OHLCVCandle[] {
  const start = Date.parse('2024-01-01T00:00:00Z');
  let price = 1.25;
  return Array.from({ length: count }, (_, i) => {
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
}
