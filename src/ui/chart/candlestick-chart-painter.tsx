/*
 * Shows the candle canvas and turns pointer and key input into hover and selection. The parent
 * owns both indexes: input is reported through callbacks and comes back as props, which drive the
 * drawing and pick the tooltip's candle. Only the tooltip's visibility and its hide timer live
 * here, so the hovered index can outlast the tooltip. Pointer and keyboard handlers restart the
 * same timer after reporting a hover.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import type { SMASeries } from '../../tokens/market/indicators';
import type { OHLCVCandle } from '../../tokens/market/ohlcv-candle';
import { chartPalette } from '../theme/tokens';
import { paintCandlesticks } from './candlestick-painter';
import { cssColor, fromHex } from './chart-canvas';
import { ChartCanvasView } from './chart-canvas-view';
import { formatVolume } from './chart-format';
import { indexFromPosition } from './chart-geometry';
import { useChartPointer } from './chart-gestures';

export interface CandlestickChartPainterProps {
  candles: readonly OHLCVCandle[];
  formatPrice: (price: number) => string;
  formatDate: (time: Date) => string;
  smaSeries: readonly SMASeries[];
  hoveredIndex: number | null;
  /**
   * Receives null when the pointer's position matches no candle.
   */
  onHover: (index: number | null) => void;
  selectedIndex: number | null;
  onSelectIndex: (index: number) => void;
  /** the card's horizontal drag */
  onDrag?: (dx: number) => void;
  /** moves the window by whole candles from the keyboard (negative: back in time) */
  onScrollBy?: (candles: number) => void;
  clock?: Clock;
}

const TOOLTIP_MS = 1000;

/**
 * The price chart: the drawing, the touches that hover and select a candle, and the tooltip of the
 * hovered candle, up until one second after the last touch.
 */
export function CandlestickChartPainter(props: CandlestickChartPainterProps) {
  const { candles, hoveredIndex, selectedIndex, onHover, onSelectIndex } = props;
  const clock = props.clock ?? systemClock;
  const isDark = useTheme().palette.mode === 'dark';
  const ref = useRef<HTMLDivElement>(null);
  const [showTooltip, setShowTooltip] = useState(false);
  const hideTimer = useRef<TimerHandle | null>(null);
  const hoveredRef = useRef(hoveredIndex);
  // Refreshed on each render so that the end of a pan reads the latest hovered index, even from a
  // handler created in an earlier render.
  hoveredRef.current = hoveredIndex;

  const restartTooltipHideTimer = useCallback(() => {
    // Without this cancel an earlier touch's timer would still fire: with touches at 0 and 600 ms
    // the tooltip would vanish at 1000 instead of 1600 ms.
    if (hideTimer.current) clock.cancel(hideTimer.current);
    setShowTooltip(true);
    hideTimer.current = clock.setTimeout(() => {
      hideTimer.current = null;
      setShowTooltip(false);
    }, TOOLTIP_MS);
  }, [clock]);
  // Cancels a pending timer on unmount or when the clock changes. The closure still holds the
  // clock that created the handle, which is the one that must cancel it.
  useEffect(
    () => () => {
      if (hideTimer.current) clock.cancel(hideTimer.current);
      hideTimer.current = null;
    },
    [clock],
  );

  const n = candles.length;
  const pointer = useChartPointer(
    ref,
    'price-chart',
    {
      tapDown(x, w) {
        const k = indexFromPosition(x, n, w);
        onHover(k);
        restartTooltipHideTimer();
        // A tap that hits no candle clears the hover but keeps the earlier selection.
        if (k !== null) onSelectIndex(k);
      },
      // A pan moves only the hover; the selection waits for panEnd, so candles merely crossed are
      // not selected.
      panUpdate(x, w) {
        onHover(indexFromPosition(x, n, w));
        restartTooltipHideTimer();
      },
      panEnd() {
        restartTooltipHideTimer();
        if (hoveredRef.current !== null) onSelectIndex(hoveredRef.current);
      },
    },
    props.onDrag,
  );

  const onKeyDown = (e: KeyboardEvent) => {
    if (n === 0 || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    const step = e.key === 'ArrowLeft' ? -1 : 1;
    if (e.shiftKey) {
      // Shift+Left has step -1 and passes 10, Shift+Right passes -10. The hover and selection
      // indexes are left as they are.
      props.onScrollBy?.(-10 * step);
      return;
    }
    // Starts from the hover, then the selection, else just outside the window. With 50 candles and
    // neither set, Left goes from 50 to 49 and Right from -1 to 0. The clamp below also brings an
    // index left over from a longer window back into range.
    const from = hoveredIndex ?? selectedIndex ?? (step < 0 ? n : -1);
    const k = Math.min(n - 1, Math.max(0, from + step));
    onHover(k);
    onSelectIndex(k);
    restartTooltipHideTimer();
  };

  // The dependencies must name each value the drawing uses, or it would paint old ones. Tooltip
  // visibility is not among them, so hiding the tooltip leaves this callback unchanged.
  const paint = useCallback(
    (canvas: Parameters<typeof paintCandlesticks>[0], w: number, h: number) =>
      paintCandlesticks(canvas, w, h, {
        candles,
        formatPrice: props.formatPrice,
        formatDate: props.formatDate,
        hoveredIndex,
        isDark,
        smaSeries: props.smaSeries,
        selectedIndex,
      }),
    [candles, props.formatPrice, props.formatDate, hoveredIndex, isDark, props.smaSeries, selectedIndex],
  );

  // The parent's index may exceed a window that has become shorter; without the range check the
  // tooltip would read fields of undefined.
  const hovered =
    hoveredIndex !== null && hoveredIndex >= 0 && hoveredIndex < n ? candles[hoveredIndex] : null;
  // The tabIndex lets the box take focus and so receive keys. With pan-y the browser keeps
  // vertical scrolling and leaves horizontal moves to the pointer handlers.
  return (
    <Box
      ref={ref}
      data-testid="price-chart"
      tabIndex={0}
      aria-label="Price chart: arrow keys move between candles, with Shift they scroll"
      onKeyDown={onKeyDown}
      {...pointer}
      sx={{ position: 'relative', width: '100%', height: '100%', touchAction: 'pan-y', outlineOffset: -2 }}
    >
      <ChartCanvasView name="price-chart" label="Candles with moving averages" paint={paint} />
      {showTooltip && hovered && (
        <CandleTooltip candle={hovered} formatPrice={props.formatPrice} formatDate={props.formatDate} />
      )}
    </Box>
  );
}

/**
 * Ignores pointer events so that touches on it reach the chart beneath. The volume line is left
 * out when the volume is zero.
 */
function CandleTooltip({
  candle,
  formatPrice,
  formatDate,
}: {
  candle: OHLCVCandle;
  formatPrice: (p: number) => string;
  formatDate: (t: Date) => string;
}) {
  const white = fromHex(chartPalette.white);
  const faint = cssColor(fromHex(chartPalette.white, 0.7));
  const line = (text: string, color: string, bold = false) => (
    <Box component="div" sx={{ color, fontWeight: bold ? 700 : 400 }}>
      {text}
    </Box>
  );
  return (
    <Box
      data-testid="candle-tooltip"
      role="status"
      sx={{
        position: 'absolute',
        left: 10,
        top: 10,
        p: 1,
        borderRadius: 2,
        bgcolor: cssColor(fromHex(chartPalette.black, 0.87)),
        boxShadow: 3,
        fontSize: 10,
        lineHeight: 1.4,
        pointerEvents: 'none',
        textAlign: 'left',
      }}
    >
      {line(formatDate(candle.timestamp), faint, true)}
      <Box sx={{ height: 4 }} />
      {line(`O: ${formatPrice(candle.open)}`, cssColor(white))}
      {line(`H: ${formatPrice(candle.high)}`, chartPalette.up)}
      {line(`L: ${formatPrice(candle.low)}`, chartPalette.tooltipDown)}
      {line(`C: ${formatPrice(candle.close)}`, cssColor(white))}
      {candle.volume > 0 && line(`V: ${formatVolume(candle.volume)}`, faint)}
    </Box>
  );
}
