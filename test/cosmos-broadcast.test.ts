/*
 * Sends signed Cosmos transactions and queries to a local fake node over gRPC and REST and checks
 * the answers, balances and sequences. The usual path is a message wrapped in a `TxMap`, signed
 * with the account number and sequence read over REST, broadcast as base64, then looked up by hash
 * to see how it ended in its block. Each case gets a node of its own, so expected figures can be
 * worked out from the balances set in `beforeEach`. The last group encodes and signs its
 * transactions with separate libraries instead of the app's signer, so that it can build malformed
 * ones.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, bech32, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { BinaryWriter } from 'cosmjs-types/binary';
import { MsgSend as CjMsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { PubKey as CjPubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import {
  AuthInfo as CjAuthInfo,
  SignDoc as CjSignDoc,
  TxBody as CjTxBody,
  TxRaw as CjTxRaw,
} from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deriveCosmosKeyPair,
  signDebugOf,
  signDigest,
  signTxWithKey,
} from '../src/chains/cosmos/cosmos-signer';
import { QueryClient as BankQueryClient } from '../src/cosmokit/bank-query-client';
import {
  Coin,
  MsgExecuteContract,
  MsgSend,
  QueryAllBalancesRequest,
  QueryBalanceRequest,
} from '../src/cosmokit/messages';
import { GRPCInfo } from '../src/cosmokit/network-info';
import { QueryClient as WasmQueryClient } from '../src/cosmokit/wasm-query-client';
import { registerPlatform } from '../src/platform';
import type { GrpcChannel } from '../src/platform/grpc';
import { nodeGrpcChannel } from '../src/platform/node/grpc-node';
import { BURN_TOKEN, MsgDepositForBurn, TYPE_URL_DEPOSIT_FOR_BURN } from '../src/proto/cctp-messages';
import { MsgDepositForBurnSchema } from '../src/proto/circle/cctp/v1/tx_pb';
import { MsgSendSchema } from '../src/proto/cosmos/bank/v1beta1/tx_pb';
import { PageRequestSchema } from '../src/proto/cosmos/base/query/v1beta1/pagination_pb';
import { SignDocSchema, TxRawSchema } from '../src/proto/cosmos/tx/v1beta1/tx_pb';
import {
  QueryAllContractStateRequestSchema,
  QuerySmartContractStateRequestSchema,
} from '../src/proto/cosmwasm/wasm/v1/query_pb';
import { MsgExecuteContractSchema } from '../src/proto/cosmwasm/wasm/v1/tx_pb';
import { ServiceClient, txResponseOf } from '../src/proto/service-client';
import { type TxMap, txMapMessageOf, txMapOf } from '../src/proto/tx-map';
import { BroadcastTxRequest, GetTxRequest, SignDoc, TxRaw } from '../src/proto/tx-messages';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, event, start, TxFailure } from './fakes/cosmos-node';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Gives a well-formed address with a valid checksum from 20 equal bytes, so a refusal cannot be
 * due to its spelling.
 */
const addressOf = (prefix: string, fill: number) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(20).fill(fill)));
const RECEIVER = addressOf('noble', 0x11);
/**
 * Contract addresses here are 32 bytes long, unlike the 20 bytes of an account.
 */
const CONTRACT = bech32.encode('juno', bech32.toWords(new Uint8Array(32).fill(0xcc)));
const utf8 = new TextEncoder();
const fromUtf8 = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Replaced before each case, so the helpers below look it up when they are called and must not
 * keep a port or URL from an earlier one.
 */
let node: CosmosNodeFake;
let nobleSender: string;
let junoSender: string;
/** The wallet's Cosmos signer, as the app hands it to every transaction. */
const signer = () => new WalletSession(MNEMONIC).cosmosSigner();

/** Opens a channel for one call and shuts it down after, as the app's services do. */
async function withChannel<T>(chainId: string, fn: (channel: GrpcChannel) => Promise<T>): Promise<T> {
  const channel = new GRPCInfo('127.0.0.1', node.chain(chainId).grpcPort, 'insecure').getChannel();
  try {
    // The `await` is needed: returning the bare promise would run the `finally` at once and shut
    // the channel while the call is still going on. The `finally` matters as well, because many
    // cases expect the call to reject.
    return await fn(channel);
  } finally {
    await channel.shutdown();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: REST answers are checked field by field in the tests
type Json = any;

/**
 * Returns the status with the body and does not throw on an error status, so a case can check a
 * 404 and its error body in the same way as a success.
 */
async function restJson(
  chainId: string,
  path: string,
  init?: RequestInit,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${node.chain(chainId).restUrl}${path}`, init);
  return { status: res.status, body: await res.json() };
}

/** Account number and sequence from the REST endpoint, the way the app's services read them. */
async function accountOf(
  chainId: string,
  address: string,
): Promise<{ accountNumber: string; sequence: string }> {
  // Both numbers arrive as decimal strings and go to the signer in that form.
  const { body } = await restJson(chainId, `/cosmos/auth/v1beta1/accounts/${address}`);
  return { accountNumber: body.account.account_number, sequence: body.account.sequence };
}

/**
 * The fee of 20000 and the memo are fixed here and reappear in the expected balances and in the
 * lookup. A send of 250000 therefore costs the sender 270000.
 */
const sendMap = (from: string, to: string, amount: string): TxMap =>
  txMapOf([txMapMessageOf(MsgSendSchema, MsgSend(from, to, [Coin('uusdc', amount)]))], {
    memo: 'e2e',
    fee: { denom: 'uusdc', amount: '20000' },
    gasLimit: '200000',
  });

/**
 * Starts from the account's true values and replaces only what `override` names, so a case gets a
 * transaction that is right in all but that one respect.
 */
async function signSend(
  amount: string,
  override: Partial<{ accountNumber: string; sequence: string; chainId: string }> = {},
) {
  const acc = await accountOf('noble-1', nobleSender);
  return (await signer()).signDirectAndEncode(
    override.accountNumber ?? acc.accountNumber,
    override.chainId ?? 'noble-1',
    sendMap(nobleSender, RECEIVER, amount),
    override.sequence ?? acc.sequence,
  );
}

/**
 * A refusal by the node does not reject the promise. It resolves with a non-zero code and a log,
 * so callers have to look at `code`; code 0 means only that the transaction was admitted, not that
 * its messages succeeded.
 */
const broadcast = (chainId: string, txB64: string) =>
  withChannel(chainId, async (ch) =>
    txResponseOf(
      await new ServiceClient(ch).broadcastTx(BroadcastTxRequest(base64.decode(txB64)), {
        timeoutMs: 20_000,
      }),
    ),
  );

/**
 * The answer's coin is optional, hence a possibly undefined result. For a denomination that the
 * account does not hold, the node still sends a coin of amount "0".
 */
const balanceOf = (chainId: string, address: string, denom: string) =>
  withChannel(
    chainId,
    async (ch) =>
      (await new BankQueryClient(ch).balance(QueryBalanceRequest(address, denom))).balance?.amount,
  );

// a node of its own for every case: sequences, balances and contract state start where they were set
beforeEach(async () => {
  registerPlatform({ grpcChannel: nodeGrpcChannel });
  const wallet = new WalletService(MNEMONIC);
  nobleSender = await wallet.getNobleAddress();
  junoSender = await wallet.getJunoAddress();
  // The Noble account has number 7, while the Juno account is given none. The case on account
  // number 0 relies on that one coming out as zero, and checks it first. The contract's three keys
  // are also chosen to fill one page of two and start another.
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [
          { address: nobleSender, balances: { uusdc: '1000000', 'ibc/ABC': '5' }, accountNumber: 7 },
        ],
      },
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: junoSender, balances: { ujuno: '500000', uusdc: '100000' } }],
        contracts: {
          [CONTRACT]: {
            state: [
              ['config', '{"owner":"juno1owner"}'],
              ['count', '0'],
              ['zeta', 'last'],
            ],
            // The returned value becomes the JSON answer of a smart query. A thrown error reaches
            // the client as the gRPC status InvalidArgument.
            query: (msg, { storage }) => {
              if ((msg as { get_count?: unknown }).get_count !== undefined)
                return { count: storage.getJson<number>('count') };
              throw new Error('unknown query');
            },
            // Adds to the stored count and returns the attributes of the `wasm` event. Throwing
            // `TxFailure` sets the codespace and code that the transaction result shows, here wasm
            // and 5, and leaves the stored state as it was.
            execute: (msg, { storage, funds }) => {
              const by = (msg as { increment?: { by: number } }).increment?.by;
              // Compared with `undefined`, not tested for truth, so an increment by 0 would still
              // be a valid execution.
              if (by === undefined)
                throw new TxFailure('wasm', 5, 'unknown variant: execute wasm contract failed');
              storage.setJson('count', (storage.getJson<number>('count') ?? 0) + by);
              return { action: 'increment', funds: funds.map((f) => `${f.amount}${f.denom}`).join(',') };
            },
          },
        },
      },
    ],
  });
});

afterEach(async () => {
  await node?.stop();
});

describe('broadcasting a signed transaction over gRPC', () => {
  it('is accepted in sync mode, found by getTx and moves the balance', async () => {
    const txB64 = await signSend('250000');
    const r = await broadcast('noble-1', txB64);
    expect(r.code).toBe(0);
    expect(r.rawLog).toBe('');
    // The transaction hash is the SHA-256 of the exact signed bytes in upper-case hex, so the
    // client can work it out without asking the node.
    expect(r.txhash).toBe(hex.encode(sha256(base64.decode(txB64))).toUpperCase());

    const got = await withChannel('noble-1', (ch) =>
      new ServiceClient(ch).getTx(GetTxRequest(r.txhash), { timeoutMs: 10_000 }),
    );
    expect(got.txResponse?.code).toBe(0);
    expect(got.txResponse?.height).toBeGreaterThan(0n);
    expect(got.tx?.body?.memo).toBe('e2e');
    // Matches one attribute among others, since a transfer event carries more than the amount.
    expect(got.txResponse?.events.find((e) => e.type === 'transfer')?.attributes).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'amount', value: '250000uusdc' })]),
    );

    // 1000000 − 250000 sent − 20000 fee = 730000.
    expect(await balanceOf('noble-1', nobleSender, 'uusdc')).toBe('730000');
    expect(await balanceOf('noble-1', RECEIVER, 'uusdc')).toBe('250000');
    expect((await accountOf('noble-1', nobleSender)).sequence).toBe('1');
  });

  it('is rejected with code 32 and the node log for a wrong sequence, and not kept', async () => {
    // The fresh account expects sequence 0. The transaction is signed correctly for 1, so the
    // sequence is its only fault.
    const txB64 = await signSend('1', { sequence: '1' });
    const r = await broadcast('noble-1', txB64);
    expect(r.code).toBe(32);
    expect(r.codespace).toBe('sdk');
    expect(r.rawLog).toBe('account sequence mismatch, expected 0, got 1: incorrect account sequence');
    // The response has a hash even for a refused transaction, but nothing entered a block, so
    // looking it up ends in NotFound.
    const lookup = withChannel('noble-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    await expect(lookup).rejects.toMatchObject({ code: Code.NotFound });
  });

  it.each([
    [
      'a flipped signature byte',
      async () => {
        // Flipping one bit keeps the length, so the transaction still decodes and fails at the
        // signature check, not at parsing.
        const raw = base64.decode(await signSend('1'));
        raw[raw.length - 10] ^= 0x01; // inside the 64-byte signature, the TxRaw's last field
        return base64.encode(raw);
      },
    ],
    ['a wrong chain id', () => signSend('1', { chainId: 'noble-2' })],
    ['a wrong account number', () => signSend('1', { accountNumber: '8' })],
  ])('is rejected with code 4 for %s', async (_name, make) => {
    const r = await broadcast('noble-1', await make());
    expect(r.code).toBe(4);
    // The log is the same for all three rows because it names the node's own values. Chain id and
    // account number are not part of the transaction; the node puts its own into the sign
    // document, and a signature made over others simply does not match.
    expect(r.rawLog).toBe(
      'signature verification failed; please verify account number (7), sequence (0) and chain-id (noble-1): unauthorized',
    );
    // The full starting balance shows that a refusal at this stage costs no fee.
    expect(await balanceOf('noble-1', nobleSender, 'uusdc')).toBe('1000000');
  });

  it('reports a failing message only at inclusion: fee paid, sequence used, send undone', async () => {
    // The amount is far above the balance, yet the broadcast answers 0, since the fee can be paid
    // and the signature is right. The failure becomes visible only in the lookup, and the sender
    // ends with 1000000 − 20000 = 980000.
    const r = await broadcast('noble-1', await signSend('999999999'));
    expect(r.code).toBe(0);
    const got = await withChannel('noble-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    expect(got.txResponse?.code).toBe(5);
    expect(got.txResponse?.rawLog).toContain('insufficient funds');
    expect(await balanceOf('noble-1', nobleSender, 'uusdc')).toBe('980000');
    expect(await balanceOf('noble-1', RECEIVER, 'uusdc')).toBe('0');
    expect((await accountOf('noble-1', nobleSender)).sequence).toBe('1');
  });

  it('refuses the very same bytes twice', async () => {
    const txB64 = await signSend('1');
    expect((await broadcast('noble-1', txB64)).code).toBe(0);
    // The repeat is recognised as such: a used sequence alone would have given code 32, as in the
    // case above.
    expect((await broadcast('noble-1', txB64)).code).toBe(19);
  });
});

describe('CosmWasm over gRPC', () => {
  it('applies an execution through the contract handler and answers smart and raw state queries', async () => {
    const acc = await accountOf('juno-1', junoSender);
    const exec = MsgExecuteContract(junoSender, CONTRACT, utf8.encode('{"increment":{"by":3}}'), [
      Coin('ujuno', '10'),
    ]);
    const map = txMapOf([txMapMessageOf(MsgExecuteContractSchema, exec)], {
      fee: { denom: 'ujuno', amount: '5000' },
    });
    const txB64 = await (await signer()).signDirectAndEncode(acc.accountNumber, 'juno-1', map, acc.sequence);
    const r = await broadcast('juno-1', txB64);
    expect(r.code).toBe(0);
    const got = await withChannel('juno-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    expect(got.txResponse?.code).toBe(0);
    // The contract's address comes first, followed by the entries that the execute handler
    // returned, in their order.
    expect(
      got.txResponse?.events.find((e) => e.type === 'wasm')?.attributes.map((a) => [a.key, a.value]),
    ).toEqual([
      ['_contract_address', CONTRACT],
      ['action', 'increment'],
      ['funds', '10ujuno'],
    ]);
    // The sender pays both the fee and the funds passed to the contract: 500000 − 5000 − 10 =
    // 494985.
    expect(await balanceOf('juno-1', junoSender, 'ujuno')).toBe(String(500000 - 5000 - 10));

    const smart = await withChannel('juno-1', (ch) =>
      new WasmQueryClient(ch).smartContractState(
        create(QuerySmartContractStateRequestSchema, {
          address: CONTRACT,
          queryData: utf8.encode('{"get_count":{}}'),
        }),
      ),
    );
    expect(JSON.parse(fromUtf8(smart.data))).toEqual({ count: 3 });

    // The key is left out for the first page and otherwise continues where the previous page
    // stopped. With a limit of 2, the keys config, count and zeta make one full page and one with
    // a single entry.
    const page = (key?: Uint8Array) =>
      withChannel('juno-1', (ch) =>
        new WasmQueryClient(ch).allContractState(
          create(QueryAllContractStateRequestSchema, {
            address: CONTRACT,
            pagination: create(PageRequestSchema, { ...(key ? { key } : {}), limit: 2n }),
          }),
        ),
      );
    const first = await page();
    expect(first.models.map((m) => fromUtf8(m.key))).toEqual(['config', 'count']);
    const second = await page(first.pagination?.nextKey);
    expect(second.models.map((m) => [fromUtf8(m.key), fromUtf8(m.value)])).toEqual([['zeta', 'last']]);
    // An empty next key marks the last page; a loop over pages has to stop there, or it would
    // start again from the beginning.
    expect(second.pagination?.nextKey.length).toBe(0);
  });

  it('fails an execution the contract refuses and leaves its state alone', async () => {
    const acc = await accountOf('juno-1', junoSender);
    // Reads the fake's stored value directly, so the comparison does not depend on the query path
    // tested elsewhere.
    const count = () => node.chain('juno-1').state.contract(CONTRACT)?.storage.getJson('count');
    const before = count();
    // The message has no `increment`, which makes the execute handler throw its `TxFailure`.
    const exec = MsgExecuteContract(junoSender, CONTRACT, utf8.encode('{"reset":{}}'), []);
    const map = txMapOf([txMapMessageOf(MsgExecuteContractSchema, exec)], {
      fee: { denom: 'ujuno', amount: '5000' },
    });
    const r = await broadcast(
      'juno-1',
      await (await signer()).signDirectAndEncode(acc.accountNumber, 'juno-1', map, acc.sequence),
    );
    const got = await withChannel('juno-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    expect(got.txResponse).toMatchObject({ code: 5, codespace: 'wasm' });
    expect(count()).toBe(before);
  });

  // The unknown contract has a well-formed address, so the node refuses it for not existing and
  // not for its form. The other two rows reach an existing contract and fail on the query itself.
  it.each([
    ['an unknown contract', addressOf('juno', 0x44), '{"get_count":{}}', Code.NotFound],
    ['a query the contract refuses', CONTRACT, '{"other":{}}', Code.InvalidArgument],
    ['a query that is not JSON', CONTRACT, 'nope', Code.InvalidArgument],
  ])('a smart query of %s fails with the gRPC status', async (_n, address, query, code) => {
    const call = withChannel('juno-1', (ch) =>
      new WasmQueryClient(ch).smartContractState(
        create(QuerySmartContractStateRequestSchema, { address, queryData: utf8.encode(query) }),
      ),
    );
    // Both expectations await the same promise, so the query is sent only once.
    await expect(call).rejects.toBeInstanceOf(ConnectError);
    await expect(call).rejects.toMatchObject({ code });
  });
});

describe('the handler table', () => {
  it('refuses an unknown type URL and applies it once a handler is registered', async () => {
    const burn = MsgDepositForBurn({
      from: nobleSender,
      amount: '1500000',
      destinationDomain: 5,
      mintRecipient: new Uint8Array(32).fill(1),
      burnToken: BURN_TOKEN,
    });
    // Reads the account again on each call. The first transaction is refused while it is being
    // decoded and uses no sequence; the second is then signed for the value that really applies.
    const signBurn = async () => {
      const acc = await accountOf('noble-1', nobleSender);
      const map = txMapOf([txMapMessageOf(MsgDepositForBurnSchema, burn)]);
      return (await signer()).signDirectAndEncode(acc.accountNumber, 'noble-1', map, acc.sequence);
    };
    const unknown = await broadcast('noble-1', await signBurn());
    expect(unknown).toMatchObject({
      code: 2,
      rawLog: `unable to resolve type URL ${TYPE_URL_DEPOSIT_FOR_BURN}: tx parse error`,
    });

    const seen: Array<{ amount: string; domain: number }> = [];
    // The node needs these functions to treat the message as a known type: one turns its bytes
    // into a message, one names the account that must have signed, and one applies it and returns
    // the events for the transaction result.
    node.chain('noble-1').handle(TYPE_URL_DEPOSIT_FOR_BURN, {
      decode: (v) => fromBinary(MsgDepositForBurnSchema, v),
      signer: (m) => (m as MsgDepositForBurn).from,
      deliver: (m) => {
        const msg = m as MsgDepositForBurn;
        seen.push({ amount: msg.amount, domain: msg.destinationDomain });
        return [event('circle.cctp.v1.MessageSent', { message: 'AA==' })];
      },
      toJson: (m) => ({ amount: (m as MsgDepositForBurn).amount }),
    });
    const r = await broadcast('noble-1', await signBurn());
    expect(r.code).toBe(0);
    // A list of exactly one entry also shows that `deliver` ran once, and not a second time while
    // the transaction was being checked.
    expect(seen).toEqual([{ amount: '1500000', domain: 5 }]);
    const got = await withChannel('noble-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    expect(got.txResponse?.events.some((e) => e.type === 'circle.cctp.v1.MessageSent')).toBe(true);
  });
});

describe('account number 0', () => {
  it('is signed over the sign document a node rebuilds; a written zero field would be refused', async () => {
    // Guards the precondition: with any other account number the case would pass or fail for
    // unrelated reasons.
    expect(node.chain('juno-1').state.account(junoSender)?.accountNumber).toBe(0n);
    const acc = await accountOf('juno-1', junoSender);
    const map = txMapOf(
      [txMapMessageOf(MsgSendSchema, MsgSend(junoSender, addressOf('juno', 0x22), [Coin('ujuno', '1')]))],
      {
        fee: { denom: 'ujuno', amount: '5000' },
      },
    );
    const key = await deriveCosmosKeyPair(MNEMONIC);
    // The debug form exposes the body, auth info and sign document as hex, so the second signature
    // below can be made over the very same parts.
    const d = signDebugOf(signTxWithKey(key, '0', 'juno-1', map, acc.sequence));
    // the same body and auth info, signed over a sign document that writes the zero account number
    const written = toBinary(
      SignDocSchema,
      SignDoc(hex.decode(d.bodyBytesHex), hex.decode(d.authInfoBytesHex), 'juno-1', 0n),
    );
    // Protobuf leaves out a number field that is zero. Written out, the account number is field 4
    // as a varint: its tag is (4 << 3) | 0 = 0x20 and its value 0x00, which explains the extra
    // "2000". The two added bytes change the digest, and with it the signature.
    expect(hex.encode(written)).toBe(`${d.signDocBytesHex}2000`);
    const badSig = signDigest(sha256(written), key.privateKey);
    const bad = toBinary(
      TxRawSchema,
      TxRaw(hex.decode(d.bodyBytesHex), hex.decode(d.authInfoBytesHex), [badSig]),
    );
    // The bad signature has to go first. Being refused, it leaves the sequence unused, so the good
    // transaction signed for the same sequence is still accepted after it.
    expect((await broadcast('juno-1', base64.encode(bad))).code).toBe(4);
    expect((await broadcast('juno-1', d.txB64)).code).toBe(0);
  });
});

describe('bank queries over gRPC', () => {
  it('reads all balances of the first page and a zero balance of an unknown denomination', async () => {
    const all = await withChannel('noble-1', (ch) =>
      new BankQueryClient(ch).allBalances(QueryAllBalancesRequest(nobleSender)),
    );
    // The balances come back sorted by denomination, although the account was set up with uusdc
    // first.
    expect(all.balances.map((c) => [c.denom, c.amount])).toEqual([
      ['ibc/ABC', '5'],
      ['uusdc', String(node.chain('noble-1').state.balance(nobleSender, 'uusdc'))],
    ]);
    expect(await balanceOf('noble-1', nobleSender, 'unothing')).toBe('0');
  });

  it('refuses an address of another chain', async () => {
    // The address is valid in itself but has the juno prefix, so the node treats it as a malformed
    // argument and not as an account with no money.
    const call = balanceOf('noble-1', junoSender, 'uusdc');
    await expect(call).rejects.toMatchObject({ code: Code.InvalidArgument });
  });
});

describe('REST routes', () => {
  it('serve the account, a balance by denomination, the transaction by hash and a smart query', async () => {
    const acc = await restJson('noble-1', `/cosmos/auth/v1beta1/accounts/${nobleSender}`);
    const sequence = String(node.chain('noble-1').state.account(nobleSender)?.sequence);
    expect(acc.body.account).toMatchObject({ address: nobleSender, account_number: '7', sequence });
    // no key until the account has signed
    expect(acc.body.account.pub_key).toBeNull();

    // The denomination contains a slash and therefore travels as an encoded query parameter; in
    // the path it would be read as a further segment.
    const bal = await restJson(
      'noble-1',
      `/cosmos/bank/v1beta1/balances/${nobleSender}/by_denom?denom=${encodeURIComponent('ibc/ABC')}`,
    );
    expect(bal.body).toEqual({ balance: { denom: 'ibc/ABC', amount: '5' } });

    const txB64 = await signSend('1000');
    // REST takes the same signed bytes as gRPC does, as base64 in a JSON body.
    const posted = await restJson('noble-1', '/cosmos/tx/v1beta1/txs', {
      method: 'POST',
      body: JSON.stringify({ tx_bytes: txB64, mode: 'BROADCAST_MODE_SYNC' }),
    });
    expect(posted.body.tx_response.code).toBe(0);
    const signed = await restJson('noble-1', `/cosmos/auth/v1beta1/accounts/${nobleSender}`);
    // The node learns the public key from the first accepted transaction, so the account shows it
    // from now on.
    expect(signed.body.account.pub_key.key).toBe((await signer()).publicKeyBase64);
    const tx = await restJson('noble-1', `/cosmos/tx/v1beta1/txs/${posted.body.tx_response.txhash}`);
    expect(tx.body.tx_response).toMatchObject({ code: 0, txhash: posted.body.tx_response.txhash });
    expect(tx.body.tx.body.messages[0]).toMatchObject({
      '@type': '/cosmos.bank.v1beta1.MsgSend',
      from_address: nobleSender,
      amount: [{ denom: 'uusdc', amount: '1000' }],
    });

    // The query is part of the path as base64, whose alphabet includes the slash. This one becomes
    // eyJnZXRfY291bnQiOnt9fQ== and has none, so it needs no further encoding.
    const q = base64.encode(utf8.encode('{"get_count":{}}'));
    expect((await restJson('juno-1', `/cosmwasm/wasm/v1/contract/${CONTRACT}/smart/${q}`)).body).toEqual({
      data: { count: 0 },
    });
  });

  it('answer unknown accounts and transactions with 404 and the gateway error body', async () => {
    // Both lookups use well-formed values, an address with a good checksum and a hash of 64 hex
    // digits, so the 404 means absent and not badly written. Code 5 in the body is the gRPC number
    // for NotFound.
    const acc = await restJson('noble-1', `/cosmos/auth/v1beta1/accounts/${addressOf('noble', 0x99)}`);
    expect(acc).toMatchObject({ status: 404, body: { code: 5 } });
    const tx = await restJson('noble-1', `/cosmos/tx/v1beta1/txs/${'AB'.repeat(32)}`);
    expect(tx).toMatchObject({ status: 404, body: { code: 5, message: `tx not found: ${'AB'.repeat(32)}` } });
  });
});

describe('CheckTx refusals (transactions built with cosmjs-types)', () => {
  // The derivation path must lead to the same key as the app's wallet, because the messages name
  // `nobleSender` as their sender and the node checks the signature against it.
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(MNEMONIC)).derive("m/44'/118'/0'/0/0");
  // Writes one length-delimited protobuf field: tag, length, then the bytes. With number 4 and the
  // text "x" the tag is (4 << 3) | 2 = 34, so the result is 22 01 78 in hex.
  const field = (n: number, bytes: Uint8Array) =>
    new BinaryWriter()
      .uint32((n << 3) | 2)
      .bytes(bytes)
      .finish();
  // Joining is enough to add a field, because a protobuf message is a plain sequence of fields
  // with no length or end mark around it.
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  /** Coins from their text form ("1uusdc,5ibc/ABC"), kept in the order written. */
  const coins = (text: string) =>
    text === ''
      ? []
      : text.split(',').map((c) => {
          // The digits go to the amount and the rest to the denomination: "5ibc/ABC" gives amount
          // "5" and denom "ibc/ABC". Nothing here sorts or merges, so duplicates and wrong orders
          // survive into the transaction.
          const [, amount, denom] = /^(\d+)(.+)$/.exec(c) ?? [];
          return { denom, amount };
        });
  const send = (amount: Array<{ denom: string; amount: string }>) => ({
    typeUrl: '/cosmos.bank.v1beta1.MsgSend',
    value: CjMsgSend.encode({ fromAddress: nobleSender, toAddress: RECEIVER, amount }).finish(),
  });

  // What is left out falls back to a valid value. `bodyExtra` and `authExtra` are added before
  // signing and so are covered by the signature, while `trailing` is put after the finished
  // transaction and is not.
  interface Bad {
    amount?: Array<{ denom: string; amount: string }>;
    fee?: Array<{ denom: string; amount: string }>;
    gasLimit?: bigint;
    bodyExtra?: Uint8Array;
    authExtra?: Uint8Array;
    trailing?: Uint8Array;
  }

  /** A MsgSend signed correctly for the sender's current sequence, with one thing wrong. */
  async function build(bad: Bad): Promise<Uint8Array> {
    // Reads the current sequence on each call, so several transactions can be built and sent one
    // after another.
    const acc = await accountOf('noble-1', nobleSender);
    const bodyBytes = concat(
      CjTxBody.encode(CjTxBody.fromPartial({ messages: [send(bad.amount ?? coins('1uusdc'))] })).finish(),
      bad.bodyExtra ?? new Uint8Array(),
    );
    const authInfoBytes = concat(
      CjAuthInfo.encode(
        CjAuthInfo.fromPartial({
          signerInfos: [
            {
              publicKey: {
                typeUrl: '/cosmos.crypto.secp256k1.PubKey',
                value: CjPubKey.encode({ key: key.publicKey as Uint8Array }).finish(),
              },
              modeInfo: { single: { mode: SignMode.SIGN_MODE_DIRECT } },
              sequence: BigInt(acc.sequence),
            },
          ],
          fee: {
            amount: bad.fee ?? coins('20000uusdc'),
            gasLimit: bad.gasLimit ?? 200_000n,
          },
        }),
      ).finish(),
      bad.authExtra ?? new Uint8Array(),
    );
    // The sign document holds the body and auth info as the very bytes sent later, extras
    // included. Encoding them a second time could give other bytes and break the signature.
    const signDoc = CjSignDoc.encode({
      bodyBytes,
      authInfoBytes,
      chainId: 'noble-1',
      accountNumber: BigInt(acc.accountNumber),
    }).finish();
    // The digest is computed here, so `prehash` must be off or it would be hashed twice. Cosmos
    // nodes expect the low-S form and the compact layout of 64 bytes.
    const signature = secp256k1.sign(sha256(signDoc), key.privateKey as Uint8Array, {
      prehash: false,
      lowS: true,
      format: 'compact',
    });
    return concat(
      CjTxRaw.encode({ bodyBytes, authInfoBytes, signatures: [signature] }).finish(),
      bad.trailing ?? new Uint8Array(),
    );
  }

  // The wire type in the text can be fixed, because `field` writes length-delimited fields only.
  const parseError = (type: string, tag: number) =>
    `errUnknownField "${type}": {TagNum: ${tag}, WireType:"bytes"}: tx parse error`;

  // Each row holds a name, the one defect, the expected code and the expected log; a pattern
  // stands where the gas used varies. The minimum fee for 200000 gas is 200 of either listed
  // denomination, so 199uusdc misses it by one. The last two rows are broken as raw bytes: 0x00 is
  // a tag with field number 0, and 0x22 0x05 0x01 announces five bytes but supplies one.
  it.each<[string, Bad, number, string | RegExp]>([
    [
      'a gas limit of 0',
      { gasLimit: 0n },
      11,
      /^out of gas in location: txSize; gasWanted: 0, gasUsed: \d+: out of gas$/,
    ],
    [
      'a gas limit of 1',
      { gasLimit: 1n },
      11,
      /^out of gas in location: txSize; gasWanted: 1, gasUsed: \d+: out of gas$/,
    ],
    [
      'no fee',
      { fee: coins('') },
      13,
      'insufficient fees; got:  required: 200ibc/ABC,200uusdc: insufficient fee',
    ],
    [
      'a fee below the minimum gas price',
      { fee: coins('199uusdc') },
      13,
      'insufficient fees; got: 199uusdc required: 200ibc/ABC,200uusdc: insufficient fee',
    ],
    [
      'a fee with one denomination twice',
      {
        fee: coins('10000uusdc,10000uusdc'),
      },
      13,
      'invalid fee amount: 10000uusdc,10000uusdc: insufficient fee',
    ],
    ['a send of zero', { amount: coins('0uusdc') }, 10, '0uusdc: invalid coins'],
    ['a send of nothing', { amount: coins('') }, 10, ': invalid coins'],
    [
      'a send with one denomination twice',
      {
        amount: coins('1uusdc,1uusdc'),
      },
      10,
      '1uusdc,1uusdc: invalid coins',
    ],
    [
      'a send with unsorted denominations',
      {
        amount: coins('1uusdc,1ibc/ABC'),
      },
      10,
      '1uusdc,1ibc/ABC: invalid coins',
    ],
    [
      'an unknown critical field in the body',
      { bodyExtra: field(100, utf8.encode('x')) },
      2,
      parseError('*tx.TxBody', 100),
    ],
    [
      'an unknown field in the auth info',
      { authExtra: field(9, utf8.encode('x')) },
      2,
      parseError('*tx.AuthInfo', 9),
    ],
    [
      'a field appended after the TxRaw',
      { trailing: field(4, utf8.encode('not signed')) },
      2,
      parseError('*tx.TxRaw', 4),
    ],
    [
      'a stray byte after the TxRaw',
      { trailing: Uint8Array.of(0x00) },
      2,
      'proto: illegal tag 0: tx parse error',
    ],
    [
      'a truncated field after the TxRaw',
      { trailing: Uint8Array.of(0x22, 0x05, 0x01) },
      2,
      'unexpected EOF: tx parse error',
    ],
  ])('refuses %s at CheckTx: no fee taken, sequence unused, nothing kept', async (_, bad, code, log) => {
    // Taken from the node and not written as constants, so the comparison holds whatever the
    // account started with.
    const before = {
      acc: await accountOf('noble-1', nobleSender),
      usdc: await balanceOf('noble-1', nobleSender, 'uusdc'),
    };
    const r = await broadcast('noble-1', base64.encode(await build(bad)));
    // Compared as one object, so a mismatch reports code and codespace together.
    expect({ code: r.code, codespace: r.codespace }).toEqual({ code, codespace: 'sdk' });
    if (typeof log === 'string') expect(r.rawLog).toBe(log);
    else expect(r.rawLog).toMatch(log);
    expect(await accountOf('noble-1', nobleSender)).toEqual(before.acc);
    expect(await balanceOf('noble-1', nobleSender, 'uusdc')).toBe(before.usdc);
    const lookup = withChannel('noble-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    await expect(lookup).rejects.toMatchObject({ code: Code.NotFound });
  });

  it('takes a non-critical field in the body it does not know, and a well-formed transaction', async () => {
    // Field 1025 has the bit of value 1024 set, which marks a body field as non-critical, so a
    // node that does not know it lets it pass; field 100 in the table above lacks that bit. The
    // empty second entry shows that `build` yields a valid transaction by default, so the refusals
    // in the table come from their one defect.
    for (const bad of [{ bodyExtra: field(1025, utf8.encode('extension')) }, {}]) {
      const r = await broadcast('noble-1', base64.encode(await build(bad)));
      expect([r.code, r.rawLog]).toEqual([0, '']);
    }
  });

  it('fails a transaction that runs out of gas in its block: fee taken, sequence used, send undone', async () => {
    const before = {
      acc: await accountOf('noble-1', nobleSender),
      usdc: await balanceOf('noble-1', nobleSender, 'uusdc'),
      received: await balanceOf('noble-1', RECEIVER, 'uusdc'),
    };
    // A limit of 60000 is enough to pass the check on arrival but not to carry out the send, so
    // the broadcast answers 0 and code 11 appears only in the lookup.
    const r = await broadcast('noble-1', base64.encode(await build({ gasLimit: 60_000n })));
    expect(r.code).toBe(0);
    const got = await withChannel('noble-1', (ch) => new ServiceClient(ch).getTx(GetTxRequest(r.txhash)));
    expect(got.txResponse?.code).toBe(11);
    expect(got.txResponse?.rawLog).toMatch(
      /^out of gas in location: .*; gasWanted: 60000, gasUsed: \d+: out of gas$/,
    );
    // The whole fee of 20000 is kept although the send failed, and the lower gas limit does not
    // reduce it, because the fee is a fixed amount in the transaction.
    expect(await balanceOf('noble-1', nobleSender, 'uusdc')).toBe(
      String(BigInt(before.usdc ?? '0') - 20000n),
    );
    expect(await balanceOf('noble-1', RECEIVER, 'uusdc')).toBe(before.received);
    expect((await accountOf('noble-1', nobleSender)).sequence).toBe(String(BigInt(before.acc.sequence) + 1n));
  });
});
