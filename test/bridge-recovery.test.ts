import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keccak256 } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { destinationDomainOf, messageVersion } from '../src/bridge/attestation/cctp-message';
import { Chain } from '../src/bridge/chains';
import { EvmCCTPService } from '../src/bridge/evm/evm-cctp-service';
import { NobleCCTPService } from '../src/bridge/noble/noble-cctp-service';
import { BridgeRecoveryService } from '../src/bridge/recovery/bridge-recovery-service';
import { SolanaCCTPService } from '../src/bridge/solana/solana-cctp-service';
import { HttpClient } from '../src/chains/cosmos/http-client';
import { applyOverrides } from '../src/config/settings';
import { hexToBytes } from '../src/core/bytes';
import { WalletSession } from '../src/wallet/wallet-session';
import { verifyAttestation } from './fakes/attester';
import { deadEndpoint, type RpcProxy, startRpcProxy } from './fakes/evm/rpc-proxy';
import {
  type BridgeWallet,
  type CctpNetwork,
  makeStuckBurns,
  pointAppAt,
  STUCK_BASE_AMOUNT,
  STUCK_NOBLE_AMOUNT,
  type StuckBurns,
  startCctpNetwork,
  walletOf,
} from './fakes/usdc-bridge';
import { FakeClock } from './support/fake-clock';

/**
 * The addresses in `wallet`, the stuck burns and the signing session all come from this phrase, so
 * the scans look for burns by the same account that later pays for the mints.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The wallet of MNEMONIC, as the app hands it to what signs. */
const WALLET = new WalletSession(MNEMONIC);
/** Noble charges every CCTP transaction this fee in "uusdc", paid by the signer. */
const NOBLE_FEE = 20_000n;

let net: CctpNetwork;
let wallet: BridgeWallet;
let stuck: StuckBurns;
let lines: string[];
let clock: FakeClock;
let recovery: BridgeRecoveryService;
let restore: () => Promise<void>;

// The order matters: the network is set up for the wallet's addresses, and the burns are then made
// on that running network.
beforeAll(async () => {
  wallet = await walletOf(MNEMONIC);
  net = await startCctpNetwork(wallet);
  stuck = await makeStuckBurns(net, MNEMONIC);
}, 90_000);

afterAll(async () => {
  await net?.stop();
});

// The clock comes first because the app's settings and the service under test must share it; waits
// between polls then pass on the fake clock when run through `clock.run`.
beforeEach(async () => {
  clock = new FakeClock();
  restore = await pointAppAt(net, clock);
  recovery = new BridgeRecoveryService(clock);
  lines = [];
  // Console output is kept instead of printed, one joined line per call, because some scan
  // failures show only there while the scan itself returns an empty list.
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(keep);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await restore();
});

/**
 * A missing token account counts as zero, so the balance can be read before the first mint.
 */
const solUsdc = () => net.sol.tokenAmountOf(net.solAta) ?? 0n;
const nobleUsdc = () => net.noble.state.balance(wallet.nobleAddress, 'uusdc');
const ethUsdc = () => net.eth.usdcBalance(wallet.evmAddress);

describe('a stuck burn from Noble toward Solana', () => {
  it('is found, analysed with its attestation, minted once, and a second mint reads as done', async () => {
    const found = await clock.run(recovery.scanNobleBurns(wallet.nobleAddress));
    // Both hashes are put in upper case because the two sources may write the hex digits
    // differently.
    const record = found.find((r) => r.txHash.toUpperCase() === stuck.nobleToSolana.toUpperCase());
    // Amounts are in millionths of a USDC, so '2500000' is 2.5 USDC; domain 5 is Solana in CCTP's
    // numbering.
    expect(record).toMatchObject({
      type: 'DepositForBurnWithCaller',
      amount: '2500000',
      destinationDomain: '5',
    });

    const analysis = await clock.run(recovery.analyze(Chain.noble, stuck.nobleToSolana));
    expect(analysis.sourceChain).toBe(Chain.noble);
    expect(analysis.destChain).toBe(Chain.solana);
    expect(analysis.messageHash).toBe(keccak256(analysis.messageHex as `0x${string}`));
    expect(analysis.attestationReady).toBe(true);
    expect(verifyAttestation(hexToBytes(analysis.messageHex), analysis.attestation as string)).toBe(true);

    const before = solUsdc();
    const signature = await clock.run(
      recovery.mint(analysis.attestation as string, analysis.destChain, analysis.messageHex, WALLET),
    );
    expect(net.sol.sent.find((t) => t.signature === signature)?.err).toBeNull();
    expect(solUsdc()).toBe(before + STUCK_NOBLE_AMOUNT);

    // Minting again must be harmless for a user who retries: the answer is a marker instead of an
    // error, and the balance stays where the first mint left it.
    const again = await clock.run(
      recovery.mint(analysis.attestation as string, analysis.destChain, analysis.messageHex, WALLET),
    );
    expect(again).toBe('ALREADY_PROCESSED');
    expect(solUsdc()).toBe(before + STUCK_NOBLE_AMOUNT);
  });
});

describe('a stuck burn from Base toward Ethereum', () => {
  it('is found by the EVM scan, attested through version 2, and minted with the message Circle signed', async () => {
    const all = await clock.run(recovery.scanAllEvmBurns(wallet.evmAddress));
    const entry = all.find((e) => e.txHash === stuck.baseToEthereum);
    expect(entry).toMatchObject({
      chain: 'Base',
      chainEnum: Chain.base,
      destDomain: 0,
      destChain: 'Ethereum',
    });
    // The burn belongs to the chain it was made on. Being bound for Ethereum must not make it
    // appear among Ethereum's own burns.
    expect(all.filter((e) => e.chainEnum === Chain.ethereum).map((e) => e.txHash)).not.toContain(
      stuck.baseToEthereum,
    );

    // Circle answers "pending" to the analysis's one look-up
    const analysis = await clock.run(recovery.analyze(Chain.base, stuck.baseToEthereum));
    expect(analysis.destChain).toBe(Chain.ethereum);
    expect(analysis.attestationReady).toBe(false);
    // The version field inside a message counts from 0, so 1 here means CCTP version 2.
    expect(messageVersion(analysis.messageHex)).toBe(1);
    expect(analysis.messageHex).toBe(entry?.messageHex);

    const signed = await clock.run(
      recovery.fetchAttestation(analysis.messageHex, analysis.sourceChain, analysis.txHash),
    );
    // The attestation signs Circle's form of the message, not the one read from the burn's log.
    // The analysis therefore has to take over message, hash and attestation together, and minting
    // with the old message would fail the signature check.
    const ready = analysis.withAttestation(signed);
    const burn = net.att.burns().find((b) => b.txHash === stuck.baseToEthereum);
    // the attested message carries the nonce Circle gave it, and its own hash
    expect(ready.messageHex).toBe(burn?.message);
    expect(ready.messageHex).not.toBe(analysis.messageHex);
    expect(ready.messageHash).toBe(burn?.messageHash);
    expect(ready.attestationReady).toBe(true);
    // Domain 6 is Base. Version 2 is asked by source domain and transaction hash, as the hash of
    // the logged message is not that of the attested one.
    const v2Asks = net.att.requests.filter(
      (r) => r.path === `/v2/messages/6?transactionHash=${stuck.baseToEthereum}`,
    );
    // At least two requests: the one answered "pending" during the analysis, and a later one that
    // brought the attestation.
    expect(v2Asks.length).toBeGreaterThanOrEqual(2);

    const before = await ethUsdc();
    const hash = await clock.run(
      recovery.mint(ready.attestation as string, ready.destChain, ready.messageHex, WALLET),
    );
    const receipt = await net.eth.client.getTransactionReceipt({ hash: hash as `0x${string}` });
    expect(receipt.status).toBe('success');
    expect(await ethUsdc()).toBe(before + STUCK_BASE_AMOUNT);

    // the second mint is answered with the transaction that received the message
    expect(
      await clock.run(recovery.mint(ready.attestation as string, ready.destChain, ready.messageHex, WALLET)),
    ).toBe(hash);
    expect(await ethUsdc()).toBe(before + STUCK_BASE_AMOUNT);
  });
});

describe('a stuck burn from Solana toward Noble', () => {
  it('is listed by the Solana scan (failed transactions left out), analysed and minted', async () => {
    const solana = SolanaCCTPService.instance;
    const signer = await WALLET.solanaSigner();
    const { signature } = await clock.run(solana.burnUSDC(1_500_000n, wallet.nobleAddress, signer));
    net.sol.failNextTransaction();
    // The error is turned into a value so that its signature can be read: this burn reached the
    // node and failed there, which is the case the scan has to leave out.
    const failed = await clock.run(solana.burnUSDC(1_000_000n, wallet.nobleAddress, signer).catch((e) => e));
    const failedSignature = (failed as { signature?: string }).signature as string;
    expect(net.sol.sent.find((t) => t.signature === failedSignature)?.err).not.toBeNull();

    // Clearing the log leaves only the scan's own requests for the checks below.
    net.sol.requests.length = 0;
    const found = await clock.run(recovery.scanSolanaBurns(wallet.solanaOwner));
    expect(found[0]).toMatchObject({
      txHash: signature,
      chain: 'Solana',
      chainEnum: Chain.solana,
      destChain: 'Noble',
    });
    expect(found[0].slot).toBe(net.sol.sent.find((t) => t.signature === signature)?.slot);
    // The time has whole seconds, written with ".000", and no zone letter at the end.
    expect(found[0].timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000$/);
    expect(found.map((e) => e.txHash)).not.toContain(failedSignature);
    // The failed transaction must be dropped on the strength of the signature list alone, without
    // spending a getTransaction request on it.
    const looked = net.sol.calls('getTransaction').map((c) => c.params[0]);
    expect(looked).toContain(signature);
    expect(looked).not.toContain(failedSignature);
    expect(net.sol.calls('getSignaturesForAddress')[0].params).toEqual([
      wallet.solanaOwner,
      { limit: 50, commitment: 'confirmed' },
    ]);

    const analysis = await clock.run(recovery.analyze(Chain.solana, signature));
    expect(analysis.destChain).toBe(Chain.noble);
    expect(analysis.attestationReady).toBe(true);
    // The balance grows by less than was burned: 1,500,000 minted less the 20,000 fee is
    // 1,480,000.
    const before = nobleUsdc();
    await clock.run(recovery.mint(analysis.attestation as string, Chain.noble, analysis.messageHex, WALLET));
    // the wallet is both the recipient and the signer who pays Noble's fee
    expect(nobleUsdc()).toBe(before + 1_500_000n - NOBLE_FEE);
    expect(
      await clock.run(
        recovery.mint(analysis.attestation as string, Chain.noble, analysis.messageHex, WALLET),
      ),
    ).toBe('ALREADY_PROCESSED');
  });
});

describe('mints the destination cannot take', () => {
  const burnOnNoble = async (domain: number) => {
    const noble = new NobleCCTPService(new HttpClient(), net.noble.restUrl, { clock });
    try {
      // CCTP recipients are 32 bytes, so the 20 address bytes get 12 zero bytes in front. The same
      // recipient serves for each domain used here, as none of these burns is minted.
      const recipient = `0x${'00'.repeat(12)}${wallet.evmAddress.slice(2).toLowerCase()}`;
      // The await inside the try matters: without it the service would be disposed while the burn
      // is still running.
      return await clock.run(noble.burnUSDC(1_000_000n, domain, recipient, WALLET));
    } finally {
      noble.dispose();
    }
  };

  // Both burns analyse normally and are refused at the mint. A burn on Noble gives a version 1
  // message, which Ethereum's version 2 contract cannot take, and domain 29 leads to Injective,
  // which has no EVM mint.
  it.each([
    [
      0,
      Chain.ethereum,
      'The CCTP message for Ethereum is version 1, but the mint there accepts version 2 only',
    ],
    [29, Chain.injective, 'Injective is not an EVM chain'],
  ])('a Noble burn toward domain %i analyses, and its mint sends nothing', async (domain, chain, text) => {
    const tx = await burnOnNoble(domain);
    const analysis = await clock.run(recovery.analyze(Chain.noble, tx));
    expect(analysis.destChain).toBe(chain);
    expect(destinationDomainOf(analysis.messageHex)).toBe(domain);
    // The account's transaction count on Ethereum goes up with each transaction it sends, so an
    // equal count afterwards shows that the refusal came before anything was sent.
    const nonce = await net.eth.client.getTransactionCount({ address: wallet.evmAddress });
    await expect(
      clock.run(recovery.mint(analysis.attestation ?? '0x', analysis.destChain, analysis.messageHex, WALLET)),
    ).rejects.toThrow(text);
    expect(await net.eth.client.getTransactionCount({ address: wallet.evmAddress })).toBe(nonce);
  });

  it('a Noble burn Circle has not attested yet analyses without attestation after two look-ups', async () => {
    // Ten pending answers are more than the analysis asks for, so it has to give up without an
    // attestation. The network is shared, hence the reset in the finally block.
    net.att.pendingPolls = 10;
    try {
      const tx = await burnOnNoble(5);
      const analysis = await clock.run(recovery.analyze(Chain.noble, tx));
      expect(analysis.attestation).toBeUndefined();
      expect(analysis.attestationReady).toBe(false);
      const hash = analysis.messageHash;
      // The look-up by message hash ends its path with the hash; the "0x" is cut off so that the
      // match works with or without it.
      const asks = net.att.requests.filter((r) => r.path.endsWith(hash.slice(2)));
      // the poll (two requests, 5 s apart) and the single look-up after it
      expect(asks).toHaveLength(3);
    } finally {
      net.att.pendingPolls = 1;
    }
  });

  it('a message toward a domain of no bridge chain fails the analysis', async () => {
    // The header is built by hand from four-byte fields: version 0, source domain 5, destination
    // domain 0x0c, which is 12. No bridge chain has that domain.
    const header = `0x00000000${'00000005'}${'0000000c'}${'00'.repeat(100)}`;
    net.att.registerBurn({ sourceDomain: 5, txHash: 'toDomain12', message: header });
    await expect(clock.run(recovery.analyze(Chain.solana, 'toDomain12'))).rejects.toThrow(
      'Unknown destination domain: 12',
    );
    await expect(clock.run(recovery.analyze(Chain.solana, 'neverBurnt'))).rejects.toThrow(
      'Failed to fetch message for Solana tx. HTTP 404',
    );
  });
});

describe('EVM scan', () => {
  let proxy: RpcProxy;
  let fresh: string;
  let revertBlocks: () => Promise<void>;
  // the stuck burn falls out of the window, once for the cases here and taken back after them
  beforeAll(async () => {
    // The proxy stands before the Base node to record what the scan asks and to inject errors,
    // while the blocks are mined on the node directly.
    proxy = await startRpcProxy(net.base.anvil.url);
    // The snapshot is taken before mining 0x834 (2100) blocks, just over the 2000 the scan looks
    // back. Reverting to it gives the later groups the chain as it was.
    revertBlocks = await net.base.anvil.snapshot();
    // straight to the node: 2100 blocks can outlast the test client's 10 s on a busy machine
    await fetch(net.base.anvil.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'anvil_mine', params: ['0x834'] }),
    });
    // anvil mines block by block: with every core busy that can outlast the default minute
  }, 240_000);
  afterAll(async () => {
    await revertBlocks();
    await proxy?.close();
  });
  // a burn made after the blocks is in it
  beforeEach(async () => {
    proxy.reset(() => clock.now());
    const credentials = await WALLET.evmSigner();
    // Burning through the EVM service directly puts a burn on Base, toward domain 0 (Ethereum),
    // inside the window; its hash is what the scans below should find.
    fresh = (
      await clock.run(
        new EvmCCTPService(clock)._burnTokens(1_000_000n, credentials, 0, 'base', wallet.evmAddress, {}),
      )
    ).burnTxHash;
  });

  it('looks back 2000 blocks, keeps only the wallet own burns, and keeps one whose sender it cannot learn', async () => {
    // The height is read before the scan and nothing is mined in between, so the first block asked
    // for can be checked exactly: height 2500 would give 500, or 0x1f4.
    const latest = await net.base.client.getBlockNumber();
    applyOverrides({ 'evm.base.rpcUrls': [proxy.url] });
    proxy.calls.length = 0;

    const own = await clock.run(recovery.scanEvmBurns(Chain.base, wallet.evmAddress));
    expect(proxy.callsOf('eth_getLogs')[0].params[0]).toMatchObject({
      fromBlock: `0x${(latest - 2000n).toString(16)}`,
      toBlock: 'latest',
      address: net.base.messageTransmitter.toLowerCase(),
    });
    // Only the new burn is listed: the stuck one is by now more than 2000 blocks old.
    expect(own.map((e) => e.txHash)).toEqual([fresh]);
    const stranger = '0x000000000000000000000000000000000000dEaD';
    expect(await clock.run(recovery.scanEvmBurns(Chain.base, stranger))).toEqual([]);

    // With the sender look-up failing, the scan cannot tell whose burn it is. It lists the burn
    // even for a stranger, since hiding it could cost the owner the way to recover it; the count
    // of 100 leaves room for retries.
    proxy.inject('eth_getTransactionByHash', { kind: 'error', message: 'unavailable' }, 100);
    const unknownSender = await clock.run(recovery.scanEvmBurns(Chain.base, stranger));
    expect(unknownSender.map((e) => e.txHash)).toEqual([fresh]);
  });

  it('one dead endpoint hides no other chain, and Injective is not scanned', async () => {
    const dead = await deadEndpoint();
    // Injective is pointed at a live node that does hold the burn. Had it been scanned, the burn
    // would appear a second time in the list below.
    applyOverrides({ 'evm.injective.rpcUrls': [net.base.anvil.url] });
    for (const key of ['ethereum', 'optimism', 'arbitrum', 'polygon', 'avalanche'])
      applyOverrides({ [`evm.${key}.rpcUrls`]: [dead] });
    const all = await clock.run(recovery.scanAllEvmBurns(wallet.evmAddress));
    expect(all.map((e) => [e.chain, e.txHash])).toEqual([['Base', fresh]]);
    // One logged error for each of the five dead chains, while Base still gives its result.
    expect(lines.filter((l) => l.includes('EVM scan error on'))).toHaveLength(5);
    expect(lines.some((l) => l.includes('Scanning Injective'))).toBe(false);
  });
});

describe('a peer that never answers', () => {
  it('ends every scan, with nothing found', async () => {
    // The server accepts connections and never replies, so nothing but a timeout can end the
    // requests.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // The limit per request is cut to 300 ms because these scans are awaited directly and not
      // through the fake clock.
      applyOverrides({
        'recovery.scanRequestTimeoutMs': 300,
        'noble.restBaseUrl': url,
        'solana.rpcUrl': url,
      });
      for (const key of ['ethereum', 'base', 'optimism', 'arbitrum', 'polygon', 'avalanche'])
        applyOverrides({ [`evm.${key}.rpcUrls`]: [url] });
      const results = await Promise.all([
        recovery.scanNobleBurns(wallet.nobleAddress),
        recovery.scanAllEvmBurns(wallet.evmAddress),
        recovery.scanSolanaBurns(wallet.solanaOwner),
      ]);
      expect(results).toEqual([[], [], []]);
      // Six chains point at the silent server, so six errors are logged; an empty list alone would
      // not tell a timeout from a wallet without burns.
      expect(lines.filter((l) => l.includes('EVM scan error on'))).toHaveLength(6);
      expect(lines.some((l) => l.includes('Solana scan error'))).toBe(true);
    } finally {
      // Open connections are cut first, because `close` waits for them and these requests are
      // never answered.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('Solana node', () => {
  it('lists an address signatures newest first, up to the limit', async () => {
    const signer = await WALLET.solanaSigner();
    for (const amount of [1_000n, 2_000n])
      await clock.run(SolanaCCTPService.instance.burnUSDC(amount, wallet.nobleAddress, signer));
    const body = (params: unknown[]) =>
      fetch(net.sol.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getSignaturesForAddress', params }),
      }).then((r) => r.json() as Promise<{ result: { signature: string; slot: number }[] }>);
    const all = (await clock.run(body([wallet.solanaOwner]))).result;
    const slots = all.map((s) => s.slot);
    // The copy is needed because sort works in place and would otherwise reorder the very list it
    // is compared with. Equal slots are allowed.
    expect(slots).toEqual([...slots].sort((a, b) => b - a));
    expect((await clock.run(body([wallet.solanaOwner, { limit: 1 }]))).result).toEqual([all[0]]);
    const mine = net.sol.sent.filter(
      (t) => t.fate === 'landed' && t.tx.message.accountKeys.includes(wallet.solanaOwner),
    );
    // Order was checked above; as sets, the two sides show that no transaction of the wallet is
    // missing and no foreign one is listed.
    expect(new Set(all.map((s) => s.signature))).toEqual(new Set(mine.map((t) => t.signature)));
  });
});
