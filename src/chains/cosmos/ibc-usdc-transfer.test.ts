/*
 * Runs the USDC bridge service against two fake chains joined by a fake IBC link, then reads the
 * result from chain state instead of trusting the service's answer. Accounts are looked up over
 * REST and transactions go out over a gRPC channel that is wrapped to count openings and
 * shutdowns, so a case can prove that nothing was sent. Hooks build the chains first and point the
 * settings at their ports second; the cases rely on both. A fake clock shared with the service
 * makes waits instant and timeouts predictable.
 */
import { bech32 } from '@scure/base';
import { AuthInfo, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChainNode, type CosmosNodeFake, start } from '../../../test/fakes/cosmos-node';
import { escrowAddress, type IbcLink, linkIbc } from '../../../test/fakes/cosmos-node/ibc-transfer';
import { type RestProxy, startRestProxy } from '../../../test/fakes/cosmos-node/rest-proxy';
import { FakeClock } from '../../../test/support/fake-clock';
import { platformPerTest } from '../../../test/support/platform';
import { HUB_USDC_DENOM } from '../../config/noble';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { registerPlatform } from '../../platform';
import { nodeGrpcChannel } from '../../platform/node/grpc-node';
import { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import { UsdcBridgeService } from './usdc-bridge-service';

/**
 * Three wallets keep the roles apart: this one holds funds on both chains, the second lacks ATOM
 * on the Hub, and the third has only a Noble account.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const THIRD_MNEMONIC = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/** The wallet's Cosmos signer over the given words, as the app hands it to a transfer. */
const signerOf = (words: string) => new WalletSession(words).cosmosSigner();

let node: CosmosNodeFake;
let noble: ChainNode;
let hub: ChainNode;
let link: IbcLink;
let proxy: RestProxy;
/**
 * Filled once in beforeAll, because deriving addresses is asynchronous; tables built while tests
 * are being collected still see empty strings here.
 */
const w = { noble: '', cosmos: '', otherNoble: '', otherCosmos: '', third: '' };
/**
 * Read once, so the expected packet timeout can be computed exactly from the same instant the fake
 * clock starts at.
 */
const NOW = Date.now();
// waits pass at once and add up, from the same start in every case
let clock: FakeClock;

beforeAll(async () => {
  const a = new WalletService(MNEMONIC);
  const b = new WalletService(OTHER_MNEMONIC);
  w.noble = await a.getNobleAddress();
  w.cosmos = await a.getCosmosAddressByChainId('cosmoshub-4');
  w.otherNoble = await b.getNobleAddress();
  w.otherCosmos = await b.getCosmosAddressByChainId('cosmoshub-4');
  w.third = await new WalletService(THIRD_MNEMONIC).getNobleAddress();
});

// Each case starts its own chains and link: balances, sequences and escrow start as listed here.
beforeEach(async () => {
  // The order of the Noble accounts matters: the other wallet comes first and so gets account
  // number 0, which a later case relies on when the REST answer carries no number.
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [
          { address: w.otherNoble, balances: { uusdc: '5000000' } },
          { address: w.noble, balances: { uusdc: '20000000' } },
          { address: w.third, balances: { uusdc: '5000000' } },
        ],
      },
      // the other wallet's Hub account exists but holds no ATOM for the fee
      {
        chainId: 'cosmoshub-4',
        bech32Prefix: 'cosmos',
        accounts: [{ address: w.cosmos, balances: { uatom: '1000000' } }, { address: w.otherCosmos }],
      },
    ],
  });
  noble = node.chain('noble-1');
  hub = node.chain('cosmoshub-4');
  // Packets arrive after a delay, so a case has to await link.settled() before it reads balances
  // on the receiving chain.
  link = linkIbc(noble, hub, { channelA: 'channel-4', channelB: 'channel-536', delayMs: 30 });
  // Stands in front of Noble's REST server, but is used only by a case that points
  // noble.restBaseUrl at it.
  proxy = await startRestProxy(noble.restUrl);
});
afterEach(async () => {
  await proxy.stop();
  await node.stop();
});

let shutdowns: number;
let opened: number;
platformPerTest();
// Runs after the hook that starts the chains, since it reads their URLs, ports and CA certificate.
beforeEach(() => {
  clock = new FakeClock(NOW, { autoAdvance: true });
  shutdowns = 0;
  opened = 0;
  // Wraps the real Node channel instead of replacing it: calls still reach the fake node, while
  // the counters show whether each opened channel was also shut down.
  registerPlatform({
    grpcChannel: (target) => {
      opened++;
      const ch = nodeGrpcChannel(target);
      return {
        ...ch,
        shutdown: () => {
          shutdowns++;
          return ch.shutdown();
        },
      };
    },
  });
  resetOverrides();
  applyOverrides({
    'noble.restBaseUrl': noble.restUrl,
    'noble.grpcHost': '127.0.0.1',
    'noble.grpcPort': noble.grpcPort,
    'cosmoshub.restBaseUrl': hub.restUrl,
    'cosmoshub.grpcHost': '127.0.0.1',
    'cosmoshub.grpcPort': hub.grpcTlsPort,
    'grpc.tls.caPem': node.caPem,
    'noble.inclusionPollIntervalMs': 5,
  });
  proxy.rules.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the case, which gives
  // console.log back.
  return () => vi.restoreAllMocks();
});

/**
 * A function, not a shared instance, so that each call picks up the clock made for the current
 * case.
 */
const service = () => new UsdcBridgeService(clock);

/** The transfer as the chain holds it, decoded with cosmjs-types. */
function onChain(chain: ChainNode, hash: string) {
  // Unpacks the stored bytes in layers: the raw transaction gives body and auth info, and the
  // first message's value gives the transfer. An unknown hash throws here rather than failing
  // later on undefined.
  const r = chain.state.tx(hash);
  if (!r) throw new Error(`no tx ${hash}`);
  const raw = TxRaw.decode(r.txBytes);
  const body = TxBody.decode(raw.bodyBytes);
  return {
    code: r.code,
    body,
    msg: MsgTransfer.decode(body.messages[0].value),
    fee: AuthInfo.decode(raw.authInfoBytes).fee,
  };
}

describe('IBC USDC between Noble and Cosmos Hub', () => {
  it('moves 8.2 USDC from Noble to the Hub and back, exactly', async () => {
    // the other cases may run first on the same chains: figures are compared with where they started
    const nobleBefore = noble.state.balance(w.noble, 'uusdc');
    const escrow = escrowAddress('noble', 'channel-4');
    const escrowBefore = noble.state.balance(escrow, 'uusdc');
    const hubBefore = hub.state.balance(w.cosmos, HUB_USDC_DENOM);
    const out = await service().ibcTransferNobleToCosmos(w.cosmos, await signerOf(MNEMONIC), w.noble, '8.2');
    const sent = onChain(noble, out);
    expect(sent.code).toBe(0);
    expect(sent.body.messages[0].typeUrl).toBe('/ibc.applications.transfer.v1.MsgTransfer');
    expect(sent.body.memo).toBe('');
    // The timeout is in nanoseconds: NOW in milliseconds times 1,000,000, plus 600 seconds. It
    // matches exactly only because the service reads the clock before anything waits on it. A zero
    // height means that no block height limits the packet.
    expect(sent.msg).toMatchObject({
      sourcePort: 'transfer',
      sourceChannel: 'channel-4',
      token: { denom: 'uusdc', amount: '8200000' },
      sender: w.noble,
      receiver: w.cosmos,
      timeoutHeight: { revisionNumber: 0n, revisionHeight: 0n },
      timeoutTimestamp: BigInt(NOW) * 1_000_000n + 600_000_000_000n,
      memo: '',
    });
    expect(sent.fee).toMatchObject({ amount: [{ denom: 'uusdc', amount: '60000' }], gasLimit: 250_000n });
    // The Noble fee is paid in USDC too, so the sender loses both: 20,000,000 - 8,200,000 - 60,000
    // leaves 11,740,000. The escrow account gains the transferred amount alone.
    expect(noble.state.balance(w.noble, 'uusdc')).toBe(nobleBefore - 8_200_000n - 60_000n);
    expect(noble.state.balance(escrow, 'uusdc')).toBe(escrowBefore + 8_200_000n);

    // The service returns once the source chain has included the transaction, so the Hub's credit
    // may still be on its way.
    await link.settled();
    // the Hub credits the voucher whose hash it computed from the trace "transfer/channel-536/uusdc"
    expect(link.packets.at(-1)).toMatchObject({ status: 'received', receivedDenom: HUB_USDC_DENOM });
    expect(hub.state.balance(w.cosmos, HUB_USDC_DENOM)).toBe(hubBefore + 8_200_000n);

    // The amount is a double this time, covering the other parsing path; 8.2 must again become
    // exactly 8200000. The Cosmos address stays the first argument in both directions.
    const back = await service().ibcTransferCosmosToNoble(w.cosmos, await signerOf(MNEMONIC), w.noble, 8.2);
    const returned = onChain(hub, back);
    expect(returned.msg).toMatchObject({
      sourceChannel: 'channel-536',
      token: { denom: HUB_USDC_DENOM, amount: '8200000' },
      sender: w.cosmos,
      receiver: w.noble,
    });
    // The Hub fee is paid in ATOM, which is why the whole voucher balance can travel back.
    expect(returned.fee).toMatchObject({ amount: [{ denom: 'uatom', amount: '5000' }], gasLimit: 250_000n });
    await link.settled();
    expect(hub.state.balance(w.cosmos, HUB_USDC_DENOM)).toBe(hubBefore);
    // After the round trip only the Noble fee is gone: 20,000,000 becomes 19,940,000.
    expect(noble.state.balance(w.noble, 'uusdc')).toBe(nobleBefore - 60_000n);
    expect(opened).toBe(2);
    expect(shutdowns).toBe(2);
  });

  // Twenty bytes of 9 encode to a well-formed cosmos address, so it passes the address check and
  // fails only at the account look-up.
  it('stops before signing when the REST node does not know the sender', async () => {
    await expect(
      service().ibcTransferCosmosToNoble(
        bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(9))),
        await signerOf(MNEMONIC),
        w.noble,
        1,
      ),
    ).rejects.toThrow('Failed to get account info: 404');
    expect(opened).toBe(0);
  });

  // This account exists, so the look-up succeeds and the refusal comes from the node, over the
  // 5000uatom fee.
  it("puts the node's refusal into the failure and still shuts the channel down", async () => {
    await expect(
      service().ibcTransferCosmosToNoble(w.otherCosmos, await signerOf(OTHER_MNEMONIC), w.otherNoble, 1),
    ).rejects.toThrow(
      'IBC transfer failed: spendable balance 0uatom is smaller than 5000uatom: insufficient funds',
    );
    // Equal counters would also hold at zero, so the next line proves that a channel was really
    // opened.
    expect(shutdowns).toBe(opened);
    expect(opened).toBe(1);
  });

  // 1000 USDC is 1,000,000,000 base units against the 20,000,000 held. The 60,000 fee is
  // affordable, so the failure comes from executing the message.
  it.each([
    [
      'more than the sender holds, which fails in its block',
      '1000',
      /^IBC transfer failed: failed to execute message; message index: 0: spendable balance \d+uusdc is smaller than 1000000000uusdc: insufficient funds$/,
    ],
  ])('reports a transfer of %s that fails in its block', async (_name, amount, text) => {
    // Turns the rejection into a value. Had the transfer succeeded, this would be a hash string
    // without a message, and the match below would fail.
    const error = (await service()
      .ibcTransferNobleToCosmos(w.cosmos, await signerOf(MNEMONIC), w.noble, amount)
      .catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(text);
    expect(shutdowns).toBe(1);
  });

  // Addresses are given as functions because the table is built before beforeAll has filled them
  // in.
  it.each<[string, string | number, () => [string, string], RegExp]>([
    ['0 USDC', '0', () => [w.noble, w.cosmos], /^Amount must be at least one base unit/],
    [
      'an amount that scales to 0 base units',
      '0.0000009',
      () => [w.noble, w.cosmos],
      /^Amount must be at least one base unit/,
    ],
    ['a malformed amount', '1,5', () => [w.noble, w.cosmos], /^Invalid amount: 1,5/],
    ['a negative amount', -1, () => [w.noble, w.cosmos], /^Invalid amount: -1/],
    [
      'a receiver that is no address',
      '1',
      () => [w.noble, 'not-an-address'],
      /^Invalid cosmoshub-4 receiver address: not-an-address/,
    ],
    [
      'a receiver on the wrong chain',
      '1',
      () => [w.noble, w.otherNoble],
      /^Invalid cosmoshub-4 receiver address: noble1/,
    ],
    [
      'a sender on the wrong chain',
      '1',
      () => [w.cosmos, w.cosmos],
      /^Invalid noble-1 sender address: cosmos1/,
    ],
  ])('refuses %s before anything is signed', async (_name, amount, addresses, text) => {
    const [sender, receiver] = addresses();
    // An unchanged sequence, together with no opened channel, shows that the refusal cost the
    // wallet neither a transaction nor a fee.
    const before = noble.state.account(w.noble)?.sequence;
    await expect(
      service().ibcTransferNobleToCosmos(receiver, await signerOf(MNEMONIC), sender, amount),
    ).rejects.toThrow(text);
    expect(opened).toBe(0);
    expect(noble.state.account(w.noble)?.sequence).toBe(before);
  });

  // The signature covers account number and sequence, so inclusion with code 0 shows that missing
  // or null values were read as 0 and the wrapped number was found.
  it.each([
    [
      'has neither number nor wrapper',
      () => w.otherNoble,
      () => ({ '@type': '/cosmos.auth.v1beta1.ModuleAccount' }),
    ],
    [
      'carries its number under "base_account" with a null sequence',
      () => w.third,
      () => ({
        base_account: { account_number: String(noble.state.account(w.third)?.accountNumber), sequence: null },
      }),
    ],
  ])('signs an account that %s', async (_name, sender, account) => {
    // both senders have never sent anything: sequence 0; the first is account 0
    proxy.rules.push(({ url }) =>
      url.pathname.startsWith('/cosmos/auth/') ? { status: 200, body: { account: account() } } : null,
    );
    // Only REST goes through the proxy; the broadcast still reaches Noble directly over gRPC.
    applyOverrides({ 'noble.restBaseUrl': proxy.url });
    const mnemonic = sender() === w.third ? THIRD_MNEMONIC : OTHER_MNEMONIC;
    const hash = await service().ibcTransferNobleToCosmos(
      w.otherCosmos,
      await signerOf(mnemonic),
      sender(),
      '0.5',
    );
    expect(onChain(noble, hash).code).toBe(0);
  });
});
