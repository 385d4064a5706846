import {
  buildSMASeries,
  calculateMACD,
  calculateRSI,
  MACD_MIN_CANDLES,
  type MACDData,
  type SMASeries,
} from './indicators';
import type { OHLCVCandle } from './ohlcv-candle';

export interface ChartIndicatorSettings {
  macdScale?: number;
  smaScale?: number;
  rsiPeriod?: number;
}

const closesOf = (candles: readonly OHLCVCandle[]) => candles.map((c) => c.close);

/**
 * The chart's indicator series, RSI, MACD and moving averages, with the settings they are taken
 * with. The chart's state gives the candles and tells its listeners.
 */
export class ChartIndicators {
  private readonly settings: Required<ChartIndicatorSettings>;
  private series: { rsi: number[] | null; macd: MACDData[] | null; sma: SMASeries[] } = {
    rsi: null,
    macd: null,
    sma: [],
  };

  constructor(options: ChartIndicatorSettings) {
    this.settings = {
      macdScale: options.macdScale ?? 1.0,
      smaScale: options.smaScale ?? 1.0,
      rsiPeriod: options.rsiPeriod ?? 14,
    };
  }

  get macdScale(): number {
    return this.settings.macdScale;
  }
  get smaScale(): number {
    return this.settings.smaScale;
  }
  get rsiPeriod(): number {
    return this.settings.rsiPeriod;
  }
  get rsiValues(): readonly number[] | null {
    return this.series.rsi;
  }
  get macdData(): readonly MACDData[] | null {
    return this.series.macd;
  }
  get smaSeries(): readonly SMASeries[] {
    return this.series.sma;
  }

  /** RSI, MACD and moving averages of the candles' closes, set together. */
  processData(candles: readonly OHLCVCandle[]): void {
    const closes = closesOf(candles);
    const n = closes.length;
    this.series.rsi = this.settings.rsiPeriod < n ? calculateRSI(closes, this.settings.rsiPeriod) : null;
    this.series.macd = n >= MACD_MIN_CANDLES ? this.calculateMACD(closes) : null;
    this.series.sma = this.buildSMASeries(closes);
  }

  /**
   * The series of the whole list `all` cut to the candles `shown` (its newest part), so that their
   * last entries stay with the newest candle; the moving averages are taken of the candles shown.
   */
  processShown(all: readonly OHLCVCandle[], shown: readonly OHLCVCandle[]): void {
    this.processData(all);
    const s = this.series;
    if (s.macd && s.macd.length > shown.length) s.macd = s.macd.slice(-shown.length);
    if (s.rsi && s.rsi.length > shown.length) s.rsi = s.rsi.slice(-shown.length);
    s.sma = this.buildSMASeries(closesOf(shown));
  }

  /** No RSI and no MACD: the interval has no candles. */
  clearPanels(): void {
    this.series.rsi = null;
    this.series.macd = null;
  }

  calculateMACD(closes: readonly number[]): MACDData[] {
    return calculateMACD(closes, this.settings.macdScale);
  }

  buildSMASeries(closes: readonly number[]): SMASeries[] {
    return buildSMASeries(closes, this.settings.smaScale);
  }

  /** The moving-average factor; the lines of `candles` follow at once. */
  setSmaScale(scale: number, candles: readonly OHLCVCandle[] | null): void {
    this.settings.smaScale = scale;
    if (candles && candles.length > 0) this.series.sma = this.buildSMASeries(closesOf(candles));
  }

  /** The RSI period; a period not below the number of candles leaves the RSI as it was. */
  setRsiPeriod(period: number, candles: readonly OHLCVCandle[] | null): void {
    this.settings.rsiPeriod = Math.round(period);
    if (candles && this.settings.rsiPeriod < candles.length)
      this.series.rsi = calculateRSI(closesOf(candles), this.settings.rsiPeriod);
  }

  /**
   * The MACD length factor. The MACD is taken from `source`, the interval's whole loaded list, and
   * cut to `candles`, those shown, so that its last entry stays with the newest candle.
   */
  setMacdScale(scale: number, candles: readonly OHLCVCandle[] | null, source: readonly OHLCVCandle[]): void {
    this.settings.macdScale = scale;
    if (candles && candles.length > 0) {
      const macd = this.calculateMACD(closesOf(source));
      this.series.macd = macd.length > candles.length ? macd.slice(-candles.length) : macd;
    }
  }
}
