/*
 * Runs a table of Solana transactions through two engines, the fake JSON-RPC node and a runtime
 * oracle, and compares what comes out. The table is put together while the tests are collected,
 * before `beforeAll` has filled the shared world `w`, so the cases hold functions that read `w`
 * only once they run. For one case, `runOnBoth` loads the same accounts into a new pair of engines
 * and then, step by step, signs the bytes, simulates them on both and sends them to both.
 * Verdicts, simulations and final accounts are reduced to plain values, so that the runtime's
 * verdicts can be checked against the table and the fake's results against the runtime's.
 */
import {
  type Address,
  address,
  appendTransactionMessageInstructions,
  type Blockhash,
  compileTransaction,
  createKeyPairSignerFromPrivateKeyBytes,
  createNoopSigner,
  createTransactionMessage,
  type Instruction,
  type KeyPairSigner,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  signBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getCreateAssociatedTokenInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
  getTransferInstruction,
} from '@solana-program/token';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  computeBudgetSetUnitLimit,
  computeBudgetSetUnitPrice,
} from '../../../src/chains/solana/solana-encoding';
import { type RuntimeAccount, SolanaRuntimeOracle } from '../../oracles/solana-runtime';
import {
  COMPUTE_BUDGET_PROGRAM,
  decodeTransaction,
  encodeMint,
  encodeTokenAccount,
  FakeSolanaRpc,
  MINT_SIZE,
  NATIVE_MINT,
  rentExemptMinimum,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
} from './index';

/*
 * The stand-in beside a real Solana runtime (LiteSVM, the validator's own SVM and programs): each
 * case starts both from the same accounts, sends both the same signed bytes, and expects the same
 * verdict from each and the same accounts afterwards, to the lamport and to the byte. The
 * transactions are the wallet's own (SOL transfers, SPL and Token-2022 transfers, associated token
 * accounts, compute budget), built with the instruction builders the wallet uses, and mutations of
 * each. The stand-in is asked as the wallet asks it, with a preflight; a transaction the preflight
 * refuses is then sent again without one, so that a failure the chain would record lands and pays
 * its fee there too.
 */

const SOL = 1_000_000_000n;

/**
 * The two token programs run the same list of cases, so what differs between them is kept here as
 * data: the program id, the two mints and the decimals.
 */
interface Token {
  name: string;
  program: Address;
  mint: Address;
  /** A second mint of the same program, held by no account here. */
  spareMint: Address;
  decimals: number;
}

/**
 * Keys and addresses are worked out once for the whole run. A case must not change them or the
 * accounts in place, because the cases after it read the same objects.
 */
interface World {
  payer: KeyPairSigner;
  recipient: KeyPairSigner;
  /** Never funded: no account at its address. */
  fresh: KeyPairSigner;
  /** A second signer with SOL and a frozen token account of each mint. */
  other: KeyPairSigner;
  /** A token account at an address with a key, so that it can sign as a fee payer. */
  tokenAccountKey: KeyPairSigner;
  spl: Token;
  t22: Token;
  ata(owner: KeyPairSigner, token: Token): Address;
  /** the wrapped-SOL account of the payer, not opened yet */
  wrappedSol: Address;
  /**
   * The starting accounts by address. `runOnBoth` copies this map before it applies a case's own
   * accounts.
   */
  accounts: Map<string, RuntimeAccount>;
}

/**
 * Unset until `beforeAll` has run. Code that runs while the case lists are being built must not
 * read it, only the functions stored in them.
 */
let w: World;

/**
 * Private key bytes that are the same on every run: n = 1 gives 31 to 62, n = 2 gives 62 to 93.
 * For n = 9 the start is 279, which the mask wraps to 23. Fixed keys keep the addresses fixed too,
 * and with them the order of keys in a message.
 */
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (n * 31 + i) & 0xff);
const system = (lamports: bigint, data = new Uint8Array(0)): RuntimeAccount => ({
  lamports,
  owner: SYSTEM_PROGRAM,
  data,
  executable: false,
});

beforeAll(async () => {
  // `Promise.all` keeps the order of its input, so the position of a name here decides its seed:
  // payer is seed 1, the Token-2022 spare mint seed 9. Inserting a name in the middle changes the
  // addresses of those after it.
  const [payer, recipient, fresh, other, tokenAccountKey, splMint, t22Mint, splSpare, t22Spare] =
    await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => createKeyPairSignerFromPrivateKeyBytes(seed(n))),
    );
  const spl: Token = {
    name: 'SPL Token',
    program: TOKEN_PROGRAM as Address,
    mint: splMint.address,
    spareMint: splSpare.address,
    decimals: 6,
  };
  const t22: Token = {
    name: 'Token-2022',
    program: TOKEN_2022_PROGRAM as Address,
    mint: t22Mint.address,
    spareMint: t22Spare.address,
    decimals: 9,
  };
  // Deriving an address is asynchronous while the instruction builders of the cases are
  // synchronous, so the addresses are derived ahead for four owners and two mints and looked up by
  // "owner/mint".
  const atas = new Map<string, Address>();
  for (const owner of [payer, recipient, fresh, other])
    for (const t of [spl, t22]) {
      const [ata] = await findAssociatedTokenPda({
        owner: owner.address,
        mint: t.mint,
        tokenProgram: t.program,
      });
      atas.set(`${owner.address}/${t.mint}`, ata);
    }
  // Holds only for payer, recipient, fresh and other with the two main mints. The cast hides the
  // `undefined` that another pair would give.
  const ata = (owner: KeyPairSigner, t: Token) => atas.get(`${owner.address}/${t.mint}`) as Address;
  // Uses the 165-byte base layout for both programs, so these Token-2022 accounts carry no
  // extension, unlike the 170-byte ones the Associated Token program creates. The balance is the
  // rent-exempt minimum, (165 + 128) × 6,960 = 2,039,280 lamports; `state` 2 makes the account
  // frozen.
  const tokenAccount = (t: Token, owner: string, amount: bigint, state = 1): RuntimeAccount => ({
    lamports: rentExemptMinimum(TOKEN_ACCOUNT_SIZE),
    owner: t.program,
    data: encodeTokenAccount({ mint: t.mint, owner, amount, state }),
    executable: false,
  });
  // `fresh` is left out on purpose of the funded keys, as cases need an address with no account.
  // The token account that acts as fee payer gets 10,000,000 lamports, well above its reserve of
  // 2,039,280 plus a fee of 5,000, so its refusal comes from what kind of account it is and not
  // from its balance.
  const accounts = new Map<string, RuntimeAccount>([
    [payer.address, system(2n * SOL)],
    [recipient.address, system(SOL)],
    [other.address, system(SOL)],
    [tokenAccountKey.address, { ...tokenAccount(spl, payer.address, 0n), lamports: 10_000_000n }],
  ]);
  // For each program the payer starts with ten whole tokens (10,000,000 units at 6 decimals), the
  // recipient with an empty account and `other` with one whole token in a frozen account. `fresh`
  // gets no token account, which leaves its associated address free for the creation cases.
  for (const t of [spl, t22]) {
    for (const mint of [t.mint, t.spareMint])
      accounts.set(mint, {
        lamports: rentExemptMinimum(MINT_SIZE),
        owner: t.program,
        data: encodeMint({ decimals: t.decimals, supply: 10n ** 15n, mintAuthority: null }),
        executable: false,
      });
    accounts.set(ata(payer, t), tokenAccount(t, payer.address, 10n ** BigInt(t.decimals) * 10n));
    accounts.set(ata(recipient, t), tokenAccount(t, recipient.address, 0n));
    accounts.set(ata(other, t), tokenAccount(t, other.address, 10n ** BigInt(t.decimals), 2));
  }
  // The wrapped-SOL mint has to exist as an account of the token program: creating a token account
  // looks up the mint's owner and decodes its data, and fails when either does not fit.
  accounts.set(NATIVE_MINT, {
    lamports: rentExemptMinimum(MINT_SIZE),
    owner: TOKEN_PROGRAM,
    data: encodeMint({ decimals: 9, supply: 0n, mintAuthority: null }),
    executable: false,
  });
  const [wrappedSol] = await findAssociatedTokenPda({
    owner: payer.address,
    mint: NATIVE_MINT as Address,
    tokenProgram: TOKEN_PROGRAM as Address,
  });
  // Assigned last, when all the addresses it carries have been derived.
  w = { payer, recipient, fresh, other, tokenAccountKey, spl, t22, ata, wrappedSol, accounts };
});

// ── building transactions ───────────────────────────────────────────────────────────────────────

interface Built {
  /** Fee payer first; every key the message asks a signature of. */
  signers: KeyPairSigner[];
  /**
   * The order matters to the expected verdict: an `InstructionError` names its instruction by its
   * position in this list, compute-budget instructions included.
   */
  instructions: Instruction[];
  /** Changes the compiled message before it is signed. */
  message?: (bytes: Uint8Array) => void;
  /** Changes the signed wire bytes. */
  wire?: (bytes: Uint8Array) => Uint8Array;
}

interface Step {
  /**
   * A function, since it reads `w`, and called just before signing. A step marked `again` does not
   * call it.
   */
  build: () => Built;
  /** The runtime's verdict: null for success, else its error as a node reports it. */
  expect: unknown;
  /** Let the blockhash expire between signing and sending. */
  expireFirst?: boolean;
  /** Send the previous step's bytes again. */
  again?: boolean;
}

interface Case {
  name: string;
  /** Accounts that differ from the common world (null: no account there). */
  accounts?: () => [string, RuntimeAccount | null][];
  /**
   * Run in order on the same pair of engines, so a step sees the accounts its predecessors left
   * behind.
   */
  steps: Step[];
}

/**
 * Solana's compact length: seven bits per byte, lowest first, with the top bit set while more
 * follow. So 3 becomes [3], and 300 becomes [0xac, 0x02], since 300 = 2 × 128 + 44.
 */
function shortVec(n: number): number[] {
  const out: number[] = [];
  for (let v = n; ; v >>= 7) {
    if (v < 0x80) return [...out, v];
    out.push((v & 0x7f) | 0x80);
  }
}

/**
 * Turns a `Built` into wire bytes: compile, change the message if asked, sign it, then put the
 * signature count and the signatures in front. The block height passed here is not part of the
 * message bytes; only the blockhash is.
 */
async function sign(built: Built, blockhash: string): Promise<Uint8Array> {
  const compiled = compileTransaction(
    pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(built.signers[0].address, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash as Blockhash, lastValidBlockHeight: 0n },
          m,
        ),
      (m) => appendTransactionMessageInstructions(built.instructions, m),
    ),
  );
  // A copy the `message` hook may write to. The hook runs before the signing loop, so the
  // signatures cover the changed bytes and still verify; a case then fails for the change itself
  // and not for a bad signature.
  const message = new Uint8Array(compiled.messageBytes);
  built.message?.(message);
  // Signatures have to stand in the order of the signer keys in the message, which the compiled
  // signature map follows. `built.signers` is only searched by address, so past its first entry,
  // the fee payer, its order has no effect.
  const order = Object.keys(compiled.signatures);
  const signatures: Uint8Array[] = [];
  for (const signer of order) {
    const keyPair = built.signers.find((s) => s.address === signer);
    // A key the message asks for but the case did not list is an error in the case, so it stops
    // here rather than sending an incomplete transaction.
    if (!keyPair) throw new Error(`no key for ${signer}`);
    signatures.push(new Uint8Array(await signBytes(keyPair.keyPair.privateKey, message)));
  }
  const wire = Uint8Array.from([
    ...shortVec(signatures.length),
    ...signatures.flatMap((s) => [...s]),
    ...message,
  ]);
  // Applied after signing, so this hook can spoil a signature or add bytes that no signature
  // covers.
  return built.wire ? built.wire(wire) : wire;
}

/**
 * Gives the builders the address and the signer role they need without signing anything; the real
 * signatures are made in `sign` with the key pairs.
 */
const noop = (s: KeyPairSigner) => createNoopSigner(s.address);
const solTransfer = (from: KeyPairSigner, to: Address, amount: bigint) =>
  getTransferSolInstruction({ source: noop(from), destination: to, amount });
/**
 * With no options it moves one whole token from the payer to the recipient. `from` sets both the
 * authority and the default source, while `source` replaces the account alone, which is how a case
 * signs with a key that does not own the account it spends.
 */
const transferChecked = (
  t: Token,
  o: {
    from?: KeyPairSigner;
    source?: Address;
    to?: Address;
    mint?: Address;
    amount?: bigint;
    decimals?: number;
  } = {},
) => {
  const from = o.from ?? w.payer;
  return getTransferCheckedInstruction(
    {
      source: o.source ?? w.ata(from, t),
      mint: o.mint ?? t.mint,
      destination: o.to ?? w.ata(w.recipient, t),
      authority: noop(from),
      amount: o.amount ?? 10n ** BigInt(t.decimals),
      decimals: o.decimals ?? t.decimals,
    },
    { programAddress: t.program },
  );
};
/**
 * Defaults to `fresh`, whose associated address starts empty, with the payer funding the rent.
 * Overriding `ata` alone gives an address that no longer matches the owner and mint in the same
 * instruction.
 */
const createAta = (
  t: Token,
  o: {
    owner?: KeyPairSigner;
    payer?: KeyPairSigner;
    ata?: Address;
    idempotent?: boolean;
  } = {},
) => {
  const owner = o.owner ?? w.fresh;
  const input = {
    payer: noop(o.payer ?? w.payer),
    ata: o.ata ?? w.ata(owner, t),
    owner: owner.address,
    mint: t.mint,
    tokenProgram: t.program,
  };
  return o.idempotent
    ? getCreateAssociatedTokenIdempotentInstruction(input)
    : getCreateAssociatedTokenInstruction(input);
};
/**
 * Takes the tag and payload as raw bytes, so a case can send data that is cut short, too long or
 * of an unknown kind.
 */
const computeBudget = (tag: number, ...payload: number[]): Instruction => ({
  programAddress: address(COMPUTE_BUDGET_PROGRAM),
  accounts: [],
  data: Uint8Array.from([tag, ...payload]),
});
/**
 * Little-endian bytes: 10,000 is 0x2710 and becomes [0x10, 0x27, 0, 0]. The cut-short case sends
 * just the first two of them.
 */
const u32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];

/**
 * The first signer pays the fee. The others are there for the accounts that have to sign, such as
 * a token authority who is not the payer.
 */
const by = (signers: KeyPairSigner[], ...instructions: Instruction[]): Built => ({ signers, instructions });
const paid = (...instructions: Instruction[]): Built => by([w.payer], ...instructions);
/**
 * A case of a single step. `accounts` comes last because few cases start from anything but the
 * common world.
 */
const one = (name: string, build: () => Built, verdict: unknown, accounts?: Case['accounts']): Case => ({
  name,
  accounts,
  steps: [{ build, expect: verdict }],
});
/**
 * Positions count from 0, so a transfer behind two compute-budget instructions fails at index 2.
 */
const failedAt = (index: number, detail: unknown) => ({ InstructionError: [index, detail] });

// ── the corpus ──────────────────────────────────────────────────────────────────────────────────

const solCases = (): Case[] => [
  one('a SOL transfer', () => paid(solTransfer(w.payer, w.recipient.address, SOL / 2n)), null),
  one(
    'a SOL transfer that opens an account at its rent-exempt minimum',
    () => paid(solTransfer(w.payer, w.fresh.address, rentExemptMinimum(0))),
    null,
  ),
  one(
    'a SOL transfer that opens an account below its rent-exempt minimum',
    () => paid(solTransfer(w.payer, w.fresh.address, 1_000n)),
    { InsufficientFundsForRent: { account_index: 1 } },
  ),
  one(
    'more SOL than the payer holds',
    () => paid(solTransfer(w.payer, w.recipient.address, 3n * SOL)),
    failedAt(0, { Custom: 1 }),
  ),
  one(
    'a payer left below its rent-exempt minimum',
    () => paid(solTransfer(w.payer, w.recipient.address, 1_500_000n)),
    { InsufficientFundsForRent: { account_index: 0 } },
    () => [[w.payer.address, system(2_000_000n)]],
  ),
  one(
    'a payer emptied to zero',
    () => paid(solTransfer(w.payer, w.recipient.address, 1_000_000n)),
    null,
    () => [[w.payer.address, system(1_005_000n)]],
  ),
  one(
    'a forged signature',
    () => ({
      ...paid(solTransfer(w.payer, w.recipient.address, 1n)),
      wire: (b) => {
        // Byte 0 is the signature count, so this flips the first byte of the first signature and
        // leaves the message as it was.
        b[1] ^= 0xff;
        return b;
      },
    }),
    'SignatureFailure',
  ),
  {
    name: 'a blockhash that has expired',
    steps: [
      {
        // Signed with a blockhash that is still valid; `runOnBoth` expires it on both engines
        // between signing and sending.
        build: () => paid(solTransfer(w.payer, w.recipient.address, 1n)),
        expireFirst: true,
        expect: 'BlockhashNotFound',
      },
    ],
  },
  {
    name: 'the same transaction twice',
    steps: [
      { build: () => paid(solTransfer(w.payer, w.recipient.address, 7n)), expect: null },
      { build: () => paid(), again: true, expect: 'AlreadyProcessed' },
    ],
  },
  one(
    'a read-only recipient',
    () => ({
      ...paid(solTransfer(w.payer, w.recipient.address, 1n)),
      // The third header byte counts the read-only keys that do not sign, taken from the end of
      // the key list. The keys are payer, recipient and System program, so going from 1 to 2 takes
      // in the recipient.
      message: (m) => {
        m[2] += 1; // one more read-only unsigned key: the recipient, listed just before the program
      },
    }),
    failedAt(0, 'ReadonlyLamportChange'),
  ),
  one(
    'an account key listed twice',
    () => ({
      ...paid(solTransfer(w.payer, w.recipient.address, 1n)),
      // The keys start at byte 4, after three header bytes and a one-byte key count. Copying bytes
      // 4 to 35 over 36 to 67 puts the payer's key in both of the first two places.
      message: (m) => {
        m.copyWithin(4 + 32, 4, 4 + 32); // the recipient's key replaced by the payer's
      },
    }),
    'AccountLoadedTwice',
  ),
  one(
    'one byte after the transaction',
    () => ({
      ...paid(solTransfer(w.payer, w.recipient.address, 1n)),
      // Added outside the signed message, so the signature stays valid and the case shows how each
      // side treats trailing bytes alone.
      wire: (b) => Uint8Array.from([...b, 0]),
    }),
    null,
  ),
  one('no instructions at all', () => paid(), null),
  one(
    'a fee payer with no account',
    () => by([w.fresh], solTransfer(w.fresh, w.recipient.address, 1n)),
    'AccountNotFound',
  ),
  one(
    'a fee payer that cannot pay the fee',
    () => by([w.fresh], solTransfer(w.fresh, w.recipient.address, 0n)),
    'InsufficientFundsForFee',
    () => [[w.fresh.address, system(4_999n)]],
  ),
  one(
    'a token account as fee payer',
    () => by([w.tokenAccountKey, w.payer], solTransfer(w.payer, w.recipient.address, 1n)),
    'InvalidAccountForFee',
  ),
  one(
    'a system account holding data as fee payer',
    () => by([w.fresh, w.payer], solTransfer(w.payer, w.recipient.address, 1n)),
    'InvalidAccountForFee',
    () => [[w.fresh.address, system(SOL, new Uint8Array(10))]],
  ),
];

/**
 * Limits are chosen around the 150 units a built-in instruction takes. With a limit of 200 the
 * budget instruction fits and the transfer, reaching 300, does not, so the error is at index 1;
 * with a limit of 0 the first instruction already fails, at index 0.
 */
const budgetCases = (): Case[] => {
  // A function, because `w` is not there yet when this list is built.
  const transfer = () => solTransfer(w.payer, w.recipient.address, 1_000_000n);
  // No fee is written in the table; a wrong one shows up as a difference in the payer's final
  // lamports. At a price of 1,000 with no limit given, two built-in instructions default to 6,000
  // units, so the priority fee is 6 lamports. With limit 1,001 and price 1 the product is 1,001
  // micro-lamports, which rounds up to 1 lamport. The unaffordable fee is 10^6 × 10^12
  // micro-lamports, or 1,000 SOL against the payer's 2.
  return [
    one(
      'a unit limit and price as the wallet sets them',
      () => paid(computeBudgetSetUnitLimit(10_000), computeBudgetSetUnitPrice(1_000n), transfer()),
      null,
    ),
    one(
      'a unit price with the default limit',
      () => paid(computeBudgetSetUnitPrice(1_000n), transfer()),
      null,
    ),
    one(
      'a priority fee of a fraction of a lamport, rounded up',
      () => paid(computeBudgetSetUnitLimit(1_001), computeBudgetSetUnitPrice(1n), transfer()),
      null,
    ),
    one(
      "a unit limit above the runtime's maximum",
      () => paid(computeBudgetSetUnitLimit(2_000_000), computeBudgetSetUnitPrice(1n), transfer()),
      null,
    ),
    one(
      'a unit limit given twice',
      () => paid(computeBudgetSetUnitLimit(10_000), computeBudgetSetUnitLimit(10_000), transfer()),
      { DuplicateInstruction: 1 },
    ),
    one(
      'a unit price given twice',
      () => paid(computeBudgetSetUnitPrice(1n), transfer(), computeBudgetSetUnitPrice(2n)),
      { DuplicateInstruction: 2 },
    ),
    one(
      'a unit limit too small for the transfer',
      () => paid(computeBudgetSetUnitLimit(200), transfer()),
      failedAt(1, 'ComputationalBudgetExceeded'),
    ),
    one(
      'a unit limit of zero',
      () => paid(computeBudgetSetUnitLimit(0), transfer()),
      failedAt(0, 'ComputationalBudgetExceeded'),
    ),
    one(
      'a priority fee larger than the balance',
      () => paid(computeBudgetSetUnitLimit(1_000_000), computeBudgetSetUnitPrice(10n ** 12n), transfer()),
      'InsufficientFundsForFee',
    ),
    one(
      'a failed transfer, which still pays its priority fee',
      () =>
        paid(
          computeBudgetSetUnitLimit(100_000),
          computeBudgetSetUnitPrice(1_000n),
          solTransfer(w.payer, w.recipient.address, 3n * SOL),
        ),
      failedAt(2, { Custom: 1 }),
    ),
    one(
      'a compute-budget instruction that names an account',
      () =>
        paid(
          { ...computeBudgetSetUnitLimit(10_000), accounts: [{ address: w.recipient.address, role: 1 }] },
          transfer(),
        ),
      null,
    ),
    one(
      'compute-budget data with a byte after it',
      () => paid(computeBudget(2, ...u32(10_000), 9), transfer()),
      null,
    ),
    one(
      'compute-budget data cut short',
      () => paid(computeBudget(2, 0x10, 0x27), transfer()),
      failedAt(0, 'InvalidInstructionData'),
    ),
    one(
      'an unknown compute-budget instruction',
      () => paid(computeBudget(9, ...u32(1)), transfer()),
      failedAt(0, 'InvalidInstructionData'),
    ),
    one(
      'a heap frame the runtime can give',
      () => paid(computeBudget(1, ...u32(64 * 1024)), transfer()),
      null,
    ),
    one(
      'a heap frame of an odd size',
      () => paid(transfer(), computeBudget(1, ...u32(1000))),
      failedAt(1, 'InvalidInstructionData'),
    ),
    one(
      'a loaded-data limit of zero',
      () => paid(computeBudget(4, ...u32(0)), transfer()),
      'InvalidLoadedAccountsDataSizeLimit',
    ),
    one('a loaded-data limit', () => paid(computeBudget(4, ...u32(64 * 1024 * 1024)), transfer()), null),
  ];
};

/**
 * The test titles need these names while the tests are collected, when `w.spl.name` cannot be read
 * yet. The keys are the matching fields of `World`.
 */
const TOKEN_NAMES = { spl: 'SPL Token', t22: 'Token-2022' } as const;

const tokenCases = (kind: keyof typeof TOKEN_NAMES): Case[] => {
  const name = TOKEN_NAMES[kind];
  // Looked up on every call rather than stored, since `w` is unset when `tokenCases` itself runs.
  const t = () => w[kind];
  // The mint of the opposite program, for cases where an account belongs to a program other than
  // the one being called.
  const otherMint = () => w[kind === 'spl' ? 't22' : 'spl'];
  // The creation cases that start with lamports sit on both sides of the rent. An SPL account
  // needs 2,039,280, so one already holding 1,000,000 costs the payer 1,039,280 more; the 170-byte
  // Token-2022 account needs 2,074,080 and costs 1,074,080 more. A start of 3,000,000 exceeds
  // both, so the payer adds nothing and the surplus stays in the account.
  return [
    one(
      `${name} TransferChecked as the wallet sends it`,
      () => paid(computeBudgetSetUnitLimit(50_000), computeBudgetSetUnitPrice(1_000n), transferChecked(t())),
      null,
    ),
    one(
      `${name} Transfer`,
      () =>
        paid(
          getTransferInstruction(
            {
              source: w.ata(w.payer, t()),
              destination: w.ata(w.recipient, t()),
              authority: noop(w.payer),
              amount: 5n,
            },
            { programAddress: t().program },
          ),
        ),
      null,
    ),
    one(
      `${name} more than the source holds`,
      () => paid(transferChecked(t(), { amount: 10n ** 18n })),
      failedAt(0, { Custom: 1 }),
    ),
    one(
      `${name} with the wrong decimals`,
      () => paid(transferChecked(t(), { decimals: t().decimals + 1 })),
      failedAt(0, { Custom: 18 }),
    ),
    one(
      `${name} naming another mint of the same program`,
      () => paid(transferChecked(t(), { mint: t().spareMint })),
      failedAt(0, { Custom: 3 }),
    ),
    one(
      `${name} naming the other token program's mint`,
      () => paid(transferChecked(t(), { mint: otherMint().mint })),
      // Token-2022 reads the mint it is given before comparing it; SPL Token compares first
      failedAt(0, kind === 'spl' ? { Custom: 3 } : 'IncorrectProgramId'),
    ),
    one(
      `${name} from a frozen account`,
      () => by([w.payer, w.other], transferChecked(t(), { from: w.other, amount: 1n })),
      failedAt(0, { Custom: 17 }),
    ),
    one(
      `${name} signed by a key that does not own the source`,
      () => by([w.payer, w.other], transferChecked(t(), { from: w.other, source: w.ata(w.payer, t()) })),
      failedAt(0, { Custom: 4 }),
    ),
    one(
      `${name} into an account the message marks read-only`,
      () => ({
        ...paid(transferChecked(t())),
        // The writable keys that do not sign are the two token accounts, so the last of them in
        // the message becomes read-only. Whether that is the source or the destination, the
        // transfer changes its data, so the verdict is the same.
        message: (m) => {
          m[2] += 1;
        },
      }),
      failedAt(0, 'ReadonlyDataModified'),
    ),
    one(
      `${name} with a unit limit too small for the transfer`,
      () => paid(computeBudgetSetUnitLimit(200), transferChecked(t())),
      failedAt(1, 'ProgramFailedToComplete'),
    ),
    one(`${name} creating an associated token account`, () => paid(createAta(t())), null),
    {
      name: `${name} creating an associated token account twice`,
      steps: [
        { build: () => paid(createAta(t())), expect: null },
        {
          // The unit price makes these bytes differ from the first step's. An identical
          // transaction under the same blockhash would be refused as already processed and never
          // reach the program. It also moves the creation to index 1.
          build: () => paid(computeBudgetSetUnitPrice(1n), createAta(t())),
          expect: failedAt(1, 'IllegalOwner'),
        },
        { build: () => paid(createAta(t(), { idempotent: true })), expect: null },
      ],
    },
    one(
      `${name} creating an associated token account where lamports already are`,
      () => paid(createAta(t())),
      null,
      () => [[w.ata(w.fresh, t()), system(1_000_000n)]],
    ),
    one(
      `${name} creating an associated token account where more than its rent already is`,
      () => paid(createAta(t(), { idempotent: true })),
      null,
      () => [[w.ata(w.fresh, t()), system(3_000_000n)]],
    ),
    one(
      `${name} creating an associated token account at an address not derived from its owner and mint`,
      () => paid(createAta(t(), { ata: w.ata(w.recipient, otherMint()) })),
      failedAt(0, 'InvalidSeeds'),
    ),
    one(
      `${name} creating an associated token account for a payer that cannot pay its rent`,
      () => by([w.fresh], createAta(t(), { payer: w.fresh, owner: w.fresh })),
      failedAt(0, { Custom: 1 }),
      () => [[w.fresh.address, system(1_000_000n)]],
    ),
    one(
      `${name} creating an associated token account with a unit limit too small for it`,
      () => paid(computeBudgetSetUnitLimit(5_000), createAta(t())),
      failedAt(1, 'ComputationalBudgetExceeded'),
    ),
    one(
      `${name} creating the recipient's account and paying into it in one transaction`,
      () =>
        paid(
          computeBudgetSetUnitLimit(100_000),
          computeBudgetSetUnitPrice(2_000n),
          createAta(t(), { idempotent: true }),
          transferChecked(t(), { to: w.ata(w.fresh, t()) }),
        ),
      null,
    ),
  ];
};

/** The instructions a swap puts around its route: opening, wrapping and closing the wrapped-SOL account. */
const wrapCases = (): Case[] => {
  // The idempotent form, so opening the account a second time in the same transaction succeeds
  // without changing it.
  const open = () =>
    getCreateAssociatedTokenIdempotentInstruction({
      payer: noop(w.payer),
      ata: w.wrappedSol,
      owner: w.payer.address,
      mint: NATIVE_MINT as Address,
      tokenProgram: TOKEN_PROGRAM as Address,
    });
  // A plain transfer raises only the account's lamports. Its token amount stays behind until a
  // sync follows.
  const wrap = (lamports: bigint) => solTransfer(w.payer, w.wrappedSol, lamports);
  // Sets the token amount to the lamports above the reserve: after SOL / 4 is added to a new
  // account, 252,039,280 − 2,039,280 = 250,000,000. The account can be replaced to aim the sync at
  // one that is not wrapped SOL.
  const sync = (account: Address = w.wrappedSol) => getSyncNativeInstruction({ account });
  // Signed by the payer as the account's owner, whatever the destination. The reserve goes along
  // with the wrapped SOL, so closing to the recipient after wrapping SOL / 10 pays it 100,000,000
  // + 2,039,280 lamports.
  const close = (destination: Address = w.payer.address, account: Address = w.wrappedSol) =>
    getCloseAccountInstruction({ account, destination, owner: noop(w.payer) });
  // Opening has to come before wrapping: a transfer to an address with no account would create a
  // plain system account, which a sync refuses. The non-native close cases differ by the balance
  // alone: with ten tokens left the close fails with 11, and once they have been sent away in the
  // same transaction it goes through.
  return [
    one(
      'SOL wrapped as a swap sells it, with its compute budget',
      () =>
        paid(
          computeBudgetSetUnitLimit(200_000),
          computeBudgetSetUnitPrice(10_000n),
          open(),
          wrap(SOL / 4n),
          sync(),
        ),
      null,
    ),
    {
      name: 'SOL wrapped, then the account closed back to the wallet',
      steps: [
        { build: () => paid(open(), wrap(SOL / 4n), sync()), expect: null },
        { build: () => paid(close()), expect: null },
      ],
    },
    one(
      'SOL wrapped and unwrapped in one transaction',
      () => paid(open(), wrap(SOL / 10n), sync(), close()),
      null,
    ),
    one('the wrapped-SOL account opened twice, idempotently', () => paid(open(), open()), null),
    one(
      'the wrapped-SOL account closed to a stranger',
      () => paid(open(), wrap(SOL / 10n), sync(), close(w.recipient.address)),
      null,
    ),
    one(
      'a sync of a token account that holds no SOL',
      () => paid(sync(w.ata(w.payer, w.spl))),
      failedAt(0, { Custom: 19 }),
    ),
    one(
      'a close of a token account that still holds tokens',
      () => paid(close(w.payer.address, w.ata(w.payer, w.spl))),
      failedAt(0, { Custom: 11 }),
    ),
    one(
      'a close of a token account emptied first',
      () =>
        paid(
          transferChecked(w.spl, { amount: 10n ** BigInt(w.spl.decimals) * 10n }),
          close(w.payer.address, w.ata(w.payer, w.spl)),
        ),
      null,
    ),
  ];
};

// ── running a case on both ──────────────────────────────────────────────────────────────────────

interface RpcError {
  code: number;
  message: string;
  /**
   * Where a failed preflight puts the transaction's error in the runtime's form. Other refusals
   * are told apart by code or message.
   */
  data?: { err: unknown };
}

let rpcId = 0;
/**
 * Hands back the parsed body as it is. A refusal by the node does not throw but arrives in
 * `error`, so callers have to look at both fields.
 */
async function rpc<T>(
  fake: FakeSolanaRpc,
  method: string,
  params: unknown[],
): Promise<{ result?: T; error?: RpcError }> {
  const res = await fetch(fake.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: ++rpcId, method, params }),
  });
  return res.json();
}

/** The stand-in's verdict in the runtime's terms, read from its JSON-RPC answers. */
function errorVerdict(error: RpcError): unknown {
  // -32002 is a failed preflight and -32003 a failed signature check. A key listed twice is
  // recognised by its message text, so rewording that text on the node changes the verdict here.
  // Whatever is left is wrapped in an object that matches no runtime verdict, which fails the test
  // and shows the full error.
  if (error.code === -32002) return error.data?.err;
  if (error.code === -32003) return 'SignatureFailure';
  if (error.message === 'invalid transaction: Account loaded twice') return 'AccountLoadedTwice';
  return { rpcError: error };
}

async function standInVerdict(fake: FakeSolanaRpc, wire: Uint8Array): Promise<unknown> {
  const encoded = Buffer.from(wire).toString('base64');
  // A signature in the answer means only that the node took the transaction. One sent without a
  // preflight can land with an error, so the verdict is read from its status.
  const landedErr = async (signature: string) => {
    const statuses = await rpc<{ value: ({ err: unknown } | null)[] }>(fake, 'getSignatureStatuses', [
      [signature],
    ]);
    return statuses.result?.value[0]?.err ?? null;
  };
  const send = (skipPreflight: boolean) =>
    rpc<string>(fake, 'sendTransaction', [encoded, { encoding: 'base64', skipPreflight }]);
  const first = await send(false);
  if (first.result) return landedErr(first.result);
  const preflight = errorVerdict(first.error as RpcError);
  // Skipping the preflight can change the outcome only where the preflight was what refused, so
  // other refusals are final and are not sent again.
  if (first.error?.code !== -32002) return preflight;
  const again = await send(true);
  const landed = again.result ? await landedErr(again.result) : errorVerdict(again.error as RpcError);
  // Compared as JSON because errors such as `{ InstructionError: [0, { Custom: 1 }] }` are
  // separate objects in the two answers. If they differ, both are returned, which cannot equal the
  // runtime's single verdict.
  return JSON.stringify(landed) === JSON.stringify(preflight) ? preflight : { preflight, landed };
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const SYSVAR_OWNER = 'Sysvar1111111111111111111111111111111111111';

/**
 * The transaction's account keys as a simulation is asked about them, but its programs and the
 * sysvars: the stand-in keeps no accounts for the runtime's own executables and sysvars.
 */
function keysOf(wire: Uint8Array, oracle: SolanaRuntimeOracle): string[] {
  let keys: string[];
  // Bytes the decoder refuses have no key list to ask about, so the two simulations are then
  // compared by their errors with no accounts requested.
  try {
    keys = decodeTransaction(wire).message.accountKeys;
  } catch {
    return [];
  }
  // Judged by the runtime's accounts. A key with no account there is kept, so an address the
  // transaction is about to open is still compared.
  return keys.filter((k) => {
    const a = oracle.account(k);
    return !(a?.executable || a?.owner === SYSVAR_OWNER);
  });
}

/** What the stand-in's `simulateTransaction` says: the error, and the transaction's accounts after it. */
async function standInSimulation(fake: FakeSolanaRpc, wire: Uint8Array, keys: string[]): Promise<unknown> {
  const answer = await rpc<{
    value: {
      err: unknown;
      accounts: ({ lamports: number; owner: string; data: [string, string]; executable: boolean } | null)[];
    };
  }>(fake, 'simulateTransaction', [
    Buffer.from(wire).toString('base64'),
    { encoding: 'base64', sigVerify: true, accounts: { addresses: keys, encoding: 'base64' } },
  ]);
  // Refused before it was simulated. The word 'none' is the same placeholder `runtimeSimulation`
  // uses on failure, so the two results can be equal.
  if (answer.error) return { err: errorVerdict(answer.error), accounts: 'none' };
  const { err, accounts } = answer.result?.value ?? { err: 'no answer', accounts: [] };
  // A failed simulation is expected to give null for the accounts asked about, which is reduced to
  // 'none'. If one does come back, the list is kept as it is and the comparison fails on it.
  if (err !== null) return { err, accounts: accounts.every((a) => a === null) ? 'none' : accounts };
  return {
    err,
    accounts: Object.fromEntries(
      keys.map((k, i) => {
        // The answer carries no addresses; its entries are matched to the requested keys by
        // position.
        const a = accounts[i];
        return [
          k,
          view(
            a && {
              lamports: BigInt(a.lamports),
              owner: a.owner,
              data: new Uint8Array(Buffer.from(a.data[0], 'base64')),
              executable: a.executable,
            },
          ),
        ];
      }),
    ),
  };
}

function runtimeSimulation(oracle: SolanaRuntimeOracle, wire: Uint8Array, keys: string[]): unknown {
  const { err, accounts } = oracle.simulate(wire);
  if (err !== null) return { err, accounts: 'none' };
  // the runtime hands back the accounts the transaction may write; a node answers any other asked
  // account as its ledger holds it, which a simulation leaves as it was
  const after = (k: string) => (accounts.has(k) ? accounts.get(k) : oracle.account(k));
  return { err, accounts: Object.fromEntries(keys.map((k) => [k, view(after(k))])) };
}
/**
 * An account without lamports counts as no account. Closing a token account leaves an empty entry
 * in the fake's ledger while the runtime drops it, and both have to compare as null. Data becomes
 * hex so that a difference can be read in the test output.
 */
const view = (a: RuntimeAccount | null | undefined) =>
  a && a.lamports > 0n
    ? { lamports: a.lamports, owner: a.owner, data: hex(a.data), executable: a.executable }
    : null;

async function runOnBoth(c: Case) {
  // A new pair for each case, so balances, blockhashes and processed signatures do not carry over
  // from one to the next.
  const fake = await FakeSolanaRpc.start();
  const oracle = new SolanaRuntimeOracle();
  try {
    const accounts = new Map(w.accounts);
    // Applied to the copied map, which keeps a case's own accounts out of the shared world. Null
    // removes an account, so the case starts with nothing at that address.
    for (const [k, a] of c.accounts?.() ?? []) {
      if (a) accounts.set(k, a);
      else accounts.delete(k);
    }
    for (const [k, a] of accounts) {
      // The data array is shared by all cases through `w.accounts`, so the fake is given its own
      // copy.
      fake.setAccount(k, { ...a, data: a.data.slice() });
      oracle.setAccount(k, a);
    }
    // Takes the keys of both maps, since a case can delete a common account or add one of its own,
    // and also the addresses that start empty and may be opened. An account created elsewhere
    // would not be noticed.
    const watched = new Set([
      ...w.accounts.keys(),
      ...accounts.keys(),
      w.fresh.address,
      w.ata(w.fresh, w.spl),
      w.ata(w.fresh, w.t22),
      w.wrappedSol,
    ]);
    const verdicts: { standIn: unknown; runtime: unknown; expected: unknown }[] = [];
    const simulations: { standIn: unknown; runtime: unknown }[] = [];
    // Kept outside the loop so that a step marked `again` sends exactly the bytes of the step
    // before it.
    let wire: Uint8Array = new Uint8Array();
    for (const step of c.steps) {
      if (!step.again) {
        // The same bytes have to be valid on both sides, so the fake takes over the runtime's
        // current blockhash before the transaction is signed with it.
        fake.adoptBlockhash(oracle.latestBlockhash());
        wire = await sign(step.build(), oracle.latestBlockhash());
      }
      // Comes after signing, so the transaction carries a blockhash that was valid then and is
      // expired on both engines by the time it is simulated and sent.
      if (step.expireFirst) {
        oracle.expireBlockhash();
        fake.expireBlockhashes();
      }
      const keys = keysOf(wire, oracle);
      // Must come before sending: a simulation leaves the accounts alone, while a sent transaction
      // changes them and would be simulated on top of its own effects.
      simulations.push({
        standIn: await standInSimulation(fake, wire, keys),
        runtime: runtimeSimulation(oracle, wire, keys),
      });
      verdicts.push({
        standIn: await standInVerdict(fake, wire),
        runtime: oracle.send(wire),
        expected: step.expect,
      });
    }
    const state = (read: (k: string) => RuntimeAccount | null | undefined) =>
      Object.fromEntries([...watched].map((k) => [k, view(read(k))]));
    return {
      verdicts,
      simulations,
      standIn: state((k) => fake.ledger.get(k)),
      runtime: state((k) => oracle.account(k)),
    };
  } finally {
    // In `finally`, so the server is closed even when a step throws.
    await fake.close();
  }
}

describe('the stand-in beside a real Solana runtime', () => {
  it('runs the runtime with the rent the stand-in counts', () => {
    const oracle = new SolanaRuntimeOracle();
    // These are the sizes the cases create or seed: no data, a mint, a base token account and one
    // with the ImmutableOwner extension. With no data the minimum is 128 × 6,960 = 890,880
    // lamports. If the two sides disagreed here, many cases below would fail on balances alone.
    for (const space of [0, MINT_SIZE, TOKEN_ACCOUNT_SIZE, 170])
      expect(rentExemptMinimum(space)).toBe(oracle.minimumBalanceForRentExemption(space));
  });

  // Built during collection, before `beforeAll`. The functions called here return titles and
  // closures, and a direct read of `w` in one of them would throw.
  const corpus = [
    ...solCases(),
    ...budgetCases(),
    ...tokenCases('spl'),
    ...tokenCases('t22'),
    ...wrapCases(),
  ];

  it.each(corpus.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const run = await runOnBoth(c);
    // Checked first, because it tests the table itself: if the runtime disagrees with the expected
    // verdict, the case is wrong and comparing the fake tells little.
    expect(run.verdicts.map((v) => v.runtime)).toEqual(run.verdicts.map((v) => v.expected));
    expect(run.verdicts.map((v) => v.standIn)).toEqual(run.verdicts.map((v) => v.runtime));
    expect(run.simulations.map((v) => v.standIn)).toEqual(run.simulations.map((v) => v.runtime));
    // Catches what a matching verdict can hide, such as a fee off by one lamport or a token
    // account whose bytes differ.
    expect(run.standIn).toEqual(run.runtime);
  });
});
