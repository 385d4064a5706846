/*
 * Runs the Noble side of a USDC transfer end to end against local fakes: burn, read the message
 * back, fetch its attestation, mint, and list past burns. Before each case two fake nodes, one
 * attestation service and one REST proxy start, and the settings are then pointed at them, so the
 * hooks depend on their order. The service under test talks to the node over gRPC and REST, while
 * the assertions read the fake chain's state directly or look at captured console lines and
 * recorded requests. Cases that need a broken or unusual answer push a rule into the proxy and
 * pass the proxy's URL to the service. Waits run on a virtual clock, so long time-outs cost no
 * real time.
 */
import { base64, bech32 } from '@scure/base';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  destinationDomainOf,
  messageHash,
  nonceV1Of,
  sourceDomainOf,
} from '../src/bridge/attestation/cctp-message';
import { ALREADY_PROCESSED, NobleCCTPService } from '../src/bridge/noble/noble-cctp-service';
import { HttpClient } from '../src/chains/cosmos/http-client';
import type { Clock } from '../src/chains/cosmos/tx-inclusion';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { hexToBytes } from '../src/core/bytes';
import { registerPlatform } from '../src/platform';
import { nodeGrpcChannel } from '../src/platform/node/grpc-node';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type AttestationService, startAttestationService } from './fakes/attestation';
import { verifyAttestation } from './fakes/attester';
import { type ChainNode, type CosmosNodeFake, start } from './fakes/cosmos-node';
import { installNobleCctp, type NobleCctp } from './fakes/cosmos-node/noble-cctp';
import { type RestProxy, startRestProxy } from './fakes/cosmos-node/rest-proxy';
import { serveTxSearch } from './fakes/cosmos-node/tx-search';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/** The wallet of MNEMONIC, as the app hands it to what signs. */
const WALLET = new WalletSession(MNEMONIC);
/**
 * A second signer lets a case tell the signer apart from the recipient, the destination caller or
 * the sender being searched for.
 */
const OTHER_WALLET = new WalletSession(OTHER_MNEMONIC);
/**
 * In uusdc, six decimals, so 0.02 USDC per transaction. A mint that the chain refuses costs it
 * too, which the balance sums below rely on.
 */
const FEE = 20_000n;

/**
 * CCTP addresses are 32 bytes wide, so the 20 address bytes are regrouped from bech32's 5-bit
 * words and padded on the left with 12 zero bytes. The result has 2 + 24 + 40 = 66 characters, the
 * length the service insists on.
 */
const bytes32Of = (address: string) =>
  `0x${'00'.repeat(12)}${Buffer.from(bech32.fromWords(bech32.decode(address as `${string}1${string}`).words)).toString('hex')}`;

/** Every wait passes at once, and the waits add up. */
const virtualClock = () => new FakeClock(1_700_000_000_000, { autoAdvance: true });

/**
 * Apart from the two addresses, which are set once, these are assigned anew before each case. Read
 * them inside a test or a callback: while the describe blocks are being collected they are still
 * undefined.
 */
let attestation: AttestationService;
let legacy: CosmosNodeFake;
let current: CosmosNodeFake;
let noble: string;
let other: string;
let chain: ChainNode;
let cctp: NobleCctp;
let proxy: RestProxy;
let lines: string[];

// The addresses follow from the mnemonics alone, so one derivation serves all cases. It has to
// finish before the per-case setup, which funds these accounts.
beforeAll(async () => {
  noble = await new WalletService(MNEMONIC).getNobleAddress();
  other = await new WalletService(OTHER_MNEMONIC).getNobleAddress();
});

// Each case starts its own nodes and attestation service: balances, sequences, burns and canned
// attestations of one case stay in it.
beforeEach(async () => {
  // Started ahead of the nodes because both Noble fakes are given this handle.
  attestation = await startAttestationService({ pendingPolls: 1 });
  // That is 100 USDC and 10 USDC. The cases that provoke a failed burn ask for 10,000 USDC, far
  // above either balance.
  const accounts = [
    { address: noble, balances: { uusdc: '100000000' } },
    { address: other, balances: { uusdc: '10000000' } },
  ];
  // an older node (per-message logs in the answer) and a current one (events only)
  legacy = await start({ chains: [{ chainId: 'noble-1', bech32Prefix: 'noble', accounts }] });
  // Same chain id, prefix and accounts as the older node, so a case can switch between the two
  // without changing wallet or addresses.
  current = await start({ chains: [{ chainId: 'noble-1', bech32Prefix: 'noble', accounts }] });
  chain = legacy.chain('noble-1');
  cctp = installNobleCctp(chain, { attestation });
  serveTxSearch(chain);
  // Both nodes work with the same attestation service. This one numbers its burns from its own
  // starting nonce, 5000.
  installNobleCctp(current.chain('noble-1'), { attestation, legacyLogs: false, firstNonce: 5000n });
  // The proxy fronts the older node only. Its rules can replace or rewrite an answer, and its
  // request list shows what the service asked for over REST.
  proxy = await startRestProxy(chain.restUrl);
});
// The proxy goes down before the node it forwards to, and the attestation service last, after both
// nodes that use it.
afterEach(async () => {
  await proxy.stop();
  await legacy.stop();
  await current.stop();
  await attestation.close();
});

platformPerTest();
// Vitest runs beforeEach hooks in the order they are defined, so chain and attestation are already
// set when their ports and URLs are read here.
beforeEach(() => {
  // Settings are shared by the whole process, so overrides left by the previous case, such as an
  // unreachable gRPC port, have to go before the new ones are applied.
  resetOverrides();
  applyOverrides({
    'noble.grpcHost': '127.0.0.1',
    'noble.grpcPort': chain.grpcPort,
    'cctp.attestationApiBaseUrl': attestation.url,
    'noble.inclusionPollIntervalMs': 5,
  });
  // A fresh array per case. Both console levels go into it, each call joined by spaces to one
  // line, so tests can compare whole log lines.
  lines = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  // Vitest runs a function returned from beforeEach as cleanup after the test, which gives the
  // real console back.
  return () => vi.restoreAllMocks();
});

/**
 * The defaults are evaluated at each call, so they pick up the current case's chain and a new
 * clock. Pass a clock only when the case has to observe or steer the waits.
 */
const service = (rest = chain.restUrl, clock: Clock = virtualClock()) =>
  new NobleCCTPService(new HttpClient(), rest, { clock });
const usdc = (address: string, on: ChainNode = chain) => on.state.balance(address, 'uusdc');

describe('a transfer from Noble back to Noble', () => {
  it('burns, reads the message back, is attested and mints once', async () => {
    const svc = service();
    const before = usdc(noble);
    // Domain 4 is Noble itself, so a single chain plays both source and destination.
    const burnTx = await svc.burnUSDC(2_500_000n, 4, bytes32Of(noble), WALLET);
    // 100,000,000 - 2,500,000 - 20,000 leaves 97,480,000 uusdc.
    expect(usdc(noble)).toBe(before - 2_500_000n - FEE);

    // what the chain recorded, read with the chain's own decoder
    const record = chain.state.tx(burnTx);
    expect(record?.code).toBe(0);
    expect(record?.body.memo).toBe('CCTP burn');
    expect(record?.body.messages[0].typeUrl).toBe('/circle.cctp.v1.MsgDepositForBurn');
    expect(record?.authInfo.fee?.amount).toEqual([{ denom: 'uusdc', amount: '20000' }]);
    expect(record?.authInfo.fee?.gasLimit).toBe(200_000n);

    const message = await svc.extractMessageFromTx(burnTx);
    // The fake keeps the message of each burn under its transaction hash, which gives a reference
    // independent of the service's parsing.
    expect(message).toBe(cctp.burns.get(burnTx));
    expect(sourceDomainOf(message)).toBe(4);
    expect(destinationDomainOf(message)).toBe(4);
    expect(nonceV1Of(message)).toBeGreaterThanOrEqual(1000n);
    // A v1 message has a 116-byte header. In the body come 4 bytes of version, 32 of token and 32
    // of recipient, so the amount fills bytes 184 to 215, big-endian: 2,500,000 ends in 2625a0.
    expect(hexToBytes(message).slice(184, 216)).toEqual(
      hexToBytes(`0x${2_500_000n.toString(16).padStart(64, '0')}`),
    );

    const att = await svc.getAttestationForMessage(message);
    expect(verifyAttestation(hexToBytes(message), att)).toBe(true);
    expect(attestation.requests.map((r) => r.path)).toContain(`/attestations/${messageHash(message)}`);

    // Taken after the burn so that the mint is measured alone: 97,480,000 + 2,500,000 - 20,000 =
    // 99,960,000.
    const afterBurn = usdc(noble);
    const mintTx = await svc.mintUSDC(att, message, WALLET);
    expect(mintTx).toMatch(/^[0-9A-F]{64}$/);
    expect(usdc(noble)).toBe(afterBurn + 2_500_000n - FEE);

    // the same message again: Noble refuses the used nonce, which is not a failure of the transfer
    expect(await svc.mintUSDC(att, message, WALLET)).toBe(ALREADY_PROCESSED);
    // The repeated mint credits nothing but still costs its fee, hence two fees: 99,940,000 is
    // left.
    expect(usdc(noble)).toBe(afterBurn + 2_500_000n - 2n * FEE);
    expect(lines).toContain('[Noble] ⚠️  Message already processed (idempotent)');
    svc.dispose();
  });

  // The node is given as a function because this table is built before any hook has run, when
  // legacy and current are still unset.
  it.each([
    ['per-message logs of an older node', () => legacy, false],
    ['the MessageSent event of a current node', () => current, true],
  ])('reads the burnt message from %s', async (_name, node, fromEvents) => {
    const n = node().chain('noble-1');
    const svc = service(n.restUrl);
    // The burn is broadcast over gRPC and read over REST, so both must point to the same node.
    // Otherwise the lookup would ask one node for a transaction that the other holds.
    applyOverrides({ 'noble.grpcPort': n.grpcPort });
    const tx = await svc.burnUSDC(1_000_000n, 5, `0x${'ab'.repeat(32)}`, WALLET);
    // Drops the burn's own output, so the checks below see only what reading the message logs.
    lines.length = 0;
    // burnUSDC returns the hash without 0x. Adding it here checks that the reader takes the
    // prefixed form as well.
    const message = await svc.extractMessageFromTx(`0x${tx}`);
    expect(destinationDomainOf(message)).toBe(5);
    // Bytes 152 to 183 are the mint recipient, directly before the amount.
    expect(hexToBytes(message).slice(152, 184)).toEqual(new Uint8Array(32).fill(0xab));
    expect(lines.includes('[Noble] Found MessageSent event!')).toBe(fromEvents);
    expect(lines.includes('[Noble] No logs found in tx response')).toBe(false);
  });

  // The expected text shows the nesting: the method's own prefix wraps the inner exception.
  // toThrow with a string matches a part of the message.
  it('fails with the service prefix when the transaction is unknown', async () => {
    await expect(service().extractMessageFromTx('AB'.repeat(32))).rejects.toThrow(
      'Failed to extract message from Noble tx: Exception: Failed to fetch tx: HTTP 404',
    );
  });
});

describe('burn with a destination caller', () => {
  // Domain 0 is the edge case here: it is a real destination, so the check must not take it for a
  // missing value.
  it('verifies the destination domain and returns the message after a gRPC broadcast', async () => {
    const clock = virtualClock();
    const caller = `0x${'cd'.repeat(32)}`;
    const r = await service(chain.restUrl, clock).burnUSDCWithCaller(
      3_000_000n,
      caller,
      0,
      `0x${'01'.repeat(32)}`,
      WALLET,
    );
    expect(r.messageBytes).toBe(cctp.burns.get(r.txHash));
    // The destination caller is the last header field: 4 + 4 + 4 + 8 + 32 + 32 = 84, so it takes
    // bytes 84 to 115.
    expect(hexToBytes(r.messageBytes as string).slice(84, 116)).toEqual(hexToBytes(caller));
    expect(lines).toContain('[Noble] Verified destination_domain=0');
    expect(lines).toContain('[Noble] Waiting 3 seconds for transaction to be indexed...');
    const json = (await (await fetch(`${chain.restUrl}/cosmos/tx/v1beta1/txs/${r.txHash}`)).json()) as {
      tx: { body: { memo: string; messages: Array<Record<string, unknown>> } };
    };
    // Unlike the plain burn, which carries the memo "CCTP burn", this kind is sent with an empty
    // one.
    expect(json.tx.body.memo).toBe('');
    // Cosmos REST writes bytes fields as base64, so the hex caller has to be converted before
    // comparing.
    expect(json.tx.body.messages[0]).toMatchObject({
      '@type': '/circle.cctp.v1.MsgDepositForBurnWithCaller',
      destination_caller: base64.encode(hexToBytes(caller)),
    });
  });

  it('returns only the hash when the chain reports another destination domain', async () => {
    // The pattern matches only the lookup of a single transaction by hash, so account queries and
    // searches pass through unchanged.
    proxy.rules.push(({ url }) =>
      /\/cosmos\/tx\/v1beta1\/txs\/[0-9A-F]+$/.test(url.pathname)
        ? {
            // Only the event attribute in the answer changes from 6 to 7. The chain itself still
            // holds the burn as it was sent.
            rewrite: (status, json) => {
              const text = JSON.stringify(json).replace(
                /"destination_domain","value":"\d+"/g,
                '"destination_domain","value":"7"',
              );
              return { status, body: text };
            },
          }
        : null,
    );
    const r = await service(proxy.url).burnUSDCWithCaller(
      1_000_000n,
      `0x${'cd'.repeat(32)}`,
      6,
      `0x${'01'.repeat(32)}`,
      WALLET,
    );
    // Compares the keys because toEqual on the object would also accept a messageBytes that is
    // present but undefined.
    expect(Object.keys(r)).toEqual(['txHash']);
    expect(lines).toContain('[Noble][ERROR] Mismatched destination_domain on-chain: 7 (expected 6)');
    // The mismatch is logged rather than thrown to the caller: the burn is already on chain by
    // then, and its hash must not get lost.
    expect(lines).toContain(
      '[Noble] Post-broadcast verification error: Exception: On-chain destination_domain 7 != expected 6',
    );
  });

  it('falls back to REST when the gRPC node is unreachable, without reading the message back', async () => {
    // Nothing in this setup listens on port 1, so the gRPC broadcast fails while REST keeps
    // working.
    applyOverrides({ 'noble.grpcPort': 1 });
    const r = await service().burnUSDCWithCaller(
      1_000_000n,
      `0x${'cd'.repeat(32)}`,
      5,
      `0x${'01'.repeat(32)}`,
      WALLET,
    );
    // Comparing the hash with itself proves nothing about it; the point is that no other defined
    // field is present. The next check ties the hash to a transaction that succeeded.
    expect(r).toEqual({ txHash: r.txHash });
    expect(chain.state.tx(r.txHash)?.code).toBe(0);
    expect(lines.some((l) => l.startsWith('[Noble] gRPC broadcast failed, falling back to REST: '))).toBe(
      true,
    );
    expect(lines).toContain(`[Noble] ✅ Burn(with caller) via REST. txhash: ${r.txHash}`);
  });
});

describe('broadcast failures', () => {
  it('stops before signing when the node cannot tell the account, instead of signing with 0 and 0', async () => {
    // The node lost the account (404): a transaction signed with account 0, sequence 0 is never sent.
    chain.state.addAccount({ address: other, sequence: 2 });
    // Wraps the real channel in a counter, so the case can show that the failure came before any
    // gRPC connection was opened.
    let opened = 0;
    registerPlatform({
      grpcChannel: (target) => {
        opened++;
        return nodeGrpcChannel(target);
      },
    });
    proxy.rules.push(({ url }) =>
      url.pathname.startsWith('/cosmos/auth/')
        ? { status: 404, body: { code: 5, message: 'not found' } }
        : null,
    );
    const error = await service(proxy.url)
      .burnUSDC(1_000_000n, 5, `0x${'01'.repeat(32)}`, OTHER_WALLET)
      .catch((e: Error) => e);
    // The same text must show up in the thrown error and in the log, with a different prefix in
    // each.
    const lookup = 'Failed to get account info: 404 {"code":5,"message":"not found"}';
    expect((error as Error).message).toBe(`Failed to burn USDC on Noble: Exception: ${lookup}`);
    expect(lines).toContain(`[Noble] Account info fetch failed: Exception: ${lookup}`);
    expect(lines.some((l) => l.startsWith('[Noble] Account info: '))).toBe(false);
    // A broadcast over REST would be a POST, so together with the channel count this covers both
    // ways out.
    expect(proxy.requests.filter((r) => r.startsWith('POST '))).toEqual([]);
    expect(opened).toBe(0);
    // Sequence 2 is unchanged, so the chain has accepted nothing from this account.
    expect(chain.state.account(other)?.sequence).toBe(2n);
  });

  it('reads the account numbers of a wrapped account from "base_account"', async () => {
    // Read before the burn, because the canned answer must carry the chain's real numbers: Cosmos
    // signatures cover both account number and sequence.
    const acc = chain.state.account(noble);
    proxy.rules.push(({ url }) =>
      url.pathname.startsWith('/cosmos/auth/')
        ? {
            status: 200,
            body: {
              account: {
                '@type': '/cosmos.vesting.v1beta1.ContinuousVestingAccount',
                base_account: {
                  address: noble,
                  account_number: String(acc?.accountNumber),
                  sequence: String(acc?.sequence),
                },
              },
            },
          }
        : null,
    );
    const tx = await service(proxy.url).burnUSDC(1_000n, 5, `0x${'01'.repeat(32)}`, WALLET);
    expect(chain.state.tx(tx)?.code).toBe(0);
  });

  // Admission to the node and execution in a block are separate steps. The transaction gets a hash
  // in the first and fails in the second, so the error has to name both the hash and the chain's
  // reason.
  it('reports a burn that the chain admits but fails in its block', async () => {
    const error = (await service()
      .burnUSDC(10_000_000_000n, 5, `0x${'01'.repeat(32)}`, WALLET)
      .catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(
      /^Failed to burn USDC on Noble: Exception: Transaction [0-9A-F]{64} failed on chain: failed to execute message; message index: 0: spendable balance \d+uusdc is smaller than 10000000000uusdc: insufficient funds$/,
    );
  });

  // In each row the other arguments are well formed, so only the named check can fail. The 64 hex
  // digits without 0x are two short of the required 66 characters.
  it.each([
    [
      'a recipient without 0x',
      (s: NobleCCTPService) => s.burnUSDC(1n, 5, 'ab'.repeat(32), WALLET),
      'Failed to burn USDC on Noble: Exception: mintRecipient must be 32-byte hex with 0x prefix (66 chars total)',
    ],
    [
      'a short caller',
      (s: NobleCCTPService) => s.burnUSDCWithCaller(1n, '0x1234', 5, `0x${'01'.repeat(32)}`, WALLET),
      'Failed to burn USDC on Noble (with caller): Exception: destinationCaller must be 32-byte hex with 0x prefix (66 chars total)',
    ],
    [
      'a message without 0x',
      (s: NobleCCTPService) => s.mintUSDC('0x00', '00', WALLET),
      'Failed to mint USDC on Noble: Exception: Message must be hex-encoded with 0x prefix',
    ],
    [
      'an attestation without 0x',
      (s: NobleCCTPService) => s.mintUSDC('00', '0x00', WALLET),
      'Failed to mint USDC on Noble: Exception: Attestation must be hex-encoded with 0x prefix',
    ],
  ])('refuses %s before asking the node', async (_name, call, text) => {
    await expect(call(service(proxy.url))).rejects.toThrow(text);
    // An empty request list shows that the arguments are checked before the account lookup.
    expect(proxy.requests).toEqual([]);
  });
});

describe('mint preflight and destination caller', () => {
  // The burn names the other wallet as recipient and sets no caller, so the signer's address
  // appears nowhere in the message and the preflight stops the mint.
  it('refuses a message that does not name the signer', async () => {
    const svc = service();
    const tx = await svc.burnUSDC(1_000_000n, 4, bytes32Of(other), OTHER_WALLET);
    const message = await svc.extractMessageFromTx(tx);
    const att = await svc.getAttestationForMessage(message);
    const error = (await svc.mintUSDC(att, message, WALLET).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(
      [
        'Failed to mint USDC on Noble: Exception: Preflight failed: destinationCaller in message likely mismatches signer.',
        `Signer Noble address: ${noble}`,
        'Signer bytes32 prefix: 0x000000000000000000000000',
        `Action: Re-burn with caller=${noble} or switch mnemonic to the original destinationCaller.`,
      ].join('\n'),
    );
  });

  // Here the signer is in the message as recipient, which is enough to pass the preflight. Only
  // the chain compares the signer with the destination caller.
  it('lets the chain refuse a signer that is the recipient but not the destination caller', async () => {
    const svc = service();
    const r = await svc.burnUSDCWithCaller(1_000_000n, bytes32Of(other), 4, bytes32Of(noble), WALLET);
    const att = await svc.getAttestationForMessage(r.messageBytes as string);
    await expect(svc.mintUSDC(att, r.messageBytes as string, WALLET)).rejects.toThrow(
      /^Failed to mint USDC on Noble: Exception: Transaction [0-9A-F]{64} failed on chain: failed to execute message; message index: 0: incorrect destination caller: /,
    );
    // the destination caller mints it
    const before = usdc(noble);
    await service().mintUSDC(att, r.messageBytes as string, OTHER_WALLET);
    // The full amount arrives without a fee deducted, because the other wallet signed this mint
    // and paid for it.
    expect(usdc(noble)).toBe(before + 1_000_000n);
  });
});

describe('attestation wait', () => {
  // 248 bytes, the length of a v1 burn message: 116 of header and 132 of body. No burn produced
  // it, so its attestation does not turn up.
  const unknown = `0x${'00'.repeat(247)}ff`;

  // Without options the wait is 15 minutes with 180 polls, one every 5 seconds. The second row
  // gives 1,200,000 / 10,000 = 120 polls in 20 minutes.
  it.each([
    [undefined, undefined, 15, 180],
    [10_000, 1_200_000, 20, 120],
  ])(
    'gives up after the time-out (interval %s, time-out %s)',
    async (pollIntervalMs, timeoutMs, minutes, polls) => {
      const clock = virtualClock();
      attestation.requests.length = 0;
      await expect(
        service(chain.restUrl, clock).getAttestationForMessage(unknown, { pollIntervalMs, timeoutMs }),
      ).rejects.toThrow(`Failed to get attestation: Exception: Attestation timeout after ${minutes} minutes`);
      expect(attestation.requests).toHaveLength(polls);
      expect(attestation.requests[0]).toEqual({
        path: `/attestations/${messageHash(unknown)}`,
        accept: 'application/json',
      });
    },
  );

  it('keeps polling while Circle answers "complete" with a pending attestation', async () => {
    const svc = service();
    const tx = await svc.burnUSDC(1_000n, 5, `0x${'01'.repeat(32)}`, WALLET);
    const message = await svc.extractMessageFromTx(tx);
    const path = `/attestations/${messageHash(message)}`;
    // The status says complete, but the attestation field holds a placeholder word. Returning it
    // would hand the mint something that is not a signature.
    attestation.override(path, {
      status: 200,
      body: JSON.stringify({ status: 'complete', attestation: 'PENDING' }),
    });
    // The override is lifted at the second wait, after two polls have seen it, so later polls get
    // the service's own answer. Two such polls and the final one make at least three "complete"
    // log lines.
    let waits = 0;
    const clock = virtualClock();
    clock.onDelay = () => {
      if (++waits === 2) attestation.override(path, null);
    };
    // A separate service with its own clock, so the waits of the burn above are not counted.
    const att = await service(chain.restUrl, clock).getAttestationForMessage(message);
    expect(verifyAttestation(hexToBytes(message), att)).toBe(true);
    expect(lines.filter((l) => l.includes('status=complete')).length).toBeGreaterThanOrEqual(3);
  });
});

describe('burn history', () => {
  it("lists the sender's successful burns of both kinds, newest first", async () => {
    const svc = service();
    const plain = await svc.burnUSDC(1_100_000n, 5, `0x${'01'.repeat(32)}`, WALLET);
    const withCaller = await svc.burnUSDCWithCaller(
      1_200_000n,
      `0x${'cd'.repeat(32)}`,
      6,
      `0x${'01'.repeat(32)}`,
      WALLET,
    );
    // This burn and the next must both stay out of the list: one has another sender, the other
    // fails on chain, and its expected error is swallowed.
    await svc.burnUSDC(1_000n, 5, `0x${'01'.repeat(32)}`, OTHER_WALLET);
    await svc.burnUSDC(10_000_000_000n, 5, `0x${'01'.repeat(32)}`, WALLET).catch(() => {});

    const list = await service(proxy.url).getRecentBurnTransactions(noble);
    // One search per burn kind, in this order, each limited to 10 results. The events form is
    // tried first, and here it is enough.
    expect(proxy.requests.filter((r) => r.startsWith('GET /cosmos/tx/v1beta1/txs?'))).toEqual([
      `GET /cosmos/tx/v1beta1/txs?events=message.action%3D%27/circle.cctp.v1.MsgDepositForBurn%27&events=message.sender%3D%27${noble}%27&order_by=ORDER_BY_DESC&pagination.limit=10`,
      `GET /cosmos/tx/v1beta1/txs?events=message.action%3D%27/circle.cctp.v1.MsgDepositForBurnWithCaller%27&events=message.sender%3D%27${noble}%27&order_by=ORDER_BY_DESC&pagination.limit=10`,
    ]);
    expect(list.length).toBeGreaterThanOrEqual(2);
    const heights = list.map((r) => Number(r.height));
    // Heights are strings in the result, so they are compared as numbers. The copy matters because
    // sort works in place.
    expect(heights).toEqual([...heights].sort((a, b) => b - a));
    expect(list[0]).toEqual({
      txHash: withCaller.txHash,
      type: 'DepositForBurnWithCaller',
      amount: '1200000',
      destinationDomain: '6',
      height: String(chain.state.tx(withCaller.txHash)?.height),
      timestamp: chain.state.tx(withCaller.txHash)?.timestamp,
    });
    expect(list[1]).toMatchObject({
      txHash: plain,
      type: 'DepositForBurn',
      amount: '1100000',
      destinationDomain: '5',
    });
    expect(list.every((r) => chain.state.tx(r.txHash)?.code === 0)).toBe(true);
  });

  it('finds the burns on a current node, which searches by query only', async () => {
    serveTxSearch(chain, { current: true });
    try {
      const burn = await service().burnUSDC(1_300_000n, 5, `0x${'01'.repeat(32)}`, WALLET);
      const list = await service(proxy.url).getRecentBurnTransactions(noble);
      expect(list[0]).toMatchObject({ txHash: burn, type: 'DepositForBurn', amount: '1300000' });
      const searches = proxy.requests.filter((r) => r.startsWith('GET /cosmos/tx/v1beta1/txs?'));
      // Two burn kinds times two forms of search. The entry at index 1 is the query form for the
      // plain burn, so the second attempt follows directly on the first.
      expect(searches).toHaveLength(4);
      expect(searches[1]).toBe(
        `GET /cosmos/tx/v1beta1/txs?order_by=ORDER_BY_DESC&pagination.limit=10&query=message.action%3D%27%2Fcircle.cctp.v1.MsgDepositForBurn%27+AND+message.sender%3D%27${noble}%27`,
      );
    } finally {
      serveTxSearch(chain);
    }
  });

  it('gives an empty list for a sender without burns', async () => {
    const stranger = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(3)));
    expect(await service(proxy.url).getRecentBurnTransactions(stranger)).toEqual([]);
    // Only two requests: an empty answer counts as an answer and does not trigger the query form.
    expect(proxy.requests).toHaveLength(2);
    expect(lines).toContain(`[Noble] Found 0 burn transactions for ${stranger}`);
  });

  it('drops failed transactions, reads unmatched entries as empty, sorts a missing height last and keeps query order', async () => {
    // The two arrays run in parallel: an entry of txs belongs to the response at the same index.
    const answer = (tx_responses: unknown[], txs: unknown[]) => ({
      status: 200,
      body: { tx_responses, txs },
    });
    const burnMsg = (amount: string, domain: number) => ({
      body: {
        messages: [{ '@type': '/circle.cctp.v1.MsgDepositForBurn', amount, destination_domain: domain }],
      },
    });
    proxy.rules.push(({ url }) => {
      if (url.pathname !== '/cosmos/tx/v1beta1/txs') return null;
      // The name of the plain burn message is the beginning of the other one's, so the two queries
      // are told apart by the suffix.
      if (url.search.includes('WithCaller'))
        return answer([{ txhash: 'C1', height: '50', code: 0, timestamp: 't' }], []);
      // Index 0 pairs P1 with amount 1, and index 1 pairs BAD with amount 2, which goes away with
      // its failed code. NOHEIGHT and P2 have no partner. A code of "0" as text, or none at all,
      // counts as success.
      return answer(
        [
          { txhash: 'P1', height: '50', code: 0, timestamp: 't' },
          { txhash: 'BAD', height: '60', code: 5 },
          { txhash: 'NOHEIGHT', code: '0' },
          { txhash: 'P2', height: '70' },
        ],
        [burnMsg('1', 5), burnMsg('2', 6)],
      );
    });
    const list = await service(proxy.url).getRecentBurnTransactions(noble);
    // By height this gives 70, 50, 50 and then the missing one. P1 and C1 tie, and P1 stays ahead
    // because its query comes first.
    expect(list.map((r) => r.txHash)).toEqual(['P2', 'P1', 'C1', 'NOHEIGHT']);
    expect(list[0]).toEqual({
      txHash: 'P2',
      type: 'DepositForBurn',
      amount: '',
      destinationDomain: '',
      height: '70',
      timestamp: '',
    });
    expect(list[1]).toMatchObject({ amount: '1', destinationDomain: '5' });
    expect(list[2]).toMatchObject({ type: 'DepositForBurnWithCaller', amount: '' });
  });

  it("keeps the other query's burns when one query fails", async () => {
    const svc = service();
    const tx = await svc.burnUSDC(1_300_000n, 2, `0x${'01'.repeat(32)}`, WALLET);
    // Only the search for burns with a caller gets the 500, so the plain burn must still be listed
    // and the failure only logged.
    proxy.rules.push(({ url }) =>
      url.search.includes('WithCaller') ? { status: 500, body: { code: 13, message: 'internal' } } : null,
    );
    const list = await service(proxy.url).getRecentBurnTransactions(noble);
    expect(list.every((r) => r.type === 'DepositForBurn')).toBe(true);
    expect(list[0].txHash).toBe(tx);
    expect(lines).toContain('[Noble] Burn tx query HTTP 500');
  });
});

describe('message layout the stand-in and the app agree on', () => {
  it('carries the amount text and the 32-byte recipient of a 1.5 USDC burn', async () => {
    const tx = await service().burnUSDC(1_500_000n, 5, `0x${'ee'.repeat(32)}`, WALLET);
    const json = (await (await fetch(`${chain.restUrl}/cosmos/tx/v1beta1/txs/${tx}`)).json()) as {
      tx: { body: { messages: Array<Record<string, unknown>> } };
    };
    // In this JSON the amount is text while the domain is a number. 1.5 USDC is 1,500,000 uusdc.
    expect(json.tx.body.messages[0]).toMatchObject({
      amount: '1500000',
      destination_domain: 5,
      burn_token: 'uusdc',
    });
    // The recipient went in as 0x hex and comes back as base64 of the same 32 bytes, which shows
    // that no byte was lost or padded on the way.
    expect(json.tx.body.messages[0].mint_recipient).toBe(base64.encode(new Uint8Array(32).fill(0xee)));
  });
});
