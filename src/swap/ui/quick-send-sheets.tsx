/*
 * Renders the bottom sheet that sends a token from one of the wallet's own addresses and shows
 * that address as a QR code for receiving. Two thin exported sheets share one drawer, which takes
 * its arguments from the screen state when it opens. The body inside the drawer builds one model
 * for those arguments, and the content draws itself from that model and hands user actions back to
 * it. A finished send travels the other way: from the model through the body to the drawer, which
 * by default closes and reloads the balance. The arguments must exist before the model, so nothing
 * is drawn until both are there.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { deepOrange } from '@mui/material/colors';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AddressQrCode } from '../../ui/components/address-qr-code';
import { CameraView } from '../../ui/components/scan-qr-dialog';
import { tokenAmountText } from '../../ui/components/token-amount';
import { CopyIcon } from '../../ui/icons';
import { CloseIcon, PasteIcon, PersonIcon, PersonPinIcon, SendIcon } from '../../ui/list-icons';
import { useListenable } from '../../ui/notifier';
import { SNACK_ROOM_BELOW, showSnackBar } from '../../ui/overlays';
import {
  DEMO_SEED_NOTE,
  type QuickSendArgs,
  QuickSendSheetModel,
  tokenQuickSendArgs,
  usdcQuickSendArgs,
} from '../quick-send';
import type { SwapScreenState } from '../swap-screen-state';

export interface QuickSendSheetProps {
  open: boolean;
  /**
   * Called by the close button, by the drawer's own dismissal, after a send by default, and when
   * the sheet finds it cannot open. The sheet holds no open flag of its own, so the parent has to
   * answer by setting `open` to false.
   */
  onClose: () => void;
  state: SwapScreenState;
  /**
   * Runs after a confirmed send. By default the sheet closes and the screen reads the balance it
   * sent from again.
   */
  onSent?: () => unknown;
}

/** Sends USDC from the wallet's Noble address, and shows that address for receiving. */
export function UsdcQuickSendSheet(props: QuickSendSheetProps) {
  return <QuickSendDrawer {...props} kind="usdc" />;
}

/** Sends the screen's destination token on its own chain, and shows the wallet's address there. */
export function TokenQuickSendSheet(props: QuickSendSheetProps) {
  return <QuickSendDrawer {...props} kind="token" />;
}

/**
 * Addresses and error details have no spaces to wrap at, so they may break at any character
 * instead of widening the sheet. `userSelect` lets the text be selected by hand as well as copied
 * by a tap.
 */
const mono = { fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' } as const;
/**
 * Handed to `sx` uncalled: MUI calls it with the current theme, so the note follows light and dark
 * mode without the component reading the theme itself.
 */
const demoColor = (t: Theme) => (t.palette.mode === 'dark' ? t.palette.warning.main : deepOrange[900]);

/**
 * Serves both kinds and passes through three stages: closed, asked to open with `args` still null,
 * and shown once the effect has set `args`. The middle stage is why the drawer's `open` tests both
 * values; without the second test an empty sheet would slide up before it is known whether sending
 * is possible.
 */
function QuickSendDrawer({
  open,
  onClose,
  state,
  onSent,
  kind,
}: QuickSendSheetProps & { kind: QuickSendArgs['kind'] }) {
  // What the sheet sends from is taken once when it opens and kept for its life.
  const [args, setArgs] = useState<QuickSendArgs | null>(null);
  // Refreshed on each render so that the opening effect and the after-send handler reach the
  // current state and callback without naming them as dependencies. If `onClose` were a
  // dependency, a parent passing a new function on each render would run the effect again and
  // replace `args`, and with them the model and whatever the user had typed.
  const latest = useRef({ state, onClose });
  latest.current = { state, onClose };
  useEffect(() => {
    // Dropping the arguments unmounts the body, which disposes its model. The next opening
    // therefore starts from newly read values and an empty form.
    if (!open) {
      setArgs(null);
      return;
    }
    const { state: s, onClose: close } = latest.current;
    const a = kind === 'usdc' ? usdcQuickSendArgs(s) : tokenQuickSendArgs(s);
    // The argument builders answer with either arguments or a `notReady` message. In the second
    // case `args` is still null on opening, so the user sees the snack bar and no sheet, and the
    // parent is told to take `open` back.
    if ('notReady' in a) {
      showSnackBar(a.notReady, { durationMs: 4000 });
      close();
      return;
    }
    setArgs(a);
  }, [open, kind]);

  // The default handler reads `latest.current` when it runs, not when it was created, so it works
  // on the state in use after the send. It closes the sheet before awaiting the reload, so a slow
  // balance request does not hold the sheet open. A caller's own `onSent` replaces all of this,
  // closing included.
  const afterSend =
    onSent ??
    (async () => {
      latest.current.onClose();
      const s = latest.current.state;
      await (kind === 'usdc' ? s.loadBalance() : s.balances.loadDest());
    });

  return (
    <Drawer
      anchor="bottom"
      open={open && args !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          // a snack bar's room is taken from the sheet's foot, so the bar never lies over the sheet's controls
          sx: {
            height: `calc(90vh - ${SNACK_ROOM_BELOW})`,
            maxHeight: '95vh',
            bottom: SNACK_ROOM_BELOW,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
          },
        },
      }}
    >
      {args && <SheetBody args={args} onClose={onClose} onSent={afterSend} />}
    </Drawer>
  );
}

/**
 * Owns the model's lifetime. The model is made in an effect rather than during render, so each one
 * made has a matching `dispose`, on unmount, on a change of `args`, and when React's strict mode
 * runs effects twice. The cost is a first render that shows nothing until `setModel` brings the
 * content in.
 */
function SheetBody({
  args,
  onClose,
  onSent,
}: {
  args: QuickSendArgs;
  onClose: () => void;
  onSent: () => unknown;
}) {
  const [model, setModel] = useState<QuickSendSheetModel | null>(null);
  // The model is built once for its `args` but the handler can change with each render. Going
  // through this ref lets the model reach the newest one without being rebuilt.
  const sent = useRef(onSent);
  sent.current = onSent;
  useEffect(() => {
    const m = new QuickSendSheetModel(args, {
      onSnack: (text, durationMs) => showSnackBar(text, { durationMs }),
      onSent: () => sent.current(),
    });
    setModel(m);
    // Not awaited, so the content appears without waiting for the check to finish.
    void m._checkDemoSeed();
    return () => m.dispose();
  }, [args]);
  return model ? <SheetContent model={model} onClose={onClose} /> : null;
}

function SheetContent({ model, onClose }: { model: QuickSendSheetModel; onClose: () => void }) {
  // The model is changed in place and stays the same object, so React sees no new prop. This
  // subscription is what draws the sheet again after a change.
  useListenable(model);
  const { args, chainName: n } = model;
  // The kind picks wording, test id and error layout here. Symbol, address, balance and address
  // prefix come from the arguments and the model for both kinds, so the form itself needs no
  // branches.
  const usdc = args.kind === 'usdc';
  const digits = model.shownDigits;
  // When this is not above 0 the slider gets a range up to 1, so that the track keeps a length,
  // while the thumb is still clamped with the real value. With a maximum of 0 and an amount of 5,
  // `Math.max(5, 0)` is 5 and `Math.min(5, 0)` is 0, so the thumb rests at the start. The amount
  // line prints the model's own text and is not clamped here.
  const max = model._maxSendable();
  const tip = usdc
    ? 'Tip: Tap your address QR to share your Noble address with others.'
    : `Tip: Tap your address QR to share your ${n} address.`;

  return (
    <Box
      data-testid={usdc ? 'usdc-quick-send' : 'token-quick-send'}
      // the sheet scrolls as a whole; its cards keep their own heights
      sx={{
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        '& > *': { flexShrink: 0 },
      }}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`Send ${args.symbol}`}
          </Typography>
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        {!usdc && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`on ${n}`}
          </Typography>
        )}
      </Box>

      <ScannerCard model={model} title={usdc ? 'Scan Recipient Address' : `Scan ${n} Address`} />

      <TextField
        label={usdc ? 'Recipient (Noble address)' : `Recipient (${n} address)`}
        placeholder={`${model.prefix}1... (scan or paste)`}
        value={model.recipient}
        onChange={(e) => model.setRecipient(e.target.value)}
        fullWidth
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Paste">
                  <IconButton aria-label="Paste" onClick={() => void model.paste()}>
                    <PasteIcon />
                  </IconButton>
                </Tooltip>
                {model.recipient !== '' && (
                  <Tooltip title="Clear">
                    <IconButton aria-label="Clear" onClick={() => model.clear()}>
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </InputAdornment>
            ),
          },
        }}
      />

      <Paper variant="outlined" sx={{ p: 2, textAlign: 'center' }}>
        <Typography variant="subtitle2" sx={{ mb: 1.5 }}>
          {usdc ? 'Receive USDC on Noble Network' : `Receive ${args.symbol} on ${n}`}
        </Typography>
        <ButtonBase
          aria-label="Copy your address"
          onClick={() => void model.copyAddress()}
          sx={{ borderRadius: 1, p: 0.5 }}
        >
          <AddressQrCode text={args.address} size={180} />
        </ButtonBase>
        <Typography
          data-testid="own-address"
          onClick={() => void model.copyAddress()}
          sx={{ ...mono, fontSize: 12, mt: 1, cursor: 'pointer' }}
        >
          {args.address}
        </Typography>
      </Paper>

      <Box>
        <Typography
          noWrap
        >{`Balance: ${tokenAmountText({ whole: args.balance, places: digits, symbol: args.symbol })}`}</Typography>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>
          {`Amount to send: ${model.amountText} ${args.symbol}`}
        </Typography>
        <Slider
          aria-label="Amount to send"
          min={0}
          max={max > 0 ? max : 1}
          step={model.step}
          value={Math.min(Math.max(model.amount, 0), max)}
          onChange={(_, v) => model.setAmount(v as number)}
          sx={{ mx: 1, width: 'calc(100% - 16px)' }}
        />
      </Box>

      {model.error !== null && (usdc ? <UsdcError text={model.error} /> : <TokenError model={model} />)}

      {model.isDemoSeed && (
        <Typography data-testid="demo-seed-note" sx={{ textAlign: 'center', color: demoColor }}>
          {DEMO_SEED_NOTE}
        </Typography>
      )}

      <Button
        variant="contained"
        size="large"
        disabled={!model.canSend}
        onClick={() => void model._handleSend()}
        startIcon={model.isSending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
      >
        {`Send ${args.symbol}`}
      </Button>

      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {tip}
      </Typography>
    </Box>
  );
}

/** The live camera picture and the last address it read. */
function ScannerCard({ model, title }: { model: QuickSendSheetModel; title: string }) {
  // The camera's text goes to the model as it was read, and the card shows what the model then
  // holds as the scanned address. Until there is one, a hint names the chain whose address is
  // expected.
  const scanned = model.scannedAddress;
  return (
    <Paper variant="outlined" sx={{ height: 260, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle2">{title}</Typography>
      <CameraView onDetect={(text) => model.onDetect(text)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <PersonPinIcon fontSize="small" />
        <Typography
          variant="body2"
          data-testid="scanned-address"
          noWrap
          sx={scanned ? { fontFamily: 'monospace', color: 'success.main' } : { color: 'text.secondary' }}
        >
          {scanned ?? `Scan a ${model.chainName} address QR...`}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The alert role makes screen readers announce the message when it appears, although the focus
 * stays on the control the user last touched.
 */
function UsdcError({ text }: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: 'error.main' }}>
      {text}
    </Typography>
  );
}

/** The token sheet's failure, with its time-stamped details for copying. */
function TokenError({ model }: { model: QuickSendSheetModel }) {
  // The background is the theme's error colour at 12 % opacity, so it stays readable behind error
  // text in both light and dark mode.
  return (
    <Box role="alert" sx={{ p: 1.5, borderRadius: 1, bgcolor: (t) => alpha(t.palette.error.main, 0.12) }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, color: 'error.main' }}>Error</Typography>
        <Button size="small" startIcon={<CopyIcon />} onClick={() => void model._copyErrorToClipboard()}>
          Copy
        </Button>
      </Box>
      <Typography sx={{ ...mono, fontSize: 12 }}>{model.error}</Typography>
    </Box>
  );
}
