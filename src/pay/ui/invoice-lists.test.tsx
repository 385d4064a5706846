// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HUB_USDC_DENOM } from '../../config/noble';
import { resetPlatform } from '../../platform';
import { InterchainPayState, type InvoiceDisplay } from '../interchain-pay-state';
import { Invoice, InvoiceStatus } from '../invoice';
import { FundedInvoiceCards, InvoiceCards } from './invoice-lists';

/** As many invoices as a node once listed for one wallet (33 MB of answer). */
const MANY = 200_000;

/**
 * Rows differ only in the index carried by `invoice_id` and `reference`, so a card's text tells
 * which part of the list is drawn. The amount here is a plain number, 1.5, while `funded` below
 * takes the same kind of sum as bigint units.
 */
const display = (i: number): InvoiceDisplay => ({
  invoice_id: `inv_${i}`,
  receiver: 'cosmos1receiver',
  sender: null,
  amount: 1.5,
  denom: HUB_USDC_DENOM,
  reference: `Order ${i}`,
  status: 'pending',
  created_at: '2025-03-05T09:07:00.000',
  funded_at: null,
  completed_at: null,
  expires_at: null,
  release_tx_hash: null,
});

const funded = (i: number) =>
  new Invoice({
    invoiceId: `inv_${i}`,
    receiver: 'cosmos1receiver',
    sender: 'cosmos1payer',
    amount: 1_500_000n,
    denom: HUB_USDC_DENOM,
    reference: '',
    status: InvoiceStatus.funded,
    createdAt: new Date(0),
  });

let state: InterchainPayState;
beforeEach(() => {
  resetPlatform();
  state = new InterchainPayState({ snack: () => {} });
});
// Unmounting comes first, so that no card is still on screen using `state` when it is disposed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  state.dispose();
});

/**
 * Holds the text of the cards actually in the document, in document order; rows that are only
 * space do not appear.
 */
const referencesShown = () => screen.queryAllByTestId('invoice-card').map((c) => c.textContent ?? '');

describe('the invoice lists', () => {
  it(`draw a handful of cards of ${MANY.toLocaleString('en')} invoices, and the rest as space`, () => {
    const list = Array.from({ length: MANY }, (_, i) => display(i));
    render(<InvoiceCards state={state} list={list} receiver label="Your Invoices" />);
    const cards = screen.queryAllByTestId('invoice-card');
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.length).toBeLessThan(50);
    expect(referencesShown()[0]).toContain('Order 0');
    const ul = screen.getByRole('list', { name: 'Your Invoices' });
    // Rows not drawn below the window are held open by bottom padding. At the estimate of 108 px a
    // row, 199,950 rows come to 21,594,600 px, so the bound of 19,995,000 leaves some slack.
    expect(Number.parseFloat(ul.style.paddingBottom)).toBeGreaterThan((MANY - 50) * 100);
  });

  it('follow a scroll inside the screen, where the window itself does not scroll', async () => {
    const list = Array.from({ length: MANY }, (_, i) => display(i));
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <InvoiceCards state={state} list={list} receiver={false} label="Your Payments" />
      </div>,
    );
    const ul = screen.getByRole('list', { name: 'Your Payments' });
    // jsdom lays nothing out, so the scrolled position is given by hand: 1,080,000 px above the
    // top, at 108 px a row, puts row 10,000 at the window's edge.
    vi.spyOn(ul, 'getBoundingClientRect').mockReturnValue({ top: -1_080_000 } as DOMRect);
    await act(async () => {
      screen.getByTestId('scroller').dispatchEvent(new Event('scroll'));
      // Waiting for a frame inside `act` lets redrawing that was put off to the next frame finish
      // before the cards are read.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    const shown = referencesShown();
    expect(shown.some((t) => t.includes('Order 10000'))).toBe(true);
    // Ids have no leading zeros, so "Order 0" can match only the first card, not "Order 10000".
    expect(shown.some((t) => t.includes('Order 0'))).toBe(false);
    expect(shown.length).toBeLessThan(50);
  });

  it('draw every card of a short list, as the screen and its tests count them', () => {
    render(
      <>
        <InvoiceCards state={state} list={[display(1), display(2)]} receiver label="Your Invoices" />
        <FundedInvoiceCards state={state} list={[funded(1), funded(2), funded(3)]} />
      </>,
    );
    expect(screen.getAllByTestId('invoice-card')).toHaveLength(2);
    expect(screen.getAllByTestId('funded-invoice-card')).toHaveLength(3);
  });

  it(`draw a handful of funded cards of ${MANY.toLocaleString('en')}`, () => {
    render(<FundedInvoiceCards state={state} list={Array.from({ length: MANY }, (_, i) => funded(i))} />);
    // The bound is lower than for the other list because these cards are estimated taller, 196 px
    // against 108, so fewer fit.
    expect(screen.getAllByTestId('funded-invoice-card').length).toBeLessThan(30);
  });
});
