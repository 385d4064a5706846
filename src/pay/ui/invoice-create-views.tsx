/*
 * Collects what a new invoice needs, an amount, a currency and a reference, and starts its
 * creation. The create sheet's amount field cannot be typed in: it opens a second sheet with a
 * keypad, whose promise brings back a number or nothing. The keypad keeps its entry in an
 * AmountKeypadState, fed alike by its buttons and by the physical keyboard. On creating, the sheet
 * passes the main state a callback that swaps the sheet for a progress dialog, and shows the QR
 * dialog when an invoice comes back.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { formatWholeAmount } from '../../core/amounts';
import { USDC } from '../../core/usdc';
import { assetUrl } from '../../platform/asset-url';
import { fittedFontSize } from '../../ui/fit-text';
import { EditIcon, PaymentsIcon, SwapHorizIcon } from '../../ui/icons';
import { CloseIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { showModalBottomSheet } from '../../ui/overlays';
import { useTypedKeys } from '../../ui/typed-keys';
import { AmountKeypadState } from '../amount-keypad-state';
import type { InterchainPayState } from '../interchain-pay-state';
import { fieldAmount, KEYPAD_KEYS, type KeypadKey, type ShareInvoice } from '../invoice-entry';
import { focusRing, openProgress, showInvoiceQr } from './invoice-share-views';

// ---- the amount keypad and the create sheet ----

const CURRENCIES = [
  { value: USDC.denom, label: 'USDC' },
  { value: 'uatom', label: 'ATOM' },
];

/** The keypad over the create sheet; the entered amount, or nothing when cancelled. */
export function showAmountKeypad(currency: string, current: number): Promise<number | undefined> {
  return showModalBottomSheet<number>((close) => (
    <AmountKeypad currency={currency} current={current} done={(v) => close(v)} />
  ));
}

/**
 * Calling `done` without an amount means cancelled, as the Close and Cancel buttons do; a number
 * comes from `ok` alone.
 */
export function AmountKeypad(props: { currency: string; current: number; done: (amount?: number) => void }) {
  const { currency, current, done } = props;
  // The initialiser runs once per mount, so `current` sets just the starting amount and a later
  // change of that prop has no effect.
  const [pad] = useState(() => new AmountKeypadState(current));
  useEffect(() => () => pad.dispose(), [pad]);
  useListenable(pad);
  // Any currency other than uatom gets the USDC coin.
  const icon = currency === 'uatom' ? 'assets/atom.svg' : 'assets/USDCoin.png';
  // keys typed just before Enter land first: the amount confirmed is the one they make
  const ok = async () => {
    // Key presses are asynchronous. With 4, 2 and Enter typed quickly, reading the amount straight
    // away could miss the 2; after this wait it is 42.
    await pad.landed();
    const a = pad.amount;
    // The keypad may have been closed during the wait, hence the disposed check. canConfirm is
    // asked again because Enter gets here without passing the OK button's disabled state.
    if (!pad.isDisposed && pad.canConfirm && a !== null) done(a);
  };
  // typed keys work as soon as the keypad shows, whatever holds the focus in it
  useTypedKeys({
    digit: (d) => void pad.press(d as KeypadKey),
    back: () => void pad.press('DEL'),
    dot: () => void pad.press('.'),
    enter: () => void ok(),
  });
  // the focus starts on the keypad itself, so the first Enter confirms instead of closing
  const padEl = useRef<HTMLDivElement | null>(null);
  useEffect(() => padEl.current?.focus(), []);
  // A tabIndex of -1 lets the script focus this box while keeping it out of the Tab order. In the
  // amount's font size, 92px is the room already taken: 40 for the padding on both sides, 40 for
  // the coin and 12 for the gap, at 8px a spacing unit.
  return (
    <Stack
      ref={padEl}
      tabIndex={-1}
      aria-label="Enter Amount"
      spacing={2}
      sx={{ p: 2.5, pb: 5, outline: 'none' }}
      data-testid="amount-keypad"
    >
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
          // the sheet's width less its padding and the coin: a long amount shrinks to stay on screen
          sx={{
            fontWeight: 700,
            fontSize: fittedFontSize(pad.shown.length, '3rem', '100vw - 92px'),
            minWidth: 0,
          }}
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
        <Button variant="contained" sx={{ width: 140 }} disabled={!pad.canConfirm} onClick={() => void ok()}>
          OK
        </Button>
      </Stack>
    </Stack>
  );
}

/** The create sheet, then the chain call under the progress dialog, then the QR dialog. */
export async function showCreateInvoiceDialog(state: InterchainPayState): Promise<void> {
  // Dismissing the sheet gives undefined, and then nothing more is shown from here.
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
  const [currency, setCurrency] = useState<string>(USDC.denom);
  const [reference, setReference] = useState('');
  // A ref and not state: it changes at once, so a second tap that comes before the next redraw is
  // already turned away.
  const running = useRef(false);
  const openKeypad = async () => {
    // The field holds text, so it is turned back into a number for the keypad to start from. The
    // text is what the line below wrote, so the two formats must keep fitting together.
    const got = await showAmountKeypad(currency, fieldAmount(amount));
    // Undefined means the keypad was cancelled, and the amount entered earlier stays.
    if (got !== undefined) setAmount(formatWholeAmount(got, 2));
  };
  const create = async () => {
    if (running.current) return;
    running.current = true;
    let closed = false;
    // createInvoice gets the raw field text and decides itself when to call this callback. The
    // sheet is closed before the progress dialog opens, so the dialog does not lie on top of it,
    // and the dialog's handle is returned to createInvoice.
    const result = await state.createInvoice(amount, currency, reference, () => {
      closed = true;
      close();
      return openProgress();
    });
    running.current = false;
    // Three outcomes arrive here: an invoice, the word 'invalid', or nothing. The text must be
    // ruled out by name because it is truthy and would otherwise be passed on as an invoice.
    if (result && result !== 'invalid') void showInvoiceQr(result);
    else if (result === 'invalid' && closed) close();
  };
  // Changing the currency leaves the amount alone: 12.50 entered for USDC remains 12.50 after
  // switching to ATOM, with no conversion.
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
          // The field is read-only, so a keyboard user needs these keys to reach the keypad.
          // Stopping the default keeps Space from scrolling.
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
