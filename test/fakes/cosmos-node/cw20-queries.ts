import type { ContractContext } from './index';

/**
 * The queries of a standard CW20 contract (cw20-base) over balances kept in the contract's storage
 * under "balance:<address>": `balance` (the address must be one of the chain's, an unknown one holds
 * "0"), `token_info`, and `all_accounts`, which lists every address the balance table holds (a zero
 * balance included, as the real contract keeps it after a transfer) in ascending order, strictly
 * after `start_after`, `limit` of them (10 by default, at most 30). Any other query is refused with
 * the contract's parse error, which the node turns into an error status.
 */
export interface Cw20QueryOptions {
  /** The token_info answer; by default TARVO's. */
  tokenInfo?: Record<string, unknown>;
  /** A contract whose pages hold fewer addresses than the standard 30. */
  maxLimit?: number;
  /** Balance queries for these addresses fail, as a node that cannot read them does. */
  failingBalances?: Set<string>;
  /** A contract built without the enumerable extension: `all_accounts` is an unknown variant. */
  enumerable?: boolean;
  /** Every query the contract answered or refused, as its JSON text, in order. */
  seen?: string[];
}

export const CW20_BALANCE_PREFIX = 'balance:';
const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 30;
const VARIANTS = ['balance', 'token_info', 'minter', 'allowance', 'all_allowances', 'all_accounts'];

export const DEFAULT_TOKEN_INFO = {
  name: 'Tarvo',
  symbol: 'TARVO',
  decimals: 6,
  total_supply: '1000000000000',
};

const enc = new TextEncoder();
const dec = new TextDecoder();

export function cw20Query(msg: unknown, ctx: ContractContext, options: Cw20QueryOptions = {}): unknown {
  options.seen?.push(JSON.stringify(msg));
  const q = (msg ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const variant = Object.keys(q)[0] ?? '';
  const known = options.enumerable === false ? VARIANTS.filter((v) => !v.startsWith('all_')) : VARIANTS;
  if (Object.keys(q).length !== 1 || !known.includes(variant) || typeof q[variant] !== 'object')
    throw new Error(
      `Error parsing into type cw20_base::msg::QueryMsg: unknown variant \`${variant}\`, expected one of ${known.map((v) => `\`${v}\``).join(', ')}`,
    );
  const body = q[variant] ?? {};
  if (variant === 'balance') {
    const address = String(body.address ?? '');
    ctx.chain.requireAddress(address);
    if (options.failingBalances?.has(address)) throw new Error(`storage read failed for ${address}`);
    const stored = ctx.storage.get(CW20_BALANCE_PREFIX + address);
    return { balance: stored === undefined ? '0' : JSON.parse(dec.decode(stored)) };
  }
  if (variant === 'token_info') return options.tokenInfo ?? DEFAULT_TOKEN_INFO;
  if (variant === 'all_accounts') {
    const cap = Math.min(options.maxLimit ?? MAX_LIMIT, MAX_LIMIT);
    const limit = Math.min(typeof body.limit === 'number' ? body.limit : DEFAULT_LIMIT, cap);
    const after =
      typeof body.start_after === 'string' ? enc.encode(CW20_BALANCE_PREFIX + body.start_after) : null;
    const accounts: string[] = [];
    for (const { key } of ctx.storage.sorted()) {
      if (accounts.length >= limit) break;
      const k = dec.decode(key);
      if (!k.startsWith(CW20_BALANCE_PREFIX)) continue;
      if (after && Buffer.compare(Buffer.from(key), Buffer.from(after)) <= 0) continue;
      accounts.push(k.slice(CW20_BALANCE_PREFIX.length));
    }
    return { accounts };
  }
  throw new Error(`${variant} is not served by this contract`);
}
