/**
 * The bridge's shared vocabulary: the chains USDC moves between, the domain number by which
 * Circle's CCTP knows each one, the bridge screen's directions and a transfer's progress events.
 */

/** One of the nine bridge chains. Instances are fixed; compare them by identity. */
export class Chain {
  static readonly noble = new Chain(0, 'noble', 'Noble', 4, false);
  static readonly solana = new Chain(1, 'solana', 'Solana', 5, false);
  static readonly ethereum = new Chain(2, 'ethereum', 'Ethereum', 0, true);
  static readonly base = new Chain(3, 'base', 'Base', 6, true);
  static readonly optimism = new Chain(4, 'optimism', 'Optimism', 2, true);
  static readonly arbitrum = new Chain(5, 'arbitrum', 'Arbitrum', 3, true);
  static readonly polygon = new Chain(6, 'polygon', 'Polygon', 7, true);
  static readonly avalanche = new Chain(7, 'avalanche', 'Avalanche', 1, true);
  static readonly injective = new Chain(8, 'injective', 'Injective', 29, true);

  /** Every member in declaration order (index 0 to 8). */
  static readonly values: readonly Chain[] = [
    Chain.noble,
    Chain.solana,
    Chain.ethereum,
    Chain.base,
    Chain.optimism,
    Chain.arbitrum,
    Chain.polygon,
    Chain.avalanche,
    Chain.injective,
  ];

  private constructor(
    /** Position in `Chain.values`. */
    readonly index: number,
    /** The member's own lower-case name; the EVM CCTP service picks contracts and endpoints by it. */
    readonly name: string,
    /** The name every user-visible bridge text uses for this chain. */
    readonly displayName: string,
    /** Unsigned 32-bit CCTP domain: a burn's destination, the attestation service's source, a message header's field. */
    readonly cctpDomain: number,
    readonly isEvm: boolean,
  ) {}

  /**
   * The chain a network name names (any letter case, blanks around it ignored), or undefined for
   * no text and for a name of no bridge chain.
   */
  static tryParse(text: string | null | undefined): Chain | undefined {
    if (text === null || text === undefined) return undefined;
    const key = text.toLowerCase().trim();
    return Object.hasOwn(CHAIN_NAMES, key) ? CHAIN_NAMES[key] : undefined;
  }

  toString(): string {
    return this.name;
  }
}

/** Every name by which a person or a screen may call a bridge chain, lower case. */
const CHAIN_NAMES: Readonly<Record<string, Chain>> = {
  noble: Chain.noble,
  solana: Chain.solana,
  sol: Chain.solana,
  ethereum: Chain.ethereum,
  'ethereum mainnet': Chain.ethereum,
  eth: Chain.ethereum,
  base: Chain.base,
  optimism: Chain.optimism,
  op: Chain.optimism,
  arbitrum: Chain.arbitrum,
  arb: Chain.arbitrum,
  polygon: Chain.polygon,
  matic: Chain.polygon,
  avalanche: Chain.avalanche,
  avax: Chain.avalanche,
  injective: Chain.injective,
  inj: Chain.injective,
};

/** The bridge screen's direction, relative to its active chain C. */
export enum TransferDirection {
  /** C is the source, Solana the destination (the default). */
  toSolana = 'toSolana',
  /** Solana is the source, C the destination. */
  fromSolana = 'fromSolana',
}

/** Stages of one transfer, in order; `complete` and `error` are final. */
export enum BridgeStep {
  initiating = 'initiating',
  burning = 'burning',
  waitingAttestation = 'waitingAttestation',
  minting = 'minting',
  complete = 'complete',
  error = 'error',
}

/** One immutable progress event of a transfer. */
export class BridgeProgress {
  readonly step: BridgeStep;
  readonly message: string;
  /** Only on `complete`: the burn's hash or signature, or a short note where there is none. */
  declare readonly burnTx?: string;
  /** Only on `complete`: the mint's hash or signature, or a note such as "Auto-minted by Circle relayer". */
  declare readonly mintTx?: string;
  /** Only on `error`: the failure's description. */
  declare readonly error?: string;

  constructor(init: { step: BridgeStep; message: string; burnTx?: string; mintTx?: string; error?: string }) {
    this.step = init.step;
    this.message = init.message;
    if (init.burnTx !== undefined) this.burnTx = init.burnTx;
    if (init.mintTx !== undefined) this.mintTx = init.mintTx;
    if (init.error !== undefined) this.error = init.error;
    Object.freeze(this);
  }
}

/** Balances the bridge state keeps per chain, in whole units (display only); Noble's `native` is always 0. */
export class ChainBalance {
  constructor(
    readonly native: number,
    readonly usdc: number,
  ) {
    Object.freeze(this);
  }
}
