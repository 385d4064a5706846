/**
 * The ride marketplace's link to Juno: the driver registry contract (drivers announce their NKN
 * address and H3 cell; passengers list every record from the contract's raw state), the cell rewards
 * contract (read, claim, and forward the USDC to Noble over IBC) and the product token's balance of
 * any address. Contract queries run over one channel opened by `connect` for the service's life;
 * every transaction goes through the one Cosmos transaction path and counts as done only once the
 * chain has run it in a block with code 0.
 */
import { create } from '@bufbuild/protobuf';
import { tarvoContractAddress } from '../config/cosmos-endpoints';
import {
  BROADCAST_DEADLINE_MS,
  cellRewardsContract,
  driverRegistryContract,
  IBC_TIMEOUT_NS,
  JUNO_CHAIN_ID,
  junoRestBase,
  NOBLE_TRANSFER,
  REGISTRY_FEE,
  REGISTRY_GAS_LIMIT,
  registryConfirmPolling,
  registryGrpcTarget,
  registryRestTimeoutMs,
  USDC_ON_JUNO,
} from '../config/ride-registry';
import { bytesToHex } from '../core/bytes';
import { AppError, errorText, StateError } from '../core/errors';
import { getText } from '../core/http';
import { decodeJson } from '../core/json';
import { logger } from '../core/log';
import { MsgExecuteContract } from '../cosmokit/messages';
import { GRPCInfo, LCDInfo, NetworkInfo } from '../cosmokit/network-info';
import { type Clock, submitCosmosTx, systemClock } from '../cosmokit/tx';
import { QueryClient } from '../cosmokit/wasm-query-client';
import { dns } from '../platform';
import {
  QueryAllContractStateRequestSchema,
  QuerySmartContractStateRequestSchema,
} from '../proto/cosmwasm/wasm/v1/query_pb';
import { MsgExecuteContractSchema } from '../proto/cosmwasm/wasm/v1/tx_pb';
import type { Model } from '../proto/cosmwasm/wasm/v1/types_pb';
import { MsgTransferSchema } from '../proto/ibc/applications/transfer/v1/tx_pb';
import { type TxMapMessage, txMapMessageOf, txMapOf } from '../proto/tx-map';
import { Coin, Height, MsgTransfer } from '../proto/tx-messages';
import { decimalsOf, jsonObjectOf, textOf, wholeTokens } from '../wallet/juno-tarvo-service';
import { WalletSession } from '../wallet/wallet-session';
import { CellRewards, ClaimableRewards } from './cell-rewards';
import { DriverRegistryEntry, LocationInfo } from './driver-registry-entry';
import { cellCentreOfDecimal, isDecimalIndex } from './h3-cell';

const log = logger('');

/** A two-byte big-endian length 7, then "records": the registry's map namespace, in hex. */
const RECORDS_PREFIX = '00077265636f726473';

/**
 * The registry read's ceilings: at the node's default 100 a page, 50,000 drivers fill 500 pages,
 * and the pages leave room for a node that gives fewer. A registry past them is not shown at all,
 * as one whose read failed: a map of some of the drivers would pass for all of them.
 */
export const MAX_REGISTRY_PAGES = 1_000;
export const MAX_REGISTRY_ENTRIES = 50_000;
const TOO_MANY_ENTRIES = 'Driver registry larger than 50,000 entries; not shown';
const TOO_MANY_PAGES = 'Driver registry longer than 1,000 pages; not shown';

/** The registry is past one of its read's ceilings. */
class RegistryCeilingError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryCeilingError';
  }
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

type Json = Record<string, unknown>;

/** The claim is on chain, but its USDC did not reach Noble: the claim's hash stays with the failure. */
export class ClaimForwardError extends AppError {
  constructor(
    readonly claimTxHash: string,
    readonly forwardError: unknown,
  ) {
    super(
      `Rewards claimed in transaction ${claimTxHash}, but sending them to Noble failed: ${errorText(forwardError)}`,
      { cause: forwardError },
    );
    this.name = 'ClaimForwardError';
  }
}

export interface TokenInfo {
  decimals: number;
  name: string;
  symbol: string;
}

/** The text of an answer field that must be text when present; the fallback when absent or null. */
function textField(answer: Json, key: string, fallback: string): string {
  const v = answer[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AppError(`"${key}" must be text`);
  return v;
}

/** An amount read through its text form; missing or unreadable is 0. */
function amountField(answer: Json, key: string): bigint {
  const v = answer[key];
  const text = v === undefined || v === null ? '' : textOf(v);
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** A time in seconds read through its text form; missing or unreadable is 0. */
function timeField(answer: Json, key: string): number {
  const amount = amountField(answer, key);
  return amount >= -(2n ** 63n) && amount < 2n ** 63n ? Number(amount) : 0;
}

export class JunoDriverRegistryService {
  /** The Juno network record; written once by `connect`. */
  _networkInfo: NetworkInfo | undefined;
  /** The CosmWasm query client of every contract query; written once by `connect`. */
  _wasmClient: QueryClient | undefined;
  private connecting = false;

  constructor(
    readonly grpcHost: string = registryGrpcTarget().host,
    readonly grpcPort: number = registryGrpcTarget().port,
    readonly useTls: boolean = registryGrpcTarget().secure,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Resolves the host and opens the query channel; a service connects once. */
  async connect(): Promise<void> {
    if (this._wasmClient || this.connecting)
      throw new StateError('JunoDriverRegistryService is already connected');
    this.connecting = true;
    try {
      await this._buildChannel();
    } finally {
      this.connecting = false;
    }
  }

  async _buildChannel(): Promise<void> {
    const name = new GRPCInfo(this.grpcHost, this.grpcPort).bareHost;
    const answer = await dns().lookup(name);
    let host = name;
    if (answer !== null) {
      if (answer.length === 0) throw new AppError(`DNS lookup failed for ${this.grpcHost}`);
      // TLS checks the node's certificate against its name, so only a plain-text channel goes to the address.
      if (!this.useTls) host = (answer.find((a) => a.family === 4) ?? answer[0]).address;
    }
    const lcdHost = new URL(junoRestBase()).hostname;
    const network = new NetworkInfo(
      'juno',
      new LCDInfo(lcdHost, 443),
      new GRPCInfo(host, this.grpcPort, this.useTls ? 'tls' : 'insecure'),
    );
    this._wasmClient = new QueryClient(network.grpcInfo.getChannel());
    this._networkInfo = network;
  }

  /** Shuts the query channel down when the page that made the service goes. */
  async dispose(): Promise<void> {
    await this._wasmClient?.channel.shutdown();
  }

  private client(): QueryClient {
    if (!this._wasmClient)
      throw new StateError('JunoDriverRegistryService is not connected; call connect() first');
    return this._wasmClient;
  }

  private network(): NetworkInfo {
    if (!this._networkInfo)
      throw new StateError('JunoDriverRegistryService is not connected; call connect() first');
    return this._networkInfo;
  }

  // ---- contract queries ----

  /** One page of the registry's raw state, from `key` (the previous page's next key) on. */
  _smartContractAllStateWithFallback(key?: Uint8Array) {
    const address = configured(driverRegistryContract(), 'driver registry');
    return this.client().allContractState(
      create(QueryAllContractStateRequestSchema, { address, ...(key ? { pagination: { key } } : {}) }),
    );
  }

  /** One smart query; the answer's data as a JSON object. */
  async _smartContractStateWithFallback(address: string, query: unknown): Promise<Json> {
    const reply = await this.client().smartContractState(
      create(QuerySmartContractStateRequestSchema, {
        address,
        queryData: utf8.encode(JSON.stringify(query)),
      }),
    );
    return jsonObjectOf(reply.data);
  }

  /**
   * Every registry record in state order; any failure of the paging gives an empty list, and so
   * does a registry past its ceilings: no more than `MAX_REGISTRY_PAGES` pages are asked for, and
   * no more than `MAX_REGISTRY_ENTRIES` records kept.
   */
  async queryAllDrivers(
    /** each page's entries as they arrive, for work that can be done while the next is on its way */
    onPage?: (entries: readonly DriverRegistryEntry[]) => void,
  ): Promise<DriverRegistryEntry[]> {
    try {
      let records = 0;
      const entries: DriverRegistryEntry[] = [];
      const asked = new Set<string>();
      let key: Uint8Array | undefined;
      for (let pages = 1; ; pages++) {
        const page = await this._smartContractAllStateWithFallback(key);
        // only the records count, and they are kept one by one: a page's length comes from the node
        const kept: Model[] = [];
        for (const m of page.models) {
          if (!bytesToHex(m.key, false).startsWith(RECORDS_PREFIX)) continue;
          if (records >= MAX_REGISTRY_ENTRIES) throw new RegistryCeilingError(TOO_MANY_ENTRIES);
          records++;
          kept.push(m);
        }
        // each page is read while the next is on its way, so the last one leaves little to do
        const parsed = parseRecords(kept);
        entries.push(...parsed);
        onPage?.(parsed);
        const next = page.pagination?.nextKey ?? new Uint8Array();
        if (next.length === 0) break;
        if (pages >= MAX_REGISTRY_PAGES) throw new RegistryCeilingError(TOO_MANY_PAGES);
        // a node that hands back a key already asked for would keep this loop going for ever
        if (asked.has(bytesToHex(next))) throw new AppError('The registry state does not page forward');
        asked.add(bytesToHex(next));
        key = next;
      }
      return entries;
    } catch (e) {
      if (e instanceof RegistryCeilingError) log.info(e.message);
      else log.info(`Error querying driver registry: ${errorText(e)}`);
      return [];
    }
  }

  async queryCellRewards(cell: string): Promise<CellRewards> {
    try {
      const contract = configured(cellRewardsContract(), 'cell rewards');
      const a = await this._smartContractStateWithFallback(contract, { cell_rewards: { h3_cell: cell } });
      return new CellRewards(
        textField(a, 'h3_cell', cell),
        amountField(a, 'total_rewards'),
        amountField(a, 'distributed_rewards'),
        amountField(a, 'pending_rewards'),
        timeField(a, 'last_distribution'),
      );
    } catch (e) {
      log.info(`Error querying cell rewards: ${errorText(e)}`);
      return new CellRewards(cell);
    }
  }

  async queryClaimableRewards(user: string, cell: string): Promise<ClaimableRewards> {
    try {
      const contract = configured(cellRewardsContract(), 'cell rewards');
      const a = await this._smartContractStateWithFallback(contract, {
        claimable_rewards: { user, h3_cell: cell },
      });
      return new ClaimableRewards(
        textField(a, 'user', user),
        textField(a, 'h3_cell', cell),
        amountField(a, 'claimable_amount'),
        timeField(a, 'last_claim_time'),
      );
    } catch (e) {
      log.info(`Error querying claimable rewards: ${errorText(e)}`);
      return new ClaimableRewards(user, cell);
    }
  }

  async _queryTokenInfo(): Promise<TokenInfo> {
    const info = await this._smartContractStateWithFallback(tarvoContract(), { token_info: {} });
    const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    return { decimals: decimalsOf(info.decimals), name: text(info.name), symbol: text(info.symbol) };
  }

  /** The product token's balance of `address` in whole tokens; 0 on any failure. */
  async queryTarvoBalance(address: string): Promise<number> {
    try {
      const answer = await this._smartContractStateWithFallback(tarvoContract(), { balance: { address } });
      const raw = answer.balance === undefined ? 'null' : textOf(answer.balance);
      const info = await this._queryTokenInfo();
      return wholeTokens(raw, info.decimals);
    } catch (e) {
      log.info(`Error querying balance for ${address}: ${errorText(e)}`);
      return 0;
    }
  }

  /** The wallet's Juno address, or null without a mnemonic, a valid one or `connect`. */
  async getCurrentUserAddress(): Promise<string | null> {
    try {
      // the address is the connected network's: none before `connect`
      this.network();
      const session = await WalletSession.current();
      return session === null ? null : await session.wallet.getJunoAddress();
    } catch (e) {
      log.info(`Error getting current user address: ${errorText(e)}`);
      return null;
    }
  }

  // ---- transactions ----

  /**
   * Announces the wallet as a driver in `cell`. The transaction is signed with the wallet's own account,
   * so its number and sequence are read for that account, whatever address the caller names.
   */
  registerDriver(cell: bigint, junoAddress: string, nknAddress: string): Promise<string> {
    return this.transact('Register driver', 'Transaction failed: ', (sender) => {
      if (junoAddress !== sender)
        log.info(`Registering the wallet's account ${sender}, not the given ${junoAddress}`);
      const msg = { subscribe: { nkn_addr: nknAddress, location: cell.toString() } };
      return executeMessage(sender, configured(driverRegistryContract(), 'driver registry'), msg);
    });
  }

  claimRewards(cell: string): Promise<string> {
    return this.transact('Claim rewards', 'Transaction failed: ', (sender) =>
      executeMessage(sender, configured(cellRewardsContract(), 'cell rewards'), {
        claim_rewards: { h3_cell: cell },
      }),
    );
  }

  /** Sends `amount` base units of USDC on Juno to the wallet's Noble address. */
  ibcTransferToNoble(amount: bigint): Promise<string> {
    return this.transact('IBC transfer', 'IBC Transfer failed: ', (sender, nobleAddress) => {
      if (amount <= 0n) throw new AppError(`Amount must be at least one base unit: ${amount}`);
      const msg = MsgTransfer({
        sourcePort: NOBLE_TRANSFER.port,
        sourceChannel: NOBLE_TRANSFER.channel,
        token: Coin(USDC_ON_JUNO, amount.toString()),
        sender,
        receiver: nobleAddress,
        timeoutHeight: Height(0n, 0n),
        timeoutTimestamp: BigInt(Math.floor(this.clock.now())) * 1_000_000n + IBC_TIMEOUT_NS,
        memo: '',
      });
      return txMapMessageOf(MsgTransferSchema, msg);
    });
  }

  /**
   * Claims the cell's rewards and forwards what the claim paid to Noble. The forward starts only once
   * the claim is in a block, and sends the USDC the claim added, not whatever else the account holds.
   * Nothing paid gives an empty "ibcTxHash"; a failure after the claim is a `ClaimForwardError`
   * carrying the claim's hash.
   */
  async claimAndTransferToNoble(cell: string): Promise<{ claimTxHash: string; ibcTxHash: string }> {
    const user = await this.getCurrentUserAddress();
    if (user === null) throw new AppError('Could not get user address');
    const before = await this.usdcBalance(user);
    const claimTxHash = await this.claimRewards(cell);
    try {
      const paid = (await this.usdcBalance(user)) - before;
      if (paid <= 0n) return { claimTxHash, ibcTxHash: '' };
      return { claimTxHash, ibcTxHash: await this.ibcTransferToNoble(paid) };
    } catch (e) {
      throw new ClaimForwardError(claimTxHash, e);
    }
  }

  /** USDC on Juno held by `address`, in base units. */
  private async usdcBalance(address: string): Promise<bigint> {
    const url = `${junoRestBase().replace(/\/+$/, '')}/cosmos/bank/v1beta1/balances/${encodeURIComponent(address)}/by_denom?denom=${encodeURIComponent(USDC_ON_JUNO)}`;
    const res = await getText(url, registryRestTimeoutMs());
    if (res.status !== 200) throw new AppError('Failed to query balance');
    let amount: unknown;
    try {
      amount = (JSON.parse(res.body) as { balance?: { amount?: unknown } }).balance?.amount ?? '0';
    } catch {
      amount = undefined;
    }
    // the forward is the difference of two readings, so a reading that cannot be taken fails it
    const text = typeof amount === 'string' ? amount : '';
    if (!/^\d+$/.test(text)) throw new AppError('Failed to query balance');
    return BigInt(text);
  }

  /**
   * The common road of every transaction: the stored mnemonic, the sender's account, one message with
   * the fixed fee, signed and broadcast, then followed into its block. Failures are logged and thrown on.
   */
  private async transact(
    what: string,
    failure: string,
    message: (sender: string, nobleAddress: string) => TxMapMessage,
  ): Promise<string> {
    try {
      const network = this.network();
      const session = await WalletSession.current();
      if (session === null) throw new AppError('No mnemonic available');
      const sender = await session.wallet.getJunoAddress();
      const tx = txMapOf([message(sender, await session.nobleAddress())], {
        memo: '',
        timeoutHeight: '0',
        fee: { ...REGISTRY_FEE },
        gasLimit: REGISTRY_GAS_LIMIT,
      });
      const polling = registryConfirmPolling();
      const { txHash } = await submitCosmosTx({
        chainId: JUNO_CHAIN_ID,
        tx,
        signer: await session.cosmosSigner(),
        signerAddress: sender,
        restBase: junoRestBase(),
        httpGet: accountLookup,
        grpc: {
          host: network.grpcInfo.bareHost,
          port: network.grpcInfo.port,
          secure: network.grpcInfo.credentials === 'tls',
        },
        broadcastDeadlineMs: BROADCAST_DEADLINE_MS,
        lookupDeadlineMs: polling.lookupDeadlineMs,
        polling,
        clock: this.clock,
        refused: (rawLog) => `${failure}${rawLog}`,
        failedInBlock: (_hash, rawLog) => `${failure}${rawLog}`,
        log: {
          broadcast: (hash) => log.info(`${what}: ${hash} accepted, waiting for its block`),
          included: (hash, r) => log.info(`${what}: ${hash} confirmed at height ${r.height}`),
          unconfirmed: (hash) => log.info(`${what}: ${hash} not confirmed yet`),
          shutdownFailed: (e) => log.info(`gRPC channel shutdown failed: ${errorText(e)}`),
        },
      });
      return txHash;
    } catch (e) {
      log.error(`${what} failed: ${errorText(e)}`, e instanceof Error ? e.stack : '');
      throw e;
    }
  }
}

/**
 * The account look-up of a transaction. A refusal is told by its status alone ("Failed to get
 * account info: 404" for an account the chain has never funded); the node's own answer goes to the
 * log, never to the person.
 */
async function accountLookup(url: string): Promise<{ status: number; body: string }> {
  const res = await getText(url, registryRestTimeoutMs());
  if (res.status === 200) return res;
  log.error(`Account look-up answered ${res.status}: ${res.body.slice(0, 500)}`);
  throw new AppError(`Failed to get account info: ${res.status}`);
}

function configured(address: string, what: string): string {
  if (address === '') throw new StateError(`The ${what} contract address is not configured`);
  return address;
}

const tarvoContract = () => configured(tarvoContractAddress(), 'TARVO token');

function executeMessage(sender: string, contract: string, msg: unknown): TxMapMessage {
  return txMapMessageOf(
    MsgExecuteContractSchema,
    MsgExecuteContract(sender, contract, utf8.encode(JSON.stringify(msg)), []),
  );
}

/** A record without location info takes its cell's centre, when "location" names a cell. */
/** The entries of one page's records, in state order; a record that does not parse is logged and left out. */
function parseRecords(models: readonly Model[]): DriverRegistryEntry[] {
  const entries: DriverRegistryEntry[] = [];
  for (const m of models) {
    let entry: DriverRegistryEntry;
    try {
      entry = DriverRegistryEntry.fromJson(decodeJson(utf8Strict.decode(m.value)));
    } catch (e) {
      log.info(`Error parsing driver entry: ${errorText(e)}`);
      continue;
    }
    entries.push(withCellCentre(entry));
  }
  return entries;
}

function withCellCentre(entry: DriverRegistryEntry): DriverRegistryEntry {
  if (entry.locationInfo !== null || !isDecimalIndex(entry.location)) return entry;
  try {
    const { latitude, longitude } = cellCentreOfDecimal(entry.location);
    return entry.withLocationInfo(new LocationInfo(latitude, longitude));
  } catch (e) {
    log.info(`Error converting H3 index ${entry.location}: ${errorText(e)}`);
    return entry;
  }
}
