/*
 * Draws the settings of the RSI and MACD panels as rows of sliders and switches. RsiControls and
 * MacdControls hold no values of their own: they read them from `state` and `view` and send each
 * change straight back through a setter of `state` or through `view.set`. A moved slider or switch
 * therefore shows its new value only once the parent renders again, as the full-screen pages do by
 * listening to both objects. SliderRow and SwitchRow do the layout, and the RowSize passed down
 * decides how wide and large it is.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { CandlestickChartState } from '../../tokens/market/candlestick-chart-state';
import type { ChartViewState } from '../../tokens/market/chart-view-state';
import { roundHalfAway } from '../../tokens/market/indicators';

/** The card's settings panel writes smaller and narrower than the full-screen pages. */
export interface RowSize {
  /**
   * A fixed width in pixels, so that the sliders of rows under each other begin at the same place
   * whatever their labels say.
   */
  labelWidth: number;
  fontSize: number;
  /** between two switches on one row */
  switchGap: number;
}

export const CARD_ROWS: RowSize = { labelWidth: 80, fontSize: 11, switchGap: 16 };
export const PAGE_ROWS: RowSize = { labelWidth: 100, fontSize: 12, switchGap: 24 };

interface SliderRowProps {
  label: string;
  size: RowSize;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * The text over the thumb while it moves; `valueText` stands at the right and is also what a
   * screen reader speaks as the value.
   */
  bubble: string;
  valueText: string;
  /**
   * Runs at each new value during a drag, not only on release, so whatever it triggers must bear
   * being called many times in a row.
   */
  onChange: (v: number) => void;
}

/** A label, a slider with its bubble text while it moves, and its value at the right. */
export function SliderRow(p: SliderRowProps) {
  // An id unique to this row links the label to its slider, even while the same setting is mounted
  // twice, on the card and on a page.
  const id = useId();
  // The slider gets the value held within its range, while both texts show it as stored: a period
  // of 40 puts the thumb at 30 and still reads 40. Nothing is written back until the user moves
  // it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
      <Typography id={id} sx={{ width: p.size.labelWidth, flexShrink: 0, fontSize: p.size.fontSize }}>
        {p.label}
      </Typography>
      <Slider
        size="small"
        aria-labelledby={id}
        value={Math.min(p.max, Math.max(p.min, p.value))}
        min={p.min}
        max={p.max}
        step={p.step}
        valueLabelDisplay="auto"
        valueLabelFormat={() => p.bubble}
        getAriaValueText={() => p.valueText}
        onChange={(_, v) => p.onChange(v as number)}
        sx={{ flex: 1, mx: 1 }}
      />
      <Typography sx={{ width: 48, flexShrink: 0, textAlign: 'right', fontSize: p.size.fontSize }}>
        {p.valueText}
      </Typography>
    </Box>
  );
}

interface SwitchProps {
  /**
   * Also the React key and the input's accessible name, so labels must differ within one row.
   */
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}

/** Switches on one row, each after its label. */
export function SwitchRow({ size, switches }: { size: RowSize; switches: SwitchProps[] }) {
  // The gap is written with its unit because a bare number in `sx` counts theme spacing steps, not
  // pixels.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: `${size.switchGap}px`, minHeight: 36 }}>
      {switches.map((s) => (
        <Box key={s.label} sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="label" sx={{ width: size.labelWidth, fontSize: size.fontSize }}>
            {s.label}
          </Typography>
          <Switch
            size="small"
            checked={s.checked}
            onChange={(_, on) => s.onChange(on)}
            slotProps={{ input: { 'aria-label': s.label } }}
          />
        </Box>
      ))}
    </Box>
  );
}

interface ControlsProps {
  state: CandlestickChartState;
  view: ChartViewState;
  size: RowSize;
}

/** RSI period, overbought and oversold levels, and the crosses and zones switches. */
export function RsiControls({ state, view, size }: ControlsProps) {
  // The period goes to `state`, the levels and switches to `view`. The level ranges meet at 50 (10
  // to 50 and 50 to 90), so the sliders can't put the oversold level above the overbought one.
  return (
    <>
      <SliderRow
        label="RSI period:"
        size={size}
        value={state.indicators.rsiPeriod}
        min={5}
        max={30}
        step={1}
        bubble={`RSI: ${state.indicators.rsiPeriod}`}
        valueText={String(state.indicators.rsiPeriod)}
        onChange={(v) => state.setRsiPeriod(v)}
      />
      <SliderRow
        label="RSI OB:"
        size={size}
        value={view.rsiOverbought}
        min={50}
        max={90}
        step={1}
        bubble={view.rsiOverbought.toFixed(0)}
        valueText={view.rsiOverbought.toFixed(0)}
        onChange={(v) => view.set({ rsiOverbought: v })}
      />
      <SliderRow
        label="RSI OS:"
        size={size}
        value={view.rsiOversold}
        min={10}
        max={50}
        step={1}
        bubble={view.rsiOversold.toFixed(0)}
        valueText={view.rsiOversold.toFixed(0)}
        onChange={(v) => view.set({ rsiOversold: v })}
      />
      <SwitchRow
        size={size}
        switches={[
          {
            label: 'RSI crosses:',
            checked: view.showRsiCrosses,
            onChange: (on) => view.set({ showRsiCrosses: on }),
          },
          {
            label: 'RSI zones:',
            checked: view.showRsiZones,
            onChange: (on) => view.set({ showRsiZones: on }),
          },
        ]}
      />
    </>
  );
}

/** The bubble of the MACD length: the periods it stands for, 12/26/9 at 1.0. */
export function macdBubble(scale: number): string {
  // Each period is rounded by itself: at 0.1 they are 1.2, 2.6 and 0.9, which gives 1/3/1.
  return [12, 26, 9].map((p) => roundHalfAway(p * scale)).join('/');
}

/** The MACD length and the crosses switch. */
export function MacdControls({ state, view, size }: ControlsProps) {
  // One decimal in the value text matches the slider's step of 0.1, so a length of 1 reads 1.0.
  return (
    <>
      <SliderRow
        label="MACD length:"
        size={size}
        value={state.indicators.macdScale}
        min={0.1}
        max={5.0}
        step={0.1}
        bubble={macdBubble(state.indicators.macdScale)}
        valueText={state.indicators.macdScale.toFixed(1)}
        onChange={(v) => state.setMacdScale(v)}
      />
      <SwitchRow
        size={size}
        switches={[
          {
            label: 'MACD crosses:',
            checked: view.showMacdCrosses,
            onChange: (on) => view.set({ showMacdCrosses: on }),
          },
        ]}
      />
    </>
  );
}
