import type { Address } from 'viem';
import { hexToBytes } from '../../../src/core/bytes';
import type { AttestationService, RegisteredBurn } from '../attestation';
import type { CctpChain } from '../evm/cctp-chain';

/** Noble's CCTP domain: the relayer mints only burns made there. */
const NOBLE_DOMAIN = 4;

export interface CctpRelayer {
  readonly enabled: boolean;
  /** Starts minting; burns made before this are not its to mint. */
  on(): void;
  off(): void;
  /** Burns it has minted, in order. */
  readonly minted: RegisteredBurn[];
}

/**
 * Circle's relayer as the routes that leave the mint to it see it: every Noble burn is minted, once,
 * on the anvil chain of the message's destination domain, to the recipient and for the amount that
 * the message names, as the attestation service makes its attestation, so that the mint is there
 * by the time anyone reads "complete". Nothing runs on a timer: a test's clock never races it.
 */
export function startRelayer(
  att: AttestationService,
  chains: readonly CctpChain[],
  opts: { enabled?: boolean } = {},
): CctpRelayer {
  const relayed = new Set<RegisteredBurn>();
  const minted: RegisteredBurn[] = [];
  let enabled = false;
  let removeHook: (() => void) | null = null;
  const relay = async (b: RegisteredBurn) => {
    if (!enabled || b.sourceDomain !== NOBLE_DOMAIN || relayed.has(b)) return;
    const m = hexToBytes(b.message);
    const domain = new DataView(m.buffer, m.byteOffset).getUint32(8);
    const chain = chains.find((c) => c.domain === domain);
    if (!chain) return;
    relayed.add(b);
    // burn message body from byte 116: version, burn token, mint recipient, amount
    const recipient = `0x${Buffer.from(m.slice(164, 184)).toString('hex')}` as Address;
    const amount = BigInt(`0x${Buffer.from(m.slice(184, 216)).toString('hex')}`);
    await chain.fundUsdc(recipient, amount);
    minted.push(b);
  };
  const relayer: CctpRelayer = {
    get enabled() {
      return enabled;
    },
    on() {
      if (enabled) return;
      for (const b of att.burns()) relayed.add(b);
      enabled = true;
      removeHook = att.onAttested(relay);
    },
    off() {
      enabled = false;
      removeHook?.();
      removeHook = null;
    },
    minted,
  };
  if (opts.enabled) relayer.on();
  return relayer;
}
