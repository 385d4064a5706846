// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AmountField, readAmountText } from './amount-field';

// Unmounts what a test rendered, so a later lookup by label cannot match a field left behind in
// the document.
afterEach(cleanup);

describe('readAmountText', () => {
  // The 20-digit row is 2^64 − 1, far past 2^53, where a number stops holding every integer, so a
  // detour through floating point would fail there too.
  it.each([
    // the floating-point traps: floor(x × 10^6) would give 8199999 and 2009999
    ['8.2', 6, 8_200_000n],
    ['2.01', 6, 2_010_000n],
    ['0.000001', 6, 1n],
    ['18446744073709.551615', 6, 18_446_744_073_709_551_615n],
    ['1.', 6, 1_000_000n],
    ['.5', 9, 500_000_000n],
    ['007', 0, 7n],
    ['123456789.123456789012345678', 18, 123_456_789_123_456_789_012_345_678n],
  ])('%s with %i places is %s base units', (text, decimals, baseUnits) => {
    expect(readAmountText(text, decimals)).toEqual({ accepted: true, baseUnits });
  });

  // Null rather than 0n lets a caller tell an unfinished entry from a typed zero.
  it.each([
    ['', 6],
    ['.', 6],
  ])('%j is taken but counts nothing yet', (text, decimals) => {
    expect(readAmountText(text, decimals)).toEqual({ accepted: true, baseUnits: null });
  });

  // " 1" is refused because `readAmountText` does not trim; `AmountField` does that before calling
  // it.
  it.each([
    ['1.0000001', 6],
    ['1.5', 0],
    ['1e3', 6],
    ['-1', 6],
    ['1,5', 6],
    ['1.2.3', 6],
    [' 1', 6],
  ])('refuses %j with %i places', (text, decimals) => {
    expect(readAmountText(text, decimals).accepted).toBe(false);
  });
});

/**
 * Holds the text as a parent would. The field is controlled, so after a refused change the state
 * stays as it was and React puts the old text back.
 */
function Harness({ seen }: { seen: (bigint | null)[] }) {
  const [text, setText] = useState('');
  return (
    <AmountField
      label="Amount"
      symbol="USDC"
      decimals={6}
      value={text}
      onChange={(t, units) => {
        setText(t);
        seen.push(units);
      }}
    />
  );
}

describe('AmountField', () => {
  it('hands back exact base units and does not take a keystroke past the token’s places', () => {
    const seen: (bigint | null)[] = [];
    render(<Harness seen={seen} />);
    const input = screen.getByLabelText('Amount') as HTMLInputElement;
    expect(input.inputMode).toBe('decimal');
    expect(screen.getByText('USDC')).toBeTruthy();
    fireEvent.change(input, { target: { value: '8.2' } });
    fireEvent.change(input, { target: { value: '8.2000001' } });
    fireEvent.change(input, { target: { value: '8.2x' } });
    expect(input.value).toBe('8.2');
    fireEvent.change(input, { target: { value: '' } });
    // Four changes leave two records: the refused texts never reach `onChange`, and the emptied
    // field reports null.
    expect(seen).toEqual([8_200_000n, null]);
  });
});
