import {
  type Abi,
  BaseError,
  type Client,
  createClient,
  decodeFunctionResult,
  encodeFunctionData,
  type FormattedTransactionReceipt,
  formatTransactionReceipt,
  type Hex,
  http,
  keccak256,
  type LocalAccount,
  type RpcTransactionReceipt,
  toHex,
} from 'viem';
import {
  defaultEthereumRpcUrls,
  type EvmNetworkKey,
  evmReceivedLookbackBlocks,
  evmRpcTimeoutMs,
  evmRpcUrls,
  evmUsdcAddress,
  messageTransmitterV2Address,
  tokenMessengerV2Address,
} from '../../config/evm';
import { toDisplayNumber } from '../../core/amounts';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText, StateError, TimeoutError } from '../../core/errors';
import { logger } from '../../core/log';
import { fetchFastTransferFeeBps } from '../attestation/attestation-client';
import {
  bytesToHex,
  hexToBytes,
  MESSAGE_VERSION_V1,
  messageVersion,
  nonceV2Of,
} from '../attestation/cctp-message';
import { parseEvmAddress } from './evm-address';
import { GasEstimationService, GasTier } from './gas-estimation-service';

const log = logger('[EthereumService]');

type Address = `0x${string}`;

/** A contract's address with the interface the service calls it through. */
export interface ContractHandle {
  address: Address;
  abi: Abi;
}

export type EvmReceipt = FormattedTransactionReceipt;

/** The address pair that callers hand to the CCTP configuration. */
export interface CctpV1ChainConfig {
  tokenMessenger: string;
  messageTransmitter: string;
}

export interface DepositForBurnResult {
  txHash: string;
  receipt: EvmReceipt;
  messageBytes: Uint8Array;
  messageHash: Uint8Array;
}

export interface MessageExtractResult {
  messageBytes: Uint8Array;
  messageHash: Uint8Array;
}

/** What `receiveMessage` returns when the message was received before and the receiving transaction is not found. */
export const MESSAGE_ALREADY_RECEIVED = 'ALREADY_PROCESSED';

export const ERC20_READ_ABI = [
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'account', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const satisfies Abi;

export const ERC20_WRITE_ABI = [
  {
    type: 'function',
    name: 'approve',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'spender', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const satisfies Abi;

export const TOKEN_MESSENGER_V2_ABI = [
  {
    type: 'function',
    name: 'depositForBurn',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'destinationDomain', type: 'uint32' },
      { name: 'mintRecipient', type: 'bytes32' },
      { name: 'burnToken', type: 'address' },
      { name: 'destinationCaller', type: 'bytes32' },
      { name: 'maxFee', type: 'uint256' },
      { name: 'minFinalityThreshold', type: 'uint32' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'getMinFeeAmount',
    stateMutability: 'view',
    inputs: [{ name: 'amount', type: 'uint256' }],
    outputs: [{ name: 'minFee', type: 'uint256' }],
  },
] as const satisfies Abi;

export const TOKEN_MESSENGER_V1_ABI = [
  {
    type: 'function',
    name: 'depositForBurn',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'destinationDomain', type: 'uint32' },
      { name: 'mintRecipient', type: 'bytes32' },
      { name: 'burnToken', type: 'address' },
    ],
    outputs: [],
  },
] as const satisfies Abi;

export const MESSAGE_TRANSMITTER_ABI = [
  {
    type: 'function',
    name: 'receiveMessage',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'message', type: 'bytes' },
      { name: 'attestation', type: 'bytes' },
    ],
    outputs: [{ name: 'success', type: 'bool' }],
  },
  {
    type: 'function',
    name: 'usedNonces',
    stateMutability: 'view',
    inputs: [{ name: 'nonce', type: 'bytes32' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const satisfies Abi;

const textBytes = (s: string) => new TextEncoder().encode(s);
/** First topic of `MessageSent(bytes)`. */
export const MESSAGE_SENT_TOPIC = keccak256(textBytes('MessageSent(bytes)'));
const MESSAGE_RECEIVED_V2_TOPIC = keccak256(
  textBytes('MessageReceived(address,uint32,bytes32,bytes32,uint32,bytes)'),
);
const MESSAGE_RECEIVED_V1_TOPIC = keccak256(
  textBytes('MessageReceived(address,uint32,uint64,bytes32,bytes)'),
);

const MIN_GAS_PRICE_WEI = 10_000_000_000n;
const RETRY_ATTEMPTS = 3;
const RECEIPT_LOOKUPS = 60;
const RECEIPT_INTERVAL_MS = 2000;
const MINT_GAS_FALLBACK = 200_000n;
const FAST_FINALITY_THRESHOLD = 1000;
const ZERO_BYTES32 = `0x${'00'.repeat(32)}` as Hex;

/** Send failures after which the approval and the burn are sent again at a raised price. */
const RESEND_TEXTS = ['underpriced', 'failed to send tx', 'nonce too low', 'already known'];
const isResendText = (t: string) => RESEND_TEXTS.some((k) => t.includes(k));

/** A JSON-RPC failure as the node gave it (code and message), or the transport's own failure. */
export class EvmRpcError extends AppError {
  constructor(
    message: string,
    readonly code?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EvmRpcError';
  }
}

function rpcFailure(e: unknown): Error {
  if (e instanceof BaseError) {
    const code = (e as { code?: unknown }).code;
    const details = e.details || e.shortMessage;
    if (typeof code === 'number') return new EvmRpcError(`RPC error ${code}: ${details}`, code, { cause: e });
    return new EvmRpcError(details === e.shortMessage ? details : `${e.shortMessage} ${details}`, undefined, {
      cause: e,
    });
  }
  return e instanceof Error ? e : new Error(String(e));
}

/** Ether text as the shortest decimal form of a double (for messages only). */
const etherText = (wei: bigint) => String(toDisplayNumber(wei, 18));

interface TxFields {
  to: Address;
  data: Hex;
  gasPrice: bigint;
  nonce: number;
  gas: bigint | null;
  chainId: number;
}

interface SendPolicy {
  label: string;
  maxResends: number;
  resendOn: (lowerText: string) => boolean;
  bump: (gasPrice: bigint) => bigint;
  onResend?: (tx: TxFields) => Promise<void> | void;
}

export interface EthereumServiceOptions {
  rpcUrls?: string[];
  erc20UsdcAddressHex?: string;
  /** The chain's key in the EVM tables (picks its CCTP contracts); Ethereum when absent. */
  network?: EvmNetworkKey;
  /** Back-offs and receipt polls wait on it. */
  clock?: Clock;
}

/**
 * The app's client of one EVM chain for one use: USDC and native balances, gas prices, the USDC
 * approval, receipts and the CCTP calls. Every JSON-RPC call moves to the next endpoint of the
 * chain's list when it fails.
 */
export class EthereumService {
  readonly rpcUrls: string[];
  currentRpcIndex = 0;
  private _client: Client;
  readonly network: EvmNetworkKey;
  readonly usdcAddress: Address;
  readonly _erc20Contract: ContractHandle;
  erc20WriteContract: ContractHandle | null;

  tokenMessengerAddress: Address | null = null;
  messageTransmitterAddress: Address | null = null;
  tokenMessengerContract: ContractHandle | null = null;
  messageTransmitterContract: ContractHandle | null = null;
  isCctpV2 = false;
  private readonly clock: Clock;

  constructor(opts: EthereumServiceOptions = {}) {
    this.network = opts.network ?? 'ethereum';
    this.clock = opts.clock ?? systemClock;
    this.rpcUrls = opts.rpcUrls && opts.rpcUrls.length > 0 ? [...opts.rpcUrls] : defaultEthereumRpcUrls();
    // Lower-cased first: the table's letter case is never held against the EIP-55 checksum.
    this.usdcAddress = parseEvmAddress(
      (opts.erc20UsdcAddressHex ?? evmUsdcAddress('ethereum').toLowerCase()).toLowerCase(),
    );
    this._client = this.makeClient(this.rpcUrls[0]);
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

  get currentRpcUrl(): string {
    return this.rpcUrls[this.currentRpcIndex];
  }

  private makeClient(url: string): Client {
    return createClient({ transport: http(url, { retryCount: 0, timeout: evmRpcTimeoutMs() }) });
  }

  /** One JSON-RPC call on the endpoint in use at the moment it runs. */
  private async rpc<T>(method: string, params: unknown[] = []): Promise<T> {
    const request = this._client.request as unknown as (args: {
      method: string;
      params: unknown[];
    }) => Promise<T>;
    try {
      return await request({ method, params });
    } catch (e) {
      throw rpcFailure(e);
    }
  }

  // ---- retry and rotation ----

  async _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    let last: unknown;
    let failed = false;
    for (let n = 1; n <= RETRY_ATTEMPTS; n++) {
      try {
        return await operation();
      } catch (e) {
        last = e;
        failed = true;
        log.info(`RPC error on ${this.currentRpcUrl} (attempt ${n}/${RETRY_ATTEMPTS}): ${errorText(e)}`);
        log.info(`StackTrace: ${e instanceof Error ? e.stack : ''}`);
        if (n < RETRY_ATTEMPTS) {
          this._switchRpc();
          await this.clock.delay(100 * 2 ** (n - 1));
        }
      }
    }
    throw failed ? last : new AppError('Unknown Ethereum RPC error');
  }

  _switchRpc(): void {
    this.currentRpcIndex = (this.currentRpcIndex + 1) % this.rpcUrls.length;
    this._client = this.makeClient(this.currentRpcUrl);
    log.info(`Switched RPC to ${this.currentRpcUrl} (index ${this.currentRpcIndex})`);
  }

  // ---- reads ----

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
      const data = encodeFunctionData({ abi: ERC20_READ_ABI, functionName: 'balanceOf', args: [owner] });
      const out = await this._withRetry(() =>
        this.rpc<Hex>('eth_call', [{ to: this.usdcAddress, data }, 'latest']),
      );
      if (!out || out === '0x') throw new AppError('Empty results from balanceOf call');
      const raw = decodeFunctionResult({ abi: ERC20_READ_ABI, functionName: 'balanceOf', data: out });
      const value = toDisplayNumber(raw, 6);
      log.info(`USDC balance: ${value} (raw: ${raw})`);
      return value;
    } catch (e) {
      log.info(`ERROR in getUsdcBalance: ${errorText(e)}`);
      log.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  async getNativeEthBalance(address: string): Promise<number> {
    try {
      log.info(`Fetching native ETH balance for address: ${address}`);
      const owner = parseEvmAddress(address);
      log.info(`Using RPC URL: ${this.currentRpcUrl}`);
      const wei = await this._withRetry(() => {
        log.info('Calling getBalance...');
        return this.nativeBalanceWei(owner);
      });
      const value = toDisplayNumber(wei, 18);
      log.info(`Native ETH balance: ${value} ETH (${wei} wei)`);
      return value;
    } catch (e) {
      log.info(`ERROR in getNativeEthBalance: ${errorText(e)}`);
      log.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  private async nativeBalanceWei(owner: Address): Promise<bigint> {
    return BigInt(await this.rpc<Hex>('eth_getBalance', [owner, 'latest']));
  }

  private async chainId(): Promise<number> {
    return Number(await this._withRetry(() => this.rpc<Hex>('eth_chainId')));
  }

  private async pendingNonce(owner: Address): Promise<number> {
    return Number(await this._withRetry(() => this.rpc<Hex>('eth_getTransactionCount', [owner, 'pending'])));
  }

  private async estimateGas(from: Address, to: Address, data: Hex): Promise<bigint> {
    return BigInt(await this._withRetry(() => this.rpc<Hex>('eth_estimateGas', [{ from, to, data }])));
  }

  // ---- gas ----

  /**
   * The price for a tier: the oracle's block prices for this chain; for Ethereum mainnet only, its
   * base-fee estimates (they are mainnet's, so never applied to another chain); else the node's own
   * price, raised to 10 gwei.
   */
  async getOptimalGasPrice(tier: GasTier): Promise<bigint> {
    try {
      const chainId = await this.chainId();
      const block = await GasEstimationService.getBlockPrices(chainId);
      const fromBlock = block && !block.isStale ? block.getByTierWei(tier) : null;
      if (fromBlock !== null) return fromBlock;
      if (chainId === 1) {
        const base = await GasEstimationService.getBaseFeeEstimates();
        const fromBase = base && !base.isStale ? base.getByTierWei(tier) : null;
        if (fromBase !== null) return fromBase;
      }
    } catch (e) {
      log.info(`Gas estimation failed: ${errorText(e)}`);
    }
    const node = BigInt(await this._withRetry(() => this.rpc<Hex>('eth_gasPrice')));
    return this._clampMinGasPrice(node);
  }

  _clampMinGasPrice(price: bigint): bigint {
    return price < MIN_GAS_PRICE_WEI ? MIN_GAS_PRICE_WEI : price;
  }

  /** × 1.15, rounded up to a whole wei. */
  _bumpGasPrice(price: bigint): bigint {
    return (price * 115n + 99n) / 100n;
  }

  _mapTxError(label: string, error: unknown, gasPrice: bigint, estimatedGas: bigint): AppError {
    const details = errorText(error);
    const t = details.toLowerCase();
    let reason: string;
    if (t.includes('underpriced')) {
      reason =
        'Transaction underpriced by RPC. The suggested gas price may be too low for current network conditions.';
    } else if (t.includes('fee cap') || t.includes('max fee per gas') || t.includes('base fee')) {
      reason = 'Max fee per gas below current base fee. Increase gas price.';
    } else if (t.includes('insufficient funds') || t.includes('insufficient balance')) {
      reason = 'Insufficient native balance to cover gas.';
    } else if (t.includes('nonce too low')) {
      reason = 'Nonce too low (another pending tx may exist).';
    } else if (t.includes('already known')) {
      reason = 'Transaction already known by the network (duplicate).';
    } else if (t.includes('intrinsic gas too low')) {
      reason = 'Intrinsic gas too low for this transaction.';
    } else {
      reason = 'Provider error while sending transaction.';
    }
    const gwei = (Number(gasPrice) / 1e9).toFixed(2);
    const est = estimatedGas >= 1n ? `, estGas=${estimatedGas}` : '';
    return new AppError(`[${label}] ${reason}\nGas price ~${gwei} gwei${est}\nDetails: ${details}`, {
      cause: error,
    });
  }

  // ---- sending ----

  /** Signs a legacy transaction (EIP-155); without a gas limit the node estimates one first, with the price. */
  private async sign(credentials: LocalAccount, tx: TxFields): Promise<Hex> {
    const gas =
      tx.gas ??
      BigInt(
        await this.rpc<Hex>('eth_estimateGas', [
          { from: credentials.address, to: tx.to, data: tx.data, gasPrice: toHex(tx.gasPrice) },
        ]),
      );
    if (!credentials.signTransaction) throw new StateError('The EVM credentials cannot sign transactions');
    return credentials.signTransaction({
      type: 'legacy',
      to: tx.to,
      data: tx.data,
      gasPrice: tx.gasPrice,
      nonce: tx.nonce,
      gas,
      chainId: tx.chainId,
      value: 0n,
    });
  }

  /**
   * Sends with resends at raised prices. Before a resend, and whenever the node answers "already
   * known" or "nonce too low", the copies signed so far are looked up: if one of them reached the
   * network, that transaction is the result, so the operation is never carried out twice.
   */
  private async sendLoop(
    credentials: LocalAccount,
    first: TxFields,
    estimate: bigint | null,
    policy: SendPolicy,
  ): Promise<Hex> {
    const signed: Hex[] = [];
    let tx = first;
    let resends = 0;
    for (;;) {
      try {
        return await this._withRetry(async () => {
          const raw = await this.sign(credentials, tx);
          const hash = keccak256(raw);
          if (!signed.includes(hash)) signed.push(hash);
          const accepted = await this.rpc<Hex>('eth_sendRawTransaction', [raw]);
          return (accepted ?? hash).toLowerCase() as Hex;
        });
      } catch (e) {
        const text = errorText(e).toLowerCase();
        const own = await this.findOwnTransaction(signed, text, policy.label, e, tx.gasPrice, estimate);
        if (own) return own;
        if (resends >= policy.maxResends || !policy.resendOn(text)) {
          throw this._mapTxError(policy.label, e, tx.gasPrice, estimate ?? 0n);
        }
        const gasPrice = policy.bump(tx.gasPrice);
        const nonce = await this.pendingNonce(credentials.address);
        tx = { ...tx, gasPrice, nonce };
        resends++;
        await policy.onResend?.(tx);
      }
    }
  }

  private async findOwnTransaction(
    signed: Hex[],
    lowerText: string,
    label: string,
    sendError: unknown,
    gasPrice: bigint,
    estimate: bigint | null,
  ): Promise<Hex | null> {
    if (signed.length === 0) return null;
    if (lowerText.includes('already known')) {
      const hash = signed[signed.length - 1];
      log.info(`${label}: the node already holds ${hash}; waiting on it instead of sending again`);
      return hash;
    }
    for (const hash of [...signed].reverse()) {
      let found: unknown;
      try {
        found = await this._withRetry(() => this.rpc<unknown>('eth_getTransactionByHash', [hash]));
      } catch {
        // Unknown whether an earlier copy went out: sending another could do the work twice.
        throw this._mapTxError(label, sendError, gasPrice, estimate ?? 0n);
      }
      if (found) {
        log.info(`${label}: ${hash} reached the network; waiting on it instead of sending again`);
        return hash;
      }
    }
    return null;
  }

  // ---- USDC approval and receipts ----

  async approveUsdcSpender(amount: bigint, credentials: LocalAccount, spender: string): Promise<string> {
    if (!this.erc20WriteContract) {
      throw new StateError(
        'ERC20 write ABI not initialized. Ensure EthereumService was constructed correctly with a USDC address.',
      );
    }
    const usdc = this.erc20WriteContract.address;
    const spenderAddr = parseEvmAddress(spender);
    log.info(
      `Approve USDC: spender=${spenderAddr}, amount=${amount}, usdc=${usdc}, rpc=${this.currentRpcUrl}`,
    );
    const from = credentials.address;
    const chainId = await this.chainId();
    const gasPrice = await this.getOptimalGasPrice(GasTier.standard);
    const nonce = await this.pendingNonce(from);
    const data = encodeFunctionData({
      abi: ERC20_WRITE_ABI,
      functionName: 'approve',
      args: [spenderAddr, amount],
    });
    let estimate: bigint | null = null;
    try {
      estimate = await this.estimateGas(from, usdc, data);
    } catch (e) {
      log.info(`approve estimateGas failed: ${errorText(e)}`);
    }
    if (estimate !== null && estimate >= 1n) {
      let balance: bigint | null = null;
      try {
        balance = await this._withRetry(() => this.nativeBalanceWei(from));
      } catch (e) {
        log.info(`approve preflight check: ${errorText(e)}`);
      }
      if (balance !== null && balance < estimate * gasPrice) {
        throw new StateError(
          `Insufficient ETH for approve gas: need ~${etherText(estimate * gasPrice)} ETH, have ${etherText(balance)} ETH`,
        );
      }
    }
    const tx: TxFields = { to: usdc, data, gasPrice, nonce, gas: estimate, chainId };
    log.info(
      `Approve tx context: from=${from.toLowerCase()}, nonce=${nonce}, gasPrice(wei)=${gasPrice}, estGas=${estimate ?? 'n/a'}, calldataBytes=${(data.length - 2) / 2}, chainId=${chainId}`,
    );
    const hash = await this.sendLoop(credentials, tx, estimate, {
      label: 'Approve USDC',
      maxResends: 2,
      resendOn: isResendText,
      bump: (p) => this._bumpGasPrice(p),
      onResend: async (next) => {
        try {
          const bal = await this.nativeBalanceWei(from);
          log.info(
            `Approve retry diagnostics: balanceWei=${bal}, estGas=${estimate ?? 0n}, feeWei~=${(estimate ?? 0n) * next.gasPrice}`,
          );
        } catch {
          // diagnostics only
        }
        log.info(`Approve resend with bumped gasPrice(wei)=${next.gasPrice}, nonce=${next.nonce}`);
      },
    });
    log.info(`Approve tx sent: ${hash}`);
    return hash;
  }

  private async receiptOnce(txHash: string): Promise<EvmReceipt | null> {
    const r = await this.rpc<RpcTransactionReceipt | null>('eth_getTransactionReceipt', [txHash]);
    return r ? formatTransactionReceipt(r) : null;
  }

  /** Up to 60 look-ups 2 s apart; nothing after about 2 minutes. A failed look-up is passed on. */
  async waitForReceipt(txHash: string): Promise<EvmReceipt | null> {
    for (let i = 1; i <= RECEIPT_LOOKUPS; i++) {
      const r = await this.receiptOnce(txHash);
      if (r) return r;
      log.info(`Waiting for receipt... attempt ${i}/${RECEIPT_LOOKUPS}`);
      await this.clock.delay(RECEIPT_INTERVAL_MS);
    }
    return null;
  }

  // ---- CCTP ----

  configureCctpV2(_config?: CctpV1ChainConfig): void {
    this.isCctpV2 = true;
    this.tokenMessengerAddress = parseEvmAddress(tokenMessengerV2Address(this.network).toLowerCase());
    this.messageTransmitterAddress = parseEvmAddress(messageTransmitterV2Address(this.network).toLowerCase());
    this.tokenMessengerContract = { address: this.tokenMessengerAddress, abi: TOKEN_MESSENGER_V2_ABI };
    this.messageTransmitterContract = {
      address: this.messageTransmitterAddress,
      abi: MESSAGE_TRANSMITTER_ABI,
    };
  }

  configureCctpV1(config: CctpV1ChainConfig): void {
    this.isCctpV2 = false;
    this.tokenMessengerAddress = parseEvmAddress(config.tokenMessenger.toLowerCase());
    this.messageTransmitterAddress = parseEvmAddress(config.messageTransmitter.toLowerCase());
    this.tokenMessengerContract = { address: this.tokenMessengerAddress, abi: TOKEN_MESSENGER_V1_ABI };
    this.messageTransmitterContract = {
      address: this.messageTransmitterAddress,
      abi: MESSAGE_TRANSMITTER_ABI,
    };
  }

  /**
   * The `maxFee` of a fast burn in USDC base units: amount × minimum fee (basis points, read exactly)
   * ÷ 10,000, plus half again as margin, at least 100.
   */
  async getFastTransferMaxFee(
    amount: bigint,
    destinationDomain: number,
    sourceDomain: number,
  ): Promise<bigint> {
    const bps = await fetchFastTransferFeeBps(sourceDomain, destinationDomain);
    let fee = (amount * bps.units * 100n) / (10n ** BigInt(bps.scale) * 1_000_000n);
    fee = (fee * 150n) / 100n;
    return fee <= 100n ? 100n : fee;
  }

  async depositForBurnV2(
    amount: bigint,
    credentials: LocalAccount,
    destinationDomain: number,
    maxFee: bigint,
    mintRecipient: Uint8Array,
  ): Promise<DepositForBurnResult> {
    if (
      !this.tokenMessengerContract ||
      !this.tokenMessengerAddress ||
      !this.messageTransmitterAddress ||
      !this.isCctpV2
    ) {
      throw new StateError('CCTP V2 not configured. Call configureCctpV2 first.');
    }
    if (mintRecipient.length !== 32)
      throw new AppError(`Mint recipient must be 32 bytes, got ${mintRecipient.length}`);
    const messenger = this.tokenMessengerAddress;
    const from = credentials.address;
    const chainId = await this.chainId();
    const gasPrice = await this.getOptimalGasPrice(GasTier.fast);
    const nonce = await this.pendingNonce(from);
    const data = encodeFunctionData({
      abi: TOKEN_MESSENGER_V2_ABI,
      functionName: 'depositForBurn',
      args: [
        amount,
        destinationDomain,
        bytesToHex(mintRecipient),
        this.usdcAddress,
        ZERO_BYTES32,
        maxFee,
        FAST_FINALITY_THRESHOLD,
      ],
    });
    let estimate: bigint | null = null;
    try {
      estimate = await this.estimateGas(from, messenger, data);
    } catch (e) {
      log.info(`depositForBurnV2 estimateGas failed: ${errorText(e)}`);
    }
    const txHash = await this.sendLoop(
      credentials,
      { to: messenger, data, gasPrice, nonce, gas: estimate, chainId },
      estimate,
      {
        label: 'Burn (depositForBurnV2)',
        maxResends: 3,
        resendOn: isResendText,
        bump: (p) => this._bumpGasPrice(p),
      },
    );
    let receipt: EvmReceipt | null = null;
    for (let i = 1; i <= RECEIPT_LOOKUPS && !receipt; i++) {
      receipt = await this.receiptOnce(txHash);
      if (!receipt && i < RECEIPT_LOOKUPS) await this.clock.delay(RECEIPT_INTERVAL_MS);
    }
    if (!receipt) throw new TimeoutError('Timed out waiting for transaction receipt');
    const extracted = await this.extractMessageFromTxHash(txHash);
    return { txHash, receipt, messageBytes: extracted.messageBytes, messageHash: extracted.messageHash };
  }

  /** Big-endian unsigned 256-bit word at `offset`. */
  static _readUint256(bytes: Uint8Array, offset: number): bigint {
    let v = 0n;
    for (let i = 0; i < 32; i++) v = (v << 8n) | BigInt(bytes[offset + i]);
    return v;
  }

  async extractMessageFromTxHash(txHash: string): Promise<MessageExtractResult> {
    const transmitter = this.messageTransmitterAddress;
    if (!transmitter) {
      throw new StateError(
        'CCTP V1 not configured. Call configureCctpV1 with the SOURCE chain config before extracting.',
      );
    }
    const receipt = await this._withRetry(() => this.receiptOnce(txHash));
    if (!receipt) throw new StateError(`Transaction receipt not found for ${txHash}`);
    log.info(`Extracting MessageSent from tx ${txHash} with ${receipt.logs.length} logs`);
    for (const [i, entry] of receipt.logs.entries()) {
      if (entry.address.toLowerCase() !== transmitter) continue;
      if (entry.topics.length === 0 || entry.topics[0] !== MESSAGE_SENT_TOPIC) continue;
      if (!entry.data || entry.data === '0x') continue;
      const data = hexToBytes(entry.data);
      if (data.length < 64) continue;
      const len = EthereumService._readUint256(data, 32);
      if (BigInt(data.length) < 64n + len) continue;
      const messageBytes = data.slice(64, 64 + Number(len));
      const messageHash = keccak256(messageBytes, 'bytes');
      log.info(`MessageSent found in log #${i + 1} length=${len}`);
      log.info(`messageHash=${bytesToHex(messageHash)}`);
      return { messageBytes, messageHash };
    }
    throw new StateError(
      'MessageTransmitter.MessageSent(bytes) not found in tx logs. Ensure the tx is a CCTP burn on the SOURCE chain and the configured MessageTransmitter matches that chain.',
    );
  }

  /** The key under which the transmitter records a received message, and the nonce topic of its MessageReceived event. */
  private static receivedKeys(message: Uint8Array): { usedKey: Hex; nonceTopic: Hex; eventTopic: Hex } {
    if (messageVersion(message) === MESSAGE_VERSION_V1) {
      const sourceAndNonce = message.slice(4, 8);
      const packed = new Uint8Array(12);
      packed.set(sourceAndNonce, 0);
      packed.set(message.slice(12, 20), 4);
      const nonceTopic = bytesToHex(Uint8Array.from([...new Uint8Array(24), ...message.slice(12, 20)]));
      return { usedKey: keccak256(packed), nonceTopic, eventTopic: MESSAGE_RECEIVED_V1_TOPIC };
    }
    const nonce = bytesToHex(nonceV2Of(message));
    return { usedKey: nonce, nonceTopic: nonce, eventTopic: MESSAGE_RECEIVED_V2_TOPIC };
  }

  /**
   * Whether the destination's transmitter has received this message already, and if so the hash of
   * the transaction that did (searched in recent blocks; null when not found). Null overall when the
   * question cannot be answered.
   */
  async findReceivedMessage(message: Uint8Array): Promise<{ txHash: string | null } | null> {
    const transmitter = this.messageTransmitterAddress;
    if (!transmitter) return null;
    try {
      const keys = EthereumService.receivedKeys(message);
      const data = encodeFunctionData({
        abi: MESSAGE_TRANSMITTER_ABI,
        functionName: 'usedNonces',
        args: [keys.usedKey],
      });
      const out = await this._withRetry(() =>
        this.rpc<Hex>('eth_call', [{ to: transmitter, data }, 'latest']),
      );
      if (!out || out === '0x' || BigInt(out) === 0n) return null;
      let txHash: string | null = null;
      try {
        const latest = BigInt(await this._withRetry(() => this.rpc<Hex>('eth_blockNumber')));
        const back = evmReceivedLookbackBlocks();
        const fromBlock = latest > back ? latest - back : 0n;
        const logs = await this._withRetry(() =>
          this.rpc<{ transactionHash: string }[]>('eth_getLogs', [
            {
              address: transmitter,
              fromBlock: toHex(fromBlock),
              toBlock: 'latest',
              topics: [keys.eventTopic, null, keys.nonceTopic],
            },
          ]),
        );
        txHash = logs.length > 0 ? logs[0].transactionHash : null;
      } catch (e) {
        log.info(`receiveMessage: could not look up the earlier mint: ${errorText(e)}`);
      }
      return { txHash };
    } catch (e) {
      log.info(`receiveMessage: used-nonce check failed: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Mints on this chain. A message that this chain has already received is reported as done: the
   * result is the hash of the transaction that received it, or `MESSAGE_ALREADY_RECEIVED` when that
   * transaction is not found.
   */
  async receiveMessage(
    attestation: Uint8Array,
    credentials: LocalAccount,
    messageBytes: Uint8Array,
  ): Promise<string> {
    const transmitterContract = this.messageTransmitterContract;
    if (!transmitterContract) {
      throw new StateError('MessageTransmitter contract not configured. Call configureCctpV1() first.');
    }
    const transmitter = transmitterContract.address;
    log.info(
      `receiveMessage start: messageBytes.length=${messageBytes.length}, attestation.length=${attestation.length}, messageTransmitter=${transmitter}, rpc=${this.currentRpcUrl}`,
    );
    const before = await this.findReceivedMessage(messageBytes);
    if (before) return this.alreadyReceived(before.txHash);

    const from = credentials.address;
    const chainId = await this.chainId();
    const gasPrice = await this.getOptimalGasPrice(GasTier.fast);
    const nonce = await this.pendingNonce(from);
    const data = encodeFunctionData({
      abi: MESSAGE_TRANSMITTER_ABI,
      functionName: 'receiveMessage',
      args: [bytesToHex(messageBytes), bytesToHex(attestation)],
    });
    let estimate: bigint | null = null;
    try {
      estimate = await this.estimateGas(from, transmitter, data);
    } catch (e) {
      log.info(`receiveMessage estimateGas failed: ${errorText(e)}`);
    }
    const need = (estimate ?? MINT_GAS_FALLBACK) * gasPrice;
    let balance: bigint | null = null;
    try {
      balance = await this._withRetry(() => this.nativeBalanceWei(from));
    } catch (e) {
      log.info(`receiveMessage preflight check: ${errorText(e)}`);
    }
    if (balance !== null && balance < need) {
      throw new StateError(
        `Insufficient ETH for receiveMessage gas: need ~${etherText(need)} ETH, have ${etherText(balance)} ETH`,
      );
    }
    log.info(
      `receiveMessage tx context: from=${from.toLowerCase()}, nonce=${nonce}, gasPrice(wei)=${gasPrice}, estGas=${estimate ?? 'n/a'}, chainId=${chainId}`,
    );
    const hash = await this.sendLoop(
      credentials,
      { to: transmitter, data, gasPrice, nonce, gas: estimate, chainId },
      estimate,
      {
        label: 'Mint (receiveMessage)',
        maxResends: 2,
        resendOn: () => true,
        bump: (p) => (p * 115n) / 100n,
        onResend: (next) =>
          log.info(`receiveMessage resend with bumped gasPrice(wei)=${next.gasPrice}, nonce=${next.nonce}`),
      },
    );
    log.info(`receiveMessage tx sent: ${hash}`);

    let receipt: EvmReceipt | null = null;
    for (let i = 1; i <= RECEIPT_LOOKUPS && !receipt; i++) {
      try {
        receipt = await this._withRetry(() => this.receiptOnce(hash));
      } catch {
        receipt = null;
      }
      if (!receipt && i < RECEIPT_LOOKUPS) await this.clock.delay(RECEIPT_INTERVAL_MS);
    }
    if (!receipt)
      throw new StateError(`receiveMessage transaction receipt not found after 2 minutes: ${hash}`);
    const ok = receipt.status === 'success';
    log.info(
      `receiveMessage tx confirmed: ${hash}, gasUsed=${receipt.gasUsed ?? 'n/a'}, status=${ok ? 'success' : 'failed'}`,
    );
    if (ok) return hash;
    // Another party (a relayer, a second device) may have received the same message first.
    const after = await this.findReceivedMessage(messageBytes);
    if (after) return this.alreadyReceived(after.txHash);
    throw new StateError(`receiveMessage transaction failed: ${hash}`);
  }

  private alreadyReceived(txHash: string | null): string {
    log.info(
      `receiveMessage: message already received on this chain (idempotent)${txHash ? `, by ${txHash}` : ''}`,
    );
    return txHash ?? MESSAGE_ALREADY_RECEIVED;
  }
}
