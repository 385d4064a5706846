/*
 * Draws invoices as cards and as bottom sheets, in two parallel pairs. One pair takes the
 * `InvoiceDisplay` record, whose fields may be missing and whose amount is a decimal; the other
 * takes the typed `Invoice`, whose amount is in units. Tapping a card opens its sheet with the
 * same state and invoice objects, so a sheet keeps showing the record it was opened with. The
 * views hold no state of their own: money actions go to `InterchainPayState` together with a
 * progress object from `openProgress`, and a sheet closes itself before such an action starts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PAY_DECIMALS } from '../../config/pay';
import { USDC } from '../../core/usdc';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { TokenAmount } from '../../ui/components/token-amount';
import { CheckCircleIcon, CopyIcon, PersonIcon, QrIcon } from '../../ui/icons';
import { ArrowDownIcon, CloseIcon, HourglassIcon, RestoreIcon, ScheduleIcon } from '../../ui/list-icons';
import { showModalBottomSheet, showSnackBar } from '../../ui/overlays';
import type { InterchainPayState, InvoiceDisplay, Progress } from '../interchain-pay-state';
import { INVOICE_STATUSES, type Invoice, InvoiceStatus } from '../invoice';
import {
  cardHasQr,
  detailActions,
  formatDateTime,
  formatInvoiceAmount,
  invoiceTokenLabel,
  readLocalTime,
  tokenLabel,
  truncateAddress,
} from '../invoice-entry';
import {
  CopyShareRow,
  focusRing,
  InvoiceQrPanel,
  mono,
  openProgress,
  showInvoiceQr,
} from './invoice-share-views';

/**
 * Matches lower-case names exactly, so a status has to be lowered first: "FUNDED" would get the
 * default colour. It returns the colour value itself and not a palette path such as
 * "warning.main", because `StatusChip` passes the result to `alpha`, which has to parse it.
 */
function statusColour(theme: Theme, status: string): string {
  switch (status) {
    case 'funded':
      return theme.palette.warning.main;
    case 'completed':
      return theme.palette.success.main;
    case 'refunded':
      return theme.palette.error.main;
    case 'cancelled':
      return theme.palette.text.secondary;
    // Pending lands here, and so does a status the switch does not know, so the chip has a colour
    // whatever the record says.
    default:
      return theme.palette.info.main;
  }
}

/**
 * Pending has no entry. `StatusChip` falls back to the clock icon for it and for unknown names,
 * which keeps this table in step with the default of `statusColour`.
 */
const STATUS_ICON: Record<string, ReactNode> = {
  funded: <HourglassIcon fontSize="small" />,
  completed: <CheckCircleIcon fontSize="small" />,
  refunded: <RestoreIcon fontSize="small" />,
  cancelled: <CloseIcon fontSize="small" />,
};

/**
 * The icon is opt-in: `InvoiceCard` asks for it, `FundedInvoiceCard` does without.
 */
function StatusChip({ status, icon }: { status: string; icon?: boolean }) {
  const theme = useTheme();
  // One colour serves the text, the icon and the background. `alpha` sets the opacity to 0.1
  // rather than multiplying it, so a colour that is already translucent gets the same faint
  // background.
  const c = statusColour(theme, status);
  return (
    <Stack
      direction="row"
      spacing={0.5}
      data-testid="status-chip"
      sx={{
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 2,
        color: c,
        bgcolor: alpha(c, 0.1),
        flexShrink: 0,
      }}
    >
      {icon && (STATUS_ICON[status] ?? <ScheduleIcon fontSize="small" />)}
      <Typography variant="caption" sx={{ fontWeight: 700, color: c }}>
        {status.toUpperCase()}
      </Typography>
    </Stack>
  );
}

// ---- invoice cards and the "Invoice Details" sheet ----

const displayStatus = (d: Partial<InvoiceDisplay>) => (d.status ?? 'pending').toLowerCase();

/**
 * The QR button is a sibling of the `ButtonBase`, placed over the card's corner. Nested inside, it
 * would be a button within a button, and a click on it would open the details as well. The right
 * padding of the amount keeps long figures out from under it.
 */
export function InvoiceCard(props: {
  state: InterchainPayState;
  invoice: InvoiceDisplay;
  receiver: boolean;
}) {
  const { state, invoice, receiver } = props;
  // Lowered once here, so that the chip and `cardHasQr` judge the same spelling: "Funded" becomes
  // "funded", and a missing status becomes "pending".
  const status = displayStatus(invoice);
  const id = invoice.invoice_id ?? '';
  // An absent reference becomes an empty string, and the `||` used for the title and the label
  // then moves on to the id. With `??` an empty reference would leave the card untitled.
  const reference = invoice.reference ?? '';
  return (
    <Card variant="outlined" data-testid="invoice-card" sx={{ position: 'relative' }}>
      <ButtonBase
        onClick={() => void showInvoiceDetails(state, invoice, receiver)}
        aria-label={`Invoice ${reference || id}`}
        sx={{ ...focusRing, width: '100%', display: 'block', textAlign: 'left', p: 1.5 }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography
            sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {reference || id}
          </Typography>
          <StatusChip status={status} icon />
        </Stack>
        <Typography
          variant="h6"
          component="p"
          sx={{ fontWeight: 700, mt: 0.5, pr: 6 }}
          data-testid="card-amount"
        >
          <TokenAmount
            whole={invoice.amount ?? 0}
            places={2}
            symbol={tokenLabel(invoice.denom ?? USDC.denom)}
          />
        </Typography>
      </ButtonBase>
      {cardHasQr(status, receiver) && (
        <Tooltip title="Show QR Code">
          <IconButton
            aria-label="Show QR Code"
            onClick={() => void showInvoiceQr(invoice)}
            sx={{ position: 'absolute', right: 8, bottom: 8 }}
          >
            <QrIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}

/**
 * The label also forms the test id, as in "row-Created", so renaming a label changes what tests
 * look up, and two rows in one sheet should not share one. `mark` puts a green check beside the
 * label.
 */
function Row({ label, children, mark }: { label: string; children: ReactNode; mark?: boolean }) {
  return (
    <Box data-testid={`row-${label}`}>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        {mark && <CheckCircleIcon sx={{ fontSize: 14, color: 'success.main' }} />}
      </Stack>
      <Box>{children}</Box>
    </Box>
  );
}

/**
 * The id is shown in full and is itself the copy button. `mono` is set on the text as well as on
 * the button because `Typography` brings its own font and would not inherit it.
 */
function IdRow({ id }: { id: string }) {
  return (
    <Row label="Invoice ID">
      <ButtonBase
        // an empty id has nothing to copy
        onClick={() => id !== '' && void copyWithSnackBar(id, 'Invoice ID copied', { durationMs: 4000 })}
        aria-label="Copy invoice ID"
        sx={{ ...focusRing, ...mono, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <Typography sx={mono}>{id}</Typography>
      </ButtonBase>
    </Row>
  );
}

/**
 * The hash is shortened for display only; the copy button takes the full value. Both sheets render
 * this row only for a non-empty hash, so there is no empty case here.
 */
function TxRow({ hash }: { hash: string }) {
  return (
    <Row label="Release Tx" mark>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={mono}>{truncateAddress(hash)}</Typography>
        <IconButton
          aria-label="Copy transaction hash"
          onClick={() => void copyWithSnackBar(hash, 'Tx hash copied')}
        >
          <CopyIcon />
        </IconButton>
      </Stack>
    </Row>
  );
}

/**
 * Shared by the PDF buttons of both sheets; pressing one shows this message and produces no file.
 */
const showPdfDisabled = () => showSnackBar('PDF export disabled');

/**
 * The heading is an `h2` for assistive technology but is styled as `h6`, so its level and its size
 * can be changed separately.
 */
export function SheetTitle({ title, close }: { title: string; close: () => void }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" onClick={close}>
        <CloseIcon />
      </IconButton>
    </Stack>
  );
}

export function showInvoiceDetails(
  state: InterchainPayState,
  invoice: InvoiceDisplay,
  receiver: boolean,
): Promise<void> {
  // Wrapping `close` drops the click event that the title's button would otherwise pass along as
  // the sheet's result.
  return showModalBottomSheet<void>((close) => (
    <InvoiceDetails state={state} invoice={invoice} receiver={receiver} close={() => close()} />
  ));
}

/**
 * Status and `receiver` together decide the actions, through `detailActions`; the rows depend only
 * on which fields are filled. The action blocks are tested one by one, so several can appear
 * together, and their order on screen is the order written here, not that of the list.
 */
export function InvoiceDetails(props: {
  state: InterchainPayState;
  invoice: InvoiceDisplay;
  receiver: boolean;
  close: () => void;
}) {
  const { state, invoice, receiver, close } = props;
  const status = displayStatus(invoice);
  const id = invoice.invoice_id ?? '';
  // The two times treat a missing value differently: "Created" keeps its row and says "Unknown",
  // while the "Funded" row is left out.
  const created = readLocalTime(invoice.created_at);
  const funded = readLocalTime(invoice.funded_at);
  const actions = detailActions(status, receiver);
  // Closes the sheet, then opens the progress, then starts the action with this invoice's id. The
  // call is not awaited and its boolean is dropped, so the outcome has to reach the person through
  // the progress object or the state, not through this sheet. The buttons pass arrow functions so
  // that the methods keep `state` as their `this`.
  const settle = (run: (id: string, p: Progress) => Promise<boolean>) => {
    close();
    void run(id, openProgress());
  };
  return (
    <Stack spacing={1.5} sx={{ p: 2.5 }} data-testid="invoice-details">
      <SheetTitle title="Invoice Details" close={close} />
      <IdRow id={id} />
      <Row label="Created">
        <Typography>{created ? formatDateTime(created) : 'Unknown'}</Typography>
      </Row>
      {funded && (
        <Row label="Funded" mark>
          <Typography>{formatDateTime(funded)}</Typography>
        </Row>
      )}
      <Row label="Amount">
        <Typography>
          {formatInvoiceAmount(invoice.amount)} {tokenLabel(invoice.denom ?? USDC.denom)}
        </Typography>
      </Row>
      {invoice.reference && (
        <Row label="Reference">
          <Typography>{invoice.reference}</Typography>
        </Row>
      )}
      <Row label="Status">
        <Typography>{status.toUpperCase()}</Typography>
      </Row>
      {invoice.release_tx_hash && <TxRow hash={invoice.release_tx_hash} />}
      {actions.includes('qr') && (
        <Stack spacing={1.5}>
          <InvoiceQrPanel id={id} />
          <CopyShareRow invoice={invoice} />
        </Stack>
      )}
      {actions.includes('release') && (
        <Button
          variant="contained"
          color="success"
          fullWidth
          onClick={() => settle((i, p) => state.releaseInvoiceFunds(i, p))}
        >
          Release Funds (Withdraw)
        </Button>
      )}
      {actions.includes('refund') && (
        <Button
          variant="outlined"
          color="warning"
          fullWidth
          onClick={() => settle((i, p) => state.refundInvoice(i, p))}
        >
          Refund to Payer
        </Button>
      )}
      {actions.includes('pdf') && (
        <Button variant="outlined" fullWidth onClick={showPdfDisabled}>
          Download PDF Invoice
        </Button>
      )}
    </Stack>
  );
}

// ---- funded invoices ----

function WithdrawButton(props: { state: InterchainPayState; invoice: Invoice; before?: () => void }) {
  const { state, invoice, before } = props;
  // This one comparison drives the colour, the label and whether the button can be pressed, so the
  // three cannot disagree. A completed invoice gives the neutral colour, "Already Withdrawn" and a
  // disabled button.
  const funded = invoice.status === InvoiceStatus.funded;
  return (
    <Button
      variant="contained"
      color={funded ? 'success' : 'inherit'}
      fullWidth
      disabled={!funded}
      startIcon={<ArrowDownIcon />}
      onClick={(e) => {
        // Keeps the click from handlers on whatever surrounds the button, so it can be placed in a
        // clickable parent without triggering that too.
        e.stopPropagation();
        // Runs before the progress opens. The sheet passes its `close` here, so the progress does
        // not start beneath an open sheet; the card passes nothing.
        before?.();
        // Takes the whole invoice, where the actions in `InvoiceDetails` pass only an id. The
        // promise is not awaited, so the button does not wait for the result.
        void state.releaseFundsFromContract(invoice, openProgress());
      }}
    >
      {funded ? 'Withdraw Funds' : 'Already Withdrawn'}
    </Button>
  );
}

/**
 * A listed status comes back as itself. For one that is not in the list `indexOf` gives -1,
 * reading index -1 gives undefined, and the result is "pending".
 */
const recordStatus = (i: Invoice) => INVOICE_STATUSES[INVOICE_STATUSES.indexOf(i.status)] ?? 'pending';

/**
 * The title is the invoice id even when there is a reference, which gets a line of its own below
 * the amount. The amount is passed as `units` with `PAY_DECIMALS`; passing it as `whole`, as
 * `InvoiceCard` does, would show the raw unit count. The withdraw button stands outside the
 * `ButtonBase`, so pressing it does not open the details.
 */
export function FundedInvoiceCard({ state, invoice }: { state: InterchainPayState; invoice: Invoice }) {
  return (
    <Card variant="outlined" data-testid="funded-invoice-card">
      <ButtonBase
        onClick={() => void showFundedInvoiceDetails(state, invoice)}
        aria-label={`Funded invoice ${invoice.invoiceId}`}
        sx={{ ...focusRing, width: '100%', display: 'block', textAlign: 'left', p: 1.5 }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontFamily: 'monospace',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {invoice.invoiceId}
          </Typography>
          <StatusChip status={recordStatus(invoice)} />
        </Stack>
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          <TokenAmount
            units={invoice.amount}
            decimals={PAY_DECIMALS}
            places={2}
            symbol={invoiceTokenLabel(invoice.denom)}
          />
        </Typography>
        {invoice.reference !== '' && <Typography variant="body2">{invoice.reference}</Typography>}
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'text.secondary' }}>
          <PersonIcon fontSize="small" />
          <Typography variant="body2">
            From: {invoice.sender ? truncateAddress(invoice.sender) : 'Unknown'}
          </Typography>
        </Stack>
      </ButtonBase>
      <Box sx={{ px: 1.5, pb: 1.5 }}>
        <WithdrawButton state={state} invoice={invoice} />
      </Box>
    </Card>
  );
}

export function showFundedInvoiceDetails(state: InterchainPayState, invoice: Invoice): Promise<void> {
  // As in `showInvoiceDetails`, the wrapper calls `close` without arguments, so no click event is
  // handed on as a result.
  return showModalBottomSheet<void>((close) => (
    <FundedInvoiceDetails state={state} invoice={invoice} close={() => close()} />
  ));
}

/**
 * Reads the typed record directly: `createdAt` is formatted without a fallback, while the funded
 * and completed times and the release hash get a row only when present. The sender appears in full
 * here, where the card shortens it.
 */
export function FundedInvoiceDetails(props: {
  state: InterchainPayState;
  invoice: Invoice;
  close: () => void;
}) {
  const { state, invoice, close } = props;
  // The height is capped at 70% of the visible screen, and only the inner stack scrolls, which
  // keeps the title and the bottom buttons in view. Its `minHeight: 0` is needed because a flex
  // child otherwise refuses to shrink below its content, and would overflow instead of scrolling.
  return (
    <Stack spacing={1.5} sx={{ p: 2.5, maxHeight: '70dvh' }} data-testid="funded-invoice-details">
      <SheetTitle title="Funded Invoice Details" close={close} />
      <Stack spacing={1.5} sx={{ overflowY: 'auto', minHeight: 0 }}>
        <IdRow id={invoice.invoiceId} />
        <Row label="Amount">
          <Typography>
            <TokenAmount
              units={invoice.amount}
              decimals={PAY_DECIMALS}
              places={2}
              symbol={invoiceTokenLabel(invoice.denom)}
            />
          </Typography>
        </Row>
        {invoice.reference !== '' && (
          <Row label="Reference">
            <Typography>{invoice.reference}</Typography>
          </Row>
        )}
        <Row label="Sender">
          <Typography sx={mono}>{invoice.sender ?? 'Unknown'}</Typography>
        </Row>
        <Row label="Created">
          <Typography>{formatDateTime(invoice.createdAt)}</Typography>
        </Row>
        {invoice.fundedAt && (
          <Row label="Funded">
            <Typography>{formatDateTime(invoice.fundedAt)}</Typography>
          </Row>
        )}
        {invoice.completedAt && (
          <Row label="Completed">
            <Typography>{formatDateTime(invoice.completedAt)}</Typography>
          </Row>
        )}
        {invoice.releaseTxHash && <TxRow hash={invoice.releaseTxHash} />}
        <WithdrawButton state={state} invoice={invoice} before={close} />
      </Stack>
      {/* side by side where each has room for its label on one line, one above the other on a phone */}
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1}>
        <WithdrawButton state={state} invoice={invoice} before={close} />
        <Button variant="outlined" fullWidth onClick={showPdfDisabled}>
          Download PDF
        </Button>
      </Stack>
    </Stack>
  );
}
