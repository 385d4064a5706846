import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { share } from '../../platform';
import { assetUrl } from '../../platform/asset-url';
import { ShareUnavailableError } from '../../platform/share';
import { AddressQrCode } from '../../ui/components/address-qr-code';
import {
  CheckCircleIcon,
  CopyIcon,
  EditIcon,
  PaymentsIcon,
  PersonIcon,
  QrIcon,
  SwapHorizIcon,
} from '../../ui/icons';
import {
  ArrowDownIcon,
  CloseIcon,
  HourglassIcon,
  OpenInNewIcon,
  RestoreIcon,
  ScheduleIcon,
} from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showDialog, showModalBottomSheet, showSnackBar } from '../../ui/overlays';
import { copyText } from '../../ui/secret-clipboard';
import { AmountKeypadState } from '../amount-keypad-state';
import type { InterchainPayState, InvoiceDisplay, Progress } from '../interchain-pay-state';
import { INVOICE_STATUSES, type Invoice, InvoiceStatus } from '../invoice';
import {
  cardHasQr,
  detailActions,
  fieldAmount,
  formatDateTime,
  formatGenerated,
  formatInvoiceAmount,
  invoiceTokenLabel,
  KEYPAD_KEYS,
  readLocalTime,
  type ShareInvoice,
  shareText,
  tokenLabel,
  truncateAddress,
} from '../invoice-entry';

const mono = { fontFamily: 'monospace', wordBreak: 'break-all' } as const;
const focusRing = { '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } } as const;

// ---- progress, copy and share ----

/** The spinner that covers the screen while a transaction runs; a tap outside does not close it. */
export function openProgress(): Progress {
  let closeIt: (() => void) | null = null;
  let closed = false;
  void showDialog<void>(
    (close) => {
      closeIt = () => close();
      if (closed) queueMicrotask(closeIt);
      return (
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }} data-testid="pay-progress">
          <CircularProgress aria-label="Working" />
        </Box>
      );
    },
    { barrierDismissible: false },
  );
  return {
    close: () => {
      closed = true;
      closeIt?.();
    },
  };
}

function copyId(id: string, durationMs: number): void {
  if (id === '') return;
  void copyText(id).then(() => showSnackBar('Invoice ID copied', { durationMs }));
}

async function shareInvoice(i: ShareInvoice): Promise<void> {
  if (i.invoice_id === '') return;
  try {
    await share().shareText(shareText(i), `Invoice ${i.invoice_id}`);
  } catch (e) {
    if (e instanceof ShareUnavailableError)
      showSnackBar('Share is not available yet. Please fully restart the app.', { durationMs: 3000 });
    else showSnackBar(`Failed to share: ${errorText(e)}`, { color: 'error' });
  }
}

function CopyShareRow({ invoice }: { invoice: ShareInvoice }) {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
      <Button variant="outlined" startIcon={<CopyIcon />} onClick={() => copyId(invoice.invoice_id, 2000)}>
        Copy
      </Button>
      <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => void shareInvoice(invoice)}>
        Share
      </Button>
    </Stack>
  );
}

function InvoiceQrPanel({ id }: { id: string }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 1.5, mx: 'auto', width: 'fit-content' }}>
      <AddressQrCode text={id} size={160} color="#000" />
    </Box>
  );
}

// ---- the amount keypad and the create sheet ----

const CURRENCIES = [
  { value: 'uusdc', label: 'USDC' },
  { value: 'uatom', label: 'ATOM' },
];

/** The keypad over the create sheet; the entered amount, or nothing when cancelled. */
export function showAmountKeypad(currency: string, current: number): Promise<number | undefined> {
  return showModalBottomSheet<number>((close) => (
    <AmountKeypad currency={currency} current={current} done={(v) => close(v)} />
  ));
}

export function AmountKeypad(props: { currency: string; current: number; done: (amount?: number) => void }) {
  const { currency, current, done } = props;
  const [pad] = useState(() => new AmountKeypadState(current));
  useEffect(() => () => pad.dispose(), [pad]);
  useListenable(pad);
  const icon = currency === 'uatom' ? 'assets/atom.svg' : 'assets/USDCoin.png';
  const ok = () => {
    const a = pad.amount;
    if (pad.canConfirm && a !== null) done(a);
  };
  const onKey = (e: React.KeyboardEvent) => {
    const key = e.key === 'Backspace' ? 'DEL' : e.key === ',' ? '.' : e.key;
    if (key === 'DEL' || /^[0-9.]$/.test(key)) {
      e.preventDefault();
      void pad.press(key as (typeof KEYPAD_KEYS)[number]);
    } else if (e.key === 'Enter' && (e.target as HTMLElement).tagName !== 'BUTTON') ok();
  };
  return (
    <Stack spacing={2} sx={{ p: 2.5, pb: 5 }} data-testid="amount-keypad" onKeyDown={onKey}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Enter Amount
        </Typography>
        <IconButton aria-label="Close" onClick={() => done()}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center' }}>
        <Box component="img" src={assetUrl(icon)} alt="" sx={{ width: 40, height: 40 }} />
        <Typography
          variant="h3"
          component="p"
          sx={{ fontWeight: 700 }}
          data-testid="keypad-amount"
          aria-live="polite"
        >
          {pad.shown}
        </Typography>
      </Stack>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {KEYPAD_KEYS.map((k) => (
          <ButtonBase
            key={k}
            aria-label={k === 'DEL' ? 'DEL' : k}
            onClick={() => void pad.press(k)}
            sx={{
              ...focusRing,
              height: 56,
              borderRadius: 2,
              bgcolor: 'primary.dark',
              color: k === 'DEL' ? '#ffb4ab' : '#fff',
              fontSize: 22,
              fontWeight: 700,
            }}
          >
            {k}
          </ButtonBase>
        ))}
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => done()}>Cancel</Button>
        <Button variant="contained" sx={{ width: 140 }} disabled={!pad.canConfirm} onClick={ok}>
          OK
        </Button>
      </Stack>
    </Stack>
  );
}

/** The create sheet, then the chain call under the progress dialog, then the QR dialog. */
export async function showCreateInvoiceDialog(state: InterchainPayState): Promise<void> {
  const fresh = await showModalBottomSheet<ShareInvoice>((close) => (
    <CreateInvoiceSheet state={state} close={(v) => close(v)} />
  ));
  if (fresh) void showInvoiceQr(fresh);
}

export function CreateInvoiceSheet(props: {
  state: InterchainPayState;
  close: (fresh?: ShareInvoice) => void;
}) {
  const { state, close } = props;
  const [amount, setAmount] = useState('');
  const [currency, setCurrency] = useState('uusdc');
  const [reference, setReference] = useState('');
  const running = useRef(false);
  const openKeypad = async () => {
    const got = await showAmountKeypad(currency, fieldAmount(amount));
    if (got !== undefined) setAmount(got.toFixed(2));
  };
  const create = async () => {
    if (running.current) return;
    running.current = true;
    let closed = false;
    const result = await state.createInvoice(amount, currency, reference, () => {
      closed = true;
      close();
      return openProgress();
    });
    running.current = false;
    if (result && result !== 'invalid') void showInvoiceQr(result);
    else if (result === 'invalid' && closed) close();
  };
  return (
    <Stack spacing={2} sx={{ p: 2.5 }} data-testid="create-invoice-sheet">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Create Invoice
        </Typography>
        <IconButton aria-label="Close" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <TextField
        label="Amount"
        placeholder="Tap to enter amount"
        value={amount}
        onClick={() => void openKeypad()}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void openKeypad();
          }
        }}
        slotProps={{
          input: {
            readOnly: true,
            startAdornment: (
              <InputAdornment position="start">
                <PaymentsIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        select
        label="Currency"
        value={currency}
        onChange={(e) => setCurrency(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SwapHorizIcon />
              </InputAdornment>
            ),
          },
        }}
      >
        {CURRENCIES.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Reference"
        placeholder="Order #123 etc"
        value={reference}
        onChange={(e) => setReference(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EditIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained" size="large" fullWidth onClick={() => void create()}>
        Create Invoice
      </Button>
    </Stack>
  );
}

// ---- the invoice QR dialog ----

export function showInvoiceQr(invoice: ShareInvoice): Promise<void> {
  const generated = formatGenerated(new Date());
  return showDialog<void>((close) => (
    <InvoiceQrDialog invoice={invoice} generated={generated} close={() => close()} />
  ));
}

function InvoiceQrDialog(props: { invoice: ShareInvoice; generated: string; close: () => void }) {
  const { invoice, generated, close } = props;
  const id = invoice.invoice_id;
  const amount = `${formatInvoiceAmount(invoice.amount)} ${tokenLabel(invoice.denom)}`;
  return (
    <Box data-testid="invoice-qr-dialog">
      <DialogTitle>Invoice QR Code</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ width: 260, maxWidth: '100%', alignItems: 'center' }}>
          <InvoiceQrPanel id={id} />
          <CopyShareRow invoice={invoice} />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Invoice ID
          </Typography>
          <Typography sx={{ ...mono, fontWeight: 700, textAlign: 'center' }} data-testid="qr-invoice-id">
            {id}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="qr-amount">
            {amount}
          </Typography>
          {invoice.reference !== '' && (
            <>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                Reference:
              </Typography>
              <Typography sx={{ textAlign: 'center' }}>{invoice.reference}</Typography>
            </>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="qr-generated">
            Generated: {generated}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => copyId(id, 4000)}>Copy Invoice ID</Button>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Box>
  );
}

// ---- status chips ----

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
    default:
      return theme.palette.info.main;
  }
}

const STATUS_ICON: Record<string, ReactNode> = {
  funded: <HourglassIcon fontSize="small" />,
  completed: <CheckCircleIcon fontSize="small" />,
  refunded: <RestoreIcon fontSize="small" />,
  cancelled: <CloseIcon fontSize="small" />,
};

function StatusChip({ status, icon }: { status: string; icon?: boolean }) {
  const theme = useTheme();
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

export function InvoiceCard(props: {
  state: InterchainPayState;
  invoice: InvoiceDisplay;
  receiver: boolean;
}) {
  const { state, invoice, receiver } = props;
  const status = displayStatus(invoice);
  const id = invoice.invoice_id ?? '';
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
          {(invoice.amount ?? 0).toFixed(2)} {tokenLabel(invoice.denom ?? 'uusdc')}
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

function IdRow({ id }: { id: string }) {
  return (
    <Row label="Invoice ID">
      <ButtonBase
        onClick={() => copyId(id, 4000)}
        aria-label="Copy invoice ID"
        sx={{ ...focusRing, ...mono, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <Typography sx={mono}>{id}</Typography>
      </ButtonBase>
    </Row>
  );
}

function TxRow({ hash }: { hash: string }) {
  return (
    <Row label="Release Tx" mark>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={mono}>{truncateAddress(hash)}</Typography>
        <IconButton
          aria-label="Copy transaction hash"
          onClick={() => void copyText(hash).then(() => showSnackBar('Tx hash copied'))}
        >
          <CopyIcon />
        </IconButton>
      </Stack>
    </Row>
  );
}

const showPdfDisabled = () => showSnackBar('PDF export disabled');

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
  return showModalBottomSheet<void>((close) => (
    <InvoiceDetails state={state} invoice={invoice} receiver={receiver} close={() => close()} />
  ));
}

export function InvoiceDetails(props: {
  state: InterchainPayState;
  invoice: InvoiceDisplay;
  receiver: boolean;
  close: () => void;
}) {
  const { state, invoice, receiver, close } = props;
  const status = displayStatus(invoice);
  const id = invoice.invoice_id ?? '';
  const created = readLocalTime(invoice.created_at);
  const funded = readLocalTime(invoice.funded_at);
  const actions = detailActions(status, receiver);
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
          {formatInvoiceAmount(invoice.amount)} {tokenLabel(invoice.denom ?? 'uusdc')}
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
  const funded = invoice.status === InvoiceStatus.funded;
  return (
    <Button
      variant="contained"
      color={funded ? 'success' : 'inherit'}
      fullWidth
      disabled={!funded}
      startIcon={<ArrowDownIcon />}
      onClick={(e) => {
        e.stopPropagation();
        before?.();
        void state.releaseFundsFromContract(invoice, openProgress());
      }}
    >
      {funded ? 'Withdraw Funds' : 'Already Withdrawn'}
    </Button>
  );
}

const recordStatus = (i: Invoice) => INVOICE_STATUSES[INVOICE_STATUSES.indexOf(i.status)] ?? 'pending';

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
          {invoice.amountDecimal.toFixed(2)} {invoiceTokenLabel(invoice.denom)}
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
  return showModalBottomSheet<void>((close) => (
    <FundedInvoiceDetails state={state} invoice={invoice} close={() => close()} />
  ));
}

export function FundedInvoiceDetails(props: {
  state: InterchainPayState;
  invoice: Invoice;
  close: () => void;
}) {
  const { state, invoice, close } = props;
  return (
    <Stack spacing={1.5} sx={{ p: 2.5, maxHeight: '70dvh' }} data-testid="funded-invoice-details">
      <SheetTitle title="Funded Invoice Details" close={close} />
      <Stack spacing={1.5} sx={{ overflowY: 'auto', minHeight: 0 }}>
        <IdRow id={invoice.invoiceId} />
        <Row label="Amount">
          <Typography>
            {invoice.amountDecimal.toFixed(2)} {invoiceTokenLabel(invoice.denom)}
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
      <Stack direction="row" spacing={1}>
        <WithdrawButton state={state} invoice={invoice} before={close} />
        <Button variant="outlined" fullWidth onClick={showPdfDisabled}>
          Download PDF
        </Button>
      </Stack>
    </Stack>
  );
}
