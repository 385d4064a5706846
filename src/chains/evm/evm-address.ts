import { getAddress } from 'viem';
import { ArgumentError } from '../../core/errors';

/** An EVM address as the app holds it: "0x" + 40 lower-case hex digits. */
export type EvmAddress = `0x${string}`;

/**
 * An EVM address from text: 40 hex digits, "0x" optional. All-lower or all-upper case is taken as
 * it is; mixed case must carry a valid EIP-55 checksum. Returns "0x" + lower-case hex.
 */
export function parseEvmAddress(text: string): EvmAddress {
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) throw new ArgumentError(`Invalid Ethereum address: ${text}`);
  const lower = digits.toLowerCase();
  const mixed = lower !== digits && digits.toUpperCase() !== digits;
  if (mixed && getAddress(`0x${lower}`).slice(2) !== digits) {
    throw new ArgumentError(`Invalid EIP-55 checksum for address: ${text}`);
  }
  return `0x${lower}`;
}
