import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { errorText } from '../../core/errors';
import type { SnackColor } from '../../core/snack-color';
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

export interface CopySnackOptions {
  color?: SnackColor;
  durationMs?: number;
  /** What a failed copy says; "Copy failed: <reason>" by default. */
  failed?: (e: unknown) => string;
}

/**
 * Runs `copy` (a plain copy, or `copySecret` for a secret) and says whether it worked in one snack
 * bar: `copiedMessage` once the clipboard holds it, the failure in the error colour otherwise.
 * Resolves whether the copy worked.
 */
export async function copyThenSay(
  copy: () => Promise<void>,
  copiedMessage: string,
  options: CopySnackOptions = {},
): Promise<boolean> {
  try {
    await copy();
    showSnackBar(copiedMessage, { color: options.color, durationMs: options.durationMs });
    return true;
  } catch (e) {
    showSnackBar(options.failed?.(e) ?? `Copy failed: ${errorText(e)}`, { color: 'error' });
    return false;
  }
}

/**
 * Copies plain text (never a secret: those go through `copySecret`) and says whether it worked, for
 * a control of its own (a tapped address) where the copy button does not fit.
 */
export function copyWithSnackBar(
  text: string,
  copiedMessage: string,
  options?: CopySnackOptions,
): Promise<boolean> {
  return copyThenSay(() => copyText(text), copiedMessage, options);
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
