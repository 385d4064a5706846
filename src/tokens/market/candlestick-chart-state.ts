import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { errorText } from '../../core/errors';
import { KeyedLoad, type LoadRun, notifierHost } from '../../core/keyed-load';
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

/** What one load of an interval brought, as the chart takes it in. */
type ChartAnswer =
  | { kind: 'memory'; candles: OHLCVCandle[] }
  | { kind: 'fetched'; timeframe: string; candles: OHLCVCandle[] }
  /** a pair without daily candles: the hourly ones of the last year, from the whole hourly list */
  | { kind: 'hourly'; all: OHLCVCandle[]; shown: OHLCVCandle[] }
  | { kind: 'none' };

/**
 * The price chart card's data: the candles of one pair for the selected interval, their RSI, MACD
 * and moving averages, and the window of them that the chart and its panels show. Loaded lists are
 * kept per interval for the life of the card, so that going back to an interval costs nothing.
 */
export class CandlestickChartState extends ChangeNotifier {
  private _timeframe = '1h';
  private _visibleCount = 100;
  private _scrollOffset = 0;
  private readonly _candleCache = new Map<string, OHLCVCandle[]>();
  /** The RSI, MACD and moving averages of the candles, with their settings. */
  readonly indicators: ChartIndicators;
  private readonly clock: Clock;
  /**
   * The selected interval's candles. A load whose interval is no longer selected when its fetch
   * ends keeps its candles in memory for later and leaves the screen to the interval shown now.
   */
  private readonly chartLoad: KeyedLoad<{ timeframe: string }, ChartAnswer | null>;

  constructor(
    readonly pairAddress: string,
    options: ChartIndicatorSettings & { clock?: Clock; start?: boolean } = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.indicators = new ChartIndicators(options);
    this.chartLoad = new KeyedLoad<{ timeframe: string }, ChartAnswer | null>(notifierHost(this), {
      params: () => ({ timeframe: this._timeframe }),
      key: (p) => `${this.pairAddress}_${p.timeframe}`,
      initial: null,
      read: (p, run) => this.load(p.timeframe, run),
      onHold: (answer) => this.takeIn(answer),
      failure: (e) => {
        log.error(`Error loading data: ${errorText(e)}`);
        return errorText(e).replaceAll('Exception: ', '');
      },
    });
    if (options.start !== false) void this._loadChartData();
  }

  get candles(): readonly OHLCVCandle[] | null {
    const answer = this.chartLoad.value;
    if (answer === null) return null;
    if (answer.kind === 'none') return [];
    return answer.kind === 'hourly' ? answer.shown : answer.candles;
  }
  /** Every load ends the spinner unless a newer one is still running. */
  get isLoading(): boolean {
    return this.chartLoad.loading;
  }
  /** The failure of the last load, or that its interval has no candles; none while one runs. */
  get errorText(): string | null {
    if (this.chartLoad.loading) return null;
    return this.chartLoad.error ?? (this.chartLoad.value?.kind === 'none' ? NO_DATA : null);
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
    return Math.max(0, (this.candles?.length ?? 0) - this._visibleCount);
  }

  /** The moving-average factor; the lines of the loaded candles follow at once. */
  setSmaScale(scale: number): void {
    this.indicators.setSmaScale(scale, this.candles);
    this.notifyListeners();
  }

  /** The RSI period; a period not below the number of candles leaves the RSI as it was. */
  setRsiPeriod(period: number): void {
    this.indicators.setRsiPeriod(period, this.candles);
    this.notifyListeners();
  }

  /** The MACD length factor, taken from the interval's whole loaded list. */
  setMacdScale(scale: number): void {
    const candles = this.candles;
    const source = this._candleCache.get(`${this.pairAddress}_${this._timeframe}`) ?? candles ?? [];
    this.indicators.setMacdScale(scale, candles, source);
    this.notifyListeners();
  }

  /** Loads the pair's candles for the selected interval and sets every series; never fails. */
  async _loadChartData(): Promise<void> {
    await this.chartLoad.load();
  }

  /** The interval's candles: from memory when loaded before, else asked and kept in memory. */
  private async load(timeframe: string, run: LoadRun<ChartAnswer | null>): Promise<ChartAnswer> {
    const cached = this._candleCache.get(`${this.pairAddress}_${timeframe}`);
    if (cached) return { kind: 'memory', candles: cached };
    const { from, to } = loadRange(timeframe, this.clock.now(), this.indicators);
    const candles = await this.fetchCandles(timeframe, from, to);
    if (candles.length > 0) {
      this.remember(timeframe, candles, run);
      return { kind: 'fetched', timeframe, candles };
    }
    return (timeframe === '1d' && (await this.dailyFallback(run))) || { kind: 'none' };
  }

  /**
   * Keeps a fetched list in memory, also for an interval left meanwhile; a load overtaken by a
   * newer one of its interval leaves the newer list there.
   */
  private remember(timeframe: string, candles: OHLCVCandle[], run: LoadRun<ChartAnswer | null>): void {
    const key = `${this.pairAddress}_${timeframe}`;
    if (this.isDisposed || (this._candleCache.has(key) && !run.current)) return;
    this._candleCache.set(key, candles);
  }

  /** Sets the series and the window of the answer the load keeps. */
  private takeIn(answer: ChartAnswer | null): void {
    switch (answer?.kind) {
      case 'memory':
        this.indicators.processData(answer.candles);
        this._scrollOffset = Math.min(this._scrollOffset, this.maxScrollOffset());
        break;
      case 'fetched':
        this.indicators.processData(answer.candles);
        this._visibleCount = visibleCandleCount(answer.timeframe);
        this._scrollOffset = 0;
        break;
      case 'hourly':
        this.indicators.processShown(answer.all, answer.shown);
        this._timeframe = '1h';
        this._scrollOffset = Math.min(this._scrollOffset, this.maxScrollOffset());
        break;
      case 'none':
        this.indicators.clearPanels();
        break;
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

  /** A pair without daily candles is shown with the hourly ones of the last year; null when there are none. */
  private async dailyFallback(run: LoadRun<ChartAnswer | null>): Promise<ChartAnswer | null> {
    log.info('No daily candles for 1d period, retrying with 1h timeframe');
    const end = Math.floor(this.clock.now() / HOUR) * HOUR;
    const span = loadRange('1d', this.clock.now(), this.indicators).days * DAY;
    const start = Math.floor((end - span) / HOUR) * HOUR;
    const all = await OHLCVService.fetchOHLCV(this.pairAddress, '1h', new Date(start), new Date(end));
    if (all.length === 0) return null;
    this.remember('1h', all, run);
    const yearAgo = end - 365 * DAY;
    const keep = all.filter((c) => c.timestamp.getTime() >= yearAgo);
    return { kind: 'hourly', all, shown: keep.length > 0 ? keep : all };
  }

  private window(): { start: number; end: number } {
    return visibleWindow(this.candles?.length ?? 0, this._visibleCount, this._scrollOffset);
  }

  _getVisibleCandles(): OHLCVCandle[] {
    const candles = this.candles;
    if (!candles || candles.length === 0) return [];
    const w = this.window();
    return candles.slice(w.start, w.end);
  }

  _getVisibleRSI(): number[] | null {
    const rsi = this.indicators.rsiValues;
    if (!rsi || rsi.length === 0) return null;
    return visibleTail(rsi, this.candles?.length ?? 0, this.window());
  }

  _getVisibleMACD(): MACDData[] | null {
    const macd = this.indicators.macdData;
    if (!macd || macd.length === 0) return null;
    return visibleTail(macd, this.candles?.length ?? 0, this.window());
  }

  _getVisibleSMA(): SMASeries[] {
    const sma = this.indicators.smaSeries;
    if (sma.length === 0) return [];
    const w = this.window();
    return sma.map((s) => ({ ...s, values: s.values.slice(w.start, w.end) }));
  }
}
