import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { parseUnits } from '../../core/amounts';

/**
 * What typed text means as an amount of a token with `decimals` places: `accepted` false for text the
 * field refuses (not a plain decimal, or more places than the token has), else the exact base units,
 * null while nothing countable is typed yet ("" or ".").
 */
export function readAmountText(
  text: string,
  decimals: number,
): { accepted: boolean; baseUnits: bigint | null } {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] ?? '').length > decimals || (decimals === 0 && text.includes('.')))
    return { accepted: false, baseUnits: null };
  if (m[1] === '' && (m[2] ?? '') === '') return { accepted: true, baseUnits: null };
  return { accepted: true, baseUnits: parseUnits(text, decimals) };
}

export interface AmountFieldProps extends Omit<TextFieldProps, 'value' | 'onChange'> {
  /** The text as typed, in whole units of the token. */
  value: string;
  /** The token's decimal places. */
  decimals: number;
  /** Shown after the number ("USDC"). */
  symbol?: string;
  /** The new text with its exact base units (null while nothing countable is typed). */
  onChange: (text: string, baseUnits: bigint | null) => void;
}

/**
 * An amount typed in the token's own units and turned into base units by exact decimal scaling of
 * the text, so 8.2 USDC is 8200000 and never the 8199999 of floating point. A keystroke that would make
 * the text something other than such an amount is not taken.
 */
export function AmountField({ value, decimals, symbol, onChange, slotProps, ...field }: AmountFieldProps) {
  return (
    <TextField
      {...field}
      value={value}
      onChange={(e) => {
        const text = e.target.value.trim();
        const read = readAmountText(text, decimals);
        if (read.accepted) onChange(text, read.baseUnits);
      }}
      slotProps={{
        ...slotProps,
        htmlInput: { inputMode: 'decimal', autoComplete: 'off', ...(slotProps?.htmlInput as object) },
        input: symbol
          ? {
              endAdornment: <InputAdornment position="end">{symbol}</InputAdornment>,
              ...(slotProps?.input as object),
            }
          : slotProps?.input,
      }}
    />
  );
}
