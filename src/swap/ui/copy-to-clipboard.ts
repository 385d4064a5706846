import { errorText } from '../../core/errors';
import { showSnackBar } from '../../ui/overlays';
import { copyText } from '../../ui/secret-clipboard';

/** Puts a text (an address, a hash, an error) on the clipboard and says so. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await copyText(text);
    showSnackBar('Copied to clipboard', { durationMs: 2000 });
  } catch (e) {
    showSnackBar(`Copy failed: ${errorText(e)}`, { color: 'error' });
  }
}
