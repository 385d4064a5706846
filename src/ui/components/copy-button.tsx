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

/** Copies plain text (never a secret: those go through `copySecret`) and says whether it worked. */
export function CopyButton({ text, label, copiedMessage }: CopyButtonProps) {
  const copy = async () => {
    try {
      await copyText(text);
      showSnackBar(copiedMessage);
    } catch (e) {
      showSnackBar(`Copy failed: ${errorText(e)}`, { color: 'error' });
    }
  };
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={() => void copy()}>
        <CopyIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
