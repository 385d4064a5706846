/*
 * Draws a collapsible price chart card from two holders that the card creates and passes down to
 * its parts. One holds the candles, interval, scroll offset and indicator settings; the other
 * holds what is open, hovered and selected. The parts here keep no state of their own: a tap, drag
 * or slider move calls a holder, and the card renders again from the holder's new values. The
 * chart cuts the visible window out of the data and gives it to the candle painter, while the RSI
 * and MACD panels get the holders themselves and share the chart's drag handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Activity, useCallback, useMemo } from 'react';
import type { Clock } from '../../core/clock';
import { formatPrice } from '../../core/price-format';
import { CandlestickChartState } from '../../tokens/market/candlestick-chart-state';
import { ChartViewState } from '../../tokens/market/chart-view-state';
import { roundHalfAway } from '../../tokens/market/indicators';
import { ArrowBackIcon, ErrorIcon, RefreshIcon } from '../icons';
import { ArrowForwardIcon, CloseIcon, ExpandLessIcon, ExpandMoreIcon } from '../list-icons';
import { useListenable } from '../notifier';
import { useOwnedNotifier } from '../root-providers';
import { chartPalette } from '../theme/tokens';
import { CandlestickChartPainter } from './candlestick-chart-painter';
import { formatDate } from './chart-format';
import { TuneIcon } from './chart-icons';
import { CARD_ROWS, MacdControls, RsiControls, SliderRow } from './chart-setting-rows';
import { ExpandableMacdPanel, ExpandableRsiPanel } from './indicator-pages';

/** The interval keys and their chip labels, in the order the chips stand. */
export const TIMEFRAME_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['15min', '15 min'],
  ['1h', '1 hour'],
  ['1d', '1 day'],
];

export interface CandlestickChartDrawerProps {
  pairAddress: string;
  /** the tooltip's and the loads' clock (tests hand in their own) */
  clock?: Clock;
}

/**
 * The "Price Chart" card of one DEX pair: collapsed until its header is tapped, its candles loading
 * from the moment it is made. Everything it shows lives as long as the card.
 */
export function CandlestickChartDrawer({ pairAddress, clock }: CandlestickChartDrawerProps) {
  // The pair address reaches the data only through this constructor call; no later code in the
  // card reads the prop again.
  const state = useListenable(useOwnedNotifier(() => new CandlestickChartState(pairAddress, { clock })));
  const view = useListenable(useOwnedNotifier(() => new ChartViewState()));
  // An expanded card mounts its body in any state, so errors and the empty message can show. A
  // collapsed one mounts it only when there is a chart to prepare; otherwise collapsing removes
  // the body. While hidden, Activity keeps the body's React state but runs its effect cleanups, so
  // effects below must be able to stop and start again.
  return (
    <Paper
      data-testid="price-chart-card"
      elevation={2}
      sx={{ mx: 2, borderRadius: '12px', bgcolor: 'background.paper', overflow: 'hidden' }}
    >
      <ButtonBase
        aria-expanded={view.isExpanded}
        onClick={() => view._toggleExpanded()}
        sx={{ width: '100%', px: 2, py: 1.5, justifyContent: 'space-between', gap: 1 }}
      >
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Price Chart
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {state.isLoading && <CircularProgress size={16} aria-label="Loading chart data" />}
          {view.isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </Box>
      </ButtonBase>
      {/* Once the candles are there the body is drawn ahead while the card is collapsed, hidden and
          at the lowest priority, so that the tap only has to show it and paint its canvases. */}
      {(view.isExpanded || hasChart(state)) && (
        <Activity mode={view.isExpanded ? 'visible' : 'hidden'}>
          <CardBody state={state} view={view} clock={clock} />
        </Activity>
      )}
    </Paper>
  );
}

/**
 * True only with no error and at least one candle. Missing candles count as zero, so both null and
 * an empty list give false.
 */
function hasChart(state: CandlestickChartState): boolean {
  return state.errorText === null && (state.candles?.length ?? 0) > 0;
}

/** The card's two holders, and the clock its tooltip runs on. */
export interface CardParts {
  state: CandlestickChartState;
  /**
   * The hovered and selected indexes in here count within the visible window handed to the
   * painter, not within all loaded candles: index 0 is the leftmost candle cut out, whatever the
   * scroll offset.
   */
  view: ChartViewState;
  /**
   * May be left undefined all the way down; the painter then falls back to the system clock.
   */
  clock?: Clock;
}

/**
 * The error is tested before the candles, so candles that are still held stay hidden while an
 * error text is set. Null and empty candles share one message, even while a load is running, which
 * only the header's spinner shows. Interval taps and retries drop their result with void, so their
 * outcome has to arrive through the state. The settings panel needs both flags: switching the
 * indicators off hides it too.
 */
function CardBody({ state, view, clock }: CardParts) {
  const candles = state.candles;
  return (
    <Box sx={{ pb: 2 }}>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 1 }}>
        <Chip
          label="Indicators (RSI/MACD)"
          color={view.showIndicators ? 'primary' : 'default'}
          variant={view.showIndicators ? 'filled' : 'outlined'}
          aria-pressed={view.showIndicators}
          onClick={() => view.set({ showIndicators: !view.showIndicators })}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
        <Typography variant="body2">Interval: </Typography>
        {TIMEFRAME_LABELS.map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            color={state.timeframe === key ? 'primary' : 'default'}
            variant={state.timeframe === key ? 'filled' : 'outlined'}
            aria-pressed={state.timeframe === key}
            onClick={() => void state.selectTimeframe(key)}
          />
        ))}
      </Box>
      {state.errorText !== null ? (
        <ErrorBlock onRetry={() => void state._loadChartData()} />
      ) : !candles || candles.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 4 }} color="text.secondary">
          No chart data available
        </Typography>
      ) : (
        <>
          <UnifiedStackedChart state={state} view={view} clock={clock} />
          {view.showIndicators && view.showSettings && <SettingsPanel state={state} view={view} />}
        </>
      )}
    </Box>
  );
}

/**
 * Shows fixed wording; the state's error text only decides whether this block appears and is not
 * displayed.
 */
function ErrorBlock({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', py: 3, px: 2 }} data-testid="chart-error">
      <ErrorIcon sx={{ color: 'warning.main', fontSize: 40 }} />
      <Typography>Unable to load chart data</Typography>
      <Typography variant="body2" color="text.secondary">
        Pair address may not have OHLCV data available
      </Typography>
      <Button startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 1 }}>
        Retry
      </Button>
    </Box>
  );
}

/** The width the Settings button takes at the chart's top right, with its margins. */
const SETTINGS_ROOM = 112;

/** The price chart over the RSI and MACD panels, scrolled back in time by horizontal drags. */
export function UnifiedStackedChart({ state, view, clock }: CardParts) {
  const mode = useTheme().palette.mode;
  // The holder remains the same object while its data changes, so its reference alone would never
  // make the memo below run again. A change in candles, scroll offset or SMA scale reaches the
  // drawing only if this number moves with it. Between changes the painter keeps receiving the
  // same arrays.
  const version = state.changeVersion;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data's version decides when to cut again
  const visible = useMemo(
    () => ({ candles: state._getVisibleCandles(), sma: state._getVisibleSMA() }),
    [state, version],
  );
  const timeframe = state.timeframe;
  // Kept stable per interval because the painter's paint callback depends on it; a fresh function
  // on each render would make a new paint callback each time.
  const fmtDate = useCallback((t: Date) => formatDate(t, timeframe), [timeframe]);
  // Turns pixels into candles at half a candle per pixel, with the sign reversed: from offset 10,
  // a dx of -8 gives 10 + 4 = 14, and a dx of 8 gives 6. The offset is read from the state at call
  // time, so successive moves add up without a new callback. The sum is not limited here and can
  // be negative when passed on.
  const onDrag = useCallback(
    (dx: number) => state.setScrollOffset(state.scrollOffset + roundHalfAway(-0.5 * dx)),
    [state],
  );
  // Adds whole candles directly, without the drag's halving and sign change, so a positive k
  // raises the number of candles back.
  const onScrollBy = useCallback((k: number) => state.setScrollOffset(state.scrollOffset + k), [state]);
  const onHover = useCallback((i: number | null) => view._handleHover(i), [view]);
  const onSelect = useCallback((i: number) => view._handleSelectIndex(i), [view]);
  const accent = chartPalette.accent[mode];
  // With indicators the 700 px are split 60:20:20, about 420, 140 and 140 before the dividers and
  // the scroll banner take their height. The Settings button is positioned absolutely against this
  // box and takes no share. Its width is 112 - 16 = 96 px, which with 8 px on either side fills
  // the room the banner leaves free.
  return (
    <Box
      data-testid="stacked-chart"
      sx={{
        position: 'relative',
        height: view.showIndicators ? 700 : 350,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {state.scrollOffset > 0 && (
        <Box
          data-testid="scroll-banner"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 0.5,
            // the Settings button stands at the banner's right end: the banner keeps clear of it
            pl: 1,
            pr: view.showIndicators ? `${SETTINGS_ROOM}px` : 1,
            color: accent,
            bgcolor: chartPalette.accentBand[mode],
          }}
        >
          <ArrowBackIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12, color: accent, minWidth: 0, textAlign: 'center' }}>
            {`Viewing ${state.scrollOffset} candles back • Drag to scroll`}
          </Typography>
          <ArrowForwardIcon sx={{ fontSize: 16 }} />
        </Box>
      )}
      <Box sx={{ flex: view.showIndicators ? 60 : 1, minHeight: 0 }}>
        <CandlestickChartPainter
          candles={visible.candles}
          formatPrice={formatPrice}
          formatDate={fmtDate}
          smaSeries={visible.sma}
          hoveredIndex={view.hoveredIndex}
          onHover={onHover}
          selectedIndex={view.selectedIndex}
          onSelectIndex={onSelect}
          onDrag={onDrag}
          onScrollBy={onScrollBy}
          clock={clock}
        />
      </Box>
      {view.showIndicators && (
        <>
          <Divider />
          <Box sx={{ flex: 20, minHeight: 0 }}>
            <ExpandableRsiPanel state={state} view={view} onDrag={onDrag} />
          </Box>
          <Divider />
          <Box sx={{ flex: 20, minHeight: 0 }}>
            <ExpandableMacdPanel state={state} view={view} onDrag={onDrag} />
          </Box>
          <Button
            size="small"
            startIcon={<TuneIcon />}
            aria-pressed={view.showSettings}
            onClick={() => view.set({ showSettings: !view.showSettings })}
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: SETTINGS_ROOM - 16,
              textTransform: 'none',
              color: view.showSettings ? accent : 'text.secondary',
              bgcolor: 'background.paper',
              '&:hover': { bgcolor: 'background.paper' },
            }}
          >
            Settings
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * The slider shows the value held in the state, so the thumb follows what setSmaScale stores. Two
 * decimals keep the label steady and hide floating-point remainders from 0.1 steps: 1.1 reads
 * "1.10". The close button sets the flag to false outright, where the chart's Settings button
 * toggles it.
 */
function SettingsPanel({ state, view }: { state: CandlestickChartState; view: ChartViewState }) {
  return (
    <Box data-testid="chart-settings" sx={{ px: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>Chart Controls</Typography>
        <IconButton
          size="small"
          aria-label="Close chart controls"
          onClick={() => view.set({ showSettings: false })}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <SliderRow
        label="SMA scale:"
        size={CARD_ROWS}
        value={state.indicators.smaScale}
        min={0.5}
        max={3.0}
        step={0.1}
        bubble={state.indicators.smaScale.toFixed(2)}
        valueText={state.indicators.smaScale.toFixed(2)}
        onChange={(v) => state.setSmaScale(v)}
      />
      <RsiControls state={state} view={view} size={CARD_ROWS} />
      <MacdControls state={state} view={view} size={CARD_ROWS} />
    </Box>
  );
}
