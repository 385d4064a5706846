/*
 * Shows a transfer as a growing list of steps, fed by one subscription to a progress source. Each
 * event is appended to `events`, and a final one also sets `finished` and triggers `onComplete`.
 * Rendering works from those two values alone: `finished` swaps the progress bar for the Close
 * button, and the last event decides whether an error box or the transaction rows appear.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { CheckCircleIcon, ErrorIcon } from '../../ui/icons';
import { CheckOutlineIcon, HourglassIcon } from '../../ui/list-icons';
import { BridgeProgress, BridgeStep, type Chain } from '../chains';
import { monospaceTwoLines } from './address-qr';

/** What the dialog listens to: the router's progress stream, or anything that reports the same way. */
export interface ProgressSource {
  /**
   * Returns the unsubscribe function, which the dialog calls when it unmounts or is given another
   * stream.
   */
  listen(listener: {
    onData?: (event: BridgeProgress) => void;
    onDone?: () => void;
    onError?: (error: unknown) => void;
  }): () => void;
}

export interface BridgeProgressDialogProps {
  stream: ProgressSource;
  source: Chain;
  destination: Chain;
  /** Runs once, when the transfer ends with its complete or error event. */
  onComplete: () => void;
  close: () => void;
}

/**
 * The two steps that end a transfer; any other step leaves the dialog in its running state.
 */
const isFinal = (e: BridgeProgress) => e.step === BridgeStep.complete || e.step === BridgeStep.error;

/**
 * The event's own step is checked first, so an error or complete row keeps its icon whatever
 * `latestRunning` says. Of the other rows, only the newest one of an unfinished transfer gets the
 * hourglass; earlier ones show as passed.
 */
function StepIcon({ event, latestRunning }: { event: BridgeProgress; latestRunning: boolean }) {
  if (event.step === BridgeStep.error) return <ErrorIcon sx={{ color: 'error.main' }} aria-label="Failed" />;
  if (event.step === BridgeStep.complete)
    return <CheckCircleIcon sx={{ color: 'success.main' }} aria-label="Done" />;
  if (latestRunning) return <HourglassIcon sx={{ color: 'warning.main' }} aria-label="In progress" />;
  return <CheckOutlineIcon sx={{ color: 'text.disabled' }} aria-label="Passed" />;
}

function TxRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ fontWeight: 600, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" data-testid={`tx-${label}`} sx={monospaceTwoLines}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Follows one transfer: every event of its stream in order, then its outcome (the failure's text,
 * or the burn and mint transactions). Closing it leaves the transfer running.
 */
export function BridgeProgressDialog({
  stream,
  source,
  destination,
  onComplete,
  close,
}: BridgeProgressDialogProps) {
  const [events, setEvents] = useState<BridgeProgress[]>([]);
  const [finished, setFinished] = useState(false);
  // A ref rather than state: it must change at once, without waiting for a render, so that a
  // second final event cannot run `onComplete` again.
  const completed = useRef(false);
  // Holds the callback of the newest render. The effect can then depend on `stream` alone: a
  // parent passing a new function each time neither causes a resubscription nor leaves a stale
  // callback in use.
  const latest = useRef(onComplete);
  latest.current = onComplete;

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so an event delivered late is dropped
    // instead of reaching a closed dialog.
    let shown = true;
    const add = (e: BridgeProgress) => {
      if (!shown) return;
      // The updater form is needed because `add` is created once per subscription; reading
      // `events` directly would see the list as it was then and lose rows.
      setEvents((list) => [...list, e]);
      if (isFinal(e)) {
        setFinished(true);
        if (!completed.current) {
          completed.current = true;
          latest.current();
        }
      }
    };
    const unsubscribe = stream.listen({
      onData: add,
      // A stream that ends without a final event still gets its Close button, but `onComplete`
      // does not run.
      onDone: () => {
        if (shown) setFinished(true);
      },
      // A failure of the stream itself becomes an error event of the dialog's own, so the same row
      // icon and alert box display it.
      onError: (error) => {
        if (!shown) return;
        setEvents((list) => [
          ...list,
          new BridgeProgress({
            step: BridgeStep.error,
            message: 'Unexpected error',
            error: errorText(error),
          }),
        ]);
        setFinished(true);
      },
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [stream]);

  // Undefined until the first event arrives, hence the optional chaining in the outcome blocks
  // below.
  const last = events.at(-1);
  return (
    <Box data-testid="bridge-progress-dialog" sx={{ minWidth: { xs: 280, sm: 400 } }}>
      <DialogTitle>
        {source.displayName} → {destination.displayName}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1} component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Progress">
          {events.map((e, i) => (
            <Stack
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only ever appends, so a position keeps its event
              key={i}
              component="li"
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center' }}
              data-testid="progress-row"
            >
              <StepIcon event={e} latestRunning={!finished && i === events.length - 1} />
              <Typography variant="body2">{e.message}</Typography>
            </Stack>
          ))}
        </Stack>
        {!finished && <LinearProgress sx={{ mt: 2 }} aria-label="Transfer running" />}
        {last?.step === BridgeStep.error && last.error !== undefined && (
          <Box
            role="alert"
            data-testid="progress-error"
            sx={{ mt: 2, p: 1.5, borderRadius: 1, border: 1, borderColor: 'error.main', color: 'error.main' }}
          >
            <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
              {last.error}
            </Typography>
          </Box>
        )}
        {last?.step === BridgeStep.complete && (
          <Stack spacing={1} sx={{ mt: 2 }}>
            {last.burnTx !== undefined && <TxRow label="Burn Tx:" value={last.burnTx} />}
            {last.mintTx !== undefined && <TxRow label="Mint Tx:" value={last.mintTx} />}
          </Stack>
        )}
      </DialogContent>
      {finished && (
        <DialogActions>
          <Button onClick={close}>Close</Button>
        </DialogActions>
      )}
    </Box>
  );
}
