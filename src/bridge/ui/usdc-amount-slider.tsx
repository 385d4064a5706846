/*
 * Draws a slider from 0 to `top` with three buttons beneath it and keeps no state. Drags and
 * clicks leave through the callbacks, and the thumb moves when the caller passes a new `shown`.
 */
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import { formatWholeAmount } from '../../core/amounts';

/** The amount slider of the two transfer screens, with its Min, Half and Max buttons. */
export function UsdcAmountSlider(props: {
  label: string;
  amount: number;
  /**
   * Places the thumb, while the value label prints `amount`, so the two may differ.
   */
  shown: number;
  /**
   * Also sets the step: 250 gives steps of 2.5.
   */
  top: number;
  onChange: (value: number) => void;
  onMin: () => void;
  onHalf: () => void;
  onMax: () => void;
}) {
  const { label, amount, shown, top, onChange, onMin, onHalf, onMax } = props;
  return (
    <>
      <Slider
        aria-label={label}
        min={0}
        max={top}
        step={top / 100}
        value={shown}
        valueLabelDisplay="auto"
        valueLabelFormat={() => formatWholeAmount(amount, 2)}
        onChange={(_, v) => onChange(v as number)}
        sx={{ mt: 1 }}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Button onClick={onMin}>Min</Button>
        <Button onClick={onHalf}>Half</Button>
        <Button onClick={onMax}>Max</Button>
      </Stack>
    </>
  );
}
