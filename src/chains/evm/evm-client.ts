import {
  type Abi,
  type FormattedTransactionReceipt,
  formatTransactionReceipt,
  type Hex,
  type LocalAccount,
  type RpcTransactionReceipt,
} from 'viem';
import { toDisplayNumber } from '../../core/amounts';
import { type Clock, systemClock } from '../../core/clock';
import { errorText, StateError } from '../../core/errors';
import { type EvmAddress, parseEvmAddress } from './evm-address';
import { EvmRpc, evmLog as log } from './evm-rpc';
import { type SendPolicy, sendWithResends, type TxFields } from './evm-send';
import { GasEstimationService, type GasTier } from './gas-estimation-service';

export type EvmReceipt = FormattedTransactionReceipt;

/** A contract's address with the interface the app calls it through. */
export interface ContractHandle {
  address: EvmAddress;
  abi: Abi;
}

const MIN_GAS_PRICE_WEI = 10_000_000_000n;
const RECEIPT_LOOKUPS = 60;
const RECEIPT_INTERVAL_MS = 2000;

/** Ether text as the shortest decimal form of a double (for messages only). */
const etherText = (wei: bigint) => String(toDisplayNumber(wei, 18));

/** The node's price raised to the 10 gwei floor. */
export function clampMinGasPrice(price: bigint): bigint {
  return price < MIN_GAS_PRICE_WEI ? MIN_GAS_PRICE_WEI : price;
}

/**
 * The app's client of one EVM chain: reads, gas prices, signing and sending legacy transactions
 * with resends, and receipts. Every JSON-RPC call moves to the next endpoint of the chain's list
 * when it fails. Contract calls (ERC-20, CCTP) are built on it by their own modules.
 */
export class EvmClient {
  readonly rpc: EvmRpc;

  constructor(
    rpcUrls: string[],
    /** Back-offs and receipt polls wait on it. */
    readonly clock: Clock = systemClock,
  ) {
    this.rpc = new EvmRpc(rpcUrls, clock);
  }

  async chainId(): Promise<number> {
    return Number(await this.rpc.request<Hex>('eth_chainId'));
  }

  async pendingNonce(owner: EvmAddress): Promise<number> {
    return Number(await this.rpc.request<Hex>('eth_getTransactionCount', [owner, 'pending']));
  }

  async estimateGas(from: EvmAddress, to: EvmAddress, data: Hex): Promise<bigint> {
    return BigInt(await this.rpc.request<Hex>('eth_estimateGas', [{ from, to, data }]));
  }

  /** One look-up of the native balance, without retry. */
  async nativeBalanceWei(owner: EvmAddress): Promise<bigint> {
    return BigInt(await this.rpc.call<Hex>('eth_getBalance', [owner, 'latest']));
  }

  /** The native coin of `address` in whole coins as a double, for display only. */
  async nativeBalance(address: string): Promise<number> {
    try {
      log.info(`Fetching native ETH balance for address: ${address}`);
      const owner = parseEvmAddress(address);
      log.info(`Using RPC URL: ${this.rpc.currentRpcUrl}`);
      const wei = await this.rpc.withRetry(() => {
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

  /** `eth_call` at the latest block, retried across the endpoints. */
  call(to: EvmAddress, data: Hex): Promise<Hex> {
    return this.rpc.request<Hex>('eth_call', [{ to, data }, 'latest']);
  }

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
    return clampMinGasPrice(BigInt(await this.rpc.request<Hex>('eth_gasPrice')));
  }

  /**
   * A transaction from `from` to a contract, priced for `tier`, at the pending nonce, with the
   * node's gas estimate as its limit (none when the estimate fails; `what` names it in the log).
   */
  async draft(from: EvmAddress, to: EvmAddress, data: Hex, tier: GasTier, what: string): Promise<TxFields> {
    const chainId = await this.chainId();
    const gasPrice = await this.getOptimalGasPrice(tier);
    const nonce = await this.pendingNonce(from);
    let gas: bigint | null = null;
    try {
      gas = await this.estimateGas(from, to, data);
    } catch (e) {
      log.info(`${what} estimateGas failed: ${errorText(e)}`);
    }
    return { to, data, gasPrice, nonce, gas, chainId };
  }

  /** Refuses before sending when the native balance is known to be below `needWei`; an unread balance lets it go on. */
  async requireGasFunds(from: EvmAddress, needWei: bigint, what: string): Promise<void> {
    let balance: bigint | null = null;
    try {
      balance = await this.rpc.withRetry(() => this.nativeBalanceWei(from));
    } catch (e) {
      log.info(`${what} preflight check: ${errorText(e)}`);
    }
    if (balance !== null && balance < needWei) {
      throw new StateError(
        `Insufficient ETH for ${what} gas: need ~${etherText(needWei)} ETH, have ${etherText(balance)} ETH`,
      );
    }
  }

  /** Signs and sends, with the policy's resends; the hash of the transaction that reached the network. */
  send(credentials: LocalAccount, tx: TxFields, policy: SendPolicy): Promise<Hex> {
    return sendWithResends(this.rpc, credentials, tx, policy);
  }

  /** One receipt look-up, without retry; null while the transaction is not mined. */
  async receipt(txHash: string): Promise<EvmReceipt | null> {
    const r = await this.rpc.call<RpcTransactionReceipt | null>('eth_getTransactionReceipt', [txHash]);
    return r ? formatTransactionReceipt(r) : null;
  }

  /** Up to 60 look-ups 2 s apart; nothing after about 2 minutes. A failed look-up is passed on. */
  async waitForReceipt(txHash: string): Promise<EvmReceipt | null> {
    for (let i = 1; i <= RECEIPT_LOOKUPS; i++) {
      const r = await this.receipt(txHash);
      if (r) return r;
      log.info(`Waiting for receipt... attempt ${i}/${RECEIPT_LOOKUPS}`);
      await this.clock.delay(RECEIPT_INTERVAL_MS);
    }
    return null;
  }

  /**
   * Up to 60 look-ups through `lookup`, 2 s apart, with no wait after the last; null when none
   * found the receipt.
   */
  async pollReceipt(lookup: () => Promise<EvmReceipt | null>): Promise<EvmReceipt | null> {
    let receipt: EvmReceipt | null = null;
    for (let i = 1; i <= RECEIPT_LOOKUPS && !receipt; i++) {
      receipt = await lookup();
      if (!receipt && i < RECEIPT_LOOKUPS) await this.clock.delay(RECEIPT_INTERVAL_MS);
    }
    return receipt;
  }
}
