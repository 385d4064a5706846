/** Raised when the platform has no share sheet. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('Share is not available on this platform');
    this.name = 'ShareUnavailableError';
  }
}

/** The platform's share sheet for a text and its subject. */
export interface Share {
  /** Throws `ShareUnavailableError` where the platform cannot share. */
  shareText(text: string, subject: string): Promise<void>;
}
