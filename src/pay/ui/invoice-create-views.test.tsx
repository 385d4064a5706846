// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { showAmountKeypad } from './invoice-create-views';

const app = screenPerTest();

/**
 * Functions and not stored elements, so each use looks at the page as it is at that moment.
 */
const keypad = () => screen.getByTestId('amount-keypad');
const shown = () => screen.getByTestId('keypad-amount').textContent;

async function open(current = 0) {
  const result = showAmountKeypad('uusdc', current);
  app.render(null);
  await screen.findByTestId('amount-keypad');
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and it settles only when the sheet closes, so the test would hang
  // before typing a key.
  return { result };
}

describe('the invoice amount keypad by keyboard', () => {
  it.each([
    ['the keypad', () => keypad()],
    // the sheet's own frame holds the focus when it was opened with Enter, before any Tab
    ['the sheet around it', () => keypad().closest('.MuiDrawer-paper') as HTMLElement],
    ['the page behind it', () => document.body],
  ])('takes digits, the decimal key, Backspace and Enter as soon as it opens, typed at %s', async (_, at) => {
    const { result } = await open();
    expect(document.activeElement).toBe(keypad());
    // The comma counts as the decimal key: the digits make 12.50, Backspace takes the 0 away, and
    // 7 gives 12.57.
    for (const key of ['1', '2', ',', '5', '0', 'Backspace', '7']) fireEvent.keyDown(at(), { key });
    await waitFor(() => expect(shown()).toBe('12.57'));
    fireEvent.keyDown(at(), { key: 'Enter' });
    expect(await result).toBe(12.57);
  });

  it('confirms with Enter typed right after the digits the amount they make', async () => {
    const { result } = await open(8.2);
    // Four Backspaces clear all of 8.20, so 4 and 2 make 42. Nothing waits between the keys and
    // Enter, which is the point of the test.
    for (const key of ['Backspace', 'Backspace', 'Backspace', 'Backspace', '4', '2', 'Enter'])
      fireEvent.keyDown(document.body, { key });
    expect(await result).toBe(42);
  });

  it('keeps the amount it opened with, and Enter before any change confirms it', async () => {
    const { result } = await open(8.2);
    expect(shown()).toBe('8.20');
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(await result).toBe(8.2);
  });

  it('leaves Enter on a focused button to that button, and ignores keys with a modifier', async () => {
    await open();
    const close = within(keypad()).getAllByRole('button', { name: 'Close' })[0];
    fireEvent.keyDown(close, { key: '3' });
    // Had the modifier been ignored, the amount would read 34.00 and not 3.00.
    fireEvent.keyDown(close, { key: '4', ctrlKey: true });
    await waitFor(() => expect(shown()).toBe('3.00'));
    fireEvent.keyDown(close, { key: 'Enter' });
    // no keydown presses a button here, so the sheet is still open: Enter did not confirm
    expect(screen.getByTestId('amount-keypad')).toBeTruthy();
  });
});
