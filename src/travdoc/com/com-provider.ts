import { TravdocError } from '../types/errors';

/** A failure of the channel to the card. */
export class ComProviderError extends TravdocError {}

/** The channel to a card: open a session, exchange raw bytes, close it. */
export interface ComProvider {
  connect(): Promise<void>;
  transceive(data: Uint8Array): Promise<Uint8Array>;
  disconnect(): Promise<void>;
}
