import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { errorText } from '../../core/errors';
import { CopyIcon } from '../icons';
import { showSnackBar } from '../overlays';
import { copyText } from '../secret-clipboard';

export interface CopyButtonProps {
  /** The whole text put on the clipboard. */
  text: string;
  /** Names the button for touch, keyboard and screen readers ("Copy Solana address"). */
  label: string;
  /** Said once the text is on the clipboard. */
  copiedMessage: string;
}

/**
 * Copies plain text (never a secret: those go through `copySecret`) and says whether it worked, for
 * a control of its own (a tapped address) where the copy button does not fit.
 */
export async function copyWithSnackBar(text: string, copiedMessage: string): Promise<void> {
  try {
    await copyText(text);
    showSnackBar(copiedMessage);
  } catch (e) {
    showSnackBar(`Copy failed: ${errorText(e)}`, { color: 'error' });
  }
}

/** Copies plain text (never a secret: those go through `copySecret`) and says whether it worked. */
export function CopyButton({ text, label, copiedMessage }: CopyButtonProps) {
  const copy = () => copyWithSnackBar(text, copiedMessage);
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={() => void copy()}>
        <CopyIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
