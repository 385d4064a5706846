import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef } from 'react';
import type { CandlestickChartState } from '../../tokens/market/candlestick-chart-state';
import type { ChartViewState } from '../../tokens/market/chart-view-state';
import { calculateOptimalMACDScale, type MACDData } from '../../tokens/market/indicators';
import { useListenable } from '../notifier';
import { chartPalette } from '../theme/tokens';
import { type ChartCanvas, cssColor, fromHex } from './chart-canvas';
import { ChartCanvasView } from './chart-canvas-view';
import { formatDate } from './chart-format';
import { centerSnapIndexFromGesture } from './chart-geometry';
import { type PanelGestures, useChartPointer } from './chart-gestures';
import { OpenInFullIcon } from './chart-icons';
import { lerpList, lerpNumber, useTween } from './chart-motion';
import { paintMacdPanel, paintRsiPanel } from './indicator-painters';

export interface IndicatorPanelProps {
  state: CandlestickChartState;
  view: ChartViewState;
  /** the card's horizontal drag */
  onDrag?: (dx: number) => void;
  /** the panel's expand button, pressed with values to show */
  onOpenFullscreen: () => void;
}

interface RsiPicture {
  entries: readonly number[];
  overbought: number;
  oversold: number;
}

/** The RSI line and its levels part of the way from one picture to the next. */
function lerpRsi(a: RsiPicture, b: RsiPicture, t: number): RsiPicture {
  return {
    entries: lerpList(a.entries, b.entries, t, lerpNumber),
    overbought: lerpNumber(a.overbought, b.overbought, t),
    oversold: lerpNumber(a.oversold, b.oversold, t),
  };
}

/** The MACD entries part of the way from one picture to the next. */
function lerpMacd(a: readonly MACDData[], b: readonly MACDData[], t: number): readonly MACDData[] {
  return lerpList(a, b, t, (x, y, k) => ({
    macd: lerpNumber(x.macd, y.macd, k),
    signal: lerpNumber(x.signal, y.signal, k),
    histogram: lerpNumber(x.histogram, y.histogram, k),
  }));
}

/** Touches on a panel hover the candle above them in the price chart; a lifted pan clears it. */
function hoverGestures(view: ChartViewState, candles: () => number): PanelGestures {
  return {
    tapDown: (x, w) => view._handleHover(centerSnapIndexFromGesture(candles(), x, w)),
    panUpdate: (x, w) => view._handleHover(centerSnapIndexFromGesture(candles(), x, w)),
    panEnd: () => view._handleHover(null),
  };
}

interface PanelFrameProps extends IndicatorPanelProps {
  name: 'rsi' | 'macd';
  title: string;
  candles: number;
  paint: (canvas: ChartCanvas, w: number, h: number) => void;
  onExpand: () => void;
}

/** The panel's drawing over its whole area, taking touches everywhere, with its expand button. */
function PanelFrame({ name, title, view, candles, paint, onExpand, onDrag }: PanelFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const count = useRef(candles);
  count.current = candles;
  const pointer = useChartPointer(
    ref,
    `${name}-panel`,
    hoverGestures(view, () => count.current),
    onDrag,
  );
  return (
    <Box
      ref={ref}
      data-testid={`${name}-panel`}
      {...pointer}
      sx={{ position: 'relative', width: '100%', height: '100%', touchAction: 'pan-y' }}
    >
      {/* the price chart above is drawn first, in the frame that shows the card's body */}
      <ChartCanvasView name={`${name}-panel`} label={title} paint={paint} later />
      <IconButton
        aria-label={`Open ${title} full screen`}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onExpand}
        sx={{
          position: 'absolute',
          top: 6,
          right: 8,
          p: '6px',
          borderRadius: '6px',
          bgcolor: cssColor(fromHex(chartPalette.black, 0.28)),
          color: cssColor(fromHex(chartPalette.white, 0.7)),
          '&:hover': { bgcolor: cssColor(fromHex(chartPalette.black, 0.4)) },
        }}
      >
        <OpenInFullIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/** The window's entries and candles, cut again only when the chart's data changed (not on a hover). */
function useWindow<T>(state: CandlestickChartState, entries: () => T[] | null) {
  const version = state.changeVersion;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data's version decides when to cut again
  return useMemo(() => ({ entries: entries(), candles: state._getVisibleCandles() }), [state, version]);
}

function NotEnough({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{text}</Typography>
    </Box>
  );
}

/** The RSI band: levels, optional zones and cross dots, under the window's candles. */
export function RsiPanel(props: IndicatorPanelProps) {
  const state = useListenable(props.state);
  const view = useListenable(props.view);
  const isDark = useTheme().palette.mode === 'dark';
  const { entries, candles } = useWindow(state, () => state._getVisibleRSI());
  const { rsiOverbought, rsiOversold, showRsiCrosses, showRsiZones } = view;
  const target = useMemo(
    () => ({ entries: entries ?? [], overbought: rsiOverbought, oversold: rsiOversold }),
    [entries, rsiOverbought, rsiOversold],
  );
  const shown = useTween(target, lerpRsi);
  const timeframe = state.timeframe;
  const paint = useCallback(
    (canvas: ChartCanvas, w: number, h: number) =>
      paintRsiPanel(canvas, w, h, {
        ...shown,
        candles,
        formatDate: (t) => formatDate(t, timeframe),
        isDark,
        showCrosses: showRsiCrosses,
        showZones: showRsiZones,
      }),
    [shown, candles, timeframe, isDark, showRsiCrosses, showRsiZones],
  );
  if (!entries || entries.length === 0) return <NotEnough text="Not enough data for RSI" />;
  const open = () => {
    if (!state.indicators.rsiValues || state.indicators.rsiValues.length === 0) return;
    props.onOpenFullscreen();
  };
  return (
    <PanelFrame {...props} name="rsi" title="RSI" candles={candles.length} paint={paint} onExpand={open} />
  );
}

/** The MACD band: the coloured histogram under its candles, the two lines and optional cross dots. */
export function MacdPanel(props: IndicatorPanelProps) {
  const state = useListenable(props.state);
  const view = useListenable(props.view);
  const isDark = useTheme().palette.mode === 'dark';
  const { entries, candles } = useWindow(state, () => state._getVisibleMACD());
  const showCrosses = view.showMacdCrosses;
  const target = useMemo(() => entries ?? [], [entries]);
  const shown = useTween(target, lerpMacd);
  const timeframe = state.timeframe;
  const paint = useCallback(
    (canvas: ChartCanvas, w: number, h: number) => {
      paintMacdPanel(canvas, w, h, {
        entries: shown,
        scale: calculateOptimalMACDScale(shown),
        candles,
        formatDate: (t) => formatDate(t, timeframe),
        isDark,
        showCrosses,
      });
    },
    [shown, candles, timeframe, isDark, showCrosses],
  );
  if (!entries || entries.length === 0) return <NotEnough text="Not enough data for MACD" />;
  const open = () => {
    if (!state.indicators.macdData || state.indicators.macdData.length === 0) return;
    props.onOpenFullscreen();
  };
  return (
    <PanelFrame {...props} name="macd" title="MACD" candles={candles.length} paint={paint} onExpand={open} />
  );
}
