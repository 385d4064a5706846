import { bech32 } from '@scure/base';
import { getAddress } from 'viem';
import { ArgumentError } from '../../core/errors';
import { hexToBytes } from '../attestation/cctp-message';

/**
 * An EVM address from text: 40 hex digits, "0x" optional. All-lower or all-upper case is taken as
 * it is; mixed case must carry a valid EIP-55 checksum. Returns "0x" + lower-case hex.
 */
export function parseEvmAddress(text: string): `0x${string}` {
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) throw new ArgumentError(`Invalid Ethereum address: ${text}`);
  const lower = digits.toLowerCase();
  const mixed = lower !== digits && digits.toUpperCase() !== digits;
  if (mixed && getAddress(`0x${lower}`).slice(2) !== digits) {
    throw new ArgumentError(`Invalid EIP-55 checksum for address: ${text}`);
  }
  return `0x${lower}`;
}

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
