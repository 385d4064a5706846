/*
 * Turns raw bytes and a readable prefix into bech32 text. The prefix is checked first, then the
 * bytes are regrouped by hand into 5-bit words, and the library adds the separator and checksum.
 */
import { bech32 } from '@scure/base';
import { ArgumentError } from '../core/errors';

export const Bech32Encoder = {
  /** 8-to-5-bit regrouping with the last group zero-padded, then BIP-173 bech32 (max 90 chars). */
  encode(hrp: string, bytes: Uint8Array): string {
    if (hrp.length === 0) throw new ArgumentError('Invalid bech32 prefix: empty');
    for (const ch of hrp) {
      const c = ch.charCodeAt(0);
      if (c < 33 || c > 126) throw new ArgumentError(`Invalid bech32 prefix character: ${c}`);
    }
    if (hrp !== hrp.toLowerCase() && hrp !== hrp.toUpperCase())
      throw new ArgumentError('Invalid bech32 prefix: mixed case');
    const words: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const b of bytes) {
      // At most 4 bits wait from earlier bytes, so 12 bits hold them and the new one. A lone 0xff
      // gives 31, then its last three ones padded to 28.
      acc = ((acc << 8) | b) & 0xfff;
      bits += 8;
      while (bits >= 5) {
        bits -= 5;
        words.push((acc >> bits) & 31);
      }
    }
    if (bits > 0) words.push((acc << (5 - bits)) & 31);
    if (hrp.length + 7 + words.length > 90) throw new ArgumentError('Bech32 string exceeds 90 characters');
    return bech32.encode(hrp.toLowerCase(), words, 90);
  },
};
