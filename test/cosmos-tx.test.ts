/*
 * Runs submitCosmosTx end to end against an in-process fake node: account numbers over REST,
 * broadcast and lookup over gRPC, then polling until a block has run the transaction. A fresh node
 * and REST proxy are started before a case and stopped after it, while the wallet, its address and
 * a server that answers without a hash are shared by the whole run. Cases vary a default request
 * built by plan() and steer the node through proxy rules or its state. The registered platform
 * counts gRPC channels opened and shut, so cases can also check that none leaks.
 */
import { once } from 'node:events';
import { createServer, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { bech32 } from '@scure/base';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Coin, MsgSend } from '../src/cosmokit/messages';
import { type CosmosTx, getAccountInfo, submitCosmosTx, UnconfirmedTxError } from '../src/cosmokit/tx';
import { registerPlatform } from '../src/platform';
import { nodeGrpcChannel } from '../src/platform/node/grpc-node';
import { MsgSendSchema } from '../src/proto/cosmos/bank/v1beta1/tx_pb';
import { Service } from '../src/proto/cosmos/tx/v1beta1/service_pb';
import { txMapMessageOf, txMapOf } from '../src/proto/tx-map';
import type { CosmosWalletSigner } from '../src/wallet/cosmos-wallet-signer';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type ChainNode, type CosmosNodeFake, start } from './fakes/cosmos-node';
import { type RestProxy, startRestProxy } from './fakes/cosmos-node/rest-proxy';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

/**
 * Both the sender address and the signer are derived from this phrase, so the signature matches
 * the account funded on the node.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Twenty bytes of 0x22 under the noble prefix: a well-formed address that is not the sender's.
 */
const RECEIVER = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(0x22)));

let node: CosmosNodeFake;
let noble: ChainNode;
let proxy: RestProxy;
let sender: string;
/** The wallet's Cosmos signer over MNEMONIC. */
let wallet: CosmosWalletSigner;
/** A node that admits every broadcast with code 0 but names no transaction hash. */
let hashless: { server: Http2Server; port: number };

beforeAll(async () => {
  sender = await new WalletService(MNEMONIC).getNobleAddress();
  wallet = await new WalletSession(MNEMONIC).cosmosSigner();
  // Empty answers are enough here: protobuf fills absent fields with defaults, so the broadcast
  // reads as accepted while no hash can be found in it.
  const server = createServer(
    connectNodeAdapter({ routes: (r) => r.service(Service, { broadcastTx: () => ({}), getTx: () => ({}) }) }),
  );
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  hashless = { server, port: (server.address() as AddressInfo).port };
});
afterAll(() => {
  // The optional chaining matters when beforeAll failed before assigning hashless; without it the
  // teardown would throw as well and add noise to the first error.
  hashless?.server.close();
});
// Each case starts its own node and proxy: a sequence, a balance or a dropped broadcast of one case
// stays in it.
beforeEach(async () => {
  // The balance of 9000000 covers the default send of 1000 plus the 20000 fee, but not the
  // 900000000 sent in the block failure case.
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: sender, balances: { uusdc: '9000000' } }],
      },
    ],
  });
  noble = node.chain('noble-1');
  proxy = await startRestProxy(noble.restUrl);
});
afterEach(async () => {
  // The proxy goes first because it was started on the node's REST URL.
  await proxy.stop();
  await node.stop();
});

let opened: number;
let shut: number;
platformPerTest();
beforeEach(() => {
  opened = 0;
  shut = 0;
  registerPlatform({
    grpcChannel: (target) => {
      opened++;
      const ch = nodeGrpcChannel(target);
      // The real channel still does the work. shutdown is called on ch itself, so it keeps its own
      // receiver, and it is counted before the call is passed on.
      return {
        ...ch,
        shutdown: () => {
          shut++;
          return ch.shutdown();
        },
      };
    },
  });
});

const send = (amount: string) =>
  txMapOf([txMapMessageOf(MsgSendSchema, MsgSend(sender, RECEIVER, [Coin('uusdc', amount)]))], {
    memo: 'path',
    fee: { denom: 'uusdc', amount: '20000' },
    gasLimit: '200000',
  });

/**
 * Overrides are spread last and replace whole top-level fields: a case passing grpc or log must
 * give the complete object, as nothing is merged inside it.
 */
function plan(over: Partial<CosmosTx> = {}): CosmosTx {
  return {
    chainId: 'noble-1',
    tx: send('1000'),
    signer: wallet,
    signerAddress: sender,
    restBase: noble.restUrl,
    grpc: { host: '127.0.0.1', port: noble.grpcPort, secure: false },
    broadcastDeadlineMs: 20_000,
    lookupDeadlineMs: 10_000,
    polling: { attempts: 5, intervalMs: 1 },
    clock: new FakeClock(undefined, { autoAdvance: true }),
    // These two texts differ, so an error message shows which of the two callbacks produced it.
    refused: (rawLog) => `refused: ${rawLog}`,
    failedInBlock: (hash, rawLog) => `${hash} failed: ${rawLog}`,
    ...over,
  };
}

/**
 * Returns a function instead of adding the rule at once, because the it.each tables are built
 * while tests are collected, before beforeEach has assigned proxy. Paths outside /cosmos/auth/ get
 * null.
 */
const accountAnswer = (status: number, body: unknown) => () =>
  proxy.rules.push(({ url }) => (url.pathname.startsWith('/cosmos/auth/') ? { status, body } : null));

describe('the one Cosmos transaction path', () => {
  it('signs with the numbers the node gives, broadcasts and returns once the block ran it', async () => {
    const before = noble.state.account(sender)?.sequence ?? 0n;
    const r = await submitCosmosTx(plan());
    expect(r.via).toBe('grpc');
    const rec = noble.state.tx(r.txHash);
    expect(rec?.code).toBe(0);
    expect(r.inclusion).toEqual({ code: 0, rawLog: rec?.rawLog, height: String(rec?.height) });
    // Decodes the bytes the node stored, which proves the memo survived signing and broadcast.
    expect(TxBody.decode(TxRaw.decode(rec?.txBytes as Uint8Array).bodyBytes).memo).toBe('path');
    expect(noble.state.account(sender)?.sequence).toBe(before + 1n);
    expect([opened, shut]).toEqual([1, 1]);
  });

  it.each([
    [
      'a 404',
      accountAnswer(404, { code: 5, message: 'not found' }),
      'Failed to get account info: 404 {"code":5',
    ],
    ['a gateway error', accountAnswer(502, 'bad gateway'), 'Failed to get account info: 502'],
    ['an answer that is not JSON', accountAnswer(200, 'account: 7'), 'Invalid account response: not JSON'],
    [
      'an answer without an account',
      accountAnswer(200, { result: {} }),
      'Invalid account response: no "account" object',
    ],
    [
      'an account number that is not a number',
      accountAnswer(200, { account: { account_number: '7x', sequence: '0' } }),
      'Invalid account_number in account response: "7x"',
    ],
    [
      'a negative sequence',
      accountAnswer(200, { account: { account_number: '0', sequence: -1 } }),
      'Invalid sequence in account response: -1',
    ],
    ['an unreachable node', () => {}, 'fetch failed'],
  ])('fails before signing on %s, and tells the caller', async (_name, arrange, text) => {
    arrange();
    const failures: unknown[] = [];
    const before = noble.state.account(sender)?.sequence;
    // The unreachable row has no proxy rule to install; it is recognised by its expected text and
    // pointed at port 1, where the connection is expected to fail.
    const restBase = text === 'fetch failed' ? 'http://127.0.0.1:1' : proxy.url;
    // Turns the rejection into a value. Had the call resolved, the result would have no message
    // and the next check would fail.
    const error = (await submitCosmosTx(
      plan({ restBase, log: { accountFailed: (e) => failures.push(e) } }),
    ).catch((e: Error) => e)) as Error;
    expect(error.message).toContain(text);
    expect(failures).toEqual([error]);
    // No channel opened and an unchanged sequence together show that the failure came before any
    // broadcast.
    expect(opened).toBe(0);
    expect(noble.state.account(sender)?.sequence).toBe(before);
  });

  it.each([
    [
      'the account itself',
      (a: { accountNumber: bigint; sequence: bigint }) => ({
        account_number: String(a.accountNumber),
        sequence: String(a.sequence),
      }),
    ],
    [
      'a base account',
      (a: { accountNumber: bigint; sequence: bigint }) => ({
        base_account: { account_number: String(a.accountNumber), sequence: String(a.sequence) },
      }),
    ],
    [
      'a vesting wrapper',
      (a: { accountNumber: bigint; sequence: bigint }) => ({
        base_vesting_account: {
          base_account: { account_number: Number(a.accountNumber), sequence: String(a.sequence) },
        },
      }),
    ],
  ])('reads the numbers from %s', async (_name, shape) => {
    const acc = noble.state.account(sender);
    if (!acc) throw new Error('no account');
    // The trailing call installs the rule right away, since the proxy exists by now.
    accountAnswer(200, { account: shape(acc) })();
    // Both values come back as strings, even for the vesting row, whose account_number is sent as
    // a JSON number.
    expect(await getAccountInfo(proxy.url, sender)).toEqual({
      accountNumber: String(acc.accountNumber),
      sequence: String(acc.sequence),
    });
    expect(proxy.requests).toEqual([`GET /cosmos/auth/v1beta1/accounts/${sender}`]);
  });

  it("words the node's refusal and a failure in the block with the caller's texts", async () => {
    // signed for another chain id: the node's signature check refuses it at admission
    const refused = (await submitCosmosTx(plan({ chainId: 'noble-2' })).catch((e: Error) => e)) as Error;
    expect(refused.message).toMatch(/^refused: .*signature verification failed/);
    // This amount passes admission and fails when the block runs it, so the message can begin with
    // a transaction hash.
    const error = (await submitCosmosTx(plan({ tx: send('900000000') })).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^[0-9A-F]{64} failed: .*insufficient funds$/);
    expect(shut).toBe(opened);
  });

  it('takes the fallback broadcast only for a reported failure, and its hash is followed', async () => {
    const roads: string[] = [];
    const unreachable = { host: '127.0.0.1', port: 1, secure: false };
    const viaRest = await submitCosmosTx(
      plan({
        grpc: unreachable,
        fallback: async (b64) => {
          const res = await fetch(`${noble.restUrl}/cosmos/tx/v1beta1/txs`, {
            method: 'POST',
            body: JSON.stringify({ tx_bytes: b64, mode: 'BROADCAST_MODE_SYNC' }),
          });
          return ((await res.json()) as { tx_response: { txhash: string } }).tx_response.txhash;
        },
        // The gRPC target is unreachable, so inclusion is read from the node's state instead; null
        // means the transaction is not there yet.
        lookup: async (hash) => {
          const rec = noble.state.tx(hash);
          return rec ? { code: rec.code, rawLog: rec.rawLog, height: String(rec.height) } : null;
        },
        log: { fallingBack: () => roads.push('fallback'), broadcast: (_h, via) => roads.push(via) },
      }),
    );
    expect(viaRest.via).toBe('fallback');
    // The first entry comes from fallingBack, the second from broadcast reporting its route.
    expect(roads).toEqual(['fallback', 'fallback']);
    expect(noble.state.tx(viaRest.txHash)?.code).toBe(0);
    // a fault of the caller's own code is not a node's failure: no second broadcast
    let fellBack = false;
    // Kept in a variable so toBe can check that the very same object reaches the caller,
    // unwrapped.
    const bug = new TypeError('bug');
    await expect(
      submitCosmosTx(
        plan({
          // Reached because the wrong chain id makes the node refuse the transaction over a
          // working gRPC target.
          refused: () => {
            throw bug;
          },
          chainId: 'noble-2',
          fallback: async () => {
            fellBack = true;
            return '';
          },
        }),
      ),
    ).rejects.toBe(bug);
    expect(fellBack).toBe(false);
    expect(shut).toBe(opened);
  });

  it('refuses a broadcast answer without a hash rather than following ""', async () => {
    const error = await submitCosmosTx(
      plan({ grpc: { host: '127.0.0.1', port: hashless.port, secure: false } }),
    ).catch((e: Error) => e);
    expect((error as Error).message).toBe('Broadcast answer carries no transaction hash');
  });

  it('gives a transaction admitted but never seen in a block as unconfirmed, with its hash', async () => {
    // Makes the node drop the next broadcast, so a hash is returned but no block ever holds it.
    noble.state.dropNext = 1;
    const seen: string[] = [];
    const error = await submitCosmosTx(
      plan({
        log: { pending: (_h, n, of) => seen.push(`${n}/${of}`), unconfirmed: () => seen.push('unconfirmed') },
      }),
    ).catch((e: Error) => e);
    expect(error).toBeInstanceOf(UnconfirmedTxError);
    expect((error as UnconfirmedTxError).txHash).toMatch(/^[0-9A-F]{64}$/);
    // One pending call per polling attempt, five in plan(), and the unconfirmed report after the
    // last.
    expect(seen).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5', 'unconfirmed']);
    expect(shut).toBe(opened);
  });
});
