import type { Clipboard } from '../clipboard';

/** The browser's asynchronous clipboard. Reading needs the user's permission and may be refused. */
export class AsyncClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
  async readText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) throw new Error('The clipboard cannot be read');
    return navigator.clipboard.readText();
  }
}
