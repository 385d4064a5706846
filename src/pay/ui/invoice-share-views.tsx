/*
 * Provides the progress dialog for a running payment and the ways to hand an invoice on: copying
 * its id, sharing it as text, or showing it as a QR code. The QR dialog builds on the other
 * pieces, placing `InvoiceQrPanel` and `CopyShareRow` above the invoice's details. Copying and
 * sharing both do nothing for an invoice whose id is empty, and a failed share ends in a snack bar
 * instead of an error for the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { errorText } from '../../core/errors';
import { share } from '../../platform';
import { ShareUnavailableError } from '../../platform/share';
import { AddressQrCode } from '../../ui/components/address-qr-code';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { CopyIcon } from '../../ui/icons';
import { OpenInNewIcon } from '../../ui/list-icons';
import { showDialog, showSnackBar } from '../../ui/overlays';
import type { Progress } from '../interchain-pay-state';
import {
  formatGenerated,
  formatInvoiceAmount,
  type ShareInvoice,
  shareText,
  tokenLabel,
} from '../invoice-entry';

export const mono = { fontFamily: 'monospace', wordBreak: 'break-all' } as const;
/**
 * Material UI sets this class for focus that should be visible, such as from the keyboard, so an
 * ordinary click does not draw the outline.
 */
export const focusRing = { '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } } as const;

// ---- progress, copy and share ----

/** The spinner that covers the screen while a transaction runs; a tap outside does not close it. */
export function openProgress(): Progress {
  // The handle is returned before the dialog is certain to have been built, so `close` may be
  // called while there is nothing to close yet. `closeIt` stays null until the builder runs, and
  // `closed` remembers a request that came earlier.
  let closeIt: (() => void) | null = null;
  let closed = false;
  void showDialog<void>(
    (close) => {
      closeIt = () => close();
      // The builder runs as part of drawing the dialog, where closing it at once would change
      // state in the middle of a render; the microtask puts it off until that code has finished.
      // Example: `close` is called first and sets `closed`, the builder then runs, and the dialog
      // goes right after.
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
      // The flag is set before the call, so that both orders work: a dialog already built closes
      // now, and one built later finds the flag and closes itself.
      closed = true;
      closeIt?.();
    },
  };
}

/**
 * Callers use this with `void`, so failures must be dealt with inside; a rejected share would
 * otherwise become an unhandled rejection.
 */
async function shareInvoice(i: ShareInvoice): Promise<void> {
  if (i.invoice_id === '') return;
  try {
    await share().shareText(shareText(i), `Invoice ${i.invoice_id}`);
  } catch (e) {
    // An unavailable share feature gets its own advice, shown for three seconds; other errors show
    // their text in the error colour.
    if (e instanceof ShareUnavailableError)
      showSnackBar('Share is not available yet. Please fully restart the app.', { durationMs: 3000 });
    else showSnackBar(`Failed to share: ${errorText(e)}`, { color: 'error' });
  }
}

/**
 * The copy button tests for an empty id itself, while the share button relies on the same test
 * inside `shareInvoice`.
 */
export function CopyShareRow({ invoice }: { invoice: ShareInvoice }) {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
      <Button
        variant="outlined"
        startIcon={<CopyIcon />}
        onClick={() =>
          invoice.invoice_id !== '' &&
          void copyWithSnackBar(invoice.invoice_id, 'Invoice ID copied', { durationMs: 2000 })
        }
      >
        Copy
      </Button>
      <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => void shareInvoice(invoice)}>
        Share
      </Button>
    </Stack>
  );
}

/**
 * The colours are fixed and do not follow the theme: scanners need dark modules on a light ground,
 * which a dark theme would take away. The code holds the id alone, without amount or reference.
 */
export function InvoiceQrPanel({ id }: { id: string }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 2, p: 1.5, mx: 'auto', width: 'fit-content' }}>
      <AddressQrCode text={id} size={160} color="#000" />
    </Box>
  );
}

export function showInvoiceQr(invoice: ShareInvoice): Promise<void> {
  // Taken once, before the dialog opens, so that the time shown stays the same however often the
  // dialog is drawn again.
  const generated = formatGenerated(new Date());
  return showDialog<void>((close) => (
    <InvoiceQrDialog invoice={invoice} generated={generated} close={() => close()} />
  ));
}

/**
 * The caption and text for the reference are left out together when it is empty. The id is also
 * written out in full below the code, so it can be read or copied where scanning is not possible.
 */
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
        <Button
          onClick={() => id !== '' && void copyWithSnackBar(id, 'Invoice ID copied', { durationMs: 4000 })}
        >
          Copy Invoice ID
        </Button>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Box>
  );
}

// ---- status chips ----
