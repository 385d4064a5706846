import type { Address } from 'viem';
import { hexToBytes } from '../../../src/bridge/attestation/cctp-message';
import type { AttestationService, RegisteredBurn } from '../attestation';
import type { CctpChain } from '../evm/cctp-chain';

// taken before any test installs a fake clock: the relayer keeps real time
const realSetTimeout = globalThis.setTimeout;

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
 * Circle's relayer as the routes that leave the mint to it see it: every Noble burn that the
 * attestation service has answered "complete" for is minted, once, on the anvil chain of the
 * message's destination domain, to the recipient and for the amount that the message names.
 */
export function startRelayer(
  att: AttestationService,
  chains: readonly CctpChain[],
  opts: { enabled?: boolean; tickMs?: number } = {},
): CctpRelayer {
  const relayed = new Set<RegisteredBurn>();
  const minted: RegisteredBurn[] = [];
  let enabled = false;
  let generation = 0;
  const tick = async (gen: number) => {
    if (!enabled || gen !== generation) return;
    for (const b of att.burns()) {
      if (b.sourceDomain !== NOBLE_DOMAIN || relayed.has(b) || b.polls <= b.pendingPolls) continue;
      const m = hexToBytes(b.message);
      const domain = new DataView(m.buffer, m.byteOffset).getUint32(8);
      const chain = chains.find((c) => c.domain === domain);
      if (!chain) continue;
      relayed.add(b);
      // burn message body from byte 116: version, burn token, mint recipient, amount
      const recipient = `0x${Buffer.from(m.slice(164, 184)).toString('hex')}` as Address;
      const amount = BigInt(`0x${Buffer.from(m.slice(184, 216)).toString('hex')}`);
      await chain.fundUsdc(recipient, amount);
      minted.push(b);
    }
    realSetTimeout(() => void tick(gen), opts.tickMs ?? 2);
  };
  const relayer: CctpRelayer = {
    get enabled() {
      return enabled;
    },
    on() {
      if (enabled) return;
      for (const b of att.burns()) relayed.add(b);
      enabled = true;
      void tick(++generation);
    },
    off() {
      enabled = false;
      generation++;
    },
    minted,
  };
  if (opts.enabled) relayer.on();
  return relayer;
}
