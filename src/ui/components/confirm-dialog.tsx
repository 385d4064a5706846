/*
 * Asks a question in a dialog and turns the outcome into a plain boolean. Each button closes the
 * dialog with its own answer, and the caller's await continues once `showDialog` resolves.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../overlays';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** The confirming action in the theme's error colour. */
  destructive?: boolean;
}

/** A yes/no question; dismissing it counts as no. */
export async function confirm({
  title,
  text,
  confirmLabel,
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison folds Cancel's false and a missing answer into one result, so only a
  // press of the confirming button can let the caller go ahead.
  return answer === true;
}
