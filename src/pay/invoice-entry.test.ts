/*
 * Checks the merchant's keypad, figures and offered actions through direct calls with fixed inputs
 * and expected outputs. A keypad row folds its keys through `appendKey` and reads the result with
 * `parseAmount`, so one row holds both functions to the same text. The keypad's timing is tested
 * on `AmountKeypadState` with a clock the test moves by hand and a recorder for the vibrations.
 * The last table asks `detailActions` and `cardHasQr` about the same status and role, so that
 * sheet and card cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { HUB_USDC_DENOM } from '../config/noble';
import { resetPlatform } from '../platform';
import { installTestHaptics } from '../platform/testing/recording-haptics';
import { AmountKeypadState } from './amount-keypad-state';
import {
  appendKey,
  cardHasQr,
  detailActions,
  formatDateTime,
  formatGenerated,
  formatInvoiceAmount,
  type KeypadKey,
  keypadStart,
  parseAmount,
  shareText,
  shortHash,
  tokenLabel,
  truncateAddress,
} from './invoice-entry';

/**
 * `reduce` also passes an index and the array; `appendKey` takes two parameters and ignores them.
 */
const typed = (keys: KeypadKey[], start = '') => keys.reduce(appendKey, start);

describe('the amount keypad', () => {
  it.each<[KeypadKey[], string, string, number | null]>([
    [['5', '.', '2', '5', '9'], '', '5.25', 5.25],
    [['5', '.', '2', '5', '9', 'DEL'], '', '5.2', 5.2],
    [['0', '0', '7'], '', '7', 7],
    [['.'], '', '0.', 0],
    [['.', '.', '5'], '', '0.5', 0.5],
    [['DEL'], '', '', null],
    [['1'], '12.50', '12.50', 12.5],
    [['DEL', '1'], '12.50', '12.51', 12.51],
    [['9', '9', '9', '9', '9', '9', '9'], '', '9999999', 9999999],
  ])('%j from %j gives %j', (keys, start, text, amount) => {
    // At "5.25" the point is at index 1 and 4 - 1 - 1 = 2 decimals stand, so the 9 is dropped. A
    // full "12.50" ignores the 1 until DEL makes it "12.5", then takes it: "12.51".
    const t = typed(keys, start);
    expect(t).toBe(text);
    expect(parseAmount(t)).toBe(amount);
  });

  it('starts from the field amount with two decimals, empty for nothing', () => {
    expect([keypadStart(12.5), keypadStart(0)]).toEqual(['12.50', '']);
  });

  it('vibrates 90 ms for each key and applies it 10 ms later; OK waits for an amount above 0', async () => {
    resetPlatform();
    const haptics = installTestHaptics();
    const clock = new FakeClock();
    const k = new AmountKeypadState(0, clock);
    // The promise is kept, not awaited: it waits for the clock, which moves two steps further
    // down.
    const dot = k.press('.');
    expect(haptics.pulses).toEqual([90]);
    expect(k.text).toBe('');
    await clock.advance(10);
    await dot;
    // "0." already reads as the amount 0, which is shown but cannot be confirmed.
    expect([k.text, k.shown, k.canConfirm]).toEqual(['0.', '0.00', false]);
    // From "0." the text goes "0.5", "0.", "0.7"; DEL vibrates too, hence four pulses in all.
    for (const key of ['5', 'DEL', '7'] as const) {
      const p = k.press(key);
      await clock.advance(10);
      await p;
    }
    expect(haptics.pulses).toEqual([90, 90, 90, 90]);
    expect([k.text, k.shown, k.canConfirm]).toEqual(['0.7', '0.70', true]);
  });
});

describe('the invoice figures', () => {
  it('writes dates as the cards and the QR dialog show them', () => {
    // Months count from 0, so 2 is March. The date is built and read in local time, so the
    // expected text holds in any time zone.
    const d = new Date(2025, 2, 5, 9, 7);
    expect(formatDateTime(d)).toBe('05-03-2025 09:07');
    expect(formatGenerated(d)).toBe('2025-03-05 09:07');
  });

  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['0123456789x0123456789', '0123456789...0123456789'],
  ])('truncates %s', (text, out) => expect(truncateAddress(text)).toBe(out));

  it.each<[unknown, string]>([
    [1234567n, '1.23'],
    [2.5, '2.50'],
    ['12', '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('formats the amount %s as %s', (v, out) => expect(formatInvoiceAmount(v)).toBe(out));

  it('labels the app and Hub USDC as USDC and every other denomination as ATOM', () => {
    expect([tokenLabel('uusdc'), tokenLabel(HUB_USDC_DENOM), tokenLabel('uatom'), tokenLabel('x')]).toEqual([
      'USDC',
      'USDC',
      'ATOM',
      'ATOM',
    ]);
  });

  it('shows a hash shorter than 16 characters whole', () => {
    expect(shortHash('ABC')).toBe('ABC...');
    expect(shortHash('')).toBe('...');
    expect(shortHash('0123456789ABCDEFGH')).toBe('0123456789ABCDEF...');
  });

  it('shares a reference line only when there is one', () => {
    // A plain number is taken as whole units, so 8.2 becomes "8.20"; a bigint would be read as
    // micro-units.
    const i = { invoice_id: 'inv_1', amount: 8.2, denom: HUB_USDC_DENOM, reference: '' };
    expect(shareText(i)).toBe('Interchain Pay Invoice\nInvoice ID: inv_1\nAmount: 8.20 USDC');
    expect(shareText({ ...i, reference: 'Order 7' })).toBe(
      'Interchain Pay Invoice\nInvoice ID: inv_1\nAmount: 8.20 USDC\nReference: Order 7',
    );
  });
});

describe('what an invoice offers', () => {
  it.each<[string, boolean, string[], boolean]>([
    ['pending', true, ['qr'], true],
    ['funded', true, ['release', 'refund'], false],
    ['completed', true, ['pdf'], false],
    ['refunded', true, [], false],
    ['cancelled', true, [], false],
    ['pending', false, [], false],
    ['funded', false, [], false],
    ['completed', false, ['pdf'], false],
    ['refunded', false, [], false],
  ])('%s to the receiver=%s: sheet %j, card QR %s', (status, receiver, sheet, qr) => {
    // "completed" is decided before the role, so both sides get the PDF; the other actions need
    // the receiver.
    expect(detailActions(status, receiver)).toEqual(sheet);
    expect(cardHasQr(status, receiver)).toBe(qr);
  });
});
