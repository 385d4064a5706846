import { type EvmNetworkConfig, evmNetworkConfig } from '../../config/evm';
import { hexToBytes } from '../../core/bytes';
import { AppError, ArgumentError } from '../../core/errors';
import { fetchV2Messages } from '../attestation/attestation-client';
import { messageHash } from '../attestation/cctp-message';
import { Chain } from '../chains';

/**
 * What the recovery reads of a CCTP message it did not make: the destination domain of the header,
 * the chain of a domain, the message's hash, and the message of a Solana burn as Circle holds it.
 */

const strip0x = (text: string) => (text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text);

/** "0x" + 64 lower-case hex digits of Keccak-256 over the message; "0x" and letter case do not matter. */
export function computeMessageHash(messageHex: string): string {
  return messageHash(hexToBytes(`0x${strip0x(messageHex)}`));
}

/** The message's bytes 8 to 11 (hex digits 16 to 23) as an unsigned integer. */
export function parseDestinationDomain(messageHex: string): number {
  const digits = strip0x(messageHex);
  if (digits.length < 24) {
    throw new AppError(`Message too short to contain destination domain (${digits.length} hex chars)`);
  }
  const field = digits.slice(16, 24);
  if (!/^[0-9a-fA-F]{8}$/.test(field)) throw new AppError(`Invalid destination domain field: ${field}`);
  return Number.parseInt(field, 16);
}

/** The bridge chain whose CCTP domain is `domain`, or undefined. */
export function chainFromDomain(domain: number): Chain | undefined {
  return Chain.values.find((c) => c.cctpDomain === domain);
}

/** The chain the message is addressed to; a domain of no bridge chain is a failure naming it. */
export function destinationChainOf(messageHex: string): Chain {
  const domain = parseDestinationDomain(messageHex);
  const chain = chainFromDomain(domain);
  if (!chain) throw new AppError(`Unknown destination domain: ${domain}`);
  return chain;
}

/**
 * The message of the Solana burn `signature` as Circle's version-2 messages API gives it (source
 * domain 5), unchanged. `timeoutMs` bounds the request.
 */
export async function fetchSolanaMessageHex(signature: string, timeoutMs?: number): Promise<string> {
  const answer = await fetchV2Messages(Chain.solana.cctpDomain, signature, { accept: true, timeoutMs });
  if (answer.httpStatus !== 200) {
    throw new AppError(`Failed to fetch message for Solana tx. HTTP ${answer.httpStatus}`);
  }
  // Nothing local says which of several messages is this burn's, so several are refused, never the first taken.
  if (answer.messages.length > 1) {
    throw new AppError(
      `Solana tx ${signature} holds ${answer.messages.length} CCTP messages; recover it by its message`,
    );
  }
  const message = answer.messages[0]?.message ?? '';
  if (message.length === 0) throw new AppError(`Message not found for Solana tx: ${signature}`);
  return message;
}

/** The EVM chains the recovery serves; Injective, though an EVM chain, has no recovery configuration. */
export const RECOVERY_EVM_CHAINS: readonly Chain[] = Chain.values.filter(
  (c) => c.isEvm && c !== Chain.injective,
);

/** The recovery's configuration of an EVM chain; any other chain is an argument failure. */
export function recoveryNetworkConfig(chain: Chain): EvmNetworkConfig {
  if (!RECOVERY_EVM_CHAINS.includes(chain))
    throw new ArgumentError(`${chain.displayName} is not an EVM chain`);
  return evmNetworkConfig(chain.name);
}
