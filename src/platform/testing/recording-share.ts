import { registerPlatform } from '../index';
import { type Share, ShareUnavailableError } from '../share';

/** Records each share instead of opening a sheet; `unavailable` acts as a platform without one. */
export class RecordingShare implements Share {
  readonly shared: { text: string; subject: string }[] = [];
  unavailable = false;
  failure: Error | null = null;
  async shareText(text: string, subject: string): Promise<void> {
    if (this.unavailable) throw new ShareUnavailableError();
    if (this.failure) throw this.failure;
    this.shared.push({ text, subject });
  }
}

export function installTestShare(): RecordingShare {
  const share = new RecordingShare();
  registerPlatform({ share });
  return share;
}
