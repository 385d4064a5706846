/*
 * Runs fee, message extraction, burn and mint calls of `EthereumService` against a real Anvil node
 * with test CCTP contracts on it. RPC traffic passes through a proxy that records calls and
 * injects faults, while fees and gas prices come from fake HTTP services. Node, contracts and
 * servers are started once and shared; a chain snapshot, a new fake clock and fresh settings
 * separate the cases. Checks combine what the service returned, what the chain holds and which
 * calls the proxy saw.
 */
import { encodeAbiParameters, type Hex, keccak256, parseTransaction, toHex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AttestationService, startAttestationService } from '../../../test/fakes/attestation';
import { signAttestation } from '../../../test/fakes/attester';
import { type Anvil, startAnvil } from '../../../test/fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from '../../../test/fakes/evm/cctp-chain';
import { v2BurnMessage } from '../../../test/fakes/evm/messages';
import { type RpcProxy, startRpcProxy } from '../../../test/fakes/evm/rpc-proxy';
import { blockPricesBody, type GasOracle, startGasOracle } from '../../../test/fakes/gas-oracle';
import { FakeClock } from '../../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { WalletService } from '../../wallet/wallet-service';
import { destinationDomainOf, messageVersion, sourceDomainOf } from '../attestation/cctp-message';
import { EthereumService, MESSAGE_ALREADY_RECEIVED, MESSAGE_SENT_TOPIC } from './ethereum-service';
import { addressToBytes32 } from './mint-recipient';

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const GWEI = 1_000_000_000n;

let anvil: Anvil;
let chain: CctpChain;
let attest: AttestationService;
let proxy: RpcProxy;
let oracle: GasOracle;
let wallet: Awaited<ReturnType<WalletService['getEthereumCredentials']>>;
let clock: FakeClock;
let revert: () => Promise<void>;

// The contracts and the proxy need the running node, and the funding needs the deployed USDC. The
// wallet gets 10^18 wei (1 ETH) and 1,000,000,000 base units (1,000 USDC) before the first
// snapshot, so a revert keeps both balances.
beforeAll(async () => {
  anvil = await startAnvil({ chainId: 31337 });
  chain = await deployCctpChain(anvil, 0);
  attest = await startAttestationService();
  proxy = await startRpcProxy(anvil.url);
  oracle = await startGasOracle();
  // a fixed price keeps the figures below independent of the node's own price
  oracle.setBlockPrices(31337, { json: blockPricesBody([[99, 10]]) });
  wallet = await new WalletService(MNEMONIC).getEthereumCredentials();
  await chain.setEthBalance(wallet.address, 10n ** 18n);
  await chain.fundUsdc(wallet.address, 1_000_000_000n);
});
afterAll(async () => {
  await proxy?.close();
  await attest?.close();
  await oracle?.close();
  await anvil?.stop();
});
// Each case starts from the chain as deployed and funded, with no fault left queued by another.
beforeEach(async () => {
  clock = new FakeClock();
  revert = await anvil.snapshot();
  resetOverrides();
  applyOverrides({
    'cctp.attestationApiBaseUrl': attest.url,
    'gas.oracleBaseUrl': oracle.url,
    'evm.ethereum.tokenMessengerV2': chain.tokenMessenger,
    'evm.ethereum.messageTransmitterV2': chain.messageTransmitter,
  });
  proxy.reset(() => clock.now());
  attest.reset(() => clock.now());
});
afterEach(async () => {
  await revert();
});

/**
 * `configureCctpV2` reads the contract addresses from the settings of the default network,
 * Ethereum, so the `evm.ethereum` overrides must be in place before this is called. A new service
 * per call also starts again on the first endpoint.
 */
const configured = () => {
  const s = new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: chain.usdc, clock });
  s.configureCctpV2();
  return s;
};

describe('fast-transfer fee', () => {
  // The fee is amount × basis points ÷ 10,000, plus half again, but at least 100. For 1,000,000 at
  // '1.5' that is 150 + 75 = 225; for 100,000,000 at 0.25 it is 2,500 + 1,250 = 3,750. A rate of 0
  // and an amount of 1 both end at the minimum.
  it.each([
    [1_000_000n, 1, 150n],
    [1_000_000n, 0, 100n],
    [1_000_000n, '1.5', 225n],
    [100_000_000n, 1, 15_000n],
    [100_000_000n, '1.0', 15_000n],
    [100_000_000n, 0.25, 3_750n],
    [1n, 1, 100n],
  ])('amount %s with minimumFee %j gives maxFee %s', async (amount, minimumFee, maxFee) => {
    // The fake takes the source domain first, the service the destination first. The 2000 row
    // leads with a fee of 0, so choosing by position would give 100 where 1,000,000 at 1 basis
    // point expects 150.
    attest.setFees(0, 6, [
      { finalityThreshold: 2000, minimumFee: 0 },
      { finalityThreshold: 1000, minimumFee },
    ]);
    expect(await clock.run(configured().getFastTransferMaxFee(amount, 6, 0))).toBe(maxFee);
  });

  it('has no fallback fee', async () => {
    attest.setFees(0, 7, [{ finalityThreshold: 2000, minimumFee: 0 }]);
    await expect(configured().getFastTransferMaxFee(1_000_000n, 7, 0)).rejects.toThrow(
      'Fast Transfer fee entry not found',
    );
  });
});

describe('configuration', () => {
  it('refuses CCTP calls before configuration, without a request', async () => {
    const s = new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: chain.usdc, clock });
    await expect(s.depositForBurnV2(1n, wallet, 6, 100n, new Uint8Array(32))).rejects.toThrow(
      'CCTP V2 not configured. Call configureCctpV2 first.',
    );
    await expect(s.extractMessageFromTxHash('0x00')).rejects.toThrow(
      'CCTP V1 not configured. Call configureCctpV1 with the SOURCE chain config before extracting.',
    );
    await expect(s.receiveMessage(new Uint8Array(65), wallet, new Uint8Array(148))).rejects.toThrow(
      'MessageTransmitter contract not configured. Call configureCctpV1() first.',
    );
    // V1 configuration fills the same contract fields but leaves `isCctpV2` false, so a known
    // messenger address is not enough for a V2 burn.
    s.configureCctpV1({ tokenMessenger: chain.tokenMessenger, messageTransmitter: chain.messageTransmitter });
    await expect(s.depositForBurnV2(1n, wallet, 6, 100n, new Uint8Array(32))).rejects.toThrow(
      'CCTP V2 not configured',
    );
    expect(proxy.calls).toHaveLength(0);
  });
});

describe('message extraction', () => {
  // Event data as `MessageSent(bytes)` carries it: an offset word, a length word, then the message
  // padded to whole words.
  const messageData = (m: Hex) => encodeAbiParameters([{ type: 'bytes' }], [m]);

  it('takes the first MessageSent of the configured transmitter and skips decoys and malformed logs', async () => {
    const good1 = '0x0000000100000000000000060102' as Hex;
    const good2 = '0x00000001ffff' as Hex;
    const otherTopic = keccak256(toHex('MessageSent(bytes32)'));
    const overlong = messageData('0xaabb').slice(0, 2 + 128) + 'ff'.repeat(0); // length word says 2, only the words remain
    const bigLength = `0x${'00'.repeat(31)}20${'00'.repeat(31)}40${'ab'.repeat(10)}` as Hex; // claims 64 bytes, has 10
    // Topics and data pair up by index. Entries 0, 1 and 3 have the right topic but unreadable
    // data, entry 2 has readable data under another topic, and entry 4 is the first to qualify on
    // both counts. Entry 5 is valid too, which shows that the first match wins.
    const tx = await chain.call('TestLogEmitter', chain.logEmitter, 'emitMany', [
      [
        MESSAGE_SENT_TOPIC,
        MESSAGE_SENT_TOPIC,
        otherTopic,
        MESSAGE_SENT_TOPIC,
        MESSAGE_SENT_TOPIC,
        MESSAGE_SENT_TOPIC,
      ],
      ['0x1234', bigLength, messageData(good1), overlong, messageData(good1), messageData(good2)],
    ]);
    const s = new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: chain.usdc, clock });
    // Logs count only when they come from the configured transmitter, so the emitter is configured
    // as that transmitter here.
    s.configureCctpV1({ tokenMessenger: chain.tokenMessenger, messageTransmitter: chain.logEmitter });
    const r = await clock.run(s.extractMessageFromTxHash(tx));
    expect(bytesToHex(r.messageBytes)).toBe(good1);
    expect(bytesToHex(r.messageHash)).toBe(keccak256(good1));

    // the same logs seen through another transmitter's configuration are all skipped
    await expect(configured().extractMessageFromTxHash(tx)).rejects.toThrow(
      'MessageTransmitter.MessageSent(bytes) not found in tx logs. Ensure the tx is a CCTP burn on the SOURCE chain and the configured MessageTransmitter matches that chain.',
    );
  });

  it('fails when only malformed MessageSent logs are present', async () => {
    // The first data is shorter than one word; the second claims 255 bytes (0xff) and has none.
    // Skipping both must end in the not-found error, not in a decoding error.
    const tx = await chain.call('TestLogEmitter', chain.logEmitter, 'emitMany', [
      [MESSAGE_SENT_TOPIC, MESSAGE_SENT_TOPIC],
      ['0x1234', `0x${'00'.repeat(31)}20${'00'.repeat(31)}ff`],
    ]);
    const s = new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: chain.usdc, clock });
    s.configureCctpV1({ tokenMessenger: chain.tokenMessenger, messageTransmitter: chain.logEmitter });
    await expect(s.extractMessageFromTxHash(tx)).rejects.toThrow(
      'MessageTransmitter.MessageSent(bytes) not found in tx logs.',
    );
  });

  it('fails for a transaction without a receipt', async () => {
    const missing = `0x${'cd'.repeat(32)}`;
    await expect(clock.run(configured().extractMessageFromTxHash(missing))).rejects.toThrow(
      `Transaction receipt not found for ${missing}`,
    );
  });
});

describe('burn', () => {
  const recipient = addressToBytes32('0x00000000000000000000000000000000000000c1');
  // Waits for the receipt and not just the hash: the messenger pulls the USDC through this
  // allowance, so a burn ahead of the mined approval would revert.
  const approve = async (s: EthereumService, amount: bigint) => {
    const h = await clock.run(s.approveUsdcSpender(amount, wallet, chain.tokenMessenger));
    expect((await clock.run(s.waitForReceipt(h)))?.status).toBe('success');
  };

  it('burns with depositForBurn and returns the message the transmitter emitted', async () => {
    const s = configured();
    await approve(s, 2_000_000n);
    const before = await chain.usdcBalance(wallet.address);
    const r = await clock.run(s.depositForBurnV2(2_000_000n, wallet, 6, 300n, recipient));
    expect(r.receipt.status).toBe('success');
    expect(await chain.usdcBalance(wallet.address)).toBe(before - 2_000_000n);
    const m = r.messageBytes;
    expect([messageVersion(m), sourceDomainOf(m), destinationDomainOf(m)]).toEqual([1, 0, 6]);
    // The body follows a 148-byte header. After a 4-byte version it holds 32-byte big-endian
    // words: burn token at 4, mint recipient at 36, amount at 68 and max fee at 132.
    const body = m.slice(148);
    expect(bytesToHex(body.slice(4, 36))).toBe(bytesToHex(addressToBytes32(chain.usdc)));
    expect(bytesToHex(body.slice(36, 68))).toBe(bytesToHex(recipient));
    expect(BigInt(bytesToHex(body.slice(68, 100)))).toBe(2_000_000n);
    expect(BigInt(bytesToHex(body.slice(132, 164)))).toBe(300n);
    expect(bytesToHex(r.messageHash)).toBe(keccak256(m));
    // The approval went through the same proxy, so the burn is the last raw transaction.
    const [tx] = proxy
      .callsOf('eth_sendRawTransaction')
      .slice(-1)
      .map((c) => parseTransaction(c.params[0] as Hex));
    expect(tx).toMatchObject({ type: 'legacy', chainId: 31337, to: chain.tokenMessenger.toLowerCase() });
  });

  it('resends a burn refused with "nonce too low" at a raised price and a fresh nonce', async () => {
    const s = configured();
    await approve(s, 1_000_000n);
    proxy.calls.length = 0;
    // Three errors use up the three attempts of one send, which repeat the same price. The fourth
    // transaction is the resend, at 10 gwei × 1.15 = 11.5 gwei. The call list was emptied first so
    // that the approval is not counted.
    proxy.inject('eth_sendRawTransaction', { kind: 'error', message: 'nonce too low' }, 3);
    const r = await clock.run(s.depositForBurnV2(1_000_000n, wallet, 6, 150n, recipient));
    expect(r.receipt.status).toBe('success');
    const sent = proxy.callsOf('eth_sendRawTransaction').map((c) => parseTransaction(c.params[0] as Hex));
    expect(sent.map((t) => t.gasPrice)).toEqual([10n * GWEI, 10n * GWEI, 10n * GWEI, 11_500_000_000n]);
    // every copy was looked up before the resend
    expect(proxy.callsOf('eth_getTransactionByHash').length).toBeGreaterThan(0);
  });

  it('does not resend a burn that fails for another reason', async () => {
    const s = configured();
    await approve(s, 1_000n);
    proxy.calls.length = 0;
    // A revert does not depend on price or nonce, so a dearer copy would not help. The three
    // transactions counted below are the attempts of a single send.
    proxy.inject('eth_sendRawTransaction', { kind: 'error', message: 'execution reverted: paused' }, 3);
    await expect(clock.run(s.depositForBurnV2(1_000n, wallet, 6, 100n, recipient))).rejects.toThrow(
      /^\[Burn \(depositForBurnV2\)\] Provider error while sending transaction\.\nGas price ~10\.00 gwei, estGas=\d+\nDetails: RPC error -32000: execution reverted: paused$/,
    );
    expect(proxy.callsOf('eth_sendRawTransaction')).toHaveLength(3);
  });
});

describe('mint', () => {
  let n = 0;
  // A message from domain 6 to this chain, domain 0. The counter gives each one its own nonce,
  // because the transmitter accepts a nonce once; a replay must therefore reuse the returned bytes
  // instead of building the message again.
  const incoming = (amount: bigint, to: Hex) =>
    hexToBytes(
      v2BurnMessage({
        sourceDomain: 6,
        destinationDomain: 0,
        nonce: keccak256(toHex(`mint-test-${++n}`)),
        messenger: chain.tokenMessenger,
        burnToken: '0x00000000000000000000000000000000000000ee',
        mintRecipient: to,
        amount,
        messageSender: wallet.address,
      }),
    );
  const attestationOf = (m: Uint8Array) => hexToBytes(signAttestation(m));

  it('mints once; the same message again is reported as done with the first mint', async () => {
    const to = '0x00000000000000000000000000000000000000d1';
    const m = incoming(5_000_000n, to);
    const s = configured();
    const first = await clock.run(s.receiveMessage(attestationOf(m), wallet, m));
    expect(await chain.usdcBalance(to)).toBe(5_000_000n);
    proxy.calls.length = 0;
    // A new service has no memory of the first mint, so the earlier hash has to be found on the
    // chain.
    const again = await clock.run(configured().receiveMessage(attestationOf(m), wallet, m));
    expect(again).toBe(first);
    expect(proxy.callsOf('eth_sendRawTransaction')).toHaveLength(0);
    expect(await chain.usdcBalance(to)).toBe(5_000_000n);
  });

  it('reports a received message as done even when the earlier mint cannot be found', async () => {
    const to = '0x00000000000000000000000000000000000000d2';
    const m = incoming(1n, to);
    await clock.run(configured().receiveMessage(attestationOf(m), wallet, m));
    // Three errors exhaust the attempts of the log search. The chain still reports the message as
    // received, so the result is the marker in place of a hash and not a failure.
    proxy.inject('eth_getLogs', { kind: 'error', message: 'query exceeds max block range' }, 3);
    expect(await clock.run(configured().receiveMessage(attestationOf(m), wallet, m))).toBe(
      MESSAGE_ALREADY_RECEIVED,
    );
  });

  it('resends a failing mint twice at × 115 ÷ 100 and then maps the error', async () => {
    const m = incoming(1n, '0x00000000000000000000000000000000000000d3');
    // A real signature, but over another message: amount and nonce both differ. Checked against
    // `m` it does not recover to the attester, so the contract refuses the mint.
    const forged = hexToBytes(signAttestation(incoming(2n, '0x00000000000000000000000000000000000000d3')));
    const err = (await clock
      .run(configured().receiveMessage(forged, wallet, m))
      .catch((e: Error) => e)) as Error;
    // 10 × 1.15 × 1.15 gwei is 13225000000 wei: 13.225 rounds up to 13.23 (through a double it read 13.22)
    expect(err.message).toMatch(
      /^\[Mint \(receiveMessage\)\] Provider error while sending transaction\.\nGas price ~13\.23 gwei\nDetails: .*Invalid signature: not attester/s,
    );
    // without an estimate there is no gas limit: each send estimates while signing and fails there
    expect(proxy.callsOf('eth_sendRawTransaction')).toHaveLength(0);
    expect(proxy.callsOf('eth_estimateGas').length).toBe(3 + 3 * 3); // the estimate step's own three attempts, then three per send
  });

  // At 10 gwei, 200,000 gas costs 2,000,000 gwei = 0.002 ETH, while the account holds 10^15 wei =
  // 0.001 ETH. The attestation is no signature of `m`, so the estimate fails and the assumed gas
  // decides.
  it('checks the balance against 200,000 gas when the estimate fails', async () => {
    const poor = await new WalletService(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ).getEthereumCredentials();
    await chain.setEthBalance(poor.address, 1_000_000_000_000_000n);
    const m = incoming(1n, '0x00000000000000000000000000000000000000d4');
    await expect(clock.run(configured().receiveMessage(new Uint8Array(65), poor, m))).rejects.toThrow(
      'Insufficient ETH for receiveMessage gas: need ~0.002 ETH, have 0.001 ETH',
    );
  });
});
