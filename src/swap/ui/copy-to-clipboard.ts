import { copyWithSnackBar } from '../../ui/components/copy-button';

/** Puts a text (an address, a hash, an error) on the clipboard and says so. */
export function copyToClipboard(text: string): Promise<boolean> {
  return copyWithSnackBar(text, 'Copied to clipboard', { durationMs: 2000 });
}
