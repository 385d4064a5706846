import { type Share, ShareUnavailableError } from '../share';

/** The Web Share API; a browser without it (headless, most desktops) has no share sheet. */
export class WebShare implements Share {
  async shareText(text: string, subject: string): Promise<void> {
    if (typeof navigator.share !== 'function') throw new ShareUnavailableError();
    await navigator.share({ text, title: subject });
  }
}
