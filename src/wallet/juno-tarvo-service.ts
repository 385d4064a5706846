/**
 * The wallet's balance of the product token TARVO, a CW20 contract on Juno, read through CosmWasm
 * smart queries over one long-lived gRPC channel. Some public nodes answer plain text on the port
 * where TLS is expected; a query that meets such a node rebuilds the channel as plain text to the
 * host's address and asks once more. Every failure goes to the caller.
 */
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { cosmosEndpoint, junoRpcNode, tarvoContractAddress } from '../config/cosmos-endpoints';
import { MAX_TOKEN_DECIMALS, toDisplayNumber } from '../core/amounts';
import { AppError, StateError } from '../core/errors';
import { GRPCInfo, LCDInfo, NetworkInfo } from '../cosmokit/network-info';
import { QueryClient } from '../cosmokit/wasm-query-client';
import { dns } from '../platform';
import type { GrpcChannel } from '../platform/grpc';
import {
  type QuerySmartContractStateRequest,
  QuerySmartContractStateRequestSchema,
  type QuerySmartContractStateResponse,
} from '../proto/cosmwasm/wasm/v1/query_pb';

export interface TokenInfo {
  decimals: number;
  name: string;
  symbol: string;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function junoRow() {
  const row = cosmosEndpoint('juno');
  if (!row) throw new StateError('No Juno endpoints configured');
  return row;
}

/**
 * Whether a failed call was a TLS handshake answered in plain text. The node's gRPC library names it
 * "WRONG_VERSION_NUMBER" in the status text; Node's HTTP/2 client instead fails with OpenSSL's error
 * code ERR_SSL_WRONG_VERSION_NUMBER, which connect-node wraps as the cause of an "internal" status.
 */
export function isPlainTextAnswerToTls(e: unknown): boolean {
  if (e instanceof ConnectError && e.code === Code.Unavailable && e.message.includes('WRONG_VERSION_NUMBER'))
    return true;
  if (String(e).includes('WRONG_VERSION_NUMBER')) return true;
  const seen = new Set<unknown>();
  for (
    let c: unknown = e;
    c !== null && typeof c === 'object' && !seen.has(c);
    c = (c as { cause?: unknown }).cause
  ) {
    seen.add(c);
    if ((c as { code?: unknown }).code === 'ERR_SSL_WRONG_VERSION_NUMBER') return true;
  }
  return false;
}

/** A contract's answer: strict UTF-8 JSON that must be an object. */
export function jsonObjectOf(data: Uint8Array): Record<string, unknown> {
  const parsed: unknown = JSON.parse(utf8Strict.decode(data));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Contract answer is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The text form of a JSON value: a string as it is, anything else as JSON. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** CW20 decimals: the integer, else its text form read as one; 0 when missing or unreadable. */
export function decimalsOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = v === undefined || v === null ? '0' : textOf(v);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * A CW20 balance text in whole tokens for display, by exact decimal scaling of the integer, so the
 * whole part keeps every digit a double can hold; an unreadable amount counts as 0.
 */
export function wholeTokens(raw: string, decimals: number): number {
  const value = /^[+-]?\d+$/.test(raw) ? BigInt(raw) : 0n;
  // A contract's answer, not a scale to compute: no token has more than 36 decimals.
  if (decimals < 0 || decimals > MAX_TOKEN_DECIMALS)
    throw new AppError(`Token decimals out of range: ${decimals}`);
  return decimals > 0 ? toDisplayNumber(value, decimals) : Number(value);
}

export class JunoTarvoService {
  _networkInfo: NetworkInfo | undefined;
  _wasmClient: QueryClient | undefined;
  private channel: GrpcChannel | undefined;

  /** Host, port and TLS default to the Juno row of the endpoint table (TLS on 443 unless overridden). */
  constructor(
    readonly address: string,
    readonly grpcHost: string = junoRow().grpc,
    readonly grpcPort: number = junoRow().port,
    readonly useTls: boolean = junoRow().secure,
  ) {}

  /** Opens the channel (TLS for every caller); must precede any query. */
  async connect(): Promise<void> {
    await this._buildChannel(this.useTls);
  }

  async _buildChannel(useTls: boolean): Promise<void> {
    const lcd = new LCDInfo(junoRpcNode(), 443);
    let network: NetworkInfo;
    if (useTls) {
      network = new NetworkInfo('juno', lcd, new GRPCInfo(this.grpcHost, this.grpcPort, 'tls'));
    } else {
      network = new NetworkInfo(
        'juno',
        lcd,
        new GRPCInfo(await this.plainTextHost(), this.grpcPort, 'insecure'),
      );
    }
    const channel = network.grpcInfo.getChannel();
    const replaced = this.channel;
    this.channel = channel;
    this._networkInfo = network;
    this._wasmClient = new QueryClient(channel);
    // the channel it replaces failed its handshake; nothing else holds it
    if (replaced) void replaced.shutdown().catch(() => {});
  }

  /** The host's first IPv4 address, else its first address; the name itself where the platform cannot resolve. */
  private async plainTextHost(): Promise<string> {
    const name = new GRPCInfo(this.grpcHost, this.grpcPort).bareHost;
    const answer = await dns().lookup(name);
    if (answer === null) return name;
    if (answer.length === 0) throw new Error(`DNS lookup failed for ${this.grpcHost}`);
    return (answer.find((a) => a.family === 4) ?? answer[0]).address;
  }

  async _smartContractStateWithFallback(
    request: QuerySmartContractStateRequest,
  ): Promise<QuerySmartContractStateResponse> {
    const client = this._wasmClient;
    if (!client) throw new StateError('JunoTarvoService is not connected; call connect() first');
    try {
      return await client.smartContractState(request);
    } catch (e) {
      if (!isPlainTextAnswerToTls(e)) throw e;
      await this._buildChannel(false);
      return (this._wasmClient as QueryClient).smartContractState(request);
    }
  }

  private async smartQuery(query: unknown): Promise<Record<string, unknown>> {
    const contract = tarvoContractAddress();
    if (contract === '') throw new StateError('The TARVO token contract address is not configured');
    const request = create(QuerySmartContractStateRequestSchema, {
      address: contract,
      queryData: utf8.encode(JSON.stringify(query)),
    });
    const reply = await this._smartContractStateWithFallback(request);
    return jsonObjectOf(reply.data);
  }

  async queryTokenInfo(): Promise<TokenInfo> {
    const info = await this.smartQuery({ token_info: {} });
    const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    return { decimals: decimalsOf(info.decimals), name: text(info.name), symbol: text(info.symbol) };
  }

  /** The CW20 balance in base units as the contract sends it ("null" when it names none). */
  async queryTarvoBalanceRaw(): Promise<string> {
    const answer = await this.smartQuery({ balance: { address: this.address } });
    return answer.balance === undefined ? 'null' : textOf(answer.balance);
  }

  /**
   * The balance in whole tokens for display. The scaling is exact decimal arithmetic on the integer,
   * so the whole part keeps every digit a double can hold; an unreadable amount counts as 0.
   */
  async getTarvoBalance(): Promise<number> {
    const raw = await this.queryTarvoBalanceRaw();
    const info = await this.queryTokenInfo();
    return wholeTokens(raw, info.decimals);
  }
}
