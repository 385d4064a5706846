/**
 * How a CW20 token's supply is spread over its holders: every holder's balance read from the
 * contract by smart queries (one at a time, in order), sorted, and summed up in buckets. One state
 * per screen: it owns the screen's gRPC channel, opened with the state and shut with it; nothing is
 * stored, each run reads the chain afresh and replaces the previous result.
 */
import { create } from '@bufbuild/protobuf';
import { tarvoContractAddress } from '../config/cosmos-endpoints';
import { knownHolderLabels, tarvoJunoNetworkInfo } from '../config/distribution';
import { ChangeNotifier } from '../core/change-notifier';
import { AppError, errorText, innerText } from '../core/errors';
import { logger } from '../core/log';
import { GRPCInfo, LCDInfo, NetworkInfo } from '../cosmokit/network-info';
import { QueryClient } from '../cosmokit/wasm-query-client';
import type { GrpcChannel } from '../platform/grpc';
import { QuerySmartContractStateRequestSchema } from '../proto/cosmwasm/wasm/v1/query_pb';
import { jsonObjectOf, textOf } from '../wallet/juno-tarvo-service';

/** One accepted holder: the address as listed, the balance text as the contract sent it, its label. */
export interface HolderRecord {
  address: string;
  balance: string;
  label: string;
}

/** Addresses asked for per page, the most a standard CW20 contract gives. */
export const PAGE_LIMIT = 30;

export const GENERIC_BUCKETS = ['Top 10 Holders', 'Top 11-50 Holders', 'Other Holders'] as const;
export const PRODUCT_BUCKETS = [
  'DAO Treasury',
  'Foundation Treasury',
  'DAO Locked Staking',
  ...GENERIC_BUCKETS,
] as const;

/** The product token's decimals: a constant of the product, not read from its contract. */
export const PRODUCT_DECIMALS = 6;

/** What sets the two screens apart (the generic one for any CW20 token, the product one for TARVO). */
export interface DistributionProfile {
  kind: 'generic' | 'product';
  contractAddress: string;
  /** What the token information falls back to where the contract names nothing ("N/A" on the product screen). */
  fallback: { name: string; symbol: string; decimals: string };
  /** The unit after an amount ("PEARL", "TARVO"). */
  unit: string;
  decimals: number;
  networkInfo: NetworkInfo;
  /** address → label; empty for the generic screen */
  labels: ReadonlyMap<string, string>;
  buckets: readonly string[];
  readyText: string;
  connectingText: string;
  progressText(count: number): string;
}

/** The token picker's hand-over for one CW20 token. */
export interface GenericTokenArgs {
  contractAddress: string;
  tokenName: string;
  tokenSymbol: string;
  networkName: string;
  decimals: number;
  networkInfo: NetworkInfo;
}

export function genericProfile(t: GenericTokenArgs): DistributionProfile {
  return {
    kind: 'generic',
    contractAddress: t.contractAddress,
    fallback: { name: t.tokenName, symbol: t.tokenSymbol, decimals: String(t.decimals) },
    unit: t.tokenSymbol,
    decimals: t.decimals,
    networkInfo: t.networkInfo,
    labels: new Map(),
    buckets: GENERIC_BUCKETS,
    readyText: `Ready to analyze ${t.tokenSymbol} token distribution`,
    connectingText: `Connecting to ${t.networkName} blockchain...`,
    progressText: (n) => `Found ${n} token holders...may take a long time`,
  };
}

/** The product token's record on Juno, from the settings. */
export function tarvoNetworkInfo(): NetworkInfo {
  const n = tarvoJunoNetworkInfo();
  return new NetworkInfo(
    n.bech32Prefix,
    new LCDInfo(n.restHost, n.restPort),
    new GRPCInfo(n.grpcHost, n.grpcPort, n.grpcSecure ? 'tls' : 'insecure'),
  );
}

export function productProfile(): DistributionProfile {
  return {
    kind: 'product',
    contractAddress: tarvoContractAddress(),
    fallback: { name: 'N/A', symbol: 'N/A', decimals: 'N/A' },
    unit: 'TARVO',
    decimals: PRODUCT_DECIMALS,
    networkInfo: tarvoNetworkInfo(),
    labels: knownHolderLabels(),
    buckets: PRODUCT_BUCKETS,
    readyText: 'Ready to analyze Tarvo token distribution',
    connectingText: 'Connecting to Juno blockchain...',
    progressText: (n) => `Found ${n} token holders...`,
  };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A balance text as an integer: any size for the generic screen, a signed 64-bit one for the product
 * screen; null when it is not a decimal integer (or does not fit).
 */
export function parseBalance(text: string, kind: DistributionProfile['kind']): bigint | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const v = BigInt(text);
  if (kind === 'product' && (v < INT64_MIN || v > INT64_MAX)) return null;
  return v;
}

/**
 * The buckets of `holders` (sorted, largest first) in base units, in the profile's bucket order:
 * a labelled treasury or staking account in its own bucket on the product screen, everyone else by
 * position (the labelled ones count for the positions too).
 */
export function calculateDistribution(
  holders: readonly HolderRecord[],
  profile: Pick<DistributionProfile, 'kind' | 'buckets'>,
): Map<string, bigint> {
  const out = new Map<string, bigint>(profile.buckets.map((b) => [b, 0n]));
  holders.forEach((h, i) => {
    let bucket: string | undefined;
    if (profile.kind === 'product') {
      if (h.label.includes('DAO Treasury')) bucket = 'DAO Treasury';
      else if (h.label.includes('Foundation Treasury')) bucket = 'Foundation Treasury';
      else if (h.label.includes('Locked Staking')) bucket = 'DAO Locked Staking';
    }
    bucket ??= i < 10 ? 'Top 10 Holders' : i < 50 ? 'Top 11-50 Holders' : 'Other Holders';
    out.set(bucket, (out.get(bucket) ?? 0n) + BigInt(h.balance));
  });
  return out;
}

/**
 * A bucket's share of `total` in percent, for display; 0 when the total is 0. Worked out on the
 * integers, so a share stays right however large the supply.
 */
export function shareOf(amount: bigint, total: bigint): number {
  if (total <= 0n) return 0;
  return Number((amount * 10n ** 12n) / total) / 10 ** 10;
}

/** A query failure as the status line quotes it. */
export class QueryFailure extends Error {
  constructor(inner: unknown) {
    super(`gRPC query failed: ${errorText(inner)}`, { cause: inner });
    this.name = 'QueryFailure';
  }
}

/** A run ended because its screen closed: nothing more is shown. */
class Closed extends Error {}

const log = logger('');
const utf8 = new TextEncoder();

export class HolderDistributionState extends ChangeNotifier {
  private _isAnalyzing = false;
  private _statusMessage: string;
  private _tokenInfo: Record<string, unknown> | null = null;
  private _holders: HolderRecord[] = [];
  private _distribution = new Map<string, bigint>();
  private readonly channel: GrpcChannel;
  private readonly wasmClient: QueryClient;

  constructor(readonly profile: DistributionProfile) {
    super();
    this._statusMessage = profile.readyText;
    // opened now, connected on the first query
    this.channel = profile.networkInfo.grpcInfo.getChannel();
    this.wasmClient = new QueryClient(this.channel);
  }

  get isAnalyzing(): boolean {
    return this._isAnalyzing;
  }
  get statusMessage(): string {
    return this._statusMessage;
  }
  /** The contract's token_info answer of the last successful run; null before and after a failure. */
  get tokenInfo(): Readonly<Record<string, unknown>> | null {
    return this._tokenInfo;
  }
  get holders(): readonly HolderRecord[] {
    return this._holders;
  }
  /** Bucket → base units; empty until a run has succeeded. */
  get distribution(): ReadonlyMap<string, bigint> {
    return this._distribution;
  }

  private setStatus(text: string): void {
    if (this.isDisposed) throw new Closed();
    this._statusMessage = text;
    this.notifyListeners();
  }

  /** One smart query of the contract; every failure reads "gRPC query failed: …". */
  async queryContract(query: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.isDisposed) throw new Closed();
    // a deployment that names no product contract is told so, instead of asking a node about ""
    if (this.profile.contractAddress === '')
      throw new AppError('The token contract address is not configured');
    let answer: Record<string, unknown>;
    try {
      const request = create(QuerySmartContractStateRequestSchema, {
        address: this.profile.contractAddress,
        queryData: utf8.encode(JSON.stringify(query)),
      });
      const reply = await this.wasmClient.smartContractState(request);
      answer = jsonObjectOf(reply.data);
    } catch (e) {
      if (this.isDisposed) throw new Closed();
      throw new QueryFailure(e);
    }
    if (this.isDisposed) throw new Closed();
    return answer;
  }

  /**
   * Every holder with a positive balance, largest first, and the number of balances that could not
   * be read. Pages go on until one comes back empty, so a contract that gives fewer than 30
   * addresses a page is still read to the end.
   */
  async getAllHolders(
    onProgress: (count: number) => void,
  ): Promise<{ holders: HolderRecord[]; unread: number }> {
    const found: Array<{ record: HolderRecord; value: bigint }> = [];
    let unread = 0;
    let startAfter: string | undefined;
    for (;;) {
      const page = await this.queryContract({
        all_accounts:
          startAfter === undefined ? { limit: PAGE_LIMIT } : { limit: PAGE_LIMIT, start_after: startAfter },
      });
      const accounts = page.accounts;
      if (accounts === undefined || accounts === null) break;
      if (!Array.isArray(accounts) || accounts.some((a) => typeof a !== 'string'))
        throw new Error('The contract listed accounts that are not a list of addresses');
      if (accounts.length === 0) break;
      for (const address of accounts as string[]) {
        if (address === '') continue;
        let answer: Record<string, unknown>;
        try {
          answer = await this.queryContract({ balance: { address } });
        } catch (e) {
          if (e instanceof Closed) throw e;
          unread += 1;
          continue;
        }
        if (answer.balance === undefined || answer.balance === null) continue;
        const text = textOf(answer.balance);
        const value = parseBalance(text, this.profile.kind);
        if (value === null) {
          if (this.profile.kind === 'generic')
            log.info(`Error parsing balance for ${address}: ${text}, error: not an integer`);
          continue;
        }
        if (value <= 0n) continue;
        found.push({
          record: { address, balance: text, label: this.profile.labels.get(address) ?? '' },
          value,
        });
        onProgress(found.length);
      }
      const last = accounts[accounts.length - 1] as string;
      // a contract that does not move past the last address would be asked for the same page forever
      if (startAfter !== undefined && last <= startAfter) break;
      startAfter = last;
    }
    found.sort((a, b) => (a.value < b.value ? 1 : a.value > b.value ? -1 : 0));
    return { holders: found.map((f) => f.record), unread };
  }

  /** One whole run; it never fails itself, and after the screen has closed it changes nothing. */
  async analyzeDistribution(): Promise<void> {
    if (this._isAnalyzing || this.isDisposed) return;
    this._isAnalyzing = true;
    this._tokenInfo = null;
    this._holders = [];
    this._distribution = new Map();
    this._statusMessage = this.profile.connectingText;
    this.notifyListeners();
    try {
      this.setStatus('Fetching token information...');
      const tokenInfo = await this.queryContract({ token_info: {} });
      this.setStatus('Fetching token holders...');
      const { holders, unread } = await this.getAllHolders((n) =>
        this.setStatus(this.profile.progressText(n)),
      );
      this.setStatus('Calculating distribution metrics...');
      const distribution = calculateDistribution(holders, this.profile);
      if (this.isDisposed) return;
      this._tokenInfo = tokenInfo;
      this._holders = holders;
      this._distribution = distribution;
      this._isAnalyzing = false;
      this._statusMessage =
        `Analysis complete! Found ${holders.length} holders` +
        (unread > 0 ? ` (${unread} balances could not be read)` : '');
      this.notifyListeners();
    } catch (e) {
      if (e instanceof Closed || this.isDisposed) return;
      this._isAnalyzing = false;
      this._statusMessage = `Error: ${innerText(e)}`;
      this.notifyListeners();
    }
  }

  /** Shuts the channel down; a run under way stops at its next step. */
  override dispose(): void {
    super.dispose();
    void this.channel.shutdown().catch(() => {});
  }
}
