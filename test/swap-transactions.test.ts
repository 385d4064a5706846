/*
 * Checks how a routing answer becomes a signed Cosmos transaction, first as bare bytes and then as
 * whole swaps against local fakes. The first group calls the converter directly and compares its
 * protobuf output with known hex or with independent decoders. The second runs the swap service
 * through route request, message request, signing, broadcast and confirmation, then reads
 * balances, sequences and stored transactions from the fake node. Both fakes start once and are
 * shared, so each test begins from restored chain state, a reset routing fake and fresh setting
 * overrides. Tests steer the answers by replacing the route and message functions on the routing
 * fake.
 */
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { base64 } from '@scure/base';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { Bech32Encoder } from '../src/cosmokit/bech32-encoder';
import { SkipSwapService } from '../src/swap/skip-swap-service';
import { encodeRoute } from '../src/swap/swap-messages';
import { convertToCosmosTransactionForChain, swapTimings } from '../src/swap/swap-transactions';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, coinsOf, event, type MessageHandler, start } from './fakes/cosmos-node';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';
import { nobleUsdcTransfer, signingChainOverrides } from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

/**
 * The public BIP-39 test phrase. It is fixed, so the addresses derived from it are the same in
 * each run.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The wallet of MNEMONIC, as the app hands it to what signs. */
const WALLET = new WalletSession(MNEMONIC);
/**
 * Counterparty for the Noble handlers: it takes the tokens sent out and pays the uatom that a swap
 * yields. The repeated byte only makes a well-formed 20-byte address.
 */
const POOL = Bech32Encoder.encode('noble', new Uint8Array(20).fill(7));

/**
 * A 32-byte address, the length CosmWasm contracts use, where the account-style address above has
 * 20.
 */
const CONTRACT = Bech32Encoder.encode('osmo', new Uint8Array(32).fill(9));
let node: CosmosNodeFake;
let api: RoutingApi;
let noble: string;
let osmo: string;
let juno: string;
/** Puts both chains back as the set-up left them: balances, sequences, stored transactions, faults. */
let revertNode: () => void;

/** noble.swap.v1.MsgSwap read field by field, independently of the app's writer. */
function decodeNobleSwap(bytes: Uint8Array) {
  const r = new BinaryReader(bytes);
  // protobuf may omit fields that hold their default, so these starting values stand for whatever
  // is absent from the bytes.
  const out = {
    signer: '',
    amount: { denom: '', amount: '' },
    routes: [] as Array<{ poolId: bigint; denomTo: string }>,
    min: { denom: '', amount: '' },
  };
  const coin = (b: Uint8Array) => {
    const c = new BinaryReader(b);
    const v = { denom: '', amount: '' };
    while (c.pos < c.len) {
      const [f] = c.tag();
      // Any field other than 1 is read as the amount, which holds only because a coin has just
      // these two string fields.
      if (f === 1) v.denom = c.string();
      else v.amount = c.string();
    }
    return v;
  };
  while (r.pos < r.len) {
    const [f] = r.tag();
    if (f === 1) out.signer = r.string();
    else if (f === 2) out.amount = coin(r.bytes());
    else if (f === 3) {
      const rr = new BinaryReader(r.bytes());
      // An absent pool id and an explicit 0 both end as 0n here, so only a look at the raw bytes
      // can tell them apart.
      const route = { poolId: 0n, denomTo: '' };
      while (rr.pos < rr.len) {
        const [g] = rr.tag();
        // The reader may return a 64-bit value as a bigint or a string; BigInt() brings both to
        // one type for comparison.
        if (g === 1) route.poolId = BigInt(rr.uint64());
        else route.denomTo = rr.string();
      }
      // Field 3 is repeated: each occurrence adds one route, and wire order becomes hop order.
      out.routes.push(route);
    } else if (f === 4) out.min = coin(r.bytes());
  }
  return out;
}

beforeAll(async () => {
  // The addresses come first because the chains below are started with balances for them.
  const w = new WalletService(MNEMONIC);
  noble = await w.getNobleAddress();
  osmo = await w.getOsmosisAddress();
  juno = await w.getJunoAddress();
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [
          { address: noble, balances: { uusdc: '50000000' } },
          { address: POOL, balances: { uatom: '1000000000' } },
        ],
      },
      {
        chainId: 'osmosis-1',
        bech32Prefix: 'osmo',
        accounts: [{ address: osmo, balances: { uosmo: '90000000' } }],
      },
    ],
  });
  const n = node.chain('noble-1');
  const ibcHandler: MessageHandler<MsgTransfer> = {
    decode: (v) => MsgTransfer.decode(v),
    signer: (m) => m.sender,
    // The token moves to POOL on the same chain and nothing arrives elsewhere, so an IBC test can
    // check only the sending side.
    deliver: (m, { chain }) => {
      chain.transfer(m.sender, POOL, coinsOf([m.token]));
      return [event('send_packet', { packet_src_channel: m.sourceChannel })];
    },
    toJson: (m) => MsgTransfer.toJSON(m) as Record<string, unknown>,
  };
  n.handle('/ibc.applications.transfer.v1.MsgTransfer', ibcHandler as MessageHandler);
  const swapHandler: MessageHandler<ReturnType<typeof decodeNobleSwap>> = {
    decode: (v) => decodeNobleSwap(v),
    signer: (m) => m.signer,
    deliver: (m, { chain }) => {
      chain.transfer(m.signer, POOL, coinsOf([m.amount]));
      // Pays exactly the minimum in the denom of the last route, so a test knows the proceeds
      // beforehand: a min of 99 uatom yields 99. POOL's starting uatom covers this payment.
      chain.transfer(
        POOL,
        m.signer,
        coinsOf([{ denom: m.routes.at(-1)?.denomTo ?? '', amount: m.min.amount }]),
      );
      return [event('swap', { signer: m.signer })];
    },
    toJson: (m) => ({ signer: m.signer }),
  };
  n.handle('/noble.swap.v1.MsgSwap', swapHandler as MessageHandler);
  // The message itself picks the outcome: one with fail set throws, which gives a test a
  // transaction that is included but fails in execution.
  node.chain('osmosis-1').registerContract(CONTRACT, {
    execute: (msg) => {
      if ((msg as { fail?: boolean }).fail) throw new Error('contract refused');
      return { action: 'swap' };
    },
  });
  // Taken once the handlers and the contract are registered and before any swap, so each revert
  // leads back to this funded starting point.
  revertNode = node.snapshot();
  api = await startRoutingApi();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way: a fake that never started is
  // undefined, and the other must still be stopped.
  await api?.stop();
  await node?.stop();
});

platformPerTest();
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Confirmation is polled, so 5 ms instead of 3000 keeps the broadcasting tests short. afterEach
  // puts the longer value back.
  swapTimings.pollIntervalMs = 5;
  // the contract the answers call is the route's swap venue on Osmosis
  applyOverrides({
    ...signingChainOverrides(node, 'noble-1', 'osmosis-1'),
    'swap.venues.osmosis-1': [CONTRACT],
  });
  api.reset();
  // The default route answer; a test that needs other fields, such as the required chains,
  // replaces this function.
  api.route = () => ({ amount_out: '1', operations: [] });
});
afterEach(() => {
  revertNode();
  resetOverrides();
  vi.restoreAllMocks();
  swapTimings.pollIntervalMs = 3000;
});

const ibcMsg = (amount: string) => nobleUsdcTransfer(amount, noble, osmo, '{"wasm":{}}');

describe('swap messages', () => {
  it('encodes the IBC transfer byte-exact and gives it ten minutes', () => {
    // Read before the conversion, so the deadline computed inside cannot fall below this time plus
    // ten minutes.
    const now = Date.now();
    const map = convertToCosmosTransactionForChain({ msgs: [ibcMsg('1000')] }, 'noble-1');
    const m = map.body.messages?.[0];
    expect(m?.type_url).toBe('/ibc.applications.transfer.v1.MsgTransfer');
    const decoded = MsgTransfer.decode(base64.decode(m?.value ?? ''));
    expect(decoded.token).toEqual({ denom: 'uusdc', amount: '1000' });
    // In IBC a zero height switches the height timeout off, which leaves the timestamp as the only
    // deadline.
    expect(decoded.timeoutHeight).toEqual({ revisionNumber: 0n, revisionHeight: 0n });
    // Milliseconds times 1,000,000 give nanoseconds, and 600,000,000,000 ns are ten minutes. The
    // check below allows up to five seconds for the conversion to run. BigInt is needed because
    // such values exceed the exact integer range of a number.
    const ten = BigInt(now) * 1_000_000n + 600_000_000_000n;
    expect(decoded.timeoutTimestamp >= ten && decoded.timeoutTimestamp < ten + 5_000_000_000n).toBe(true);
    expect(decoded.memo).toBe('{"wasm":{}}');
    expect(map.auth_info?.fee).toMatchObject({
      amount: [{ denom: 'uusdc', amount: '60000' }],
      gas_limit: '500000',
    });
  });

  it.each([
    [
      'a contract execution',
      {
        sender: 'a',
        contract: 'b',
        msg: {},
        funds: [
          { denom: 'x', amount: '0' },
          { denom: '', amount: '5' },
        ],
      },
      '0a01611201621a027b7d',
    ],
  ])('writes %s by hand as the standard encoding', (_, msg, hex) => {
    const map = convertToCosmosTransactionForChain(
      {
        msgs: [
          {
            msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
            chain_id: 'osmosis-1',
            msg: JSON.stringify(msg),
          },
        ],
      },
      'osmosis-1',
    );
    const bytes = base64.decode(map.body.messages?.[0].value ?? '');
    // The bytes read 0a 01 61 (sender "a"), 12 01 62 (contract "b"), 1a 02 7b 7d (msg "{}") and
    // end there. Both coins are therefore left out, one for its zero amount and one for its empty
    // denom.
    expect(Buffer.from(bytes).toString('hex')).toBe(hex);
    expect(map.auth_info?.fee).toMatchObject({
      amount: [{ denom: 'uosmo', amount: '50000' }],
      gas_limit: '1500000',
    });
  });

  it('encodes Noble swap routes, a missing pool id and a long field as protobuf does', () => {
    const msg = {
      signer: 's',
      amount: { denom: 'uusdc', amount: '7' },
      routes: [{ pool_id: 5, denom_to: 'uatom' }, { denom_to: 'x'.repeat(300) }],
      min: { denom: 'uatom', amount: '1' },
    };
    const map = convertToCosmosTransactionForChain(
      { msgs: [{ msg_type_url: '/noble.swap.v1.MsgSwap', msg: JSON.stringify(msg) }] },
      'noble-1',
    );
    const bytes = base64.decode(map.body.messages?.[0].value ?? '');
    const hex = Buffer.from(bytes).toString('hex');
    // 08 05 is field 1 with the value 5; 12 05 opens field 2 with five bytes, the letters of
    // "uatom".
    expect(Buffer.from(encodeRoute({ pool_id: 5, denom_to: 'uatom' })).toString('hex')).toBe(
      '080512057561746f6d',
    );
    // Inside the message a route gains the tag 1a and its length, here 09 for 2 + 2 + 5 bytes. The
    // longer route below has 2 + 1 + 2 + 300 = 305 bytes, written as b1 02 because 0x31 + 2 × 128
    // = 305.
    expect(hex).toContain('1a09080512057561746f6d');
    // second route: 08 00, then denom_to with the 300-byte length written as the varint ac 02
    expect(hex).toContain(`1ab102080012ac02${'78'.repeat(300)}`);
    // Reading the bytes back shows that the fields also line up as a whole, which matching hex
    // fragments alone would not.
    const d = decodeNobleSwap(bytes);
    expect(d.routes).toEqual([
      { poolId: 5n, denomTo: 'uatom' },
      { poolId: 0n, denomTo: 'x'.repeat(300) },
    ]);
    expect(d.amount).toEqual({ denom: 'uusdc', amount: '7' });
  });

  // Covers an empty answer, an unknown type, and two messages that would each convert alone, so
  // that the last is refused for its count.
  it.each([
    [{ msgs: [] }, 'No messages found in Skip API response'],
    [{ msgs: [{ msg_type_url: '/x.Y', msg: '{}' }] }, 'Unsupported message type: /x.Y'],
    [{ msgs: [ibcMsg('1'), ibcMsg('2')] }, 'This swap needs 2 transactions'],
  ])('refuses %j', (answer, text) => {
    expect(() => convertToCosmosTransactionForChain(answer, 'noble-1')).toThrow(text);
  });
});

describe('swaps against the Cosmos node stand-in', () => {
  it('routes, signs, broadcasts and confirms an IBC swap from Noble', async () => {
    // Echoes the requested amount into the message, so the amount that leaves the account is the
    // one the service asked for.
    api.messages = (body) => ({ msgs: [ibcMsg(String(body.amount_in))] });
    const before = node.chain('noble-1').state.balance(noble, 'uusdc');
    // The null route makes the service request one itself, hence the two paths expected below, in
    // that order.
    const r = await new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 8.2);
    expect(r.error).toBeNull();
    expect(r.success).toBe(true);
    expect(api.requests.map((q) => q.path)).toEqual(['/v1/fungible/route', '/v1/fungible/msgs_direct']);
    // 8.2 × 1,000,000 in floating point is 8199999.999999999, so plain truncation of the product
    // would lose one unit.
    expect(api.requests[0].body?.amount_in).toBe('8200000');
    const after = node.chain('noble-1').state.balance(noble, 'uusdc');
    // Fee and amount are both paid in uusdc, so the balance falls by their sum, 8,260,000.
    expect(before - after).toBe(8_200_000n + 60_000n);
  });

  it('skips the route request when the preview route is given and signs a Noble swap', async () => {
    api.messages = () => ({
      msgs: [
        {
          msg_type_url: '/noble.swap.v1.MsgSwap',
          chain_id: 'noble-1',
          msg: JSON.stringify({
            signer: noble,
            amount: { denom: 'uusdc', amount: '1234567' },
            routes: [{ pool_id: '3', denom_to: 'uatom' }],
            min: { denom: 'uatom', amount: '99' },
          }),
        },
      ],
    });
    const r = await new SkipSwapService(api.url).executeSwap(
      {},
      'noble-1',
      'uatom',
      WALLET,
      { amount_out: '99' },
      1.2345679,
    );
    expect(r.success).toBe(true);
    expect(api.requests.map((q) => q.path)).toEqual(['/v1/fungible/msgs_direct']);
    // 1.2345679 has seven decimals and uusdc carries six: the last digit is cut, since rounding
    // would give 1234568 and ask for more than was entered.
    expect(api.requests[0].body?.amount_in).toBe('1234567');
    // The account starts without uatom, so the balance is just the minimum that the swap handler
    // paid out.
    expect(node.chain('noble-1').state.balance(noble, 'uatom')).toBe(99n);
  });

  it("signs a contract swap on the first message's chain with that chain's fee and prefix", async () => {
    // Two chains are named, so the service has to supply an address for each, while only osmosis-1
    // has a message to sign.
    api.route = () => ({ amount_out: '5', required_chain_addresses: ['osmosis-1', 'noble-1'] });
    api.messages = () => ({
      msgs: [
        {
          msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
          chain_id: 'osmosis-1',
          msg: JSON.stringify({
            sender: osmo,
            contract: CONTRACT,
            msg: { swap: {} },
            funds: [{ denom: 'uosmo', amount: '1000' }],
          }),
        },
      ],
    });
    // Passed in empty and filled by the service in place, which is why the test keeps a reference
    // to it.
    const addresses: Record<string, string> = {};
    const r = await new SkipSwapService(api.url).executeGenericSwap(
      '1000',
      addresses,
      WALLET,
      null,
      'osmosis-1',
      'uosmo',
    );
    expect(r.error).toBeNull();
    expect(addresses['osmosis-1']).toBe(osmo);
    expect(addresses['noble-1']).toBe(noble);
    const tx = node.chain('osmosis-1').state.tx(r.txHash as string);
    expect(tx?.code).toBe(0);
    // Decodes the stored bytes rather than trusting the result object, so the contract is checked
    // in what was really signed.
    const raw = TxRaw.decode(tx?.txBytes as Uint8Array);
    const body = TxBody.decode(raw.bodyBytes);
    expect(MsgExecuteContract.decode(body.messages[0].value).contract).toBe(CONTRACT);
    expect(tx?.authInfo.fee?.amount).toEqual([{ denom: 'uosmo', amount: '50000' }]);
  });

  it('fails a swap that the chain includes with a non-zero code, although it was broadcast', async () => {
    api.messages = () => ({
      msgs: [
        {
          msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
          chain_id: 'osmosis-1',
          msg: JSON.stringify({
            sender: osmo,
            contract: CONTRACT,
            msg: { fail: true },
            funds: [{ denom: 'uosmo', amount: '1' }],
          }),
        },
      ],
    });
    const r = await new SkipSwapService(api.url).executeGenericSwap(
      '1',
      {},
      WALLET,
      {},
      'osmosis-1',
      'uosmo',
    );
    expect(r.success).toBe(false);
    // Acceptance at broadcast does not settle the outcome; the code found with the included
    // transaction does, and the error names the chain.
    expect(r.error).toMatch(/^Exception: Tx execution failed on osmosis-1: /);
  });

  it.each([
    [
      'secret-4',
      'Exception: Unsupported chain for signing: secret-4. Supported: noble-1, juno-1, osmosis-1, cosmoshub-4, stargaze-1, neutron-1, akashnet-2, stride-1, kujira-1',
    ],
  ])('refuses to sign on %s', async (chain, text) => {
    // The source chain argument is osmosis-1, yet the refusal names the message's chain: chain_id
    // in the answer decides where to sign.
    api.messages = () => ({
      msgs: [
        { msg_type_url: '/ibc.applications.transfer.v1.MsgTransfer', chain_id: chain, msg: ibcMsg('1').msg },
      ],
    });
    const r = await new SkipSwapService(api.url).executeGenericSwap(
      '1',
      {},
      WALLET,
      {},
      'osmosis-1',
      'uosmo',
    );
    expect(r.error).toBe(text);
  });

  it('fails on an account look-up failure instead of signing with zeros', async () => {
    // Points the account look-up at a path the routing fake does not serve, so it answers 404.
    applyOverrides({ 'swap.chain.noble-1.rest': `${api.url}/nowhere` });
    api.messages = (body) => ({ msgs: [ibcMsg(String(body.amount_in))] });
    const before = node.chain('noble-1').state.account(noble)?.sequence;
    const r = await new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, {}, 1);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Exception: Failed to get account info: 404 /);
    // An unchanged sequence shows that no transaction from this account was executed.
    expect(node.chain('noble-1').state.account(noble)?.sequence).toBe(before);
  });

  it('reports a swap accepted but never confirmed as submitted, not as done', async () => {
    api.messages = (body) => ({ msgs: [ibcMsg(String(body.amount_in))] });
    // Makes the node take the next transaction without ever including it, so polling runs out with
    // no result.
    node.chain('noble-1').state.dropNext = 1;
    const r = await new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, {}, 0.5);
    expect(r.success).toBe(false);
    expect(r.unconfirmed).toBe(true);
    // The hash survives although success is false, so a caller can still look the transaction up;
    // it is a SHA-256 in upper-case hex.
    expect(r.txHash).toMatch(/^[0-9A-F]{64}$/);
    expect(r.error).toContain('submitted on noble-1 but is not confirmed');
  });

  it('reports a route failure through the result', async () => {
    api.failNext('/v1/fungible/route', 400, 'no route');
    const r = await new SkipSwapService(api.url).executeSwapToJunoGas(WALLET);
    // The failure comes back as a value, with status and body in the text; txHash is null because
    // nothing was broadcast.
    expect(r).toMatchObject({
      success: false,
      txHash: null,
      error: 'Exception: Route request failed: 400 no route',
    });
    expect(juno).toMatch(/^juno1/);
  });
});
