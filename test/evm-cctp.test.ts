/*
 * Runs EvmCCTPService against two local Anvil chains carrying CCTP contracts, with fakes for the
 * attestation service and the gas oracle. The chains are deployed and funded once; each test takes
 * a snapshot first and reverts it afterwards, so balances and nonces do not leak between tests. A
 * fake clock drives the service's waits, which is why its calls are wrapped in clock.run. The
 * cases cover a full transfer, burns for other networks, failed approvals and burns, and
 * attestation answers altered through the tamper hook.
 */
import { bech32 } from '@scure/base';
import type { Hex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { destinationDomainOf, sourceDomainOf } from '../src/bridge/attestation/cctp-message';
import { EVM_CCTP_HISTORY_KEY, EvmCCTPService } from '../src/bridge/evm/evm-cctp-service';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { bytesToHex, hexToBytes } from '../src/core/bytes';
import { preferences } from '../src/platform';
import { WalletService } from '../src/wallet/wallet-service';
import { type AttestationService, startAttestationService, type V2Answer } from './fakes/attestation';
import { signAttestation, verifyAttestation } from './fakes/attester';
import { type Anvil, startAnvil } from './fakes/evm/anvil';
import { type CctpChain, deployCctpChain, evmOverrides } from './fakes/evm/cctp-chain';
import { startRpcProxy } from './fakes/evm/rpc-proxy';
import { blockPricesBody, type GasOracle, startGasOracle } from './fakes/gas-oracle';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let anvils: Anvil[] = [];
let eth: CctpChain;
let base: CctpChain;
let attest: AttestationService;
let oracle: GasOracle;
let wallet: Awaited<ReturnType<WalletService['getEthereumCredentials']>>;
let clock: FakeClock;
let reverts: Array<() => Promise<void>> = [];

beforeAll(async () => {
  anvils = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 8453 })]);
  // The second argument is the CCTP domain: 0 for the Ethereum chain and 6 for Base, the numbers
  // that the messages are checked for later.
  [eth, base] = await Promise.all([deployCctpChain(anvils[0], 0), deployCctpChain(anvils[1], 6)]);
  // One pending answer comes before the finished one, so a transfer reports the attestation step
  // exactly twice.
  attest = await startAttestationService({ pendingPolls: 1 });
  oracle = await startGasOracle();
  oracle.setBlockPrices(1, {
    json: blockPricesBody([
      [99, 12],
      [90, 11],
    ]),
  });
  // Base's prices differ from Ethereum's so that a mint priced by the wrong chain's oracle data
  // would show. The entry at 99 comes first and gives 2 gwei, or 2_000_000_000 wei.
  oracle.setBlockPrices(8453, {
    json: blockPricesBody([
      [99, 2],
      [90, 1.5],
    ]),
  });
  // The fake has to watch both chains, as the tests burn on either of them.
  for (const c of [eth, base])
    attest.watchEvm({ domain: c.domain, rpcUrl: c.anvil.url, messageTransmitter: c.messageTransmitter });
  wallet = await new WalletService(MNEMONIC).getEthereumCredentials();
  // The wallet needs native coin for gas and USDC to burn on both chains: 1 ETH, and 100_000_000
  // units, which at 6 decimals is 100 USDC.
  await Promise.all([
    eth.setEthBalance(wallet.address, 10n ** 18n),
    base.setEthBalance(wallet.address, 10n ** 18n),
  ]);
  await Promise.all([
    eth.fundUsdc(wallet.address, 100_000_000n),
    base.fundUsdc(wallet.address, 100_000_000n),
  ]);
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup stopped before these servers existed.
  await attest?.close();
  await oracle?.close();
  await Promise.all(anvils.map((a) => a.stop()));
});
platformPerTest();
// Each case starts from the two chains as deployed and funded.
beforeEach(async () => {
  clock = new FakeClock();
  // The attestation fake gets a function, not a fixed time, so it follows the same clock that the
  // service waits on.
  attest.reset(() => clock.now());
  reverts = await Promise.all(anvils.map((a) => a.snapshot()));
  // Settings are global to the process. Without this reset, the proxy address set in an approval
  // case would stay in force after that proxy has closed.
  resetOverrides();
  const o: Record<string, unknown> = {
    'cctp.attestationApiBaseUrl': attest.url,
    'gas.oracleBaseUrl': oracle.url,
  };
  applyOverrides({ ...o, ...evmOverrides({ ethereum: eth, base }) });
});
afterEach(async () => {
  await Promise.all(reverts.map((revert) => revert()));
});

describe('EVM to EVM over CCTP', () => {
  it('burns on Ethereum, waits for the attestation and mints on Base; a second mint is reported as done', async () => {
    const events: [string, Record<string, string>][] = [];
    const [ethBefore, baseBefore] = await Promise.all([
      eth.usdcBalance(wallet.address),
      base.usdcBalance(wallet.address),
    ]);
    const svc = new EvmCCTPService(clock);
    // The service sleeps on the fake clock, so clock.run has to move time forward until the
    // transfer settles; awaiting it directly would leave it asleep.
    const mintHash = await clock.run(
      svc.transferCCTP(5_000_000n, wallet, 'ethereum', wallet.address, 'base', {
        onProgress: (e, d) => events.push([e, d]),
      }),
    );

    expect(await eth.usdcBalance(wallet.address)).toBe(ethBefore - 5_000_000n);
    expect(await base.usdcBalance(wallet.address)).toBe(baseBefore + 5_000_000n);
    // The hash is looked up on Base itself, which proves that it names a real transaction there,
    // sent by the wallet to the message transmitter.
    const mintTx = await base.client.getTransaction({ hash: mintHash as Hex });
    expect(mintTx.from.toLowerCase()).toBe(wallet.address.toLowerCase());
    expect(mintTx.to?.toLowerCase()).toBe(base.messageTransmitter.toLowerCase());
    expect(mintTx.gasPrice).toBe(2_000_000_000n); // Base's own fast price (first estimate of 90 % or more), not Ethereum's

    const names = events.map(([e]) => e);
    expect(names).toEqual([
      'start',
      'approving',
      'approveTx',
      'approved',
      'burning',
      'burnTx',
      'attestation',
      'attestation',
      'mintTx',
    ]);
    expect(events[0][1]).toEqual({ from: 'ethereum', to: 'base', amount: '5000000' });
    expect(events.filter(([e]) => e === 'attestation').map(([, d]) => d.status)).toEqual([
      'pending_confirmations',
      'complete',
    ]);
    // The indexes follow the order asserted above: 2 is approveTx, 5 is burnTx and 8 is mintTx.
    const burnHash = events[5][1].txHash;
    expect(events[8][1]).toEqual({ txHash: mintHash, network: 'base' });

    // The history is stored as JSON strings with the newest first, so the mint comes before the
    // burn and the burn before the approval.
    const history = ((await preferences().getStringList(EVM_CCTP_HISTORY_KEY)) ?? []).map((s) =>
      JSON.parse(s),
    );
    expect(history.map((h) => [h.network, h.type, h.txHash])).toEqual([
      ['base', 'mint', mintHash],
      ['ethereum', 'burn', burnHash],
      ['ethereum', 'approve', events[2][1].txHash],
    ]);

    // the attested message is the one the service hands out, with its nonce filled in
    const [burn] = attest.burns().filter((b) => b.txHash === burnHash);
    expect([sourceDomainOf(burn.message), destinationDomainOf(burn.message)]).toEqual([0, 6]);
    const att = signedAttestationFor(burnHash);
    // Calls the mint step again with the same message and attestation. It must return the first
    // mint's hash, and the balance checked below must not rise a second time.
    const again = await clock.run(svc._mintTokens(await att, wallet, burn.message, 'base'));
    expect(again).toBe(mintHash);
    expect(await base.usdcBalance(wallet.address)).toBe(baseBefore + 5_000_000n);
  });
});

async function signedAttestationFor(txHash: string): Promise<string> {
  // The 0 in the path is the source domain, so this helper serves only burns made on Ethereum. It
  // throws when the service has no message for the hash.
  const res = await fetch(`${attest.url}/v2/messages/0?transactionHash=${txHash}`);
  return ((await res.json()) as { messages: { attestation: string }[] }).messages[0].attestation;
}

describe('EVM burns minted elsewhere', () => {
  it('burns on Base for a Noble account and returns the message that the attestation signs', async () => {
    // Twenty distinct bytes, 0x40 to 0x53, so that a shifted or reversed address cannot pass the
    // comparison below.
    const account = Uint8Array.from({ length: 20 }, (_, i) => 0x40 + i);
    const noble = bech32.encode('noble', bech32.toWords(account));
    const before = await base.usdcBalance(wallet.address);
    const r = await clock.run(
      new EvmCCTPService(clock).burnAndAttestForNoble(2_000_000n, wallet, 'Base', noble),
    );
    expect(await base.usdcBalance(wallet.address)).toBe(before - 2_000_000n);
    const m = hexToBytes(r.burn.messageHex);
    expect([sourceDomainOf(m), destinationDomainOf(m)]).toEqual([6, 4]);
    // The burn body starts at byte 148, after the message header, and the recipient fills its
    // bytes 36 to 67, which are bytes 184 to 215 of the message. A 20-byte account is padded on
    // the left with 12 zero bytes to fill the 32.
    expect(bytesToHex(m.slice(148 + 36, 148 + 68))).toBe(
      `0x${'00'.repeat(12)}${Buffer.from(account).toString('hex')}`,
    );
    expect(verifyAttestation(m, r.attestation.attestation)).toBe(true);
  });

  it('burns on Ethereum towards Solana with a 32-byte token account as recipient', async () => {
    // A Solana account is already 32 bytes long, so it must appear in the recipient field unpadded
    // and unchanged.
    const ata = `0x${'5a'.repeat(32)}`;
    const r = await clock.run(
      new EvmCCTPService(clock).burnAndAttest(1_000_000n, wallet, 5, 'ethereum', ata),
    );
    const m = hexToBytes(r.burn.messageHex);
    expect(destinationDomainOf(m)).toBe(5);
    expect(bytesToHex(m.slice(148 + 36, 148 + 68))).toBe(ata);
    expect(verifyAttestation(m, r.attestation.attestation)).toBe(true);
  });

  it('ends a burn the chain refuses in the mapped error, with nothing burnt', async () => {
    const poor = await new WalletService(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ).getEthereumCredentials();
    // A tenth of an ETH pays for gas, so the failure can come only from the missing USDC.
    await eth.setEthBalance(poor.address, 10n ** 17n);
    // no USDC: the approval succeeds on chain, then the burn's transfer is refused
    await expect(
      clock.run(new EvmCCTPService(clock).burnAndAttest(1_000_000n, poor, 6, 'ethereum', poor.address)),
    ).rejects.toThrow(
      /^\[Burn \(depositForBurnV2\)\] Provider error while sending transaction\.[\s\S]*transfer amount exceeds balance/,
    );
  });
});

describe('EVM approval that does not go through', () => {
  // A complete receipt in JSON-RPC form, so that the client can parse it. Status 0x0 is the part
  // that matters: the transaction was mined but reverted.
  const reverted = {
    transactionHash: `0x${'ab'.repeat(32)}`,
    transactionIndex: '0x0',
    blockHash: `0x${'cd'.repeat(32)}`,
    blockNumber: '0x1',
    from: `0x${'00'.repeat(20)}`,
    to: `0x${'00'.repeat(20)}`,
    cumulativeGasUsed: '0x5208',
    gasUsed: '0x5208',
    effectiveGasPrice: '0x1',
    contractAddress: null,
    logs: [],
    logsBloom: `0x${'00'.repeat(256)}`,
    status: '0x0',
    type: '0x0',
  };

  // A reverted receipt is final, so one answer is enough. A null receipt means not mined yet and
  // is polled again, so it is repeated 60 times; if the service were still polling after that, it
  // would see the real receipt and carry on to the burn.
  it.each([
    ['reverted', reverted, 1],
    ['never mined', null, 60],
  ])('stops before the burn when the approval is %s', async (_name, receipt, times) => {
    const proxy = await startRpcProxy(eth.anvil.url);
    try {
      // Only Ethereum's RPC address changes, and the later override replaces the one set in
      // beforeEach. All of the service's calls to that chain now pass through the proxy, where
      // they can be altered and counted.
      applyOverrides({ 'evm.ethereum.rpcUrls': [proxy.url] });
      proxy.inject('eth_getTransactionReceipt', { kind: 'result', result: receipt }, times);
      const before = await eth.usdcBalance(wallet.address);
      await expect(
        clock.run(new EvmCCTPService(clock).burnAndAttest(1_000_000n, wallet, 6, 'ethereum', wallet.address)),
      ).rejects.toThrow(
        `USDC approval failed or not confirmed for spender ${eth.tokenMessenger.toLowerCase()}.`,
      );
      // The single transaction is the approval itself; a burn would have been the second.
      expect(proxy.callsOf('eth_sendRawTransaction')).toHaveLength(1);
      expect(await eth.usdcBalance(wallet.address)).toBe(before);
    } finally {
      await proxy.close();
    }
  });
});

const THIEF = `0x${'7e'.repeat(20)}`;
const AMOUNT = 1_000_000n;

/** Another account's burn: the wallet's message with the recipient and amount changed, properly attested. */
function foreign(m: V2Answer, amount = 40_000_000n, recipient = THIEF): V2Answer {
  const bytes = hexToBytes(m.message);
  // Twelve zero bytes and the 20-byte address make up the 32-byte recipient field, overwritten in
  // place so that the length and the other fields stay as they were.
  bytes.set(hexToBytes(`0x${'00'.repeat(12)}${recipient.slice(2)}`), 148 + 36);
  // The amount follows the recipient as a 32-byte big-endian number: 40_000_000n is 2625a00 in
  // hex, padded to 64 digits.
  bytes.set(hexToBytes(`0x${amount.toString(16).padStart(64, '0')}`), 148 + 68);
  const message = bytesToHex(bytes);
  // Only a finished answer, whose attestation is hex, is signed again over the changed bytes. A
  // pending answer keeps its marker, so the service goes on polling as usual.
  return {
    ...m,
    message,
    attestation: m.attestation.startsWith('0x') ? signAttestation(bytes) : m.attestation,
  };
}

describe('EVM to EVM against a hostile attestation service', () => {
  afterEach(() => {
    // The hook lives on the shared fake, so it is cleared to give the next case the true list
    // again.
    attest.tamper = null;
  });

  // In the first three cases the service itself turns down a message that does not match its burn.
  // In the last the message is right, so it gets as far as the contract, which rejects a signature
  // made over other bytes. The second case differs from the burn only in amount, 40_000_000
  // instead of 1_000_000.
  it.each<[string, (list: V2Answer[]) => unknown[], RegExp]>([
    [
      "another account's attested message in place of the burn's",
      (l) => l.map((m) => foreign(m)),
      /is not that burn's; nothing was minted/,
    ],
    [
      'the same burn with a larger amount',
      (l) => l.map((m) => foreign(m, AMOUNT * 40n, wallet.address)),
      /is not that burn's/,
    ],
    [
      'a message that is not hex',
      (l) => l.map((m) => ({ ...m, message: '0xnot-hex' })),
      /is not that burn's/,
    ],
    [
      "the burn's message with another message's attestation",
      (l) => l.map((m) => ({ ...m, attestation: foreign(m).attestation })),
      /Invalid signature: not attester/,
    ],
  ])('refuses %s and mints nothing', async (_, tamper, text) => {
    attest.tamper = (list) => tamper(list);
    // Both possible recipients on Base are recorded, since a wrong mint could pay either of them.
    const before = [await base.usdcBalance(wallet.address), await base.usdcBalance(THIEF as `0x${string}`)];
    const run = new EvmCCTPService(clock).transferCCTP(AMOUNT, wallet, 'ethereum', wallet.address, 'base');
    await expect(clock.run(run)).rejects.toThrow(text);
    expect([await base.usdcBalance(wallet.address), await base.usdcBalance(THIEF as `0x${string}`)]).toEqual(
      before,
    );
  });

  it("mints the burn's own message when the service lists a foreign one first", async () => {
    // The true message stands second and both are validly signed, so the service has to choose by
    // comparing with its burn; taking the first entry would fail.
    attest.tamper = (list) => [...list.map((m) => foreign(m)), ...list];
    const before = await base.usdcBalance(wallet.address);
    await clock.run(
      new EvmCCTPService(clock).transferCCTP(AMOUNT, wallet, 'ethereum', wallet.address, 'base'),
    );
    expect(await base.usdcBalance(wallet.address)).toBe(before + AMOUNT);
    // The wallet's gain alone would not rule out an extra mint to the other address, so that
    // balance is checked too.
    expect(await base.usdcBalance(THIEF as `0x${string}`)).toBe(0n);
  });
});
