import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58, base64, bech32, hex } from '@scure/base';
import type { Address } from '@solana/kit';
import { Keypair, PublicKey, Transaction } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchV1Attestation, fetchV2Messages } from '../src/bridge/attestation/attestation-client';
import { SolanaCCTPError } from '../src/bridge/solana/solana-cctp-accounts';
import type { SolanaCCTPService } from '../src/bridge/solana/solana-cctp-service';
import { applyOverrides } from '../src/config/settings';
import { SolanaWalletSigner } from '../src/wallet/solana-wallet-signer';
import { WalletSession } from '../src/wallet/wallet-session';
import { type AttestationService, startAttestationService } from './fakes/attestation';
import { signAttestation, verifyAttestation } from './fakes/attester';
import type { FakeSolanaRpc, SentTransaction } from './fakes/solana-rpc';
import { decodeV1BurnMessage, FakeCctpPrograms } from './fakes/solana-rpc/cctp-programs';
import {
  loggedLines as logged,
  startSolanaStandIn,
  stopSolanaStandIn,
  USDC_MINT as USDC,
} from './fakes/solana-rpc/service-fixture';
import { FakeClock } from './support/fake-clock';

/**
 * A widely published test phrase, so the derived Solana and Noble addresses are the same in each
 * run.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The words of a second wallet, which holds no USDC account. */
const OTHER_WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const MT = 'CCTPmbSD7gX1bxKPAmg77w8oFzNFpaQiQUWD43TKaecd';
const TMM = 'CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX3';
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SYSTEM = '11111111111111111111111111111111';
const COMPUTE_BUDGET = 'ComputeBudget111111111111111111111111111111';

let fake: FakeSolanaRpc;
let svc: SolanaCCTPService;
let clock: FakeClock;
let att: AttestationService;
let cctp: FakeCctpPrograms;
let signer: SolanaWalletSigner;
let owner: string;
let ownerAta: string;
let noble: string;

// The order matters: the node needs the clock, the fake programs need both the node and the
// attestation service, and the token account needs the owner's address from the session.
beforeEach(async () => {
  clock = new FakeClock();
  ({ fake, svc } = await startSolanaStandIn(clock));
  // One pending answer comes before the complete one, which is why the main test expects both a
  // pending and a received line in the log.
  att = await startAttestationService({ pendingPolls: 1 });
  applyOverrides({ 'cctp.attestationApiBaseUrl': att.url });
  // Burns take their nonces from 7000 upward, so tests can name them exactly.
  cctp = FakeCctpPrograms.install(fake, { attestation: att, nextNonce: 7000n });
  const session = new WalletSession(MNEMONIC);
  signer = await session.solanaSigner();
  owner = signer.address;
  noble = await session.nobleAddress();
  fake.setLamports(owner, 2_000_000_000n);
  ownerAta = fake.addTokenAccount({ owner, mint: USDC, amount: 5_000_000n });
  // The supply equals the one funded balance, so a burn or a mint must move both by the same
  // amount. The token minter's address is the mint authority, which the SPL token program requires
  // for minting on receive.
  fake.createMint(USDC, 6, { supply: 5_000_000n, authority: cctp.pdas.tokenMinter });
});

afterEach(async () => {
  await att.close();
  await stopSolanaStandIn(fake);
});

/**
 * One account of an instruction: its address, whether it signs, and whether it is writable.
 */
type Keys = [string, boolean, boolean][];

/** Checks a transaction the stand-in received with the independent library: signers, payer, instructions. */
function verifyWithOracle(
  wire: Uint8Array,
  signers: string[],
  instructions: { programId: string; keys: Keys; data: string }[],
) {
  const tx = Transaction.from(Buffer.from(wire));
  expect(tx.verifySignatures()).toBe(true);
  // Signers are compared in order, because on Solana the first one pays the fee; the next check
  // ties the payer to that same entry.
  expect(tx.signatures.map((s) => s.publicKey.toBase58())).toEqual(signers);
  expect(tx.feePayer?.toBase58()).toBe(signers[0]);
  // The blockhash must be one this node handed out, so a made-up or stale constant would be
  // noticed.
  expect(fake.issuedBlockhashes).toContain(tx.recentBlockhash);
  expect(
    tx.instructions.map((ix) => ({
      programId: ix.programId.toBase58(),
      keys: ix.keys.map((k) => [k.pubkey.toBase58(), k.isSigner, k.isWritable]),
      data: ix.data.toString('hex'),
    })),
  ).toEqual(instructions);
}

/**
 * Transactions refused in the preflight do not get into fake.sent, whereas those that fail on
 * chain do. Tests about refused ones therefore count or read the sendTransaction calls instead.
 */
const lastSent = (): SentTransaction => fake.sent[fake.sent.length - 1];
/** Wire bytes of every transaction offered to the node, accepted or not. */
const offered = () => fake.calls('sendTransaction').map((c) => base64.decode(c.params[0] as string));
/**
 * Bech32 carries five bits per character; fromWords regroups them into the raw address bytes.
 */
const nobleBytes = (address: string) =>
  Uint8Array.from(bech32.fromWords(bech32.decode(address as `${string}1${string}`).words));
/**
 * Pads with zeros on the left to the 32 bytes of an address field in a CCTP message: a 20-byte
 * Noble address gets 12 zero bytes in front. Input longer than 32 bytes throws, as the array
 * length would be negative.
 */
const field32 = (b: Uint8Array) => hex.encode(Uint8Array.from([...new Uint8Array(32 - b.length), ...b]));
/**
 * Eight bytes as hex, lowest first: 1_000_000 is 0xf4240 and becomes 40420f0000000000. The typed
 * array uses the machine's own byte order, so this holds on little-endian hosts.
 */
const u64le = (v: bigint) => Buffer.from(new BigUint64Array([v]).buffer).toString('hex');

describe('burn on Solana, attestation, and receive on Solana', () => {
  it('moves USDC out to Noble and back in, each transaction verified by the oracle', async () => {
    // ── burn ──
    const { signature } = await clock.run(svc.burnUSDC(1_000_000n, noble, signer));
    expect(fake.tokenAmountOf(ownerAta)).toBe(4_000_000n);
    expect(fake.ledger.mint(USDC)?.supply).toBe(4_000_000n);
    const burnTx = lastSent();
    expect(burnTx.signature).toBe(signature);
    expect(burnTx.err).toBeNull();
    // The event account's key is new for each burn, so it has to be read from the transaction.
    // Instruction 2 follows the two compute budget instructions, and its account 10 is an index
    // into the message's key list.
    const eventAccount = burnTx.tx.message.accountKeys[burnTx.tx.message.instructions[2].accountIndexes[10]];
    const p = cctp.pdas;
    const recipient32 = field32(nobleBytes(noble));
    // The event account signs next to the owner because the burn creates it. In the burn data, the
    // amount is followed by domain 4 in four bytes, then the Noble address twice: once as the
    // recipient of the mint and once as the only caller allowed to submit the message.
    verifyWithOracle(
      burnTx.wire,
      [owner, eventAccount],
      [
        { programId: COMPUTE_BUDGET, keys: [], data: '02400d0300' },
        { programId: COMPUTE_BUDGET, keys: [], data: '03e803000000000000' },
        {
          programId: TMM,
          keys: [
            [owner, true, true],
            [owner, true, true],
            [p.senderAuthority, false, false],
            [ownerAta, false, true],
            [p.messageTransmitterState, false, true],
            [p.tokenMessenger, false, false],
            [cctp.remoteTokenMessengerPda(4), false, false],
            [p.tokenMinter, false, false],
            [p.localToken, false, true],
            [USDC, false, true],
            [eventAccount, true, true],
            [MT, false, false],
            [TMM, false, false],
            [TOKEN, false, false],
            [SYSTEM, false, false],
            [p.tmmEventAuthority, false, false],
            [TMM, false, false],
          ],
          data: `a7de137255150e76${u64le(1_000_000n)}04000000${recipient32}${recipient32}`,
        },
      ],
    );
    // the client leaves out "finalized", the node's own default preflight commitment
    expect(burnTx.options).toMatchObject({ encoding: 'base64', skipPreflight: false });
    expect(burnTx.options.preflightCommitment ?? 'finalized').toBe('finalized');

    // the event account holds the outgoing message, paid by the owner
    const event = cctp.messageSentEvent(eventAccount);
    // Ends the test with a clear reason, and lets the type checker treat event as present from
    // here on.
    if (!event) throw new Error('no message-sent event account');
    expect(event.rentPayer).toBe(owner);
    const sent = decodeV1BurnMessage(event.message);
    expect(event.message.length).toBe(248);
    expect(sent).toMatchObject({
      version: 0,
      sourceDomain: 5,
      destinationDomain: 4,
      nonce: 7000n,
      amount: 1_000_000n,
    });
    expect(hex.encode(sent.mintRecipient)).toBe(recipient32);
    // With the caller set to the Noble address, no other account can complete the transfer on the
    // far side.
    expect(hex.encode(sent.destinationCaller)).toBe(recipient32);
    // The message itself is addressed to the token messenger on domain 4; the person's address is
    // only in mintRecipient.
    expect(hex.encode(sent.recipient)).toBe(hex.encode(cctp.remote(4).tokenMessenger));
    expect(base58.encode(sent.sender)).toBe(TMM);
    expect(base58.encode(sent.burnToken)).toBe(USDC);
    expect(base58.encode(sent.messageSender)).toBe(owner);
    expect(logged('log')).toContain(`[CCTP] Burn message identifier: burn_${signature.slice(0, 16)}`);
    expect(logged('log')).toContain(`Burn transaction sent: ${signature}`);

    // ── attestation ──
    const attestation = await clock.run(svc.getAttestation(signature));
    // Asks the service once more, directly, to show that it holds the very bytes found in the
    // event account.
    const v2 = await fetchV2Messages(5, signature, { accept: false });
    expect(v2.messages[0]?.message).toBe(`0x${hex.encode(event.message)}`);
    // The signature is checked over the message from the chain, not over the copy the service
    // returned.
    expect(verifyAttestation(event.message, attestation)).toBe(true);
    expect(logged('log')).toContain(
      '[CCTP] CCTP V2 attestation pending (status=pending_confirmations, nonce=7000)',
    );
    expect(logged('log')).toContain('[CCTP] CCTP V2 attestation received (status=complete, nonce=7000)');
    expect(
      att.requests
        .filter((r) => r.path.startsWith('/v2/messages/5?'))
        .every((r) => r.accept !== 'application/json'),
    ).toBe(true);

    // ── the way back: Noble burns toward the owner's token account and Circle attests it ──
    const inbound = cctp.inboundMessage({
      sourceDomain: 4,
      nonce: 31n,
      mintRecipient: ownerAta,
      amount: 1_000_000n,
      destinationCaller: owner,
    });
    // With no pending polls the attestation is ready on the first request, so the single fetch
    // below is enough.
    const burn = att.registerBurn({
      sourceDomain: 4,
      txHash: 'NOBLEHASH',
      message: inbound,
      pendingPolls: 0,
    });
    const v1 = await fetchV1Attestation(burn.messageHash);
    expect(v1.ready).toBe(true);
    const inboundAttestation = v1.attestation ?? '';
    const mintSig = await clock.run(svc.receiveMessageOnSolana(inboundAttestation, burn.message, signer));
    // Back at the starting balance and supply: what was burned on the way out has been minted on
    // the way in.
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_000n);
    expect(fake.ledger.mint(USDC)?.supply).toBe(5_000_000n);
    expect(cctp.isNonceUsed(4, 31n)).toBe(true);
    const receiveTx = lastSent();
    expect(receiveTx.signature).toBe(mintSig);
    // The message transmitter state is read-only here but writable in the burn, which takes the
    // next nonce from it; a receive writes to the used-nonces account instead. In the data,
    // f8000000 is 248, the message length with its lowest byte first, and 41000000 is 65, the
    // length of the attestation, whose leading 0x is cut off.
    verifyWithOracle(
      receiveTx.wire,
      [owner],
      [
        { programId: COMPUTE_BUDGET, keys: [], data: '02801a0600' },
        { programId: COMPUTE_BUDGET, keys: [], data: '03d007000000000000' },
        {
          programId: MT,
          keys: [
            [owner, true, true],
            [owner, true, true],
            [p.authority, false, false],
            [p.messageTransmitterState, false, false],
            [cctp.usedNoncesPda(4, 31n), false, true],
            [TMM, false, false],
            [SYSTEM, false, false],
            [p.mtEventAuthority, false, false],
            [MT, false, false],
            [p.tokenMessenger, false, false],
            [cctp.remoteTokenMessengerPda(4), false, false],
            [p.tokenMinter, false, true],
            [p.localToken, false, true],
            [cctp.tokenPairPda(4, keccak_256(Buffer.from('uusdc'))), false, false],
            [ownerAta, false, true],
            [p.custody, false, true],
            [TOKEN, false, false],
            [p.tmmEventAuthority, false, false],
            [TMM, false, false],
          ],
          data: `26907fe11fe1ee19f8000000${hex.encode(inbound)}41000000${inboundAttestation.slice(2)}`,
        },
      ],
    );
    expect(logged('log')).toContain(`[CCTP] Receive message tx: ${mintSig}`);
    // Used nonces are kept in groups of 6400, and an account is derived from the first nonce of
    // its group: (31 - 1) / 6400 rounds down to 0, so nonce 31 belongs to the group starting at 1.
    expect(logged('log')).toContain('[CCTP] used_nonces seeds: domain=4, firstNonce=1, seedCount=4');
  });

  it('refuses a second receive of the same message as already received, minting once', async () => {
    const message = cctp.inboundMessage({
      sourceDomain: 0,
      nonce: 6401n,
      mintRecipient: ownerAta,
      amount: 250_000n,
    });
    const attestation = signAttestation(message);
    await clock.run(svc.receiveMessageOnSolana(attestation, hex.encode(message), signer));
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_250_000n);
    const sentBefore = fake.sent.length;

    // The message now has a 0x prefix, which it lacked the first time; both forms must be read as
    // the same bytes.
    const again = await clock.run(
      svc.receiveMessageOnSolana(attestation, `0x${hex.encode(message)}`, signer).catch((e) => e),
    );
    expect(again).toBeInstanceOf(SolanaCCTPError);
    expect(again.alreadyReceived).toBe(true);
    // No signature, since the refusal came from the preflight and no transaction reached the
    // chain. Callers can tell this case by alreadyReceived instead of parsing the text.
    expect(again.signature).toBeUndefined();
    expect(again.message).toMatch(/^Failed to receive message on Solana: .*custom program error: 0x1787/);
    expect(again.message).toContain(
      'Nonce already used: this message was already received on Solana (source domain 0, nonce 6401)',
    );
    expect(fake.sent.length).toBe(sentBefore);
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_250_000n);
  });

  // The nonces sit on group borders: 6400 is the last of the first group, 6401 opens the second
  // and 12801 the third. An off-by-one in the derivation would name a different account and the
  // receive would fail.
  it.each([
    [0, 1n],
    [6, 6400n],
    [29, 12801n],
    [4, 6401n],
  ])(
    'receives a message from domain %s with nonce %s at the accounts the program derives',
    async (domain, nonce) => {
      const message = cctp.inboundMessage({
        sourceDomain: domain,
        nonce,
        mintRecipient: ownerAta,
        amount: 1n,
      });
      await clock.run(svc.receiveMessageOnSolana(signAttestation(message), hex.encode(message), signer));
      expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_001n);
      expect(cctp.isNonceUsed(domain, nonce)).toBe(true);
    },
  );
});

describe('burn failures', () => {
  const sends = () => fake.calls('sendTransaction').length;

  it('refuses an amount outside the u64 field and a non-Noble address before anything is sent', async () => {
    // no USDC account: a creation would be sent first
    const other = await new WalletSession(OTHER_WORDS).solanaSigner();
    fake.setLamports(other.address, 1_000_000_000n);
    // Correct length and checksum, so the prefix is the only thing wrong with this address.
    const cosmos = bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(1)));
    // 2 ** 64 is one above the largest u64 value and -1 one below the smallest. The messages must
    // match in full.
    const cases: [bigint, string, RegExp][] = [
      [2n ** 64n, noble, /^Failed to burn USDC on Solana: Exception: amount does not fit in 64 bits$/],
      [-1n, noble, /^Failed to burn USDC on Solana: Exception: amount must be non-negative$/],
      [1n, cosmos, /^Failed to burn USDC on Solana: Exception: Invalid Noble mintRecipient HRP: cosmos$/],
    ];
    for (const [amount, address, failure] of cases) {
      await expect(clock.run(svc.burnUSDC(amount, address, other))).rejects.toThrow(failure);
    }
    // Zero sends shows that the arguments are checked before the missing token account would be
    // created.
    expect(sends()).toBe(0);
  });

  it('fails before the burn when the remote token messenger of Noble is missing', async () => {
    // Domain 4 is where the burn is headed, so without this account it cannot succeed. The service
    // has to notice this by reading the chain first, not from a refused transaction.
    cctp.removeRemoteTokenMessenger(4);
    const e = await clock.run(svc.burnUSDC(1n, noble, signer).catch((x) => x));
    expect(e.message).toBe(
      `Failed to burn USDC on Solana: Exception: Failed to load remote_token_messenger PDA: remote_token_messenger PDA ${cctp.remoteTokenMessengerPda(4)} not initialized on-chain for domain=4. Ensure the remote is configured via governance (AddRemoteTokenMessenger).`,
    );
    expect(sends()).toBe(0);
  });

  it("creates the owner's USDC account when it has none, confirmed before the burn", async () => {
    const other = await new WalletSession(OTHER_WORDS).solanaSigner();
    const who = other.address;
    fake.setLamports(who, 1_000_000_000n);
    // The burn is expected to fail, so the error is kept as a value and the account creation
    // before it can be examined first.
    const e = await clock.run(svc.burnUSDC(1n, noble, other).catch((x) => x));
    const ata = await svc.getUsdcTokenAccount(who);
    expect(fake.tokenAmountOf(ata)).toBe(0n);
    const [create] = fake.sent;
    verifyWithOracle(
      create.wire,
      [who],
      [
        {
          programId: 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL',
          keys: [
            [who, true, true],
            [ata, false, true],
            [who, true, true], // the wallet is also the payer: one key, its widest role
            [USDC, false, false],
            [SYSTEM, false, false],
            [TOKEN, false, false],
          ],
          data: '00',
        },
      ],
    );
    // the empty account cannot pay the burn: the program refuses it in the preflight
    expect(e).toBeInstanceOf(SolanaCCTPError);
    // Instructions are counted from zero, so number 2 is the burn itself, behind the two compute
    // budget instructions.
    expect(e.message).toMatch(
      /^Failed to burn USDC on Solana: Exception: JSON-RPC error -32002: Transaction simulation failed: Error processing Instruction 2: custom program error: 0x1$/,
    );
    // The creation is the one transaction that went through; the refused burn was offered to the
    // node but is not in this list.
    expect(fake.sent).toHaveLength(1);
  });

  it('uses a fresh event account per burn', async () => {
    const first = await clock.run(svc.burnUSDC(1n, noble, signer));
    const second = await clock.run(svc.burnUSDC(2n, noble, signer));
    expect(cctp.burns.map((b) => b.signature)).toEqual([first.signature, second.signature]);
    // The burn creates its event account, so a reused key would point to an account that already
    // exists.
    expect(new Set(cctp.burns.map((b) => b.eventAccount)).size).toBe(2);
    expect(cctp.burns.map((b) => decodeV1BurnMessage(b.message).nonce)).toEqual([7000n, 7001n]);
  });

  it('never reports a burn that failed on chain or was not seen confirmed as done', async () => {
    // The transaction passes the preflight and lands, but with an error, so having a signature is
    // no proof of success. The error must carry that signature for the caller to look it up.
    fake.failNextTransaction({ InstructionError: [2, { Custom: 1 }] });
    const failed = await clock.run(svc.burnUSDC(1n, noble, signer).catch((x) => x));
    expect(failed).toMatchObject({ outcome: 'failed', alreadyReceived: false });
    expect(failed.signature).toBe(fake.sent[0].signature);
    expect(failed.message).toMatch(
      /^Failed to burn USDC on Solana: Exception: Transaction \w+ failed on chain/,
    );

    // Now the node takes the transaction but it is not confirmed. The outcome is unconfirmed
    // rather than failed, because the client cannot know whether it may still land.
    fake.dropNextTransaction();
    const started = clock.now();
    const dropped = await clock.run(svc.burnUSDC(1n, noble, signer).catch((x) => x));
    expect(dropped).toMatchObject({ outcome: 'unconfirmed' });
    expect(dropped.message).toContain('was submitted but not confirmed within 40 s');
    // Measured on the fake clock: the service must wait out the full 40 s before giving up.
    expect(clock.now() - started).toBeGreaterThanOrEqual(40_000);
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_000n);
    // Neither attempt may leave a burn behind, in the programs or at the attestation service.
    expect(cctp.burns).toHaveLength(0);
    expect(att.burns()).toHaveLength(0);
  });

  it('still returns the signature when the transaction cannot be read back, and invalidates the balances', async () => {
    // Reading the balance first gives the service a value it could keep. If the burn did not
    // invalidate it, the last check would still see 5_000_000.
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(5_000_000n);
    // Only the read-back after sending is made to fail; the other node calls work as usual, so the
    // burn itself succeeds.
    fake.dispatchHook = (method) => {
      if (method === 'getTransaction') throw new Error('not available');
    };
    const { signature } = await clock.run(svc.burnUSDC(1_000_000n, noble, signer));
    expect(
      logged('warn').some((l) => l.startsWith('[CCTP] Post-send getTransaction/log parsing failed: ')),
    ).toBe(true);
    expect(logged('log')).toContain(`[CCTP] Burn message identifier: burn_${signature.slice(0, 16)}`);
    // The hook is removed before the balance is read again, so that the node answers normally.
    fake.dispatchHook = undefined;
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(4_000_000n);
  });
});

describe('attestation polling', () => {
  // Has the 64-byte form of a signature, though no transaction stands behind it.
  const sig = base58.encode(new Uint8Array(64).fill(3));

  it('waits through 404, pending, empty, odd and 5xx answers 3 s apart, then gives up after 180 s', async () => {
    const answers = [
      [404, '{"error":"Transaction not found"}'],
      [200, '{"messages":[{"attestation":"PENDING","status":"pending_confirmations","eventNonce":"9"}]}'],
      [200, '{"messages":[]}'],
      [200, '{"unexpected":true}'],
      [200, 'not json'],
      [503, '{}'],
    ] as const;
    const seen: { at: number; url: string; accept: string | undefined }[] = [];
    const server = createServer((req, res) => {
      // Answers are given in order, and the last one, 503, repeats for the remaining requests. The
      // index is taken before the request is recorded, so the first request gets answer 0.
      const [status, body] = answers[Math.min(seen.length, answers.length - 1)];
      seen.push({ at: clock.now(), url: req.url ?? '', accept: req.headers.accept });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is then read from server.address() for the
    // setting.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    applyOverrides({
      'cctp.attestationApiBaseUrl': `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    const e = await clock.run(svc.getAttestation(sig).catch((x) => x));
    server.close();
    expect(e.message).toBe(
      `Failed to get attestation from CCTP V2 API: Exception: Timed out waiting for CCTP V2 attestation for transaction=${sig}`,
    );
    expect(seen[0].url).toBe(`/v2/messages/5?transactionHash=${sig}`);
    expect(seen.every((r) => r.accept !== 'application/json')).toBe(true);
    // A poll every 3 s for 180 s makes 60 requests, with 59 gaps between them.
    expect(seen).toHaveLength(60);
    // After slice(1), index i in the callback points to the request just before r, so each
    // difference is one gap.
    expect(seen.slice(1).map((r, i) => r.at - seen[i].at)).toEqual(new Array(59).fill(3000));
    const lines = [...logged('log'), ...logged('warn')];
    for (const line of [
      '[CCTP] Attestation not ready yet (404), waiting...',
      '[CCTP] CCTP V2 attestation pending (status=pending_confirmations, nonce=9)',
      '[CCTP] CCTP V2 API returned empty messages array',
      '[CCTP] CCTP V2 API unexpected response format: {"unexpected":true}',
      '[CCTP] HTTP error: 503',
    ]) {
      expect(lines).toContain(line);
    }
    // The rest of this line is the JSON parser's own wording, which varies between engines, so
    // only the start is compared.
    expect(lines.some((l) => l.startsWith('[CCTP] Error parsing attestation response: '))).toBe(true);
  });

  it('ends at once when the service cannot be reached', async () => {
    await att.close();
    applyOverrides({ 'cctp.attestationApiBaseUrl': 'http://127.0.0.1:9' });
    const e = await clock.run(svc.getAttestation(sig).catch((x) => x));
    expect(e.message).toMatch(/^Failed to get attestation from CCTP V2 API: /);
    // A new service takes the place of the closed one, so that afterEach has a running one to
    // close.
    att = await startAttestationService();
  });
});

describe('receive failures', () => {
  // A function, not a constant: cctp and ownerAta get their values in beforeEach, after this block
  // has been evaluated. The table of refusals below holds functions for the same reason.
  const message = () =>
    cctp.inboundMessage({ sourceDomain: 4, nonce: 5n, mintRecipient: ownerAta, amount: 10n });

  it('fails a 10-byte message after its diagnostics, with nothing sent', async () => {
    const e = await clock.run(
      svc.receiveMessageOnSolana('0x00', '0x00010203040506070809', signer).catch((x) => x),
    );
    expect(e.message).toMatch(/^Failed to receive message on Solana: Exception: CCTP message too short/);
    const errors = logged('error');
    // The diagnostics count and print the bytes without the 0x prefix, hence 10 and not a longer
    // figure.
    expect(errors).toContain('[CCTP] Message length: 10');
    expect(errors).toContain('[CCTP] Message hex: 00010203040506070809');
    expect(errors.some((l) => l.startsWith('[CCTP] Error parsing message header: '))).toBe(true);
    expect(errors.some((l) => l.startsWith('[CCTP] Stack trace: '))).toBe(true);
    // Counts attempts, not accepted transactions, so even a refused send would fail this check.
    expect(fake.calls('sendTransaction')).toHaveLength(0);
  });

  it.each([
    [
      'an attestation by another key',
      () => {
        const m = message();
        // The hash is already computed, so prehash is off; otherwise the library would hash a
        // second time and the signature would be wrong for another reason than its key.
        const other = secp256k1.sign(keccak_256(m), secp256k1.utils.randomSecretKey(), {
          prehash: false,
          format: 'recovered',
        });
        // The library puts the recovery number first, while an attestation has it last with 27
        // added: recovery 1 becomes a final byte of 28.
        const sig = Uint8Array.from([...other.slice(1), 27 + other[0]]);
        return [hex.encode(sig), hex.encode(m)];
      },
      '0x178b',
    ],
    [
      'a message for another recipient account',
      () => {
        // The attestation is genuine, but the message names a fresh account while the service
        // passes the signer's own token account, so the two do not match.
        const m = cctp.inboundMessage({
          sourceDomain: 4,
          nonce: 5n,
          mintRecipient: Keypair.generate().publicKey.toBase58(),
          amount: 10n,
        });
        return [signAttestation(m), hex.encode(m)];
      },
      '0x1779',
    ],
    [
      'a burn token without a token pair',
      () => {
        // No token pair is registered for this burn token, so the account derived from it does not
        // exist on the node.
        const m = cctp.inboundMessage({
          sourceDomain: 0,
          nonce: 5n,
          mintRecipient: ownerAta,
          amount: 10n,
          overrides: { burnToken: new Uint8Array(32).fill(9) },
        });
        return [signAttestation(m), hex.encode(m)];
      },
      '0xbc4',
    ],
    [
      'a message for another caller',
      () => {
        // Names a fresh key as the permitted caller, so the signer may not submit the message
        // although the attestation and recipient are right.
        const m = cctp.inboundMessage({
          sourceDomain: 4,
          nonce: 5n,
          mintRecipient: ownerAta,
          amount: 10n,
          destinationCaller: Keypair.generate().publicKey.toBase58(),
        });
        return [signAttestation(m), hex.encode(m)];
      },
      '0x177e',
    ],
  ])('refuses %s and mints nothing', async (_name, make, code) => {
    const [attestation, msg] = make();
    const e = await clock.run(svc.receiveMessageOnSolana(attestation, msg, signer).catch((x) => x));
    expect(e).toBeInstanceOf(SolanaCCTPError);
    // A refusal for another reason must not look like a repeated receive, or a caller could take a
    // transfer as done that never minted.
    expect(e.alreadyReceived).toBe(false);
    expect(e.message).toMatch(
      new RegExp(
        `^Failed to receive message on Solana: Exception: JSON-RPC error -32002: Transaction simulation failed: Error processing Instruction 2: custom program error: ${code}$`,
      ),
    );
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_000n);
    expect(fake.sent).toHaveLength(0);
  });

  it('names the derived token account of an owner without one, and creates nothing', async () => {
    const other = await new WalletSession(OTHER_WORDS).solanaSigner();
    const who = other.address;
    fake.setLamports(who, 1_000_000_000n);
    const ata = await svc.getUsdcTokenAccount(who);
    const m = cctp.inboundMessage({ sourceDomain: 4, nonce: 8n, mintRecipient: ata, amount: 10n });
    const e = await clock.run(
      svc.receiveMessageOnSolana(signAttestation(m), hex.encode(m), other).catch((x) => x),
    );
    expect(e.message).toMatch(/^Failed to receive message on Solana: /);
    // The transaction was refused, so its bytes are taken from what was offered to the node
    // instead of from fake.sent.
    const [wire] = offered();
    const tx = Transaction.from(Buffer.from(wire));
    // Account 14 of the receive instruction is the token account to be credited; it must be the
    // derived address even though nothing exists there.
    expect(tx.instructions[2].keys[14].pubkey.toBase58()).toBe(ata);
    // Unlike a burn, a receive does not create the missing account.
    expect(fake.ledger.get(ata)).toBeUndefined();
    expect(logged('log')).toContain(`[CCTP] User USDC token account: ${ata}`);
  });

  it('reports a receive that failed on chain as failed, with its signature', async () => {
    const m = message();
    fake.failNextTransaction();
    const e = await clock.run(
      svc.receiveMessageOnSolana(signAttestation(m), hex.encode(m), signer).catch((x) => x),
    );
    // The signature is present here, unlike after a preflight refusal, because the transaction did
    // reach the chain.
    expect(e).toMatchObject({ outcome: 'failed', signature: fake.sent[0].signature, alreadyReceived: false });
    expect(e.message).toMatch(
      /^Failed to receive message on Solana: Exception: Transaction \w+ failed on chain/,
    );
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_000n);
  });

  it('fails, sending nothing, when the signer cannot derive its key', async () => {
    // The address is valid but the key function rejects, so the failure appears only when the
    // service needs the key to sign.
    const broken = new SolanaWalletSigner(owner as Address, () => Promise.reject(new Error('no words')));
    const m = message();
    const e = await clock.run(
      svc.receiveMessageOnSolana(signAttestation(m), hex.encode(m), broken).catch((x) => x),
    );
    expect(e.message).toBe(
      'Failed to receive message on Solana: Exception: Failed to derive Solana private key: Exception: no words',
    );
    expect(fake.calls('sendTransaction')).toHaveLength(0);
    expect(fake.tokenAmountOf(ownerAta)).toBe(5_000_000n);
  });
});

// Derives the state account with the second library as well. If the fake programs and the service
// shared the same derivation mistake, the other tests could pass on wrong addresses.
it('keeps the stand-in independent: its accounts derive with the oracle', () => {
  expect(cctp.pdas.messageTransmitterState).toBe(
    PublicKey.findProgramAddressSync([Buffer.from('message_transmitter')], new PublicKey(MT))[0].toBase58(),
  );
});
