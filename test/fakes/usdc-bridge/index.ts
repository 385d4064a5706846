/**
 * The USDC bridge's outside world on loopback, joined up: Circle's attestation service, a Solana
 * node with Circle's CCTP programs, Noble's CCTP module with its transaction search, two EVM chains
 * (Ethereum and Base on anvil, with our CCTP contracts, watched by the attestation service) and the
 * gas oracle. Each side knows the others' token messengers and tokens, so a burn on one can be
 * attested and minted on another. `makeStuckBurns` leaves two burns that nobody minted.
 *
 * For the local network it joins the Noble chain of the Cosmos node stand-in and puts the two
 * stuck burns in the demo wallet's history.
 */
import { base58 } from '@scure/base';
import type { Address } from 'viem';
import { EvmCCTPService } from '../../../src/bridge/evm/evm-cctp-service';
import { NobleCCTPService } from '../../../src/bridge/noble/noble-cctp-service';
import { SolanaCCTPService } from '../../../src/bridge/solana/solana-cctp-service';
import { HttpClient } from '../../../src/chains/cosmos/http-client';
import { DEFAULT_DEMO_MNEMONIC } from '../../../src/config/app-config';
import type { EvmNetworkKey } from '../../../src/config/evm';
import { applyOverrides, currentOverrides, resetOverrides } from '../../../src/config/settings';
import type { Clock } from '../../../src/core/clock';
import { registerNodePlatform } from '../../../src/platform/node/register';
import { WalletService } from '../../../src/wallet/wallet-service';
import { WalletSession } from '../../../src/wallet/wallet-session';
import { type AttestationService, startAttestationService } from '../attestation';
import { type ChainNode, type CosmosNodeFake, start as startCosmosNode } from '../cosmos-node';
import { localnetCosmosNode } from '../cosmos-node/localnet';
import {
  installNobleCctp,
  NOBLE_BURN_TOKEN,
  NOBLE_TOKEN_MESSENGER,
  type NobleCctp,
  remoteTokenMessenger,
} from '../cosmos-node/noble-cctp';
import { serveTxSearch } from '../cosmos-node/tx-search';
import { type Anvil, startAnvil } from '../evm/anvil';
import { type CctpChain, deployCctpChain, evmOverrides } from '../evm/cctp-chain';
import { blockPricesBody, type GasOracle, startGasOracle } from '../gas-oracle';
import { DEFAULT_REMOTES, FakeCctpPrograms } from '../solana-rpc/cctp-programs';
import { seedDashboardHoldings } from '../solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../solana-rpc/server';
import { startRelayer } from './relayer';

export const SOLANA_USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * The stand-ins each know the other chains' token messengers by their own identities; giving the
 * Solana programs the identity Noble's stand-in expects for domain 5 makes the two agree both ways.
 */
export const SOLANA_TMM = base58.encode(remoteTokenMessenger(5));

export interface BridgeWallet {
  nobleAddress: string;
  solanaOwner: string;
  evmAddress: Address;
}

export interface CctpNetwork {
  att: AttestationService;
  sol: FakeSolanaRpc;
  solCctp: FakeCctpPrograms;
  /** The wallet's USDC token account on Solana. */
  solAta: string;
  noble: ChainNode;
  nobleCctp: NobleCctp;
  eth: CctpChain;
  base: CctpChain;
  /** Every EVM chain that was started, by its key in the app's EVM tables (always Ethereum and Base). */
  evm: Partial<Record<EvmNetworkKey, CctpChain>>;
  oracle: GasOracle;
  /** Settings that point the app in Node at the network (gRPC over HTTP/2 to Noble). */
  overrides: Record<string, unknown>;
  /** The same for the app in a browser (gRPC-web to Noble). */
  browserOverrides: Record<string, unknown>;
  stop(): Promise<void>;
}

export async function walletOf(mnemonic: string): Promise<BridgeWallet> {
  const w = new WalletService(mnemonic);
  return {
    nobleAddress: await w.getNobleAddress(),
    solanaOwner: await w.getSolanaAddress(),
    evmAddress: (await w.getEthereumAddress()) as Address,
  };
}

/** The EVM chains of the app with their chain ids and CCTP domains. */
export const EVM_CHAINS: Readonly<Record<EvmNetworkKey, { chainId: number; domain: number }>> = {
  ethereum: { chainId: 1, domain: 0 },
  base: { chainId: 8453, domain: 6 },
  optimism: { chainId: 10, domain: 2 },
  arbitrum: { chainId: 42161, domain: 3 },
  polygon: { chainId: 137, domain: 7 },
  avalanche: { chainId: 43114, domain: 1 },
  injective: { chainId: 1776, domain: 29 },
};

export interface CctpNetworkOptions {
  /** Joins an existing Noble chain, whose accounts are its own business. */
  noble?: ChainNode;
  /** EVM chains beside Ethereum and Base, each on its own anvil with our CCTP contracts. */
  moreEvm?: readonly Exclude<EvmNetworkKey, 'ethereum' | 'base'>[];
  /** The wallet's USDC on Solana in base units (50 USDC by default). */
  solanaUsdc?: bigint;
}

/**
 * Starts the network with the wallet funded on every chain: 50 USDC and 5 SOL on Solana, 100 USDC
 * and 1 ETH on each EVM chain, and (on a Noble chain of its own) 100 USDC on Noble.
 */
export async function startCctpNetwork(
  wallet: BridgeWallet,
  opts: CctpNetworkOptions = {},
): Promise<CctpNetwork> {
  const att = await startAttestationService({ pendingPolls: 1 });

  const sol = await FakeSolanaRpc.start();
  sol.createMint(SOLANA_USDC_MINT, 6);
  const solCctp = FakeCctpPrograms.install(sol, {
    attestation: att,
    tokenMessengerMinterProgramId: SOLANA_TMM,
    remotes: DEFAULT_REMOTES.map((r) =>
      r.domain === 4
        ? { domain: 4, tokenMessenger: NOBLE_TOKEN_MESSENGER, remoteToken: NOBLE_BURN_TOKEN }
        : r,
    ),
    nextNonce: 7000n,
  });
  sol.setLamports(wallet.solanaOwner, 5_000_000_000n);
  const solAta = sol.addTokenAccount({
    owner: wallet.solanaOwner,
    mint: SOLANA_USDC_MINT,
    amount: opts.solanaUsdc ?? 50_000_000n,
  });
  sol.createMint(SOLANA_USDC_MINT, 6, {
    supply: opts.solanaUsdc ?? 50_000_000n,
    authority: solCctp.pdas.tokenMinter,
  });

  let cosmos: CosmosNodeFake | undefined;
  let noble = opts.noble;
  if (!noble) {
    cosmos = await startCosmosNode({
      chains: [
        {
          chainId: 'noble-1',
          bech32Prefix: 'noble',
          accounts: [{ address: wallet.nobleAddress, balances: { uusdc: '100000000' } }],
        },
      ],
    });
    noble = cosmos.chain('noble-1');
  }
  const nobleCctp = installNobleCctp(noble, { attestation: att });
  nobleCctp.addTokenPair(5, base58.decode(SOLANA_USDC_MINT));
  serveTxSearch(noble);

  const keys = ['ethereum', 'base', ...(opts.moreEvm ?? [])] as const;
  const anvils: Anvil[] = await Promise.all(keys.map((k) => startAnvil({ chainId: EVM_CHAINS[k].chainId })));
  const chains = await Promise.all(keys.map((k, i) => deployCctpChain(anvils[i], EVM_CHAINS[k].domain)));
  const evm: Partial<Record<EvmNetworkKey, CctpChain>> = Object.fromEntries(
    keys.map((k, i) => [k, chains[i]]),
  );
  const [eth, base] = chains;
  const oracle = await startGasOracle();
  for (const c of chains) {
    att.watchEvm({ domain: c.domain, rpcUrl: c.anvil.url, messageTransmitter: c.messageTransmitter });
    oracle.setBlockPrices(c.anvil.chainId, {
      json: blockPricesBody([
        [99, 2],
        [90, 1.5],
      ]),
    });
    await c.setEthBalance(wallet.evmAddress, 10n ** 18n);
    await c.fundUsdc(wallet.evmAddress, 100_000_000n);
  }

  const common: Record<string, unknown> = {
    'cctp.attestationApiBaseUrl': att.url,
    'solana.rpcUrl': sol.url,
    'solana.cctp.tokenMessengerMinterProgramId': SOLANA_TMM,
    'noble.grpcHost': '127.0.0.1',
    'noble.restBaseUrl': noble.restUrl,
    'noble.inclusionPollIntervalMs': 200,
    'gas.oracleBaseUrl': oracle.url,
    ...evmOverrides(evm as Record<string, CctpChain>),
  };
  return {
    att,
    sol,
    solCctp,
    solAta,
    noble,
    nobleCctp,
    eth,
    base,
    evm,
    oracle,
    overrides: { ...common, 'noble.grpcPort': noble.grpcPort },
    browserOverrides: { ...common, 'noble.grpcPort': noble.grpcWebPort },
    stop: async () => {
      await att.close();
      await sol.close();
      await oracle.close();
      await cosmos?.stop();
      await Promise.all(anvils.map((a) => a.stop()));
    },
  };
}

/**
 * Points the app in this process at the network: Node platform (with `grpcChannel` when given),
 * the network's settings, waits short enough for a fake clock, a fresh shared Solana client.
 */
function aimAt(net: CctpNetwork): void {
  registerNodePlatform();
  resetOverrides();
  applyOverrides({ ...net.overrides, 'noble.inclusionPollIntervalMs': 5 });
}

/**
 * Points the app in this process at the network on `clock` (the shared Solana client, and what the
 * stand-ins record and rate-limit by) and notes the state of every chain (Noble, Solana, the EVM
 * chains) and of the attestation service; the function returned puts all of it back, and the
 * app's clock to the system's, so that each test starts from the same chains: a mint, a burn, a
 * used nonce or a queued fault of one test is gone before the next.
 */
export async function pointAppAt(net: CctpNetwork, clock: Clock): Promise<() => Promise<void>> {
  aimAt(net);
  SolanaCCTPService.resetInstance(clock);
  const restoreNoble = net.noble.state.snapshot();
  const restoreSolana = net.sol.snapshot();
  const restoreAttestations = net.att.snapshot();
  const reverts = await Promise.all(Object.values(net.evm).map((c) => c.anvil.snapshot()));
  const now = () => clock.now();
  net.sol.now = now;
  net.att.now = now;
  return async () => {
    await Promise.all(reverts.map((revert) => revert()));
    restoreAttestations();
    restoreSolana();
    restoreNoble();
    SolanaCCTPService.resetInstance();
  };
}

export interface StuckBurns {
  /** 2.50 USDC from Noble toward the wallet's USDC account on Solana. */
  nobleToSolana: string;
  /** 1.25 USDC from Base toward the wallet's address on Ethereum. */
  baseToEthereum: string;
}

export const STUCK_NOBLE_AMOUNT = 2_500_000n;
export const STUCK_BASE_AMOUNT = 1_250_000n;

/**
 * Burns, with the app's own services, the two transfers that the recovery is for and mints
 * neither. The app's settings in this process point at the network while it runs, then are put back.
 */
export async function makeStuckBurns(net: CctpNetwork, mnemonic: string): Promise<StuckBurns> {
  const saved = currentOverrides();
  aimAt(net);
  SolanaCCTPService.resetInstance();
  const wallet = new WalletService(mnemonic);
  const noble = new NobleCCTPService(new HttpClient(), net.noble.restUrl);
  try {
    const owner = await wallet.getSolanaAddress();
    const nobleBurn = await noble.burnUSDCWithCaller(
      STUCK_NOBLE_AMOUNT,
      SolanaCCTPService.solanaAddressToHex(owner),
      5,
      SolanaCCTPService.solanaAddressToHex(net.solAta),
      new WalletSession(mnemonic),
    );
    const baseBurn = await new EvmCCTPService()._burnTokens(
      STUCK_BASE_AMOUNT,
      await new WalletSession(mnemonic).evmSigner(),
      0,
      'base',
      await wallet.getEthereumAddress(),
      {},
    );
    return { nobleToSolana: nobleBurn.txHash, baseToEthereum: baseBurn.burnTxHash };
  } finally {
    noble.dispose();
    resetOverrides();
    applyOverrides(saved);
    SolanaCCTPService.resetInstance();
  }
}

/**
 * The local network's bridge: one EVM node per card of the bridge screen and one for Injective's
 * EVM, Circle's relayer for Noble burns, joins the Cosmos
 * stand-in's Noble chain and leaves the demo wallet two stuck burns.
 */
export const localnet = {
  name: 'usdc-bridge',
  async start() {
    const wallet = await walletOf(DEFAULT_DEMO_MNEMONIC);
    const net = await startCctpNetwork(wallet, {
      noble: localnetCosmosNode()?.chain('noble-1'),
      moreEvm: ['optimism', 'arbitrum', 'polygon', 'avalanche', 'injective'],
    });
    // Circle's relayer mints the Noble burns toward these chains, as it would on mainnet
    const relayer = startRelayer(net.att, Object.values(net.evm) as CctpChain[], { enabled: true });
    // the Solana token dashboard's holdings beside the bridge's SOL and USDC
    seedDashboardHoldings(net.sol, wallet.solanaOwner);
    const burns = await makeStuckBurns(net, DEFAULT_DEMO_MNEMONIC);
    console.log(
      `localnet: stuck burns Noble → Solana ${burns.nobleToSolana}, Base → Ethereum ${burns.baseToEthereum}`,
    );
    return {
      overrides: net.browserOverrides,
      stop: () => {
        relayer.off();
        return net.stop();
      },
    };
  },
};
