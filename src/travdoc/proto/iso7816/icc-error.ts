import type { StatusWord } from './status-word';

/** A command the card answered with a status word its caller cannot go on from. */
export class ICCError extends Error {
  constructor(
    message: string,
    readonly sw: StatusWord,
    readonly data: Uint8Array | null = null,
  ) {
    super(message);
    this.name = 'ICCError';
  }

  override toString(): string {
    return `ICC Error: ${this.message} ${this.sw}`;
  }
}
