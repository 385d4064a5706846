/*
 * Shows a driver an incoming ride request and collects the offer that answers it. The price field
 * opens a keypad dialog, whose promise brings back the amount as text or nothing; the card keeps
 * that text and turns it into a number only when the offer is sent. Sending passes price, pickup
 * minutes and message to the page's callback and keeps the card locked until that promise settles.
 * The lock and the mounted flag are refs next to the visible state, because asynchronous steps
 * need their current value and not the one from an earlier render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/log';
import { assetUrl } from '../../../platform/asset-url';
import { fittedFontSize } from '../../../ui/fit-text';
import { BackspaceIcon, ChatIcon, CloseIcon, PlaceIcon, TaxiIcon } from '../../../ui/icons';
import { RouteIcon, ScheduleIcon, SendIcon } from '../../../ui/list-icons';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { useTypedKeys } from '../../../ui/typed-keys';
import type { RideRequest } from '../../ride-messages';
import {
  GlyphPatch,
  PersonStandIn,
  PictureAvatar,
  PictureLoading,
  PlaceRow,
  SHEET_BOTTOM_ROOM,
} from './ride-sheet-common';
import {
  appendDigit,
  appendDot,
  backspace,
  displayFor,
  isPositive,
  normalize,
  QUICK_AMOUNTS,
  withTwoDecimals,
} from './usdc-amount-keypad';

const log = logger('RideRequestCard');

export interface RideRequestCardProps {
  /**
   * The places, route figures and passenger name are shown as they come in the request; only the
   * pickup minutes are worked out here, from the route's seconds.
   */
  request: RideRequest;
  /** Hands the driver's offer to the page; the card waits for it. */
  onSubmitOffer: (price: number, pickupMinutes: number, message: string | null) => Promise<void>;
  /**
   * Called by both the cross at the top and "Reject". The cross stays usable while an offer is
   * being sent, "Reject" does not.
   */
  onDismiss: () => void;
}

/** Whole minutes to the pickup, rounded up, from the route's duration in seconds. */
export function pickupMinutesOf(durationSeconds: number): number {
  // 125 s is 2.08 minutes and gives 3; 60 s gives exactly 1 and 0 s gives 0.
  return Math.ceil(durationSeconds / 60);
}

/**
 * What a driver sees of an incoming ride request, and the offer it answers with: a price picked on
 * the keypad and an optional message.
 */
export function RideRequestCard({ request, onSubmitOffer, onDismiss }: RideRequestCardProps) {
  // Kept as text, empty until a price is chosen and then in the keypad's form with two decimals,
  // such as "12.50".
  const [price, setPrice] = useState('');
  const [message, setMessage] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  // the card's life: a keypad result or a hand-over that ends after it closed touches nothing
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect and not only by the initial value: React's strict mode
    // runs the cleanup and then the effect once more in development, which would otherwise leave
    // the flag false on a live card.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // one hand-over at a time, even for two presses before the redraw
  const submitting = useRef(false);

  // The current price goes along only as a suggestion. The field is changed after the dialog
  // closes, and only if a price came back.
  const openKeypad = async () => {
    if (submitting.current) return;
    const chosen = await showUsdcAmountCalculator(price);
    // undefined means the keypad was closed without a price, so the earlier one stays. The mounted
    // check has to come after the await, since the card may go away while the keypad is open.
    if (!shown.current || chosen === undefined) return;
    const text = chosen.trim();
    if (text !== '') setPrice(text);
  };

  // Checks the price, takes the lock, hands the offer over and releases the lock however that
  // ends. A rejection is not caught here: it passes through to the click handler, which logs it.
  const submitOffer = async () => {
    if (submitting.current) return;
    // Number('') would be 0, so an empty field is turned into NaN to count as no number at all.
    // Either would be refused by the next check, which lets through only finite amounts above
    // zero.
    const value = price.trim() === '' ? Number.NaN : Number(price.trim());
    if (!Number.isFinite(value) || value <= 0) {
      showSnackBar('Please enter a valid price', { color: 'warning', durationMs: 4000 });
      return;
    }
    const minutes = pickupMinutesOf(request.route.durationSeconds);
    // The ref changes at once, while the state takes effect only with the next render. A second
    // press in between still sees the old enabled button and is stopped by the ref; the state is
    // what disables the buttons and shows "Sending...".
    submitting.current = true;
    setSubmitting(true);
    try {
      // Only an empty message becomes null; one made of spaces is passed on as typed. The await
      // keeps the card locked until the page has finished with the offer.
      await onSubmitOffer(value, minutes, message === '' ? null : message);
    } finally {
      // Runs after success and failure alike, so a failed offer can be sent again. The ref is
      // released in any case, the state only while the card is still mounted.
      submitting.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const passenger = request.passenger;
  return (
    <Box
      data-testid="ride-request-card"
      sx={{ maxHeight: '60dvh', overflowY: 'auto', p: 2, pb: SHEET_BOTTOM_ROOM, bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <GlyphPatch size={40} tint="success">
          <TaxiIcon />
        </GlyphPatch>
        <GlyphPatch size={40} round background="action.disabled">
          <PictureAvatar
            cid={passenger.profilePictureCid}
            size={36}
            label={`Picture of ${passenger.name}`}
            loading={<PictureLoading size={36} />}
            fallback={<PersonStandIn size={36} label="No picture" />}
          />
        </GlyphPatch>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            New Ride Request
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            From {passenger.name}
          </Typography>
        </Box>
        <Tooltip title="Dismiss">
          <IconButton aria-label="Dismiss" onClick={onDismiss}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <PlaceRow icon={<PlaceIcon color="primary" />} label="Pickup" address={request.pickup.address} />
      <PlaceRow
        icon={<PlaceIcon color="error" />}
        label="Destination"
        address={request.destination.address}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <RouteChip
          icon={<RouteIcon fontSize="small" />}
          text={request.route.distanceFormatted}
          testId="distance"
        />
        <RouteChip
          icon={<ScheduleIcon fontSize="small" />}
          text={request.route.durationFormatted}
          testId="duration"
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        Your Offer
      </Typography>
      <TextField
        label="Price (USDC)"
        value={price}
        fullWidth
        size="small"
        onClick={() => void openKeypad()}
        onKeyDown={(e) => {
          // The field is read-only, so typing cannot change it. Enter and Space open the keypad as
          // a click does, and preventDefault keeps the browser from also acting on the key.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void openKeypad();
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog', style: { cursor: 'pointer' } },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Typography component="span" sx={{ fontWeight: 700 }} aria-hidden>
                  $
                </Typography>
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 1.5 }}
      />
      <TextField
        label="Text message"
        placeholder="optional"
        value={message}
        onChange={(e) => setMessage(e.target.value)}
        fullWidth
        size="small"
        slotProps={{
          inputLabel: { shrink: true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ChatIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 2 }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          color="error"
          startIcon={<CloseIcon />}
          disabled={isSubmitting}
          onClick={onDismiss}
          // the pale red of the dark palette, which reads on its paper
          sx={(t) =>
            t.palette.mode === 'dark'
              ? { flex: 1, color: 'error.light', borderColor: 'error.light' }
              : { flex: 1 }
          }
        >
          Reject
        </Button>
        <Button
          variant="contained"
          startIcon={isSubmitting ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
          disabled={isSubmitting}
          onClick={() =>
            void submitOffer().catch((e) => log.error(`The offer was not handed over: ${errorText(e)}`))
          }
          sx={{ flex: 1 }}
        >
          {isSubmitting ? 'Sending...' : 'Send Offer'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows text that is already formatted, without computing anything. The test id sits on the outer
 * box, whose text content is just this text because the icon adds none.
 */
function RouteChip(props: { icon: React.ReactNode; text: string; testId: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 4,
        bgcolor: 'action.hover',
      }}
    >
      {props.icon}
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/** Opens the fare keypad; the chosen price as text with two decimals, or nothing when closed. */
export function showUsdcAmountCalculator(current: string): Promise<string | undefined> {
  // A suggestion needs plain digits with at most one dot, and a value above zero. The pattern
  // alone also accepts "" and ".", which is why the second check is there. "12.5" is suggested as
  // "12.50", while "-5", "1,5" and "0" give no suggestion line.
  const text = current.trim();
  // the price the field held, offered as a reminder only: the keypad starts again from 0
  const suggested = /^\d*\.?\d*$/.test(text) && isPositive(text) ? withTwoDecimals(text) : null;
  // The dialog's close function is handed to the keypad as done: called with a text it resolves
  // the promise with that price, called without one it resolves it with undefined.
  return showDialog<string>((close) => <UsdcAmountCalculator suggested={suggested} done={close} />, {
    barrierDismissible: true,
  });
}

/**
 * The order here is the order on screen: the rows are flattened into a grid of three columns, so
 * each row needs exactly three keys. "back" is not a character to append; both press and the
 * drawing of the keys look for it by this name.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', 'back'],
] as const;

/**
 * Keeps the amount as text throughout, so unfinished entries such as "5." or "0.0" survive between
 * keys and long amounts lose no digits. The buttons, the quick amounts and the typed keys all
 * change this one text, and the display, the highlight and the confirm label are derived from it
 * on each render.
 */
export function UsdcAmountCalculator(props: { suggested: string | null; done: (price?: string) => void }) {
  const { suggested, done } = props;
  // Starts from "0" even when there is a suggestion, so the first digit begins a new price instead
  // of extending the old one.
  const [amount, setAmount] = useState('0');
  // Once the coin image fails to load, a plain dollar sign takes its place for as long as this
  // keypad is open.
  const [logoFailed, setLogoFailed] = useState(false);
  // Differs from the amount while typing: the decimals are cut to two for display, but a trailing
  // dot is kept so that the driver sees it was taken.
  const shownText = displayFor(amount);
  // Decides in one place whether there is a price to set: it enables and labels the confirm
  // button, dims the display at zero and guards confirm.
  const positive = isPositive(amount);
  // Passes functions to setAmount and not finished values, so several keys handled before a redraw
  // build on each other: 4, dot and 5 in quick succession still give "4.5".
  const press = (key: string) => {
    if (key === 'back') setAmount(backspace);
    else if (key === '.') setAmount(appendDot);
    else setAmount((a) => appendDigit(a, key));
  };
  // The check is needed although the button is disabled at zero, because a typed Enter calls this
  // directly. The price leaves with two decimals, so "4.5" is handed over as "4.50".
  const confirm = () => {
    if (positive) done(withTwoDecimals(amount));
  };
  // typed keys work as soon as the keypad shows, whatever holds the focus in it
  useTypedKeys({ digit: press, back: () => press('back'), dot: () => press('.'), enter: confirm });
  // the focus starts on the keypad itself, so the first Enter sets the price instead of closing
  const pad = useRef<HTMLElement | null>(null);
  // Runs once, after the first render, when the ref already points to the box. The box can take
  // the focus only because it has a tabIndex; -1 keeps it out of the Tab order.
  useEffect(() => pad.current?.focus(), []);
  return (
    <Box
      ref={pad}
      tabIndex={-1}
      sx={{ width: 340, maxWidth: '100%', p: 2, outline: 'none' }}
      data-testid="usdc-keypad"
      aria-label="Set Price (USDC)"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        {logoFailed ? (
          <Typography component="span" color="primary" sx={{ fontWeight: 700, fontSize: 22 }} aria-hidden>
            $
          </Typography>
        ) : (
          <Box
            component="img"
            src={assetUrl('assets/USDCoin.png')}
            alt=""
            onError={() => setLogoFailed(true)}
            sx={{ width: 28, height: 28 }}
          />
        )}
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Set Price (USDC)
        </Typography>
        <IconButton aria-label="Close" onClick={() => done()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover', mb: 1.5 }}>
        {suggested !== null && (
          <Typography variant="caption" color="text.secondary" component="p" data-testid="suggested">
            suggested: ${suggested}
          </Typography>
        )}
        <Typography
          data-testid="keypad-amount"
          aria-live="polite"
          noWrap
          sx={{
            textAlign: 'right',
            fontFamily: 'monospace',
            // the keypad's width less its padding, on the narrowest dialog a phone gives it
            fontSize: fittedFontSize(shownText.length + 1, '36px', 'min(284px, 100vw - 128px)', 0.62),
            fontWeight: 700,
            color: !positive ? 'text.disabled' : 'text.primary',
          }}
        >
          ${shownText}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.75, mb: 1.5 }}>
        {QUICK_AMOUNTS.map((q) => {
          // Compares text, not value, so "20" lights the $20 button whether it was typed or
          // picked, while "20." does not.
          const on = normalize(amount) === q;
          return (
            <Button
              key={q}
              size="small"
              variant={on ? 'contained' : 'outlined'}
              aria-pressed={on}
              onClick={() => setAmount(q)}
              sx={{ flex: 1, minWidth: 0, px: 0 }}
            >
              ${q}
            </Button>
          );
        })}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0.75, mb: 1.5 }}>
        {KEY_ROWS.flat().map((k) =>
          k === 'back' ? (
            <Button key={k} variant="text" color="error" aria-label="Backspace" onClick={() => press(k)}>
              <BackspaceIcon />
            </Button>
          ) : (
            <Button key={k} variant="text" onClick={() => press(k)} sx={{ fontSize: 22, py: 1 }}>
              {k}
            </Button>
          ),
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button onClick={() => setAmount('0')}>Clear</Button>
        <Button variant="contained" disabled={!positive} onClick={confirm} sx={{ flex: 1 }}>
          {positive ? `Set $${withTwoDecimals(amount)}` : 'Set Price'}
        </Button>
      </Box>
    </Box>
  );
}
