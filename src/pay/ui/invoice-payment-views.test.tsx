// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { HUB_USDC_DENOM } from '../../config/noble';
import { InterchainPayService } from '../interchain-pay-service';
import { InvoiceLookup, PaymentConfirmationState, type PaymentRequest } from '../invoice-payment';
import { LookUpSheet, PaymentConfirmationSheet, ScanInvoiceSheet } from './invoice-payment-views';

// No contract is configured here, so every look-up answers nothing, as a failed query would.
let snacks: string[];
/**
 * The closure reads `snacks` when a message arrives, so the fresh array assigned before each test
 * is the one filled. `void` drops the length that `push` returns.
 */
const messages = { snack: (t: string) => void snacks.push(t) };
const app = screenPerTest();
beforeEach(() => {
  snacks = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the scanner sheet', () => {
  it('acts on the first code with text only, and releases the camera when it goes', async () => {
    const qrScanner = app.platform.qrScanner;
    const close = vi.fn();
    const { unmount } = app.render(<ScanInvoiceSheet close={close} />);
    await waitFor(() => expect(qrScanner.active).toBe(1));
    // The empty code must be passed over without using up the single detection. The next two
    // arrive in one batch, before the sheet could be drawn again, so this also fails if the guard
    // is kept in React state instead of a ref.
    act(() => {
      qrScanner.emit('');
      qrScanner.emit('inv_1');
      qrScanner.emit('inv_2');
    });
    expect(close.mock.calls).toEqual([['inv_1']]);
    unmount();
    // The sheet's `close` is a mock here and removes nothing, so it is the unmount that has to
    // bring the count of active scanners back to 0.
    expect(qrScanner.active).toBe(0);
  });
});

describe('the look-up sheet', () => {
  const lookup = () => new InvoiceLookup(new InterchainPayService(), messages, () => true);

  it('an empty field says so; an id not found keeps the text and the button', async () => {
    const close = vi.fn();
    app.render(<LookUpSheet lookup={lookup()} close={close} />);
    const field = screen.getByLabelText('Invoice ID');
    // The event is fired on the field and bubbles up to the form's handler, so this look-up starts
    // without the button.
    fireEvent.submit(field);
    await waitFor(() => expect(snacks).toEqual(['Please enter an invoice ID']));
    fireEvent.change(field, { target: { value: '  inv_nobody ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Look Up Invoice' }));
    // Found by its type and queried afresh each time, because the label "Look Up Invoice" gives
    // way to the spinner while a look-up runs.
    const submit = () => screen.getByTestId('look-up-sheet').querySelector('button[type=submit]');
    expect(screen.getByRole('progressbar', { name: 'Looking up the invoice' })).toBeTruthy();
    expect(submit()).toHaveProperty('disabled', true);
    await waitFor(() => expect(snacks).toEqual(['Please enter an invoice ID', 'Invoice not found']));
    expect(submit()).toHaveProperty('disabled', false);
    expect(submit()?.textContent).toBe('Look Up Invoice');
    // The spaces around the id are still there: whatever trimming the look-up does is not written
    // back into the field.
    expect(field).toHaveProperty('value', '  inv_nobody ');
    // An empty field and an id not found are both answers that keep the sheet open, so `close` has
    // not been called after either.
    expect(close).not.toHaveBeenCalled();
  });
});

describe('"Confirm Payment"', () => {
  // The default amount of 2,010,000 units is what the sheet shows as "2.01 USDC", USDC having six
  // decimals.
  const request = (more: Partial<PaymentRequest> = {}): PaymentRequest => ({
    invoiceId: 'inv_1',
    amount: 2_010_000n,
    denom: HUB_USDC_DENOM,
    receiver: 'cosmos1qypqxpq9qcrsszg2pvxq6rs0zqg3yyc5lzv7xu',
    reference: '',
    ...more,
  });

  it.each([
    ['no reference', request(), null],
    ['a reference', request({ reference: 'Table 4' }), 'Table 4'],
  ])('with %s: the amount, the id, and the shortened address without a profile', async (_, r, reference) => {
    const sheet = new PaymentConfirmationState(new InterchainPayService(), r);
    app.render(<PaymentConfirmationSheet sheet={sheet} close={() => {}} />);
    // Nothing has been loaded yet at this point: the spinner is the state's starting condition,
    // not a result of calling `loadReceiverProfile`.
    expect(screen.getByLabelText("Loading the receiver's profile")).toBeTruthy();
    await act(() => sheet.loadReceiverProfile());
    expect(screen.getByTestId('pay-amount').textContent).toBe('2.01 USDC');
    expect(screen.getByTestId('pay-invoice-id').textContent).toBe('inv_1');
    // 45 characters: the first 12, "..." and the last 8
    expect(screen.getByTestId('pay-to-address').textContent).toBe('cosmos1qypqx...c5lzv7xu');
    // A missing element and a null expectation compare equal, so one line covers both rows: no
    // reference row at all, or one with "Table 4".
    expect(screen.queryByTestId('pay-reference')?.textContent ?? null).toBe(reference);
    expect(screen.getByRole('slider', { name: 'Slide to Pay' })).toBeTruthy();
    sheet.dispose();
  });

  // The two rows sit on either side of the limit: 50,000,000 units against 7,230,000 held is
  // refused, while exactly 7,230,000 is accepted, so a payment may use up the whole USDC balance.
  it.each([
    [
      'above the USDC held',
      request({ amount: 50_000_000n }),
      'You hold 7.23 USDC; this invoice needs 50.00 USDC.',
    ],
    ['within it', request({ amount: 7_230_000n }), null],
  ])(
    'a payment %s: the slide waits for the balances, and is offered only when they cover it',
    async (_, r, refusal) => {
      const held: Record<string, bigint> = { [HUB_USDC_DENOM]: 7_230_000n, uatom: 1_000_000n };
      // Records each denom in the order it is read, so that the test can check which balances were
      // asked for as well as the outcome.
      const asked: string[] = [];
      const funds = {
        readHubUnits: async (denom: string) => {
          asked.push(denom);
          return held[denom] ?? null;
        },
      };
      const sheet = new PaymentConfirmationState(new InterchainPayService(), r, funds);
      app.render(<PaymentConfirmationSheet sheet={sheet} close={() => {}} />);
      const knob = screen.getByRole('slider', { name: 'Slide to Pay' });
      expect(screen.getByText('Checking your balance…')).toBeTruthy();
      expect(knob.getAttribute('aria-disabled')).toBe('true');
      await act(() => sheet.checkFunds());
      // Comparing whole arrays fixes the order and the number of reads: the invoice's denom once,
      // then `uatom` once.
      expect(asked).toEqual([HUB_USDC_DENOM, 'uatom']);
      expect(screen.queryByText('Checking your balance…')).toBeNull();
      expect(screen.queryByTestId('pay-refusal')?.textContent ?? null).toBe(refusal);
      // When the payment is offered the attribute is absent, which reads as null; it is not the
      // string "false".
      expect(knob.getAttribute('aria-disabled')).toBe(refusal ? 'true' : null);
      sheet.dispose();
    },
  );
});
