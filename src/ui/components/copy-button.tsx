import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { Clock } from '../../core/clock';
import { errorText } from '../../core/errors';
import type { SnackColor } from '../../core/snack-color';
import { copySecret, copyText } from '../../platform/clipboard-copy';
import { CopyIcon } from '../icons';
import { showSnackBar } from '../overlays';

export interface CopyButtonProps {
  /** The whole text put on the clipboard. */
  text: string;
  /** Names the button for touch, keyboard and screen readers ("Copy Solana address"). */
  label: string;
  /** Said once the text is on the clipboard. */
  copiedMessage: string;
}

export interface CopySnackOptions {
  color?: SnackColor;
  durationMs?: number;
  /** What a failed copy says; "Copy failed: <reason>" by default. */
  failed?: (e: unknown) => string;
  /**
   * The text is a secret (seed words): it is taken off the clipboard again after a minute on
   * `clock` (the system's by default), if it is still there.
   */
  secret?: { clock?: Clock };
}

/**
 * Copies `text` and says whether it worked in one snack bar: `copiedMessage` once the clipboard
 * holds it, the failure in the error colour otherwise. For a control of its own (a tapped address,
 * a "Copy" button) where the copy button does not fit. Resolves whether the copy worked.
 */
export async function copyWithSnackBar(
  text: string,
  copiedMessage: string,
  options: CopySnackOptions = {},
): Promise<boolean> {
  try {
    await (options.secret ? copySecret(text, options.secret.clock) : copyText(text));
    showSnackBar(copiedMessage, { color: options.color, durationMs: options.durationMs });
    return true;
  } catch (e) {
    showSnackBar(options.failed?.(e) ?? `Copy failed: ${errorText(e)}`, { color: 'error' });
    return false;
  }
}

/** Copies plain text (never a secret: those go through `copyWithSnackBar` with `secret`) and says whether it worked. */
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
