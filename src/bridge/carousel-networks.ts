import type { EvmNetworkKey } from '../config/evm';

/** What a carousel card holds: Solana and the EVM chains are fetched; Noble comes only from its owner. */
export type CarouselKind = 'solana' | 'noble' | 'evm';

/** One card of the network carousel. */
export interface CarouselNetwork {
  page: number;
  title: string;
  /** The name reported to the owner when the card comes to the front. */
  reportedName: string;
  kind: CarouselKind;
  /** The EVM tables' key of the card's chain. */
  evmKey?: EvmNetworkKey;
  /** The chain id by which the gas oracle knows the chain. */
  gasChainId?: number;
  /** The coin that pays for gas (and is shown as the first balance). */
  nativeSymbol: string;
  description: string;
  /** Path of the logo among the app's assets. */
  logo: string;
}

const CCTP_EVM = 'CCTP Transfer up to 18 mins.';

/** The eight cards in page order. */
export const CAROUSEL_NETWORKS: readonly CarouselNetwork[] = [
  {
    page: 0,
    title: 'Solana',
    reportedName: 'solana',
    kind: 'solana',
    nativeSymbol: 'SOL',
    description:
      'Solana is a high-performance blockchain with native USDC and CCTP support for fast cross-chain settlement.',
    logo: 'assets/SOL.png',
  },
  {
    page: 1,
    title: 'Noble',
    reportedName: 'noble',
    kind: 'noble',
    nativeSymbol: 'USDN',
    description:
      'Noble is the native issuer of USDC in the Cosmos ecosystem. CCTP Transfer to Solana approx. 15-19 mins.',
    logo: 'assets/USDCoin.png',
  },
  {
    page: 2,
    title: 'Ethereum',
    reportedName: 'ethereum mainnet',
    kind: 'evm',
    evmKey: 'ethereum',
    gasChainId: 1,
    nativeSymbol: 'ETH',
    description: `Ethereum is a decentralized, open-source blockchain with smart contract functionality. ${CCTP_EVM}`,
    logo: 'assets/ethereum-eth-logo.png',
  },
  {
    page: 3,
    title: 'Base',
    reportedName: 'base',
    kind: 'evm',
    evmKey: 'base',
    gasChainId: 8453,
    nativeSymbol: 'ETH',
    description: `Base is a secure, low-cost Ethereum L2 built to bring the next billion users onchain. ${CCTP_EVM}`,
    logo: 'assets/base.png',
  },
  {
    page: 4,
    title: 'Optimism',
    reportedName: 'optimism',
    kind: 'evm',
    evmKey: 'optimism',
    gasChainId: 10,
    nativeSymbol: 'ETH',
    description: `Optimism is a low-cost and lightning-fast Ethereum L2 blockchain. ${CCTP_EVM}`,
    logo: 'assets/optimism.png',
  },
  {
    page: 5,
    title: 'Arbitrum',
    reportedName: 'arbitrum',
    kind: 'evm',
    evmKey: 'arbitrum',
    gasChainId: 42161,
    nativeSymbol: 'ETH',
    description: `Arbitrum is a leading Ethereum L2 using optimistic rollups for fast, low-cost transactions. ${CCTP_EVM}`,
    logo: 'assets/arbitrum-arb-logo.png',
  },
  {
    page: 6,
    title: 'Polygon',
    reportedName: 'polygon',
    kind: 'evm',
    evmKey: 'polygon',
    gasChainId: 137,
    nativeSymbol: 'POL',
    description: `Polygon is a scalable Ethereum sidechain with low fees and fast finality. ${CCTP_EVM}`,
    logo: 'assets/polygon.png',
  },
  {
    page: 7,
    title: 'Avalanche',
    reportedName: 'avalanche',
    kind: 'evm',
    evmKey: 'avalanche',
    gasChainId: 43114,
    nativeSymbol: 'AVAX',
    description: `Avalanche is a high-throughput smart contracts platform with sub-second finality. ${CCTP_EVM}`,
    logo: 'assets/Avalanche_logo_without_text.png',
  },
];

export const carouselNetwork = (title: string): CarouselNetwork | undefined =>
  CAROUSEL_NETWORKS.find((n) => n.title === title);

/** The EVM cards in the order the foreground refresh fetches them. */
export const EVM_CAROUSEL_NETWORKS: readonly CarouselNetwork[] = CAROUSEL_NETWORKS.filter(
  (n) => n.kind === 'evm',
);
