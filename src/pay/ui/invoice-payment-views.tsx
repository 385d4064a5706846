/*
 * Takes the payer from an invoice's id, scanned or typed, to a confirmed payment. Both ways end in
 * a `PaymentRequest`, which `showPaymentConfirmation` puts before the user; only a completed slide
 * there goes on to `state.payInvoice`. Each step is a modal sheet whose promise settles with the
 * value given to `close`, or with undefined when it is closed without one. The app state can be
 * disposed while a sheet is open or a query runs, so `isDisposed` is checked after the waiting and
 * before the next step starts.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CameraView } from '../../ui/components/scan-qr-dialog';
import { SlideToConfirm } from '../../ui/components/slide-to-confirm';
import { EditIcon, PersonIcon, QrIcon, ReceiptIcon, SearchIcon } from '../../ui/icons';
import { ArrowForwardIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { SNACK_ROOM_BELOW, showModalBottomSheet } from '../../ui/overlays';
import { refusalColour as refusalText } from '../../ui/theme/refusal-colour';
import type { InterchainPayState } from '../interchain-pay-state';
import {
  type InvoiceLookup,
  PaymentConfirmationState,
  type PaymentRequest,
  payAmountText,
} from '../invoice-payment';
import { openProgress } from './invoice-share-views';
import { SheetTitle } from './invoice-views';

/**
 * Ids and addresses are long runs without spaces, so they must be allowed to break at any
 * character to stay inside a narrow sheet.
 */
const mono = { fontFamily: 'monospace', wordBreak: 'break-all' } as const;

/** The reason a payment is not offered, in the refusal colour, set in from the sheet's edges. */
export const refusalColour = (t: Theme) => ({ ...refusalText(t), px: 1 });

/** The two ways to an invoice on the "Pay" tab. */
export function PayTabActions({ state, lookup }: { state: InterchainPayState; lookup: InvoiceLookup }) {
  return (
    <Stack spacing={1.5}>
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<QrIcon />}
        onClick={() => void showScanQrDialog(state, lookup)}
      >
        Scan Invoice QR
      </Button>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<SearchIcon />}
        onClick={() => void showManualEntryDialog(state, lookup)}
      >
        Enter Invoice ID
      </Button>
    </Stack>
  );
}

// ---- scanning ----

/** The camera sheet; the first code with text closes it and is looked up on the contract. */
export async function showScanQrDialog(state: InterchainPayState, lookup: InvoiceLookup): Promise<void> {
  // The sheet gives back only the raw text. The look-up runs after it has closed, so the camera is
  // not kept on screen during the query.
  const text = await showModalBottomSheet<string>((close) => <ScanInvoiceSheet close={close} />);
  // Closing by the title's button passes no text, which ends the flow without a look-up or a
  // message.
  if (text === undefined) return;
  const request = await lookup.scanned(text);
  // The query may have outlived the state, so disposal is checked now and not before the wait.
  // Without a request there is nothing to confirm and the flow simply ends.
  if (request && !state.isDisposed) void showPaymentConfirmation(state, request);
}

/**
 * `close` is called with text for a detection and without it for the title's button; the caller
 * tells the two apart by undefined.
 */
export function ScanInvoiceSheet({ close }: { close: (text?: string) => void }) {
  // A ref changes at once, while state would change only with the next render, and a second
  // detection can arrive before that.
  const taken = useRef(false);
  // a camera reports the same code over and over: the first detection with text is the one acted on
  const detect = (text: string) => {
    // Empty text returns before the flag is set, so an unreadable detection does not use up the
    // one that counts. For '', 'inv_1', 'inv_2' the sheet closes once, with 'inv_1'.
    if (taken.current || text === '') return;
    taken.current = true;
    close(text);
  };
  return (
    <Stack spacing={1.5} sx={{ p: 2.5, height: '70dvh' }} data-testid="scan-invoice-sheet">
      <SheetTitle title="Scan Invoice QR" close={() => close()} />
      <CameraView onDetect={detect} radius={2} />
    </Stack>
  );
}

// ---- typing the id ----

export async function showManualEntryDialog(state: InterchainPayState, lookup: InvoiceLookup): Promise<void> {
  // Unlike scanning, the look-up runs while this sheet is open, so the promise gives the finished
  // request and a wrong id can be corrected in place.
  const request = await showModalBottomSheet<PaymentRequest>((close) => (
    <LookUpSheet lookup={lookup} close={close} />
  ));
  if (request && !state.isDisposed) void showPaymentConfirmation(state, request);
}

/**
 * Submitting runs `lookUp`, which closes the sheet only when a request was found; for any other
 * answer the typed text stays and the button becomes usable again.
 */
export function LookUpSheet(props: { lookup: InvoiceLookup; close: (found?: PaymentRequest) => void }) {
  const { lookup, close } = props;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells code that resumes after an await whether the sheet is still mounted. It is a ref so that
  // the running `lookUp` sees the present value, not the one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect's cleanup and then the effect
    // once more; with the initial value alone the ref would stay false and every answer would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const lookUp = async () => {
    // A submit event can reach the form without a press on the button, so disabling the button
    // does not by itself prevent a second look-up.
    if (busy) return;
    // Blank text shows no spinner, yet `typed` is still called below, since the message about the
    // empty field comes from there.
    if (text.trim() !== '') setBusy(true);
    // The callback lets the look-up ask, at any later moment, whether the sheet that started it is
    // still there.
    const found = await lookup.typed(text, () => shown.current);
    // Once the sheet is gone, its `close` must not be called with a late result, nor its state
    // set.
    if (!shown.current) return;
    // Three answers are possible: a request closes the sheet with it, while 'empty' and no result
    // both clear `busy` and leave the sheet open. 'empty' is a truthy string, so it has to be
    // ruled out by name.
    if (found && found !== 'empty') close(found);
    else setBusy(false);
  };
  return (
    <Stack
      component="form"
      spacing={2}
      // "Invoice not found" shows with the sheet still open: the button stands above it
      sx={{ p: 2.5, pb: `calc(20px + ${SNACK_ROOM_BELOW})` }}
      data-testid="look-up-sheet"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // sheet and the app's state.
        e.preventDefault();
        void lookUp();
      }}
    >
      <SheetTitle title="Look Up Invoice" close={() => close()} />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Enter the invoice ID to fetch details from the escrow contract.
      </Typography>
      <TextField
        label="Invoice ID"
        placeholder="inv_..."
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
        slotProps={{
          htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ReceiptIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
        {busy ? <CircularProgress size={24} aria-label="Looking up the invoice" /> : 'Look Up Invoice'}
      </Button>
    </Stack>
  );
}

// ---- "Confirm Payment" ----

/** The confirmation sheet; sliding pays, under the progress dialog, after the sheet has closed. */
export async function showPaymentConfirmation(
  state: InterchainPayState,
  request: PaymentRequest,
): Promise<void> {
  // Created outside the component, so it lives exactly as long as the sheet is open and is
  // disposed here, not by an unmount. The wallet is passed as the source of the balances to check.
  const sheet = new PaymentConfirmationState(state.service, request, state.wallet);
  // Neither load is awaited: the sheet opens at once and shows its own waiting signs, and the two
  // answers may come in either order.
  void sheet.loadReceiverProfile();
  void sheet.checkFunds();
  const pay = await showModalBottomSheet<boolean>((close) => (
    <PaymentConfirmationSheet sheet={sheet} close={close} />
  ));
  // Disposed whether the user paid or not. The payment below needs only `request`, so nothing
  // reads this state afterwards.
  sheet.dispose();
  // `pay` is true only after the slide; other ways out leave it undefined. Arguments are evaluated
  // first, so the progress dialog is asked for before `payInvoice` starts, and `payInvoice`
  // receives the handle that closes it.
  if (pay && !state.isDisposed) void state.payInvoice(request, openProgress());
}

export function PaymentConfirmationSheet(props: {
  sheet: PaymentConfirmationState;
  close: (pay?: boolean) => void;
}) {
  const { sheet, close } = props;
  // Draws the sheet again when the state notifies, which is how the profile, the refusal and the
  // end of the balance check reach the screen.
  useListenable(sheet);
  const r = sheet.request;
  return (
    // a message of the look-up before may still show: the slide stands above it
    <Stack
      spacing={2}
      sx={{ p: 2.5, pb: `calc(20px + ${SNACK_ROOM_BELOW})` }}
      data-testid="payment-confirmation"
    >
      <SheetTitle title="Confirm Payment" close={() => close()} />
      {sheet.isLoadingProfile ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label="Loading the receiver's profile" />
        </Box>
      ) : (
        <ReceiverSection sheet={sheet} />
      )}
      <Box
        sx={(t) => ({
          p: 2,
          borderRadius: 2,
          textAlign: 'center',
          bgcolor: alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.16 : 0.08),
        })}
      >
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Amount to Pay
        </Typography>
        {/* every decimal is shown: a long amount wraps instead of running off a phone */}
        <Typography
          variant="h4"
          component="p"
          sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          data-testid="pay-amount"
        >
          {payAmountText(r)}
        </Typography>
      </Box>
      <DetailRow icon={<ReceiptIcon />} title="Invoice ID" testId="pay-invoice-id">
        {r.invoiceId}
      </DetailRow>
      {r.reference !== '' && (
        <DetailRow icon={<EditIcon />} title="Reference" testId="pay-reference">
          {r.reference}
        </DetailRow>
      )}
      <Divider />
      {/* why the payment is not offered, said before anything could be signed */}
      {sheet.refusal !== null && (
        <Typography role="status" sx={refusalColour} data-testid="pay-refusal">
          {sheet.refusal}
        </Typography>
      )}
      {sheet.isCheckingFunds && (
        <Typography role="status" variant="body2" sx={{ color: 'text.secondary', px: 1 }}>
          Checking your balance…
        </Typography>
      )}
      <Box sx={{ px: 1 }}>
        <SlideToConfirm
          label="Slide to Pay"
          busy={false}
          disabled={!sheet.canPay}
          knobIcon={<ArrowForwardIcon sx={{ fontSize: 28 }} />}
          onConfirm={async () => {
            // Checked again at the moment the slide completes, since `disabled` reflects the last
            // render and the state may have changed since. False leaves the sheet open and starts
            // no payment.
            if (!sheet.canPay) return false;
            close(true);
            return true;
          }}
        />
      </Box>
    </Stack>
  );
}

/**
 * The text box has `minWidth: 0` because a flex child otherwise refuses to shrink below its
 * content, and a long id would push the row past the sheet's edge.
 */
function DetailRow(props: { icon: ReactNode; title: string; testId: string; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 1 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.title}
        </Typography>
        <Typography sx={mono} data-testid={props.testId}>
          {props.children}
        </Typography>
      </Box>
    </Stack>
  );
}

/** "Pay to": the merchant's picture, name, company and city, or the shortened address. */
function ReceiverSection({ sheet }: { sheet: PaymentConfirmationState }) {
  // Name, company and city each appear only when they hold text. The address is shown whenever it
  // is defined, and without a profile it is the shortened form: 45 characters become the first 12,
  // three dots and the last 8. The person icon shows when there is no picture to draw.
  const p = sheet.payee;
  return (
    <Stack
      direction="row"
      spacing={2}
      data-testid="pay-to"
      sx={(t) => ({
        p: 2,
        borderRadius: 2,
        alignItems: 'center',
        bgcolor: t.palette.mode === 'dark' ? 'grey.900' : 'grey.100',
      })}
    >
      <Avatar
        src={p.picture}
        alt={p.picture ? `Picture of ${p.name ?? 'the receiver'}` : undefined}
        sx={{ width: 56, height: 56, bgcolor: 'primary.main', color: 'common.white' }}
        data-testid="pay-to-avatar"
      >
        <PersonIcon />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Pay to
        </Typography>
        {p.name && (
          <Typography sx={{ fontWeight: 700 }} data-testid="pay-to-name">
            {p.name}
          </Typography>
        )}
        {p.company && <Typography data-testid="pay-to-company">{p.company}</Typography>}
        {p.city && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="pay-to-city">
            {p.city}
          </Typography>
        )}
        {p.address !== undefined && (
          <Typography variant="body2" sx={{ ...mono, color: 'text.secondary' }} data-testid="pay-to-address">
            {p.address}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}
