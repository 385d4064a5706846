/*
 * Drives the fake node over real HTTP and WebSocket connections and checks the balances, statuses
 * and errors it answers with. Each test gets its own node, started before it and closed after it,
 * through the shared `fake` variable that the helpers read when called. A typical test funds
 * accounts directly on `fake`, builds a transaction with `signedTx`, submits it with `send`, then
 * reads the outcome by RPC or from the node's own accessors. Signing fetches the latest blockhash,
 * so the order of signing, expiring or advancing slots, and sending decides what a test proves.
 */
import { base58 } from '@scure/base';
import {
  Keypair,
  Message,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  VersionedTransaction,
} from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  associatedTokenAddressOf,
  FakeSolanaRpc,
  FEE_LAMPORTS_PER_SIGNATURE,
  rentExemptMinimum,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
} from './index';

// The stand-in is checked with transactions built by an independent library, so that the app's own
// encoder is never what proves the stand-in right.

let fake: FakeSolanaRpc;
/**
 * Counts up across all tests without a reset, so no two `rpc` calls in a run share a JSON-RPC id;
 * the first one sent is 1.
 */
let id = 0;

/**
 * Keeps the HTTP status beside the parsed body because the two fail separately: rate limiting
 * shows as status 429, while a refused call shows in `body.error`. Neither throws, so a test has
 * to look at the one it cares about. The body is parsed whatever the status, so a 429 answer has
 * to carry JSON too.
 */
async function rpc(method: string, params: unknown[] = []): Promise<{ status: number; body: any }> {
  const res = await fetch(fake.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
  });
  return { status: res.status, body: await res.json() };
}

async function latestBlockhash(): Promise<string> {
  return (await rpc('getLatestBlockhash')).body.result.value.blockhash;
}

/**
 * The blockhash is fetched here, at signing time, so a transaction's age counts from this call and
 * not from when it is sent. Signatures are deterministic: the same payer, instructions and
 * blockhash give the same bytes and therefore the same transaction id.
 */
async function signedTx(
  payer: Keypair,
  ixs: TransactionInstruction[],
  extra: Keypair[] = [],
): Promise<string> {
  // Naming the fee payer puts it at account index 0 and its signature first, which `signatureOf`
  // and the tests on account indexes rely on.
  const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: await latestBlockhash() });
  tx.add(...ixs);
  tx.sign(payer, ...extra);
  return tx.serialize().toString('base64');
}

/**
 * Encodes a token TransferChecked by hand in ten bytes: the tag 12, the amount as a little-endian
 * u64 in bytes 1 to 8, and the decimals in byte 9. The accounts must come in the order source,
 * mint, destination, owner. `amount` is in the smallest unit, so 1,250,000 with 6 decimals means
 * 1.25 tokens.
 */
function transferChecked(
  program: string,
  source: string,
  mint: string,
  dest: string,
  owner: PublicKey,
  amount: bigint,
  decimals: number,
) {
  const data = Buffer.alloc(10);
  data[0] = 12;
  data.writeBigUInt64LE(amount, 1);
  data[9] = decimals;
  return new TransactionInstruction({
    programId: new PublicKey(program),
    keys: [
      { pubkey: new PublicKey(source), isSigner: false, isWritable: true },
      { pubkey: new PublicKey(mint), isSigner: false, isWritable: false },
      { pubkey: new PublicKey(dest), isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: true, isWritable: false },
    ],
    data,
  });
}

/**
 * A transaction's id is its first signature, the fee payer's, in base58. Working it out from the
 * bytes lets a test know the id before sending, and compare it with what the node answers.
 */
const signatureOf = (b64: string) => base58.encode(Transaction.from(Buffer.from(b64, 'base64')).signature!);
/**
 * `opts` is spread last, so a caller can add settings such as `skipPreflight` or override the
 * encoding.
 */
const send = (b64: string, opts: object = {}) =>
  rpc('sendTransaction', [b64, { encoding: 'base64', ...opts }]);

beforeEach(async () => {
  fake = await FakeSolanaRpc.start();
});
afterEach(async () => {
  await fake.close();
});

describe('fake Solana node', () => {
  it('applies a verified SOL transfer, charges the fee and reports the status and transaction', async () => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.publicKey.toBase58(), 1_000_000_000n);
    const b64 = await signedTx(payer, [
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_250_000 }),
    ]);
    const { body } = await send(b64);
    expect(body.result).toBe(signatureOf(b64));
    expect(fake.lamportsOf(to.toBase58())).toBe(1_250_000n);
    // The payer loses the amount plus one fee, because the transaction carries a single signature.
    expect(fake.lamportsOf(payer.publicKey.toBase58())).toBe(
      1_000_000_000n - 1_250_000n - FEE_LAMPORTS_PER_SIGNATURE,
    );
    // Statuses come back in the order of the signatures asked for, so the only one asked for is at
    // index 0.
    const status = (await rpc('getSignatureStatuses', [[body.result]])).body.result.value[0];
    expect(status).toMatchObject({ err: null, confirmations: 1, confirmationStatus: 'confirmed' });
    const txInfo = (await rpc('getTransaction', [body.result, { encoding: 'json' }])).body.result;
    expect(txInfo.meta.err).toBeNull();
    expect(txInfo.transaction.message.accountKeys[0]).toBe(payer.publicKey.toBase58());
  });

  it('refuses a forged signature, an unknown blockhash and a replay without changing balances', async () => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.publicKey.toBase58(), 10_000_000n);
    const ix = SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 });

    const forged = Buffer.from(await signedTx(payer, [ix]), 'base64');
    // Byte 0 holds the signature count and bytes 1 to 64 the signature, so flipping byte 5 spoils
    // only the signature. The message stays intact and the refusal can come only from
    // verification.
    forged[5] ^= 0xff;
    expect((await send(forged.toString('base64'))).body.error.code).toBe(-32003);

    // This one is properly signed, but over a blockhash the node never issued, so it gets past the
    // signature check and fails on the blockhash alone.
    const stale = new Transaction({
      feePayer: payer.publicKey,
      recentBlockhash: new PublicKey(new Uint8Array(32).fill(9)).toBase58(),
    });
    stale.add(ix).sign(payer);
    expect((await send(stale.serialize().toString('base64'))).body.error.message).toContain(
      'Blockhash not found',
    );

    const ok = await signedTx(payer, [ix]);
    expect((await send(ok)).body.result).toBeTypeOf('string');
    // The very same bytes are sent again while their blockhash is still accepted, so the refusal
    // is for the replay and not for age.
    expect((await send(ok)).body.error.message).toContain('already been processed');

    const expired = await signedTx(payer, [ix]);
    fake.expireBlockhashes();
    expect((await send(expired)).body.error.message).toContain('Blockhash not found');
    // Of the five sends only one was accepted, so the recipient holds 1,000,000 lamports once.
    expect(fake.lamportsOf(to.toBase58())).toBe(1_000_000n);
  });

  // Both token programs go through the same steps. The program id is one of the seeds of the
  // associated address, so the same owner and mint would give a different account under each.
  it.each([
    ['SPL Token', TOKEN_PROGRAM],
    ['Token-2022', TOKEN_2022_PROGRAM],
  ])(
    'moves %s balances with TransferChecked and refuses an overdraft at preflight',
    async (_name, program) => {
      const owner = Keypair.generate();
      const other = Keypair.generate().publicKey.toBase58();
      const mint = Keypair.generate().publicKey.toBase58();
      fake.setLamports(owner.publicKey.toBase58(), 10_000_000n);
      fake.createMint(mint, 6, { program });
      const source = fake.addTokenAccount({ owner: owner.publicKey.toBase58(), mint, amount: 5_000_000n });
      const dest = fake.addTokenAccount({ owner: other, mint, amount: 0n });
      // `addTokenAccount` is not told the program, so this also shows that the new account follows
      // the program its mint was created under.
      expect(source).toBe(associatedTokenAddressOf(owner.publicKey.toBase58(), mint, program));

      const listed = (
        await rpc('getTokenAccountsByOwner', [
          owner.publicKey.toBase58(),
          { mint },
          { encoding: 'jsonParsed' },
        ])
      ).body.result.value;
      expect(listed).toHaveLength(1);
      // The account's `owner` is the token program that controls its data, not the wallet; the
      // wallet is a field inside that data.
      expect(listed[0].account.owner).toBe(program);
      expect(listed[0].account.data.parsed.info.tokenAmount.amount).toBe('5000000');

      const ok = await send(
        await signedTx(owner, [transferChecked(program, source, mint, dest, owner.publicKey, 1_250_000n, 6)]),
      );
      expect(ok.body.result).toBeTypeOf('string');
      // 5,000,000 less 1,250,000 leaves 3,750,000, which is the balance the overdraft below has to
      // exceed.
      expect(fake.tokenAmountOf(source)).toBe(3_750_000n);
      expect((await rpc('getTokenAccountBalance', [dest])).body.result.value).toMatchObject({
        amount: '1250000',
        uiAmountString: '1.25',
      });

      const over = await send(
        await signedTx(owner, [transferChecked(program, source, mint, dest, owner.publicKey, 9_000_000n, 6)]),
      );
      // 9,000,000 is more than the 3,750,000 left, so the preflight run stops it. The error names
      // instruction 0 and the token program's code 1, insufficient funds.
      expect(over.body.error.code).toBe(-32002);
      expect(over.body.error.data.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
      // An amount of 1 is easily covered, so the only thing wrong is 9 decimals against the mint's
      // 6, which the token program reports as code 18.
      const wrongDecimals = await send(
        await signedTx(owner, [transferChecked(program, source, mint, dest, owner.publicKey, 1n, 9)]),
      );
      expect(wrongDecimals.body.error.data.err).toEqual({ InstructionError: [0, { Custom: 18 }] });
      // Neither refused transfer may touch the source account.
      expect(fake.tokenAmountOf(source)).toBe(3_750_000n);
    },
  );

  it('creates an associated token account paid by the payer', async () => {
    const payer = Keypair.generate();
    const mint = Keypair.generate().publicKey;
    fake.setLamports(payer.publicKey.toBase58(), 10_000_000n);
    fake.createMint(mint.toBase58(), 6);
    const ata = associatedTokenAddressOf(payer.publicKey.toBase58(), mint.toBase58());
    // The seeds must be in the order wallet, token program, mint. The library derives the address
    // on its own here, to hold the node's helper against it.
    const [expected] = PublicKey.findProgramAddressSync(
      [payer.publicKey.toBuffer(), new PublicKey(TOKEN_PROGRAM).toBuffer(), mint.toBuffer()],
      new PublicKey(ASSOCIATED_TOKEN_PROGRAM),
    );
    expect(ata).toBe(expected.toBase58());
    // The account order is fixed by the associated token program: funder, new account, wallet,
    // mint, system program, token program. The payer is listed twice, as funder and as wallet, and
    // the library merges both into one key that keeps the signer and writable flags.
    const create = new TransactionInstruction({
      programId: new PublicKey(ASSOCIATED_TOKEN_PROGRAM),
      keys: [
        { pubkey: payer.publicKey, isSigner: true, isWritable: true },
        { pubkey: expected, isSigner: false, isWritable: true },
        { pubkey: payer.publicKey, isSigner: false, isWritable: false },
        { pubkey: mint, isSigner: false, isWritable: false },
        { pubkey: new PublicKey(SYSTEM_PROGRAM), isSigner: false, isWritable: false },
        { pubkey: new PublicKey(TOKEN_PROGRAM), isSigner: false, isWritable: false },
      ],
      data: Buffer.from([1]),
    });
    expect((await send(await signedTx(payer, [create]))).body.result).toBeTypeOf('string');
    expect(fake.tokenAmountOf(ata)).toBe(0n);
    // Besides the fee, the payer puts up the rent-exempt deposit for an account of token-account
    // size.
    expect(fake.lamportsOf(payer.publicKey.toBase58())).toBe(
      10_000_000n - rentExemptMinimum(TOKEN_ACCOUNT_SIZE) - FEE_LAMPORTS_PER_SIGNATURE,
    );
  });

  it('answers 429 on demand, fails a transaction on chain (fee kept, nothing else) and drops one', async () => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.publicKey.toBase58(), 10_000_000n);
    const ix = () =>
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 });

    // The limit covers exactly one request. It has to be used up here, since `signedTx` makes a
    // request of its own and would otherwise run into it.
    fake.rateLimit(1);
    expect((await rpc('getSlot')).status).toBe(429);
    expect((await rpc('getSlot')).status).toBe(200);

    // Sending still answers with a signature; the failure can be seen only in the status
    // afterwards. That is how it differs from a preflight refusal, which answers with an error and
    // no signature.
    fake.failNextTransaction();
    const failed = (await send(await signedTx(payer, [ix()]))).body.result;
    const st = (await rpc('getSignatureStatuses', [[failed]])).body.result.value[0];
    expect(st.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    expect(fake.lamportsOf(to.toBase58())).toBe(0n);
    expect(fake.lamportsOf(payer.publicKey.toBase58())).toBe(10_000_000n - FEE_LAMPORTS_PER_SIGNATURE);

    // A dropped transaction also gets its signature back, but the node then knows nothing of it:
    // its status is null and so is the transaction.
    fake.dropNextTransaction();
    const dropped = (await send(await signedTx(payer, [ix()]))).body.result;
    expect((await rpc('getSignatureStatuses', [[dropped]])).body.result.value).toEqual([null]);
    expect((await rpc('getTransaction', [dropped])).body.result).toBeNull();
  });

  it('puts back accounts, slot, blockhashes, transactions and queued faults from a snapshot', async () => {
    const owner = Keypair.generate();
    const ownerKey = owner.publicKey.toBase58();
    const mint = Keypair.generate().publicKey.toBase58();
    fake.setLamports(ownerKey, 10_000_000n);
    fake.createMint(mint, 6);
    const source = fake.addTokenAccount({ owner: ownerKey, mint, amount: 5_000_000n });
    const dest = fake.addTokenAccount({ owner: Keypair.generate().publicKey.toBase58(), mint, amount: 0n });
    const pay = (amount: bigint) =>
      signedTx(owner, [transferChecked(TOKEN_PROGRAM, source, mint, dest, owner.publicKey, amount, 6)]);
    // With one pending poll a transaction reads as processed the first time its status is asked
    // for, and as confirmed after that.
    fake.pendingPolls = 1;
    const earlier = (await send(await pay(1n))).body.result;
    // Spends a poll before the snapshot, so that the poll count of `earlier` is part of the state
    // to be put back.
    await rpc('getSignatureStatuses', [[earlier]]);
    // Collects everything the snapshot has to restore, partly by RPC and partly from the node's
    // fields. The lists are copied, so later changes inside the node cannot alter the `before`
    // picture. Calling it makes four requests of its own.
    const seen = async () => ({
      lamports: (await rpc('getBalance', [ownerKey])).body.result,
      tokens: [(await rpc('getTokenAccountBalance', [source])).body.result, fake.tokenAmountOf(dest)],
      slot: (await rpc('getSlot')).body.result,
      signatures: (await rpc('getSignaturesForAddress', [ownerKey])).body.result,
      polls: fake.sent.map((t) => [t.signature, t.statusPolls]),
      blockTimes: [...fake.blockTimes],
      issued: [...fake.issuedBlockhashes],
    });
    const before = await seen();
    // Counted after `seen`, whose requests belong to the state before the snapshot.
    const requests = fake.requests.length;
    const revert = fake.snapshot();

    // From here to the revert each kind of state is disturbed: balances, sent transactions, poll
    // counts, queued faults, the polling setting and the dispatch hook.
    const b64 = await pay(1_250_000n);
    expect((await send(b64)).body.result).toBe(signatureOf(b64));
    await rpc('getSignatureStatuses', [[earlier]]);
    fake.rateLimit(2);
    fake.failNextTransaction();
    fake.dropNextTransaction();
    fake.pendingPolls = 5;
    fake.dispatchHook = () => {
      throw new Error('unavailable');
    };
    revert();

    // This has to come before `seen` is called again, as its requests would raise the count. A
    // rate limit left over from before the revert would also hit those requests.
    expect(fake.requests).toHaveLength(requests);
    expect(await seen()).toEqual(before);
    // the same blockhash comes again, and the same transaction lands again: not failed, not dropped
    expect(await latestBlockhash()).toBe(Transaction.from(Buffer.from(b64, 'base64')).recentBlockhash);
    // Without the revert these bytes would be refused as already processed. They are accepted
    // because the record of the first sending is gone.
    const again = (await send(b64)).body.result;
    const status = async () => (await rpc('getSignatureStatuses', [[again]])).body.result.value[0];
    // one pending poll, as before the snapshot
    expect(await status()).toMatchObject({ err: null, confirmationStatus: 'processed' });
    // The second poll already confirms. Had the setting of 5 survived the revert, the transaction
    // would still be pending.
    expect(await status()).toMatchObject({ err: null, confirmationStatus: 'confirmed' });
    // 1 from the earlier payment, kept by the snapshot, plus 1,250,000 from the one that landed
    // after the revert. The first sending of the same transaction was undone and does not count.
    expect(fake.tokenAmountOf(dest)).toBe(1_250_001n);
  });

  it('notifies a WebSocket signature subscription when the transaction lands', async () => {
    const payer = Keypair.generate();
    fake.setLamports(payer.publicKey.toBase58(), 10_000_000n);
    const b64 = await signedTx(payer, [
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: 1_000_000,
      }),
    ]);
    // Worked out before sending, because the subscription has to name the signature before the
    // transaction lands.
    const signature = signatureOf(b64);
    const ws = new WebSocket(fake.wsUrl);
    const messages: any[] = [];
    // The listener is attached before the socket opens, so no message can be missed. The promise
    // resolves on the notification and not on the reply to the subscribe call, which is collected
    // first.
    const notified = new Promise<void>((resolve) =>
      ws.on('message', (m) => {
        const msg = JSON.parse(m.toString());
        messages.push(msg);
        if (msg.method === 'signatureNotification') resolve();
      }),
    );
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'signatureSubscribe',
        params: [signature, { commitment: 'confirmed' }],
      }),
    );
    // The subscription travels over the WebSocket and the transaction over HTTP, with no order
    // between the two connections. The short real wait lets the node register the subscription
    // first.
    await new Promise((r) => setTimeout(r, 20));
    await send(b64);
    await notified;
    ws.close();
    // The first message answers the subscribe call with a numeric subscription id; the
    // notification follows as the second.
    expect(messages[0]).toMatchObject({ id: 1, result: expect.any(Number) });
    expect(messages[1].params.result.value).toEqual({ err: null });
  });

  it('rejects malformed requests', async () => {
    expect((await rpc('getBalance', ['not-an-address'])).body.error.code).toBe(-32602);
    expect((await rpc('getBalance', [SYSTEM_PROGRAM, { commitment: 'soon' }])).body.error.code).toBe(-32602);
    expect((await rpc('nope')).body.error.code).toBe(-32601);
    // `AAAA` is valid base64 for three bytes, far too short for a transaction, so the refusal is
    // about the content and not the encoding.
    expect((await send('AAAA')).body.error.code).toBe(-32602);
  });
});

describe('what a validator refuses', () => {
  const RENT_FREE_EMPTY = rentExemptMinimum(0);

  // Each row gives the payer's starting lamports, the amount sent, and the index of the account
  // that breaks the rent rule, or null if the transfer is fine. Index 0 is the payer and 1 the
  // recipient. In the second row the payer would keep less than 500,000. In the last, amount and
  // fee use up the funds exactly, and an account at zero owes no rent.
  it.each<[string, bigint, bigint, number | null]>([
    ['a new account funded below its rent-exempt minimum', 10_000_000n, 1_000n, 1],
    ['a payer left below its rent-exempt minimum', 2_000_000n, 1_500_000n, 0],
    ['a new account funded at its rent-exempt minimum', 10_000_000n, RENT_FREE_EMPTY, null],
    ['a payer emptied to zero', 1_000_000n + FEE_LAMPORTS_PER_SIGNATURE, 1_000_000n, null],
  ])('%s', async (_, funds, lamports, refusedIndex) => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.publicKey.toBase58(), funds);
    const ix = SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports });
    const r = await send(await signedTx(payer, [ix]));
    if (refusedIndex === null) {
      expect(r.body.result).toBeTypeOf('string');
      expect(fake.lamportsOf(to.toBase58())).toBe(lamports);
      return;
    }
    expect(r.body.error).toMatchObject({
      code: -32002,
      message: `Transaction simulation failed: Transaction results in an account (${refusedIndex}) with insufficient funds for rent`,
      data: { err: { InsufficientFundsForRent: { account_index: refusedIndex } } },
    });
    // A preflight refusal costs nothing, not even the fee.
    expect(fake.lamportsOf(payer.publicKey.toBase58())).toBe(funds);

    // Without the preflight it lands, fails, and pays only its fee.
    const landed = (await send(await signedTx(payer, [ix]), { skipPreflight: true })).body.result;
    const st = (await rpc('getSignatureStatuses', [[landed]])).body.result.value[0];
    expect(st.err).toEqual({ InsufficientFundsForRent: { account_index: refusedIndex } });
    expect(fake.lamportsOf(to.toBase58())).toBe(0n);
    expect(fake.lamportsOf(payer.publicKey.toBase58())).toBe(funds - FEE_LAMPORTS_PER_SIGNATURE);
  });

  // Both transactions are signed before the slots advance, each with the latest blockhash of that
  // moment, so their ages at sending are 150 and 1,000 blocks.
  it('takes a blockhash 150 blocks old and refuses one 1,000 blocks old', async () => {
    const payer = Keypair.generate();
    fake.setLamports(payer.publicKey.toBase58(), 100_000_000n);
    const ix = () =>
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: RENT_FREE_EMPTY,
      });
    const recent = await signedTx(payer, [ix()]);
    fake.advanceSlots(150);
    expect((await send(recent)).body.result).toBe(signatureOf(recent));

    const old = await signedTx(payer, [ix()]);
    fake.advanceSlots(1_000);
    expect((await send(old)).body.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
      data: { err: 'BlockhashNotFound' },
    });
    // Only the first transaction is on record; one refused at preflight is not added to `sent`.
    expect(fake.sent).toHaveLength(1);
  });

  it('refuses a message that lists an account key twice, before anything runs', async () => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey.toBase58();
    fake.setLamports(payer.publicKey.toBase58(), 100_000_000n);
    // A system transfer is twelve bytes: the instruction number 2 as a little-endian u32, then the
    // lamports as a little-endian u64.
    const data = Buffer.alloc(12);
    data.writeUInt32LE(2, 0);
    data.writeBigUInt64LE(RENT_FREE_EMPTY, 4);
    // Put together by hand, because `Transaction` would merge the repeated key while compiling.
    // Indexes 1 and 2 hold the same address and the instruction pays into index 2. One read-only
    // unsigned key is declared, which is the last, the program at index 3.
    const message = new Message({
      header: { numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 },
      accountKeys: [payer.publicKey.toBase58(), to, to, SYSTEM_PROGRAM],
      recentBlockhash: await latestBlockhash(),
      instructions: [{ programIdIndex: 3, accounts: [0, 2], data: base58.encode(data) }],
    });
    // Wraps the finished message and signs it as it stands, without recompiling it, so the
    // repeated key survives.
    const tx = new VersionedTransaction(message);
    tx.sign([payer]);
    const r = await send(Buffer.from(tx.serialize()).toString('base64'));
    // The code is the one for invalid parameters, not the -32002 of a failed preflight, and there
    // is no instruction error because no instruction ran.
    expect(r.body.error).toEqual({ code: -32602, message: 'invalid transaction: Account loaded twice' });
    expect(fake.sent).toHaveLength(0);
    expect(fake.lamportsOf(to)).toBe(0n);
  });
});

describe('simulateTransaction', () => {
  /** A transfer compiled and not signed, its signature slot left empty as a wallet simulates it. */
  async function unsignedTransfer(payer: PublicKey, to: PublicKey, lamports: number): Promise<string> {
    const tx = new Transaction({ feePayer: payer, recentBlockhash: await latestBlockhash() });
    tx.add(SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports }));
    return tx.serialize({ requireAllSignatures: false, verifySignatures: false }).toString('base64');
  }
  // The outer `encoding` describes the transaction text. The encoding for returned accounts is a
  // separate field inside `accounts`.
  const simulate = (b64: string, config: object) =>
    rpc('simulateTransaction', [b64, { encoding: 'base64', ...config }]);

  it('runs an unsigned transaction on a copy of the ledger and answers the asked accounts after it', async () => {
    const payer = Keypair.generate().publicKey;
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.toBase58(), 1_000_000_000n);
    const b64 = await unsignedTransfer(payer, to, 1_250_000);
    const addresses = [payer.toBase58(), to.toBase58()];
    const { body } = await simulate(b64, { sigVerify: false, accounts: { addresses, encoding: 'base64' } });
    const v = body.result.value;
    expect(v.err).toBeNull();
    expect(v.unitsConsumed).toBeGreaterThan(0);
    expect(v.logs[0]).toBe(`Program ${SYSTEM_PROGRAM} invoke [1]`);
    // The simulated balances include the fee as well as the transfer. JSON carries lamports as
    // plain numbers, hence the conversion of the bigint fee.
    expect(v.accounts.map((a: { lamports: number }) => a.lamports)).toEqual([
      1_000_000_000 - 1_250_000 - Number(FEE_LAMPORTS_PER_SIGNATURE),
      1_250_000,
    ]);
    expect(v.accounts[1]).toMatchObject({
      owner: SYSTEM_PROGRAM,
      data: ['', 'base64'],
      executable: false,
      space: 0,
    });
    // nothing of it is kept, and nothing is sent
    expect(fake.lamportsOf(payer.toBase58())).toBe(1_000_000_000n);
    expect(fake.lamportsOf(to.toBase58())).toBe(0n);
    expect(fake.sent).toEqual([]);
  });

  it('answers a failure with its error and logs and no accounts, and refuses what a node refuses', async () => {
    const payer = Keypair.generate().publicKey;
    const to = Keypair.generate().publicKey;
    fake.setLamports(payer.toBase58(), 1_000_000_000n);
    const tooMuch = await unsignedTransfer(payer, to, 2_000_000_000);
    const addresses = [payer.toBase58(), to.toBase58()];
    const failed = (await simulate(tooMuch, { accounts: { addresses } })).body.result.value;
    expect(failed.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    // The list keeps one entry for each address asked for, all null, since a failed run has no
    // resulting state to show.
    expect(failed.accounts).toEqual([null, null]);
    expect(failed.logs.at(-1)).toContain('failed');

    const ok = await unsignedTransfer(payer, to, 1_000_000);
    // In turn: verification asked for on an unsigned transaction; verification together with a
    // replaced blockhash, which would invalidate any signature; an account encoding that is not
    // accepted; and four addresses for a transaction that has only three account keys.
    const refusals = [
      [{ sigVerify: true }, -32003],
      [{ sigVerify: true, replaceRecentBlockhash: true }, -32602],
      [{ accounts: { addresses, encoding: 'base58' } }, -32602],
      [{ accounts: { addresses: [...addresses, SYSTEM_PROGRAM, TOKEN_PROGRAM] } }, -32602],
    ] as const;
    for (const [config, code] of refusals) expect((await simulate(ok, config)).body.error?.code).toBe(code);
    fake.expireBlockhashes();
    // An expired blockhash is reported inside the simulation result, not as a JSON-RPC error. With
    // replacement switched on, the same bytes run without error.
    expect((await simulate(ok, {})).body.result.value.err).toBe('BlockhashNotFound');
    expect((await simulate(ok, { replaceRecentBlockhash: true })).body.result.value.err).toBeNull();
  });
});
