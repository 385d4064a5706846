import { restFallback, routingApiBase, routingApiTimeoutMs } from '../config/swap';
import { toDisplayNumber } from '../core/amounts';
import { AppError, errorText } from '../core/errors';
import { fetchWithTimeout } from '../core/http';
import { logger } from '../core/log';

const log = logger('');

export type Json = Record<string, unknown>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Every request of these reads is bounded by the routing time-out setting. */
function request(url: string, init: RequestInit = {}): Promise<Response> {
  return fetchWithTimeout(url, init, routingApiTimeoutMs());
}

/** The answer's body as a JSON object; a peer that sent anything else fails the read. */
export function parseObject(body: string): Json {
  const v = JSON.parse(body) as unknown;
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new AppError('Expected a JSON object in the answer');
  return v as Json;
}

function asText(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

function firstRestAddress(info: unknown): string | null {
  const apis = (info as Json | null)?.apis as Json | undefined;
  const rest = apis?.rest;
  if (!Array.isArray(rest) || rest.length === 0) return null;
  return asText((rest[0] as Json)?.address);
}

/** A balance as a peer sent it: a non-negative integer of base units, or a failure of the look-up. */
function balanceUnits(text: string): bigint {
  if (!/^\d+$/.test(text.trim()))
    throw new AppError(`Invalid balance in the answer: ${JSON.stringify(text)}`);
  return BigInt(text.trim());
}

/** The routing API's description of one chain (its REST endpoints among it); null on any failure. */
export async function routingChainInfo(baseUrl: string, chainId: string): Promise<Json | null> {
  log.info(`[SKIP API] Fetching chain info for ${chainId}`);
  try {
    const res = await request(`${baseUrl}/v2/info/chains?chain_ids=${encodeURIComponent(chainId)}`, {
      headers: JSON_HEADERS,
    });
    if (res.status === 200) {
      const chains = parseObject(await res.text()).chains;
      if (Array.isArray(chains) && chains.length > 0) {
        log.info(`[SKIP API] ✓ Got chain info for ${chainId}`);
        return chains[0] as Json;
      }
    }
    log.info(`[SKIP API] ✗ Failed to get chain info: ${res.status}`);
    return null;
  } catch (e) {
    log.info(`[SKIP API] ✗ Error fetching chain info: ${errorText(e)}`);
    return null;
  }
}

/**
 * A balance in whole units on any chain the routing API knows, read from the REST endpoint it names
 * (or the configured fallback): a bank denomination, or a CW20 token as "cw20:<contract>". 0 on any
 * failure, as a read-only look-up.
 */
export async function routedBalance(
  address: string,
  chainId: string,
  denom: string,
  decimals = 6,
  baseUrl: string = routingApiBase(),
): Promise<number> {
  log.info(`[SKIP BALANCE] Querying ${chainId} balance for ${address}, denom: ${denom}`);
  try {
    const info = await routingChainInfo(baseUrl, chainId);
    if (!info) throw new AppError('Failed to get chain info from Skip API');
    let rest = firstRestAddress(info) ?? firstRestAddress(info.chain_1);
    if (!rest) {
      rest = restFallback(chainId);
      if (rest) log.info('[SKIP BALANCE] No REST endpoint in Skip response, using fallback');
    }
    if (!rest) throw new AppError(`No REST endpoints available for ${chainId}`);
    if (denom.startsWith('cw20:')) return await cw20BalanceViaRest(address, denom.slice(5), decimals, rest);
    const res = await request(
      `${rest}/cosmos/bank/v1beta1/balances/${encodeURIComponent(address)}/by_denom?denom=${encodeURIComponent(denom)}`,
    );
    if (res.status !== 200) throw new AppError(`REST query failed: ${res.status}`);
    const body = parseObject(await res.text());
    const amountText = asText((body.balance as Json | undefined)?.amount) ?? '0';
    const amount = balanceUnits(amountText);
    const balance = toDisplayNumber(amount, decimals);
    log.info(`[SKIP BALANCE] ✓ Retrieved balance: ${balance} (${amount} base units)`);
    return balance;
  } catch (e) {
    log.info(`[SKIP BALANCE] ✗ Error: ${errorText(e)}`);
    return 0;
  }
}

/** A CW20 token's balance in whole units through the contract's smart query on `restBase`; 0 on any failure. */
export async function cw20BalanceViaRest(
  address: string,
  contract: string,
  decimals: number,
  restBase: string,
): Promise<number> {
  try {
    const query = btoa(
      String.fromCharCode(...new TextEncoder().encode(JSON.stringify({ balance: { address } }))),
    );
    const url = `${restBase}/cosmwasm/wasm/v1/contract/${contract}/smart/${query}`;
    log.info(`[CW20 BALANCE] Querying: ${url}`);
    const res = await request(url);
    const text = await res.text();
    if (res.status !== 200) {
      log.info(`[CW20 BALANCE] ✗ REST query failed: ${res.status} ${text}`);
      return 0;
    }
    const data = parseObject(text).data as Json | undefined;
    const amount = balanceUnits(asText(data?.balance) ?? '0');
    const balance = toDisplayNumber(amount, decimals);
    log.info(`[CW20 BALANCE] ✓ ${contract} balance: ${balance} (${amount} base units, ${decimals} decimals)`);
    return balance;
  } catch (e) {
    log.info(`[CW20 BALANCE] ✗ Error: ${errorText(e)}`);
    return 0;
  }
}
