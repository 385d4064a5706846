import type { LocalAccount } from 'viem';
import {
  approveErc20Spender,
  ERC20_READ_ABI,
  ERC20_WRITE_ABI,
  readErc20Balance,
} from '../../chains/evm/erc20';
import { type EvmAddress, parseEvmAddress } from '../../chains/evm/evm-address';
import {
  type ContractHandle,
  clampMinGasPrice,
  EvmClient,
  type EvmReceipt,
} from '../../chains/evm/evm-client';
import { evmLog as log } from '../../chains/evm/evm-rpc';
import { bumpGasPrice, mapTxError } from '../../chains/evm/evm-send';
import type { GasTier } from '../../chains/evm/gas-estimation-service';
import {
  defaultEthereumRpcUrls,
  type EvmNetworkKey,
  evmRpcUrls,
  evmUsdcAddress,
  messageTransmitterV2Address,
  tokenMessengerV2Address,
} from '../../config/evm';
import { toDisplayNumber } from '../../core/amounts';
import type { Clock } from '../../core/clock';
import { type AppError, errorText, StateError } from '../../core/errors';
import { USDC } from '../../core/usdc';
import {
  type CctpV1ChainConfig,
  type DepositForBurnResult,
  type EvmCctpHost,
  MESSAGE_TRANSMITTER_ABI,
  type MessageExtractResult,
  TOKEN_MESSENGER_V1_ABI,
  TOKEN_MESSENGER_V2_ABI,
} from './cctp-contracts';
import * as cctp from './evm-cctp-calls';

export { ERC20_READ_ABI, ERC20_WRITE_ABI } from '../../chains/evm/erc20';
export type { ContractHandle, EvmReceipt } from '../../chains/evm/evm-client';
export { EvmRpcError } from '../../chains/evm/evm-rpc';
export {
  type CctpV1ChainConfig,
  type DepositForBurnResult,
  MESSAGE_ALREADY_RECEIVED,
  MESSAGE_SENT_TOPIC,
  MESSAGE_TRANSMITTER_ABI,
  type MessageExtractResult,
  TOKEN_MESSENGER_V1_ABI,
  TOKEN_MESSENGER_V2_ABI,
} from './cctp-contracts';

export interface EthereumServiceOptions {
  rpcUrls?: string[];
  erc20UsdcAddressHex?: string;
  /** The chain's key in the EVM tables (picks its CCTP contracts); Ethereum when absent. */
  network?: EvmNetworkKey;
  /** Back-offs and receipt polls wait on it. */
  clock?: Clock;
}

/** The CCTP contract fields of a service, from the two addresses in any letter case. */
function cctpContracts(messenger: string, transmitter: string, messengerAbi: ContractHandle['abi']) {
  const tokenMessengerAddress = parseEvmAddress(messenger.toLowerCase());
  const messageTransmitterAddress = parseEvmAddress(transmitter.toLowerCase());
  return {
    tokenMessengerAddress,
    messageTransmitterAddress,
    tokenMessengerContract: { address: tokenMessengerAddress, abi: messengerAbi },
    messageTransmitterContract: { address: messageTransmitterAddress, abi: MESSAGE_TRANSMITTER_ABI },
  } satisfies Partial<EvmCctpHost>;
}

/**
 * USDC on one EVM chain for the bridge: balances, the approval, receipts and the CCTP calls, over
 * the chain client of `src/chains/evm` (which rotates the chain's endpoints and resends).
 */
export class EthereumService implements EvmCctpHost {
  readonly client: EvmClient;
  readonly network: EvmNetworkKey;
  readonly usdcAddress: EvmAddress;
  readonly _erc20Contract: ContractHandle;
  erc20WriteContract: ContractHandle | null;

  tokenMessengerAddress: EvmAddress | null = null;
  messageTransmitterAddress: EvmAddress | null = null;
  tokenMessengerContract: ContractHandle | null = null;
  messageTransmitterContract: ContractHandle | null = null;
  isCctpV2 = false;

  constructor(opts: EthereumServiceOptions = {}) {
    this.network = opts.network ?? 'ethereum';
    const rpcUrls = opts.rpcUrls && opts.rpcUrls.length > 0 ? opts.rpcUrls : defaultEthereumRpcUrls();
    this.client = new EvmClient(rpcUrls, opts.clock);
    // Lower-cased first: the table's letter case is never held against the EIP-55 checksum.
    this.usdcAddress = parseEvmAddress(
      (opts.erc20UsdcAddressHex ?? evmUsdcAddress('ethereum').toLowerCase()).toLowerCase(),
    );
    this._erc20Contract = { address: this.usdcAddress, abi: ERC20_READ_ABI };
    this.erc20WriteContract = { address: this.usdcAddress, abi: ERC20_WRITE_ABI };
  }

  /** A service over a chain's endpoint list and USDC contract from the tables. */
  static forNetwork(network: EvmNetworkKey, clock?: Clock): EthereumService {
    return new EthereumService({
      rpcUrls: evmRpcUrls(network),
      erc20UsdcAddressHex: evmUsdcAddress(network),
      network,
      clock,
    });
  }
  static forBase(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('base', clock);
  }
  static forOptimism(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('optimism', clock);
  }
  static forArbitrum(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('arbitrum', clock);
  }
  static forPolygon(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('polygon', clock);
  }
  static forAvalanche(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('avalanche', clock);
  }
  static forInjective(clock?: Clock): EthereumService {
    return EthereumService.forNetwork('injective', clock);
  }

  get rpcUrls(): string[] {
    return this.client.rpc.rpcUrls;
  }
  get currentRpcIndex(): number {
    return this.client.rpc.currentRpcIndex;
  }
  get currentRpcUrl(): string {
    return this.client.rpc.currentRpcUrl;
  }

  _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    return this.client.rpc.withRetry(operation);
  }
  _switchRpc(): void {
    this.client.rpc.switchRpc();
  }

  /**
   * USDC of `address` in WHOLE USDC as a double (1.5 is 1.5 USDC), for display only. Unlike
   * `SolanaCCTPService.getUsdcBalance`, which gives base units as a bigint; never mix the two.
   */
  async getUsdcBalance(address: string): Promise<number> {
    try {
      log.info(`Fetching USDC balance for address: ${address}`);
      const owner = parseEvmAddress(address);
      log.info(`Using USDC contract: ${this.usdcAddress}`);
      log.info(`Using RPC URL: ${this.currentRpcUrl}`);
      log.info('Calling balanceOf on USDC contract...');
      const raw = await readErc20Balance(this.client, this.usdcAddress, owner);
      const value = toDisplayNumber(raw, USDC.decimals);
      log.info(`USDC balance: ${value} (raw: ${raw})`);
      return value;
    } catch (e) {
      log.info(`ERROR in getUsdcBalance: ${errorText(e)}`);
      log.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  getNativeEthBalance(address: string): Promise<number> {
    return this.client.nativeBalance(address);
  }

  getOptimalGasPrice(tier: GasTier): Promise<bigint> {
    return this.client.getOptimalGasPrice(tier);
  }
  _clampMinGasPrice(price: bigint): bigint {
    return clampMinGasPrice(price);
  }
  /** × 1.15, rounded up to a whole wei. */
  _bumpGasPrice(price: bigint): bigint {
    return bumpGasPrice(price);
  }
  _mapTxError(label: string, error: unknown, gasPrice: bigint, estimatedGas: bigint): AppError {
    return mapTxError(label, error, gasPrice, estimatedGas);
  }

  async approveUsdcSpender(amount: bigint, credentials: LocalAccount, spender: string): Promise<string> {
    if (!this.erc20WriteContract) {
      throw new StateError(
        'ERC20 write ABI not initialized. Ensure EthereumService was constructed correctly with a USDC address.',
      );
    }
    return approveErc20Spender(
      this.client,
      this.erc20WriteContract.address,
      'USDC',
      amount,
      credentials,
      spender,
    );
  }

  /** Up to 60 look-ups 2 s apart; nothing after about 2 minutes. A failed look-up is passed on. */
  waitForReceipt(txHash: string): Promise<EvmReceipt | null> {
    return this.client.waitForReceipt(txHash);
  }

  // ---- CCTP ----

  configureCctpV2(_config?: CctpV1ChainConfig): void {
    this.isCctpV2 = true;
    Object.assign(
      this,
      cctpContracts(
        tokenMessengerV2Address(this.network),
        messageTransmitterV2Address(this.network),
        TOKEN_MESSENGER_V2_ABI,
      ),
    );
  }

  configureCctpV1(config: CctpV1ChainConfig): void {
    this.isCctpV2 = false;
    Object.assign(
      this,
      cctpContracts(config.tokenMessenger, config.messageTransmitter, TOKEN_MESSENGER_V1_ABI),
    );
  }

  /**
   * The `maxFee` of a fast burn in USDC base units: amount × minimum fee (basis points, read exactly)
   * ÷ 10,000, plus half again as margin, at least 100.
   */
  getFastTransferMaxFee(amount: bigint, destinationDomain: number, sourceDomain: number): Promise<bigint> {
    return cctp.fastTransferMaxFee(amount, destinationDomain, sourceDomain);
  }

  depositForBurnV2(
    amount: bigint,
    credentials: LocalAccount,
    destinationDomain: number,
    maxFee: bigint,
    mintRecipient: Uint8Array,
  ): Promise<DepositForBurnResult> {
    return cctp.depositForBurnV2(this, amount, credentials, destinationDomain, maxFee, mintRecipient);
  }

  /** Big-endian unsigned 256-bit word at `offset`. */
  static _readUint256(bytes: Uint8Array, offset: number): bigint {
    return cctp.readUint256(bytes, offset);
  }

  extractMessageFromTxHash(txHash: string): Promise<MessageExtractResult> {
    return cctp.extractMessageFromTxHash(this, txHash);
  }

  /**
   * Whether the destination's transmitter has received this message already, and if so the hash of
   * the transaction that did (searched in recent blocks; null when not found). Null overall when the
   * question cannot be answered.
   */
  findReceivedMessage(message: Uint8Array): Promise<{ txHash: string | null } | null> {
    return cctp.findReceivedMessage(this, message);
  }

  /**
   * Mints on this chain. A message that this chain has already received is reported as done: the
   * result is the hash of the transaction that received it, or `MESSAGE_ALREADY_RECEIVED` when that
   * transaction is not found.
   */
  receiveMessage(
    attestation: Uint8Array,
    credentials: LocalAccount,
    messageBytes: Uint8Array,
  ): Promise<string> {
    return cctp.receiveMessage(this, attestation, credentials, messageBytes);
  }
}
