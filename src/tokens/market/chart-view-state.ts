import { ChangeNotifier } from '../../core/change-notifier';

/**
 * What the price chart card shows of its data and how: open or closed, the hovered and selected
 * candles (positions in the window), the panels, and the RSI and MACD display settings. Kept apart
 * from the candles so that a hover repaints without touching the series.
 */
export class ChartViewState extends ChangeNotifier {
  private _isExpanded = false;
  private _hoveredIndex: number | null = null;
  private _selectedIndex: number | null = null;
  private _showIndicators = true;
  private _showSettings = false;
  private _rsiOverbought = 70;
  private _rsiOversold = 30;
  private _showRsiCrosses = false;
  private _showRsiZones = false;
  private _showMacdCrosses = false;

  get isExpanded(): boolean {
    return this._isExpanded;
  }
  get hoveredIndex(): number | null {
    return this._hoveredIndex;
  }
  get selectedIndex(): number | null {
    return this._selectedIndex;
  }
  get showIndicators(): boolean {
    return this._showIndicators;
  }
  get showSettings(): boolean {
    return this._showSettings;
  }
  get rsiOverbought(): number {
    return this._rsiOverbought;
  }
  get rsiOversold(): number {
    return this._rsiOversold;
  }
  get showRsiCrosses(): boolean {
    return this._showRsiCrosses;
  }
  get showRsiZones(): boolean {
    return this._showRsiZones;
  }
  get showMacdCrosses(): boolean {
    return this._showMacdCrosses;
  }

  _toggleExpanded(): void {
    this._isExpanded = !this._isExpanded;
    this.notifyListeners();
  }

  _handleHover(index: number | null): void {
    if (index === this._hoveredIndex) return;
    this._hoveredIndex = index;
    this.notifyListeners();
  }

  _handleSelectIndex(index: number | null): void {
    if (index === this._selectedIndex) return;
    this._selectedIndex = index;
    this.notifyListeners();
  }

  /** Changes one of the display fields. */
  set(
    changes: Partial<
      Pick<
        ChartViewState,
        | 'showIndicators'
        | 'showSettings'
        | 'showRsiCrosses'
        | 'showRsiZones'
        | 'showMacdCrosses'
        | 'rsiOverbought'
        | 'rsiOversold'
      >
    >,
  ): void {
    if (changes.showIndicators !== undefined) this._showIndicators = changes.showIndicators;
    if (changes.showSettings !== undefined) this._showSettings = changes.showSettings;
    if (changes.showRsiCrosses !== undefined) this._showRsiCrosses = changes.showRsiCrosses;
    if (changes.showRsiZones !== undefined) this._showRsiZones = changes.showRsiZones;
    if (changes.showMacdCrosses !== undefined) this._showMacdCrosses = changes.showMacdCrosses;
    // the levels are whole numbers, as their sliders step
    if (changes.rsiOverbought !== undefined) this._rsiOverbought = Math.round(changes.rsiOverbought);
    if (changes.rsiOversold !== undefined) this._rsiOversold = Math.round(changes.rsiOversold);
    this.notifyListeners();
  }
}
