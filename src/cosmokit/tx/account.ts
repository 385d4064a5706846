import { setting } from '../../config/settings';
import { AppError } from '../../core/errors';
import { getText } from '../../core/http';

/** Account number and sequence as the signer takes them: decimal texts. */
export interface AccountInfo {
  accountNumber: string;
  sequence: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** One GET with a text answer; callers pass their own client (with its time-out) or take plain fetch. */
export type HttpGet = (url: string) => Promise<HttpAnswer>;

/** Plain GET bounded by "cosmos.accountLookupTimeoutMs", so a silent node fails the transaction instead of hanging it. */
export const fetchGet: HttpGet = (url) => getText(url, setting('cosmos.accountLookupTimeoutMs', 20_000));

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The object holding the numbers: the account itself, or the base account a wrapper nests. */
function numbersOf(account: Json): Json | null {
  if ('account_number' in account) return account;
  if (isObject(account.base_account)) return account.base_account;
  const vesting = account.base_vesting_account;
  if (isObject(vesting) && isObject(vesting.base_account)) return vesting.base_account;
  return null;
}

/** A missing or null field is 0 (a new account's sequence); anything else must be a decimal integer. */
function integerText(v: unknown, field: string): string {
  if (v === undefined || v === null) return '0';
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isInteger(v) ? String(v) : '';
  if (!/^\d+$/.test(t)) throw new AppError(`Invalid ${field} in account response: ${JSON.stringify(v)}`);
  return BigInt(t).toString();
}

/**
 * Account number and sequence from a chain's REST interface. A failed look-up fails the transaction:
 * signing with guessed numbers would only have the chain refuse it, or, worse, replay an old sequence.
 * An account object that carries neither the numbers nor a wrapped base account (a module account as
 * some nodes show it) reads as account 0, sequence 0.
 */
export async function getAccountInfo(
  restBase: string,
  address: string,
  get: HttpGet = fetchGet,
): Promise<AccountInfo> {
  const res = await get(
    `${restBase.replace(/\/+$/, '')}/cosmos/auth/v1beta1/accounts/${encodeURIComponent(address)}`,
  );
  if (res.status !== 200) throw new AppError(`Failed to get account info: ${res.status} ${res.body}`);
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    throw new AppError('Invalid account response: not JSON');
  }
  const account = isObject(json) ? json.account : undefined;
  if (!isObject(account)) throw new AppError('Invalid account response: no "account" object');
  const fields = numbersOf(account);
  if (!fields) return { accountNumber: '0', sequence: '0' };
  return {
    accountNumber: integerText(fields.account_number, 'account_number'),
    sequence: integerText(fields.sequence, 'sequence'),
  };
}
