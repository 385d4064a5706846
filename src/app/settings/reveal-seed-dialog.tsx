/*
 * Shows a mnemonic in a dialog that can be closed, copied from or used to renew the PIN. The words
 * arrive already read, so a caller has to finish its PIN check before opening it. Both
 * asynchronous actions ask isMounted after their wait, because the opening screen may be gone by
 * then.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Clock } from '../../core/clock';
import { copyWithSnackBar } from '../../ui/components/copy-button';
import { showDialog, showSnackBar } from '../../ui/overlays';
import type { PinFlowUi, SeedPin } from '../../wallet/seed-pin';

export interface RevealSeedDialogProps {
  mnemonic: string;
  close: () => void;
  /**
   * A function and not a boolean, so that the answer is current after an await.
   */
  isMounted: () => boolean;
  pin: SeedPin;
  pinUi: PinFlowUi;
  /** What the clipboard's clearing waits on (the opening screen's). */
  clock?: Clock;
}

/** The stored words, for the user to write down; copying clears the clipboard again after a minute. */
export function RevealSeedDialog({ mnemonic, close, isMounted, pin, pinUi, clock }: RevealSeedDialogProps) {
  const copy = async () => {
    const copied = await copyWithSnackBar(mnemonic, 'Copied to clipboard', {
      durationMs: 4000,
      secret: { clock },
    });
    // When the copy reports failure the dialog stays open and the words remain readable.
    if (copied && isMounted()) close();
  };
  const renew = async () => {
    if ((await pin.createPinFlow(pinUi)) && isMounted()) {
      showSnackBar('PIN updated successfully', { color: 'success', durationMs: 4000 });
    }
  };
  return (
    <>
      <DialogTitle>Your Seed Phrase</DialogTitle>
      <DialogContent>
        <Box sx={{ maxHeight: 240, overflowY: 'auto' }}>
          <Typography
            data-testid="revealed-seed"
            sx={{ fontFamily: 'monospace', fontSize: 14, userSelect: 'text' }}
          >
            {mnemonic}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
        <Button onClick={() => void copy()}>Copy</Button>
        <Button onClick={() => void renew()}>Renew PIN</Button>
      </DialogActions>
    </>
  );
}

export function showRevealSeedDialog(props: Omit<RevealSeedDialogProps, 'close'>): Promise<void> {
  // close passes no value on, so the promise tells only that the dialog has ended, not which
  // button ended it.
  return showDialog<void>((close) => <RevealSeedDialog {...props} close={() => close()} />).then(
    () => undefined,
  );
}
