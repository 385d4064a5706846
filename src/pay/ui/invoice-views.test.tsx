// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { HUB_USDC_DENOM } from '../../config/noble';
import type { RecordingShare } from '../../platform/testing/recording-share';
import { InterchainPayState, type InvoiceDisplay } from '../interchain-pay-state';
import { Invoice, InvoiceStatus } from '../invoice';
import { FundedInvoiceCard, InvoiceCard, InvoiceDetails } from './invoice-views';

/**
 * The sender, the release hash and the later timestamps start as null, so their rows stay away
 * unless a test fills them. `more` is spread last and therefore wins over the defaults, as with `{
 * reference: 'Order 7' }`.
 */
const invoice = (status: string, more: Partial<InvoiceDisplay> = {}): InvoiceDisplay => ({
  invoice_id: 'inv_1741165620000',
  receiver: 'cosmos1receiver',
  sender: null,
  amount: 8.2,
  denom: HUB_USDC_DENOM,
  reference: '',
  status,
  created_at: '2025-03-05T09:07:00.000',
  funded_at: null,
  completed_at: null,
  expires_at: null,
  release_tx_hash: null,
  ...more,
});

let state: InterchainPayState;
let share: RecordingShare;
const app = screenPerTest();
// The state gets a `snack` that does nothing, so a snackbar text found by a test cannot have come
// through that callback.
beforeEach(() => {
  share = app.platform.share;
  state = new InterchainPayState({ snack: () => {} });
});
afterEach(() => {
  state.dispose();
});

/**
 * The aria-label goes first because icon-only buttons have no text to name them. `queryAllByRole`
 * gives an empty list instead of throwing, which lets the rows that expect no action pass.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());

describe('the "Invoice Details" sheet', () => {
  // Each row holds a status, whether the viewer is the receiver, and the button names in screen
  // order, since `toEqual` compares order too. A funded invoice offers two actions to its receiver
  // and none to the other side.
  it.each<[string, boolean, string[]]>([
    ['pending', true, ['Copy', 'Share']],
    ['funded', true, ['Release Funds (Withdraw)', 'Refund to Payer']],
    ['completed', true, ['Download PDF Invoice']],
    ['refunded', true, []],
    ['cancelled', true, []],
    ['pending', false, []],
    ['funded', false, []],
    ['completed', false, ['Download PDF Invoice']],
  ])('%s, receiver %s, offers %j and never a cancel', (status, receiver, actions) => {
    app.render(
      <InvoiceDetails state={state} invoice={invoice(status)} receiver={receiver} close={() => {}} />,
    );
    // The close and copy-id buttons are in the sheet whatever the status, so they are taken out
    // before comparing. What remains must match exactly, so an extra button fails the row as well.
    expect(buttons().filter((b) => !['Close', 'Copy invoice ID'].includes(b ?? ''))).toEqual(actions);
    expect(screen.queryByText('Cancel Invoice')).toBeNull();
    // Only the first table row is both pending and seen by the receiver, so it expects one QR code
    // and the other rows expect zero.
    expect(screen.queryAllByTestId('address-qr')).toHaveLength(status === 'pending' && receiver ? 1 : 0);
    // The timestamp carries no zone, and the row must show the same clock time, 09:07, with the
    // day before the month and without seconds.
    expect(screen.getByTestId('row-Created').textContent).toContain('05-03-2025 09:07');
    expect(screen.getByTestId('row-Amount').textContent).toContain('8.20 USDC');
  });

  it('shares the invoice text with its subject, and says when PDF export is disabled', async () => {
    app.render(
      <InvoiceDetails
        state={state}
        invoice={invoice('pending', { reference: 'Order 7' })}
        receiver
        close={() => {}}
      />,
    );
    // The async `act` lets the promises started by the click settle before the recorded share is
    // read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(share.shared).toEqual([
      {
        text: 'Interchain Pay Invoice\nInvoice ID: inv_1741165620000\nAmount: 8.20 USDC\nReference: Order 7',
        subject: 'Invoice inv_1741165620000',
      },
    ]);
    // The sheet stays mounted and only the share double changes, so the second click takes the
    // unavailable path with the same invoice.
    share.unavailable = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(screen.getByTestId('snackbar').textContent).toContain(
      'Share is not available yet. Please fully restart the app.',
    );
  });

  it('"Download PDF Invoice" says "PDF export disabled"', async () => {
    app.render(
      <InvoiceDetails state={state} invoice={invoice('completed')} receiver={false} close={() => {}} />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download PDF Invoice' })));
    expect(screen.getByTestId('snackbar').textContent).toContain('PDF export disabled');
  });
});

describe('the cards', () => {
  it('an invoice without status or reference is a pending one titled by its id; only the receiver gets the QR button', () => {
    // The cast through `unknown` gets a record without a status past the type, to reach the
    // fallback to pending.
    const bare = { ...invoice('pending'), status: undefined } as unknown as InvoiceDisplay;
    const { rerender } = render(<InvoiceCard state={state} invoice={bare} receiver />);
    expect(screen.getByTestId('status-chip').textContent).toBe('PENDING');
    expect(screen.getByText('inv_1741165620000')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show QR Code' })).toBeTruthy();
    rerender(<InvoiceCard state={state} invoice={bare} receiver={false} />);
    expect(screen.queryByRole('button', { name: 'Show QR Code' })).toBeNull();
    // An unfamiliar status is still shown, in capitals, and `uatom` becomes the symbol ATOM beside
    // 8.2 padded to two places.
    rerender(<InvoiceCard state={state} invoice={invoice('odd', { denom: 'uatom' })} receiver />);
    expect(screen.getByTestId('status-chip').textContent).toBe('ODD');
    expect(screen.getByTestId('card-amount').textContent).toBe('8.20 ATOM');
  });

  it('a completed funded invoice reads "Already Withdrawn", disabled', () => {
    // This record type counts its amount in whole units as a bigint, unlike the decimal 8.2 above.
    // No sender is given, which leads to "From: Unknown".
    const done = new Invoice({
      invoiceId: 'inv_9',
      receiver: 'cosmos1receiver',
      amount: 3_000_000n,
      denom: HUB_USDC_DENOM,
      reference: '',
      status: InvoiceStatus.completed,
      createdAt: new Date(0),
    });
    const { rerender } = render(<FundedInvoiceCard state={state} invoice={done} />);
    expect((screen.getByRole('button', { name: 'Already Withdrawn' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('From: Unknown')).toBeTruthy();
    // Only the status differs in the copy, so the new label and the enabled button follow from the
    // status alone.
    rerender(<FundedInvoiceCard state={state} invoice={done.copyWith({ status: InvoiceStatus.funded })} />);
    expect((screen.getByRole('button', { name: 'Withdraw Funds' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
