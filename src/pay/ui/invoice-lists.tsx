import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { VirtualList } from '../../ui/components/virtual-list';
import type { InterchainPayState, InvoiceDisplay } from '../interchain-pay-state';
import type { Invoice } from '../invoice';
import { FundedInvoiceCard, InvoiceCard } from './invoice-views';

/** A card's height before it has been drawn once, with the gap below it. */
const INVOICE_CARD_HEIGHT = 108;
const FUNDED_CARD_HEIGHT = 196;

/**
 * Cards of invoices a node listed: it may list any number, so only the cards in and near the
 * window are drawn. The gap under each card is inside its row, so that the row's measured height
 * holds it.
 */
function CardList<T>(props: {
  label: string;
  items: readonly T[];
  itemKey: (item: T) => string;
  estimateHeight: number;
  card: (item: T) => ReactNode;
}) {
  const { label, card, ...list } = props;
  return (
    <VirtualList
      aria-label={label}
      {...list}
      sx={{ p: 0 }}
      renderItem={(item) => <Box sx={{ pb: 1.5 }}>{card(item)}</Box>}
    />
  );
}

/** The invoice cards of "Your Invoices" or "Your Payments". */
export function InvoiceCards(props: {
  state: InterchainPayState;
  list: readonly InvoiceDisplay[];
  receiver: boolean;
  label: string;
}) {
  const { state, list, receiver, label } = props;
  return (
    <CardList
      label={label}
      items={list}
      itemKey={(i) => i.invoice_id}
      estimateHeight={INVOICE_CARD_HEIGHT}
      card={(i) => <InvoiceCard state={state} invoice={i} receiver={receiver} />}
    />
  );
}

/** The cards of "Funded Invoices". */
export function FundedInvoiceCards({ state, list }: { state: InterchainPayState; list: readonly Invoice[] }) {
  return (
    <CardList
      label="Funded Invoices"
      items={list}
      itemKey={(i) => i.invoiceId}
      estimateHeight={FUNDED_CARD_HEIGHT}
      card={(i) => <FundedInvoiceCard state={state} invoice={i} />}
    />
  );
}
