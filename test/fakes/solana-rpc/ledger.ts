import { base58 } from '@scure/base';

/** Accounts of the stand-in's chain, with the SPL Token layouts of mints and token accounts. */

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const TOKEN_PROGRAMS = [TOKEN_PROGRAM, TOKEN_2022_PROGRAM];

export const TOKEN_ACCOUNT_SIZE = 165;
/** A Token-2022 account carrying the ImmutableOwner extension, as the Associated Token program makes them. */
export const IMMUTABLE_OWNER_ACCOUNT_SIZE = 170;
export const MINT_SIZE = 82;

export interface Account {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

/** Rent-exempt minimum as the runtime's default rent gives it. */
export function rentExemptMinimum(space: number): bigint {
  return BigInt(space + 128) * 3480n * 2n;
}

export interface TokenAccountState {
  mint: string;
  owner: string;
  amount: bigint;
  /** 1 initialized, 2 frozen */
  state: number;
  /** a wrapped-SOL account's rent-exempt reserve (its `is_native`); absent for any other */
  nativeReserve?: bigint;
}

export interface MintState {
  decimals: number;
  supply: bigint;
  mintAuthority: string | null;
}

function key(bytes: Uint8Array, at: number): string {
  return base58.encode(bytes.slice(at, at + 32));
}

export function encodeTokenAccount(s: TokenAccountState): Uint8Array {
  const out = new Uint8Array(TOKEN_ACCOUNT_SIZE);
  const view = new DataView(out.buffer);
  out.set(base58.decode(s.mint), 0);
  out.set(base58.decode(s.owner), 32);
  view.setBigUint64(64, s.amount, true);
  // delegate: none (4-byte tag 0 + 32 bytes) at 72
  out[108] = s.state;
  // is_native at 109 (none unless a wrapped-SOL account), delegated_amount 0 at 121, close_authority none at 129
  if (s.nativeReserve !== undefined) {
    view.setUint32(109, 1, true);
    view.setBigUint64(113, s.nativeReserve, true);
  }
  return out;
}

/** The base layout, then the account type (2) and the ImmutableOwner extension (type 7, no payload). */
export function encodeImmutableOwnerTokenAccount(s: TokenAccountState): Uint8Array {
  const out = new Uint8Array(IMMUTABLE_OWNER_ACCOUNT_SIZE);
  out.set(encodeTokenAccount(s));
  out.set([2, 7, 0, 0, 0], TOKEN_ACCOUNT_SIZE);
  return out;
}

/** Token-2022 accounts longer than the base layout carry their account type (1 mint, 2 account) at byte 165. */
function hasLayout(data: Uint8Array, baseSize: number, accountType: number): boolean {
  return (
    data.length === baseSize || (data.length > TOKEN_ACCOUNT_SIZE && data[TOKEN_ACCOUNT_SIZE] === accountType)
  );
}

export function decodeTokenAccount(data: Uint8Array): TokenAccountState | null {
  if (!hasLayout(data, TOKEN_ACCOUNT_SIZE, 2)) return null;
  const state = data[108];
  if (state === 0) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const native = view.getUint32(109, true) === 1 ? { nativeReserve: view.getBigUint64(113, true) } : {};
  return { mint: key(data, 0), owner: key(data, 32), amount: view.getBigUint64(64, true), state, ...native };
}

export function encodeMint(m: MintState): Uint8Array {
  const out = new Uint8Array(MINT_SIZE);
  const view = new DataView(out.buffer);
  if (m.mintAuthority) {
    view.setUint32(0, 1, true);
    out.set(base58.decode(m.mintAuthority), 4);
  }
  view.setBigUint64(36, m.supply, true);
  out[44] = m.decimals;
  out[45] = 1;
  return out;
}

export function decodeMint(data: Uint8Array): MintState | null {
  if (!hasLayout(data, MINT_SIZE, 1) || data[45] !== 1) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    mintAuthority: view.getUint32(0, true) === 1 ? key(data, 4) : null,
    supply: view.getBigUint64(36, true),
    decimals: data[44],
  };
}

/** The chain's account map. `clone()` gives a working copy that a transaction commits or drops. */
export class Ledger {
  constructor(readonly accounts = new Map<string, Account>()) {}

  clone(): Ledger {
    const copy = new Map<string, Account>();
    for (const [k, a] of this.accounts) copy.set(k, { ...a, data: a.data.slice() });
    return new Ledger(copy);
  }

  get(address: string): Account | undefined {
    return this.accounts.get(address);
  }

  /** The account, or an empty system-owned one (how the runtime sees an address never used). */
  getOrEmpty(address: string): Account {
    return (
      this.accounts.get(address) ?? {
        lamports: 0n,
        owner: SYSTEM_PROGRAM,
        data: new Uint8Array(0),
        executable: false,
      }
    );
  }

  set(address: string, account: Account): void {
    this.accounts.set(address, account);
  }

  lamports(address: string): bigint {
    return this.accounts.get(address)?.lamports ?? 0n;
  }

  setLamports(address: string, lamports: bigint): void {
    this.set(address, { ...this.getOrEmpty(address), lamports });
  }

  tokenAccount(address: string): (TokenAccountState & { program: string }) | null {
    const a = this.accounts.get(address);
    if (!a || !TOKEN_PROGRAMS.includes(a.owner)) return null;
    const s = decodeTokenAccount(a.data);
    return s ? { ...s, program: a.owner } : null;
  }

  mint(address: string): (MintState & { program: string }) | null {
    const a = this.accounts.get(address);
    if (!a || !TOKEN_PROGRAMS.includes(a.owner)) return null;
    const m = decodeMint(a.data);
    return m ? { ...m, program: a.owner } : null;
  }

  /** Rewrites the base layout; the Token-2022 extensions after it stay as they are. */
  writeTokenAccount(address: string, s: TokenAccountState): void {
    const a = this.accounts.get(address);
    if (!a) throw new Error(`no account ${address}`);
    const data = a.data.slice();
    data.set(encodeTokenAccount(s));
    a.data = data;
  }

  writeMint(address: string, m: MintState): void {
    const a = this.accounts.get(address);
    if (!a) throw new Error(`no account ${address}`);
    a.data = encodeMint(m);
  }
}
