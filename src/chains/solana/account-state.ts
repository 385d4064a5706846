import { base58, base64 } from '@scure/base';
import { type Address, address, type Rpc, type SolanaRpcApi } from '@solana/kit';
import { SOLANA_PROGRAMS } from '../../config/solana';
import { AppError } from '../../core/errors';

/** An account as the node holds it: its lamports, the program that owns it and its data. */
export interface AccountState {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
}

/** The fields of an SPL Token (or Token-2022) account that say whose it is and who else may act on it. */
export interface TokenAccountFields {
  mint: string;
  owner: string;
  amount: bigint;
  delegate: string | null;
  delegatedAmount: bigint;
  /** 1 initialized, 2 frozen */
  state: number;
  /** the rent-exempt reserve of a wrapped-SOL account; null for any other */
  nativeReserve: bigint | null;
  closeAuthority: string | null;
}

const TOKEN_PROGRAMS: readonly string[] = [SOLANA_PROGRAMS.token, SOLANA_PROGRAMS.token2022];
const TOKEN_ACCOUNT_SIZE = 165;
/** Token-2022 writes the account type after the base layout: 2 for a token account. */
const ACCOUNT_TYPE_TOKEN = 2;

const keyAt = (data: Uint8Array, at: number) => base58.encode(data.slice(at, at + 32));

/** The token account `state` holds, or null when it holds none (another program's, a mint, uninitialised). */
export function tokenAccountFields(state: AccountState | null): TokenAccountFields | null {
  if (!state || !TOKEN_PROGRAMS.includes(state.owner)) return null;
  const d = state.data;
  const sized =
    d.length === TOKEN_ACCOUNT_SIZE ||
    (state.owner === SOLANA_PROGRAMS.token2022 &&
      d.length > TOKEN_ACCOUNT_SIZE &&
      d[TOKEN_ACCOUNT_SIZE] === ACCOUNT_TYPE_TOKEN);
  if (!sized || d[108] === 0) return null;
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const option = (at: number) => view.getUint32(at, true) === 1;
  return {
    mint: keyAt(d, 0),
    owner: keyAt(d, 32),
    amount: view.getBigUint64(64, true),
    delegate: option(72) ? keyAt(d, 76) : null,
    state: d[108],
    nativeReserve: option(109) ? view.getBigUint64(113, true) : null,
    delegatedAmount: view.getBigUint64(121, true),
    closeAuthority: option(129) ? keyAt(d, 133) : null,
  };
}

/** An account of a node's answer in its base64 encoding; null for none (or one emptied to 0 lamports). */
export function accountStateOf(
  value: { lamports: bigint | number; owner: string; data: readonly [string, string] | unknown } | null,
): AccountState | null {
  if (value === null) return null;
  const lamports = BigInt(value.lamports);
  if (lamports === 0n) return null;
  const data = value.data;
  if (!Array.isArray(data) || data[1] !== 'base64' || typeof data[0] !== 'string')
    throw new AppError('The Solana node answered an account in an encoding that was not asked for');
  return { lamports, owner: value.owner, data: base64.decode(data[0]) };
}

/** What getMultipleAccounts answers for one call at most. */
const ACCOUNTS_PER_READ = 100;

/** The accounts at `addresses` as the node holds them now, null where there is none. */
export async function readAccounts(
  rpc: Rpc<SolanaRpcApi>,
  addresses: readonly string[],
): Promise<Map<string, AccountState | null>> {
  const out = new Map<string, AccountState | null>();
  for (let at = 0; at < addresses.length; at += ACCOUNTS_PER_READ) {
    const part = addresses.slice(at, at + ACCOUNTS_PER_READ);
    const res = await rpc
      .getMultipleAccounts(
        part.map((a) => address(a)),
        { commitment: 'confirmed', encoding: 'base64' },
      )
      .send();
    if (res.value.length !== part.length)
      throw new AppError('The Solana node answered a different number of accounts than were asked for');
    for (const [i, a] of part.entries()) out.set(a, accountStateOf(res.value[i]));
  }
  return out;
}

/** Every token account the node lists for `owner`, under SPL Token and Token-2022. */
export async function listTokenAccounts(rpc: Rpc<SolanaRpcApi>, owner: string): Promise<string[]> {
  const out: string[] = [];
  for (const programId of TOKEN_PROGRAMS) {
    const res = await rpc
      .getTokenAccountsByOwner(
        address(owner),
        { programId: address(programId) },
        { commitment: 'confirmed', encoding: 'base64' },
      )
      .send();
    for (const entry of res.value) out.push(entry.pubkey);
  }
  return out;
}

/** What a node says a transaction would do, run on a copy of its ledger. */
export interface SimulationOutcome {
  /** the runtime's error, as the node writes it; null when the transaction would succeed */
  err: unknown;
  logs: readonly string[];
  unitsConsumed: bigint | null;
  /** the asked accounts after the transaction, null where none would be; all null when it fails */
  accounts: Map<string, AccountState | null>;
}

/**
 * Simulates `wire` (a base64 wire transaction; its signatures need not be made yet) at the node and
 * reads `addresses` after it. A node answers at most as many accounts per call as the transaction
 * names, so a longer list is asked in parts, each a simulation of the same bytes.
 */
export async function simulateTransaction(
  rpc: Rpc<SolanaRpcApi>,
  wire: string,
  addresses: readonly string[],
  accountsInTransaction: number,
): Promise<SimulationOutcome> {
  const per = Math.max(1, accountsInTransaction);
  const accounts = new Map<string, AccountState | null>();
  let first: { err: unknown; logs: readonly string[]; unitsConsumed: bigint | null } | null = null;
  for (let at = 0; at === 0 || at < addresses.length; at += per) {
    const part = addresses.slice(at, at + per);
    const res = await rpc
      .simulateTransaction(wire as Parameters<Rpc<SolanaRpcApi>['simulateTransaction']>[0], {
        encoding: 'base64',
        sigVerify: false,
        replaceRecentBlockhash: false,
        commitment: 'confirmed',
        accounts: { addresses: part.map((a) => address(a) as Address), encoding: 'base64' },
      })
      .send();
    const v = res.value;
    first ??= { err: v.err, logs: v.logs ?? [], unitsConsumed: v.unitsConsumed ?? null };
    // a failure in any part is the transaction's failure
    if (v.err !== null && first.err === null) first = { ...first, err: v.err };
    const list = v.accounts ?? [];
    if (list.length !== part.length)
      throw new AppError('The Solana node answered a different number of accounts than were asked for');
    for (const [i, a] of part.entries())
      accounts.set(a, accountStateOf(list[i] as Parameters<typeof accountStateOf>[0]));
    if (addresses.length === 0) break;
  }
  const outcome = first ?? { err: null, logs: [], unitsConsumed: null };
  return { ...outcome, accounts };
}
