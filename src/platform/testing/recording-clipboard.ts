import type { Clipboard } from '../clipboard';
import { registerPlatform } from '../index';

/**
 * A clipboard a test drives: it records every write and answers reads from its own content.
 * `install…` puts one into the registry (the browser tests call it through the page).
 */
export class RecordingClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** Makes reads fail, as a browser does without the read permission. */
  refuseReads = false;

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
  async readText(): Promise<string | null> {
    if (this.refuseReads) throw new Error('Clipboard read refused');
    return this.text;
  }
}

export function installTestClipboard(): RecordingClipboard {
  const clipboard = new RecordingClipboard();
  registerPlatform({ clipboard });
  return clipboard;
}
