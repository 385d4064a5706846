import { bech32 } from '@scure/base';
import { parseEvmAddress } from '../../chains/evm/evm-address';
import { hexToBytes } from '../../core/bytes';
import { ArgumentError } from '../../core/errors';

/**
 * A CCTP mint recipient as 32 bytes: a Noble bech32 account right-aligned, a 32-byte value given as
 * "0x" + 64 hex digits (a Solana token account) as it stands, or an EVM address after 12 zero bytes.
 */
export function addressToBytes32(recipient: string): Uint8Array {
  const out = new Uint8Array(32);
  if (recipient.startsWith('noble1')) {
    const { prefix, words } = bech32.decode(recipient as `${string}1${string}`, 90);
    if (prefix !== 'noble') throw new ArgumentError(`Invalid Noble HRP: ${prefix}`);
    // The standard regrouping: the trailing zero padding of the 5-bit words is not a data byte.
    const payload = bech32.fromWords(words);
    if (payload.length === 0) throw new ArgumentError('Empty Noble payload');
    if (payload.length > 32) throw new ArgumentError(`Noble payload too long: ${payload.length}`);
    out.set(payload, 32 - payload.length);
    return out;
  }
  if (recipient.length === 66 && recipient.startsWith('0x')) return hexToBytes(recipient);
  out.set(hexToBytes(parseEvmAddress(recipient)), 12);
  return out;
}
