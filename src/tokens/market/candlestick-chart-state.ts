import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { type ChartIndicatorSettings, ChartIndicators } from './chart-indicators';
import {
  DAY,
  FIVE_MINUTES,
  fiveMinuteSpans,
  loadRange,
  mergeQuarterHours,
  visibleCandleCount,
} from './chart-range';
import { type MACDData, type SMASeries, visibleTail, visibleWindow } from './indicators';
import type { OHLCVCandle } from './ohlcv-candle';
import { OHLCVService } from './ohlcv-service';

const log = logger('[CandlestickChart]');
const HOUR = 3_600_000;
const NO_DATA = 'No chart data available for this time period';

/**
 * The price chart card's data: the candles of one pair for the selected interval, their RSI, MACD
 * and moving averages, and the window of them that the chart and its panels show. Loaded lists are
 * kept per interval for the life of the card, so that going back to an interval costs nothing.
 */
export class CandlestickChartState extends ChangeNotifier {
  private _candles: OHLCVCandle[] | null = null;
  private _isLoading = false;
  private _errorText: string | null = null;
  private _timeframe = '1h';
  private _visibleCount = 100;
  private _scrollOffset = 0;
  private readonly _candleCache = new Map<string, OHLCVCandle[]>();
  /** The RSI, MACD and moving averages of the candles, with their settings. */
  readonly indicators: ChartIndicators;
  private latestLoad = 0;

  constructor(
    readonly pairAddress: string,
    options: ChartIndicatorSettings & { clock?: Clock; start?: boolean } = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.indicators = new ChartIndicators(options);
    if (options.start !== false) void this._loadChartData();
  }

  private readonly clock: Clock;

  get candles(): readonly OHLCVCandle[] | null {
    return this._candles;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get timeframe(): string {
    return this._timeframe;
  }
  get visibleCount(): number {
    return this._visibleCount;
  }
  get scrollOffset(): number {
    return this._scrollOffset;
  }
  get candleCache(): ReadonlyMap<string, readonly OHLCVCandle[]> {
    return this._candleCache;
  }
  /** Another interval chip: selects it and loads it (at once from memory when it was loaded before). */
  selectTimeframe(timeframe: string): Promise<void> {
    if (timeframe === this._timeframe) return Promise.resolve();
    this._timeframe = timeframe;
    this.notifyListeners();
    return this._loadChartData();
  }

  /** The drag's offset, kept between the newest candle and the oldest full window. */
  setScrollOffset(offset: number): void {
    const next = Math.min(Math.max(0, Math.round(offset)), this.maxScrollOffset());
    if (next === this._scrollOffset) return;
    this._scrollOffset = next;
    this.notifyListeners();
  }

  private maxScrollOffset(): number {
    return Math.max(0, (this._candles?.length ?? 0) - this._visibleCount);
  }

  /** The moving-average factor; the lines of the loaded candles follow at once. */
  setSmaScale(scale: number): void {
    this.indicators.setSmaScale(scale, this._candles);
    this.notifyListeners();
  }

  /** The RSI period; a period not below the number of candles leaves the RSI as it was. */
  setRsiPeriod(period: number): void {
    this.indicators.setRsiPeriod(period, this._candles);
    this.notifyListeners();
  }

  /** The MACD length factor, taken from the interval's whole loaded list. */
  setMacdScale(scale: number): void {
    const candles = this._candles;
    const source = this._candleCache.get(`${this.pairAddress}_${this._timeframe}`) ?? candles ?? [];
    this.indicators.setMacdScale(scale, candles, source);
    this.notifyListeners();
  }

  /** Loads the pair's candles for the selected interval and sets every series; never fails. */
  async _loadChartData(): Promise<void> {
    const timeframe = this._timeframe;
    const key = `${this.pairAddress}_${timeframe}`;
    const load = ++this.latestLoad;
    this._isLoading = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      await this.load(timeframe, key);
    } finally {
      // Every load ends the spinner unless a newer one is still running.
      if (load === this.latestLoad) this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async load(timeframe: string, key: string): Promise<void> {
    const cached = this._candleCache.get(key);
    if (cached) {
      this.indicators.processData(cached);
      this._candles = cached;
      this._scrollOffset = Math.min(this._scrollOffset, this.maxScrollOffset());
      return;
    }
    // A load whose interval is no longer selected when its fetch ends keeps its candles for later
    // and leaves the screen to the interval shown now.
    const stillSelected = () => !this.isDisposed && this._timeframe === timeframe;
    try {
      const { from, to } = loadRange(timeframe, this.clock.now(), this.indicators);
      const candles = await this.fetchCandles(timeframe, from, to);
      if (candles.length > 0) {
        if (this.isDisposed) return;
        this._candleCache.set(key, candles);
        if (!stillSelected()) return;
        this.indicators.processData(candles);
        this._candles = candles;
        this._visibleCount = visibleCandleCount(timeframe);
        this._scrollOffset = 0;
        return;
      }
      if (timeframe === '1d' && (await this.dailyFallback())) return;
      if (!stillSelected()) return;
      this._candles = [];
      this.indicators.clearPanels();
      this._errorText = NO_DATA;
    } catch (e) {
      log.error(`Error loading data: ${errorText(e)}`);
      if (!stillSelected()) return;
      this._errorText = errorText(e).replaceAll('Exception: ', '');
    }
  }

  /**
   * The "15 min" interval is built from five-minute candles, each quarter hour merged into one;
   * the gateway has no 15-minute candles. Five-minute candles come in spans of at most 1,000.
   */
  private async fetchCandles(timeframe: string, from: number, to: number): Promise<OHLCVCandle[]> {
    if (timeframe !== '15min')
      return OHLCVService.fetchOHLCV(this.pairAddress, timeframe, new Date(from), new Date(to));
    const parts: OHLCVCandle[] = [];
    // The last quarter hour's five-minute candles start up to ten minutes after its start.
    for (const span of fiveMinuteSpans(from, to + 2 * FIVE_MINUTES))
      parts.push(
        ...(await OHLCVService.fetchOHLCV(this.pairAddress, '5min', new Date(span.from), new Date(span.to))),
      );
    return mergeQuarterHours(parts);
  }

  /** A pair without daily candles is shown with the hourly ones of the last year; false when there are none. */
  private async dailyFallback(): Promise<boolean> {
    log.info('No daily candles for 1d period, retrying with 1h timeframe');
    const end = Math.floor(this.clock.now() / HOUR) * HOUR;
    const span = loadRange('1d', this.clock.now(), this.indicators).days * DAY;
    const start = Math.floor((end - span) / HOUR) * HOUR;
    const all = await OHLCVService.fetchOHLCV(this.pairAddress, '1h', new Date(start), new Date(end));
    if (all.length === 0) return false;
    if (this.isDisposed) return true;
    this._candleCache.set(`${this.pairAddress}_1h`, all);
    if (this._timeframe !== '1d') return true;
    const yearAgo = end - 365 * DAY;
    const keep = all.filter((c) => c.timestamp.getTime() >= yearAgo);
    const shown = keep.length > 0 ? keep : all;
    this.indicators.processShown(all, shown);
    this._candles = shown;
    this._timeframe = '1h';
    this._scrollOffset = Math.min(this._scrollOffset, this.maxScrollOffset());
    return true;
  }

  private window(): { start: number; end: number } {
    return visibleWindow(this._candles?.length ?? 0, this._visibleCount, this._scrollOffset);
  }

  _getVisibleCandles(): OHLCVCandle[] {
    if (!this._candles || this._candles.length === 0) return [];
    const w = this.window();
    return this._candles.slice(w.start, w.end);
  }

  _getVisibleRSI(): number[] | null {
    const rsi = this.indicators.rsiValues;
    if (!rsi || rsi.length === 0) return null;
    return visibleTail(rsi, this._candles?.length ?? 0, this.window());
  }

  _getVisibleMACD(): MACDData[] | null {
    const macd = this.indicators.macdData;
    if (!macd || macd.length === 0) return null;
    return visibleTail(macd, this._candles?.length ?? 0, this.window());
  }

  _getVisibleSMA(): SMASeries[] {
    const sma = this.indicators.smaSeries;
    if (sma.length === 0) return [];
    const w = this.window();
    return sma.map((s) => ({ ...s, values: s.values.slice(w.start, w.end) }));
  }
}
