import { base58 } from '@scure/base';
import {
  type Address,
  address,
  appendTransactionMessageInstructions,
  type Blockhash,
  compileTransaction,
  createKeyPairSignerFromPrivateKeyBytes,
  createNoopSigner,
  createTransactionMessage,
  getTransactionSize,
  type Instruction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
} from '@solana/kit';
import { Keypair, SystemProgram, Transaction, VersionedMessage } from '@solana/web3.js';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import { getTransferCheckedInstruction } from '@solana-program/token';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SolanaCCTPService, SolanaTransactionError } from '../src/bridge/solana/solana-cctp-service';
import { SolanaWalletSigner } from '../src/wallet/solana-wallet-signer';
import { WalletSession } from '../src/wallet/wallet-session';
import { type FakeSolanaRpc, FEE_LAMPORTS_PER_SIGNATURE, type SentTransaction } from './fakes/solana-rpc';
import {
  loggedLines as logged,
  startSolanaStandIn,
  stopSolanaStandIn,
  USDC_MINT as USDC,
} from './fakes/solana-rpc/service-fixture';
import { FakeClock } from './support/fake-clock';
import { refSolanaSeed } from './support/solana-seed';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SYSTEM = '11111111111111111111111111111111';

let fake: FakeSolanaRpc;
let svc: SolanaCCTPService;
let clock: FakeClock;
let signer: SolanaWalletSigner;
let owner: string;

beforeEach(async () => {
  clock = new FakeClock();
  ({ fake, svc } = await startSolanaStandIn(clock));
  signer = await new WalletSession(MNEMONIC).solanaSigner();
  owner = signer.address;
  fake.setLamports(owner, 2_000_000_000n);
});

afterEach(() => stopSolanaStandIn(fake));

interface ExpectedIx {
  programId: string;
  keys: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
}

/** Decodes and checks what the stand-in received with an independent Solana library. */
function verifyWithOracle(
  sent: SentTransaction,
  expected: { signers: string[]; instructions: ExpectedIx[] },
) {
  expect(VersionedMessage.deserialize(sent.tx.messageBytes).version).toBe('legacy');
  const tx = Transaction.from(Buffer.from(sent.wire));
  expect(tx.verifySignatures()).toBe(true);
  expect(tx.signatures.map((s) => s.publicKey.toBase58())).toEqual(expected.signers);
  expect(tx.feePayer?.toBase58()).toBe(expected.signers[0]);
  expect(base58.encode(tx.signature!)).toBe(sent.signature);
  expect(fake.issuedBlockhashes).toContain(tx.recentBlockhash);
  expect(tx.recentBlockhash).toBe(fake.issuedBlockhashes.at(-1));
  expect(
    tx.instructions.map((ix) => ({
      programId: ix.programId.toBase58(),
      keys: ix.keys.map((k) => ({
        pubkey: k.pubkey.toBase58(),
        isSigner: k.isSigner,
        isWritable: k.isWritable,
      })),
      data: ix.data.toString('hex'),
    })),
  ).toEqual(expected.instructions);
}

const solTransfer = (from: string, to: string, lamports: bigint) =>
  getTransferSolInstruction({
    source: createNoopSigner(address(from)),
    destination: address(to),
    amount: lamports,
  });

describe("sending Solana instructions signed by the wallet's signer", () => {
  it('sends a SOL transfer that the stand-in accepts and the oracle verifies', async () => {
    const to = Keypair.generate().publicKey.toBase58();
    const signature = await clock.run(svc.sendInstructions([solTransfer(owner, to, 1_234_567n)], signer));

    expect(fake.sent).toHaveLength(1);
    verifyWithOracle(fake.sent[0], {
      signers: [owner],
      instructions: [
        {
          programId: SYSTEM,
          keys: [
            { pubkey: owner, isSigner: true, isWritable: true },
            { pubkey: to, isSigner: false, isWritable: true },
          ],
          data: '0200000087d6120000000000',
        },
      ],
    });
    expect(signature).toBe(fake.sent[0].signature);
    expect(fake.lamportsOf(to)).toBe(1_234_567n);
    expect(fake.lamportsOf(owner)).toBe(2_000_000_000n - 1_234_567n - FEE_LAMPORTS_PER_SIGNATURE);
    const sendConfig = fake.calls('sendTransaction')[0].params[1] as Record<string, unknown>;
    // the client leaves out "finalized", the node's own default
    expect({ ...sendConfig, preflightCommitment: sendConfig.preflightCommitment ?? 'finalized' }).toEqual({
      encoding: 'base64',
      preflightCommitment: 'finalized',
      skipPreflight: false,
    });
    expect(fake.calls('getSignatureStatuses')[0].params).toEqual([[signature]]);
    expect(logged('log')).toEqual(
      expect.arrayContaining([
        '[SolanaSend] Preparing to sign and send 1 instruction(s)',
        `[SolanaSend] Main signer pubkey: ${owner}`,
        `[SolanaSend] Sent. Signature: ${signature}`,
      ]),
    );
  });

  it('sends an SPL transfer that the stand-in accepts and the oracle verifies', async () => {
    const recipient = Keypair.generate().publicKey.toBase58();
    const source = fake.addTokenAccount({ owner, mint: USDC, amount: 10_000_000n });
    const dest = fake.addTokenAccount({ owner: recipient, mint: USDC, amount: 0n });
    const ix = getTransferCheckedInstruction({
      source: address(source),
      mint: address(USDC),
      destination: address(dest),
      authority: createNoopSigner(address(owner)),
      amount: 8_200_000n,
      decimals: 6,
    });
    await clock.run(svc.sendInstructions([ix], signer));

    verifyWithOracle(fake.sent[0], {
      signers: [owner],
      instructions: [
        {
          programId: TOKEN,
          keys: [
            { pubkey: source, isSigner: false, isWritable: true },
            { pubkey: USDC, isSigner: false, isWritable: false },
            { pubkey: dest, isSigner: false, isWritable: true },
            { pubkey: owner, isSigner: true, isWritable: true },
          ],
          data: '0c401f7d000000000006',
        },
      ],
    });
    expect(fake.tokenAmountOf(source)).toBe(1_800_000n);
    expect(fake.tokenAmountOf(dest)).toBe(8_200_000n);
  });

  it('has several signers sign in order, the compute budget first', async () => {
    const fresh = await createKeyPairSignerFromPrivateKeyBytes(
      Uint8Array.from({ length: 32 }, (_, i) => i + 1),
    );
    const create = getCreateAccountInstruction({
      payer: signer,
      newAccount: fresh,
      lamports: 1_000_000n,
      space: 0,
      programAddress: address(SYSTEM),
    });
    await clock.run(
      svc._sendManually(
        [svc._computeBudgetSetUnitLimit(200_000), svc._computeBudgetSetUnitPrice(1000n), create],
        [signer, fresh],
      ),
    );
    const sent = fake.sent[0];
    verifyWithOracle(sent, {
      signers: [owner, fresh.address],
      instructions: [
        { programId: 'ComputeBudget111111111111111111111111111111', keys: [], data: '02400d0300' },
        { programId: 'ComputeBudget111111111111111111111111111111', keys: [], data: '03e803000000000000' },
        {
          programId: SYSTEM,
          keys: [
            { pubkey: owner, isSigner: true, isWritable: true },
            { pubkey: fresh.address, isSigner: true, isWritable: true },
          ],
          data: Buffer.concat([
            Buffer.from([0, 0, 0, 0]),
            Buffer.from('40420f0000000000', 'hex'),
            Buffer.alloc(8),
            Buffer.alloc(32),
          ]).toString('hex'),
        },
      ],
    });
    expect(fake.lamportsOf(fresh.address)).toBe(1_000_000n);
    // the priority fee: 1,000 micro-lamports for each of the 200,000 units asked for
    const priorityFee = 200n;
    expect(fake.lamportsOf(owner)).toBe(
      2_000_000_000n - 1_000_000n - 2n * FEE_LAMPORTS_PER_SIGNATURE - priorityFee,
    );
  });

  it('waits through statuses without confirmations, polling every 2 s', async () => {
    fake.pendingPolls = 2;
    await clock.run(
      svc.sendInstructions([solTransfer(owner, Keypair.generate().publicKey.toBase58(), 1_000_000n)], signer),
    );
    const polls = fake.calls('getSignatureStatuses').map((r) => r.at);
    expect(polls).toHaveLength(3);
    expect(polls.slice(1).map((t, i) => t - polls[i])).toEqual([2000, 2000]);
  });

  it('retries a rate-limited send once after 5 s', async () => {
    const send = svc.sendInstructions(
      [solTransfer(owner, Keypair.generate().publicKey.toBase58(), 1_000_000n)],
      signer,
    );
    fake.dispatchHook = (method) => {
      if (method === 'getLatestBlockhash') {
        fake.rateLimit(1);
        fake.dispatchHook = undefined;
      }
    };
    await clock.run(send);
    expect(fake.requests.map((r) => r.method)).toEqual([
      'getLatestBlockhash',
      '(rate limited)',
      'sendTransaction',
      'getSignatureStatuses',
    ]);
    const [, limited, sent] = fake.requests.map((r) => r.at);
    expect(sent - limited).toBe(5000);
    expect(fake.sent).toHaveLength(1);
  });
});

describe('a transaction counts as sent only when the chain reports it without error', () => {
  it('reports a transaction that failed on chain as failed, at once', async () => {
    const to = Keypair.generate().publicKey.toBase58();
    fake.failNextTransaction({ InstructionError: [0, { Custom: 1 }] });
    const error = await clock
      .run(svc.sendInstructions([solTransfer(owner, to, 1_000_000n)], signer))
      .catch((e) => e);
    expect(error).toBeInstanceOf(SolanaTransactionError);
    expect(error).toMatchObject({ kind: 'failed', signature: fake.sent[0].signature });
    expect(error.message).toBe(
      `Transaction ${fake.sent[0].signature} failed on chain: {"InstructionError":[0,{"Custom":1}]}`,
    );
    // one status poll decides it; no 40 s wait
    expect(fake.calls('getSignatureStatuses')).toHaveLength(1);
    expect(fake.lamportsOf(to)).toBe(0n);
    expect(
      logged('error').some((l) => l.startsWith('[SolanaSend][ERROR] Failed to sign/send: Transaction ')),
    ).toBe(true);
  });

  it('reports a transaction never seen on chain as unconfirmed after 40 s', async () => {
    fake.dropNextTransaction();
    const error = await clock
      .run(
        svc.sendInstructions(
          [solTransfer(owner, Keypair.generate().publicKey.toBase58(), 1_000_000n)],
          signer,
        ),
      )
      .catch((e) => e);
    expect(error).toMatchObject({ kind: 'unconfirmed', signature: fake.sent[0].signature });
    expect(error.message).toBe(
      `Transaction ${fake.sent[0].signature} was submitted but not confirmed within 40 s`,
    );
    const elapsed = clock.now() - fake.calls('sendTransaction')[0].at;
    expect(elapsed).toBeGreaterThanOrEqual(40_000);
    expect(elapsed).toBeLessThan(43_000);
    expect(fake.calls('getSignatureStatuses').length).toBeGreaterThanOrEqual(15);
  });
});

describe('sending refuses before anything goes out', () => {
  it('when an instruction needs a second signer', async () => {
    const other = Keypair.generate().publicKey.toBase58();
    const ix: Instruction = solTransfer(other, owner, 1n);
    await expect(clock.run(svc.sendInstructions([ix], signer))).rejects.toThrow(
      'your message requires 2 signatures but you provided 1',
    );
    expect(fake.calls('sendTransaction')).toHaveLength(0);
  });

  it('passes on a failed preflight simulation and records nothing', async () => {
    const ix = solTransfer(owner, Keypair.generate().publicKey.toBase58(), 5_000_000_000n);
    await expect(clock.run(svc.sendInstructions([ix], signer))).rejects.toThrow(
      'JSON-RPC error -32002: Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
    );
    expect(fake.sent).toHaveLength(0);
  });

  it('when the signer cannot derive its key', async () => {
    const broken = new SolanaWalletSigner(owner as Address, () => Promise.reject(new Error('no words')));
    const ix = solTransfer(owner, Keypair.generate().publicKey.toBase58(), 1n);
    const error = await clock.run(svc.sendInstructions([ix], broken)).catch((e: Error) => e);
    expect((error as Error).message).toBe('Failed to derive Solana private key: Exception: no words');
    expect(fake.calls('sendTransaction')).toHaveLength(0);
  });
});

describe('the size of a transaction', () => {
  /**
   * Twenty transfers and a Compute Budget limit whose data is padded (the runtime reads past its
   * payload) until the transaction is exactly `bytes` long.
   */
  function instructionsOfSize(bytes: number): Instruction[] {
    const transfers = Array.from({ length: 20 }, (_, i) =>
      solTransfer(
        owner,
        Keypair.fromSeed(Uint8Array.from({ length: 32 }, () => i + 1)).publicKey.toBase58(),
        890_880n,
      ),
    );
    for (let padding = 0; padding < 400; padding++) {
      const limit = svc._computeBudgetSetUnitLimit(50_000);
      const instructions = [
        { ...limit, data: Uint8Array.from([...(limit.data ?? []), ...new Uint8Array(padding)]) },
        ...transfers,
      ];
      const compiled = compileTransaction(
        pipe(
          createTransactionMessage({ version: 'legacy' }),
          (m) => setTransactionMessageFeePayer(address(owner), m),
          (m) =>
            setTransactionMessageLifetimeUsingBlockhash(
              { blockhash: SYSTEM as Blockhash, lastValidBlockHeight: 0n },
              m,
            ),
          (m) => appendTransactionMessageInstructions(instructions, m),
        ),
      );
      if (getTransactionSize(compiled) === bytes) return instructions;
    }
    throw new Error(`no padding makes a transaction of ${bytes} bytes`);
  }

  it('of 1,232 bytes, the most a node takes, is sent', async () => {
    await clock.run(svc.sendInstructions(instructionsOfSize(1232), signer));
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].wire).toHaveLength(1232);
    expect(fake.sent[0].err).toBeNull();
  });

  it.each([1233, 1403])('of %i bytes is refused before it is signed', async (bytes) => {
    const error = await clock
      .run(svc.sendInstructions(instructionsOfSize(bytes), signer))
      .catch((e: Error) => e);
    const sentence = `The transaction is ${bytes.toLocaleString('en-US')} bytes, over the 1,232-byte limit of a Solana transaction; send its instructions in smaller transactions.`;
    expect((error as Error).message).toBe(sentence);
    expect(fake.calls('sendTransaction')).toHaveLength(0);
    expect(
      logged('error').some((l) => l.startsWith(`[SolanaSend][ERROR] Failed to sign/send: ${sentence}`)),
    ).toBe(true);
  });
});

describe('Solana client WebSocket', () => {
  it('receives the signature notification of a transaction once it lands', async () => {
    const rpc = async (method: string, params: unknown[]) =>
      (await (
        await fetch(fake.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        })
      ).json()) as { result: any };
    const payer = Keypair.fromSeed(refSolanaSeed(MNEMONIC));
    const tx = new Transaction({
      feePayer: payer.publicKey,
      recentBlockhash: (await rpc('getLatestBlockhash', [])).result.value.blockhash,
    });
    tx.add(
      SystemProgram.transfer({
        fromPubkey: payer.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: 1_000_000,
      }),
    ).sign(payer);
    const signature = base58.encode(tx.signature!);

    const abort = new AbortController();
    const notifications = await svc._client.subscriptions
      .signatureNotifications(signature as never, { commitment: 'confirmed' })
      .subscribe({ abortSignal: abort.signal });
    const next = notifications[Symbol.asyncIterator]().next();
    await rpc('sendTransaction', [tx.serialize().toString('base64'), { encoding: 'base64' }]);
    expect((await next).value?.value).toEqual({ err: null });
    abort.abort();
    expect(fake.calls('signatureSubscribe')[0].params).toEqual([signature, { commitment: 'confirmed' }]);
  });
});
