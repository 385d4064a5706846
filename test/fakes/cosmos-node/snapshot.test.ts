/*
 * Checks over real REST requests that a snapshot of a fake Noble chain can be taken, overrun with
 * new transactions and put back. A fresh node with one funded sender starts before each test, and
 * the CCTP module and the transaction search are installed before any transaction is sent. The
 * helpers sign and broadcast through the wallet code, then gather the chain's visible state into
 * one value, so a test compares the whole of it before the changes and after the revert.
 */
import { bech32 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coin, MsgSend } from '../../../src/cosmokit/messages';
import { BURN_TOKEN, MsgDepositForBurnWithCaller } from '../../../src/proto/cctp-messages';
import { MsgDepositForBurnWithCallerSchema } from '../../../src/proto/circle/cctp/v1/tx_pb';
import { MsgSendSchema } from '../../../src/proto/cosmos/bank/v1beta1/tx_pb';
import { txMapMessageOf, txMapOf } from '../../../src/proto/tx-map';
import { WalletService } from '../../../src/wallet/wallet-service';
import { WalletSession } from '../../../src/wallet/wallet-session';
import { type ChainNode, type CosmosNodeFake, start } from './index';
import { installNobleCctp, type NobleCctp } from './noble-cctp';
import { serveTxSearch } from './tx-search';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const RECEIVER = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(0x11)));
/**
 * The starting 100000000 uusdc covers what the first test spends before its revert: two sends of
 * 1000, a burn of 2500000 and three fees of 20000, 2562000 in all.
 */
const FEE = { denom: 'uusdc', amount: '20000' };

/**
 * Reassigned before each test and read by the helpers when they run, so those helpers work only
 * inside a test.
 */
let node: CosmosNodeFake;
let chain: ChainNode;
let cctp: NobleCctp;
let sender: string;

beforeEach(async () => {
  sender = await new WalletService(MNEMONIC).getNobleAddress();
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: sender, balances: { uusdc: '100000000' } }],
      },
    ],
  });
  chain = node.chain('noble-1');
  cctp = installNobleCctp(chain);
  // The search indexes only transactions included after this call, so it has to come before the
  // first send.
  serveTxSearch(chain);
});
afterEach(async () => {
  await node.stop();
});

// biome-ignore lint/suspicious/noExplicitAny: REST answers are compared whole
async function rest(path: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const res = await fetch(`${chain.restUrl}${path}`, init);
  return { status: res.status, body: await res.json() };
}

/** Signs with the sender's sequence of now and broadcasts over REST. */
async function broadcast(message: ReturnType<typeof txMapMessageOf>): Promise<string> {
  // Reading the sequence from the chain on every call lets a broadcast after a revert sign with
  // the restored number; a locally kept counter would run ahead of it.
  const { body } = await rest(`/cosmos/auth/v1beta1/accounts/${sender}`);
  const signer = await new WalletSession(MNEMONIC).cosmosSigner();
  const tx = await signer.signDirectAndEncode(
    body.account.account_number,
    'noble-1',
    txMapOf([message], { fee: FEE, gasLimit: '200000' }),
    body.account.sequence,
  );
  const r = await rest('/cosmos/tx/v1beta1/txs', {
    method: 'POST',
    body: JSON.stringify({ tx_bytes: tx, mode: 'BROADCAST_MODE_SYNC' }),
  });
  expect(r.body.tx_response.code).toBe(0);
  return r.body.tx_response.txhash;
}

/**
 * All fields are fixed, so two burns signed at the same sequence give the same bytes and the same
 * hash.
 */
const burn = () =>
  broadcast(
    txMapMessageOf(
      MsgDepositForBurnWithCallerSchema,
      MsgDepositForBurnWithCaller({
        from: sender,
        amount: '2500000',
        destinationDomain: 5,
        mintRecipient: new Uint8Array(32).fill(7),
        burnToken: BURN_TOKEN,
        destinationCaller: new Uint8Array(32).fill(9),
      }),
    ),
  );
const send = () =>
  broadcast(txMapMessageOf(MsgSendSchema, MsgSend(sender, RECEIVER, [Coin('uusdc', '1000')])));

/** What a client can read of the chain, and what the stand-in keeps for its tests. */
async function seen() {
  // The burns and nonces are spread into new arrays so that later changes can't reach an earlier
  // result through a shared reference.
  return {
    account: (await rest(`/cosmos/auth/v1beta1/accounts/${sender}`)).body,
    balances: (await rest(`/cosmos/bank/v1beta1/balances/${sender}`)).body,
    receiver: (await rest(`/cosmos/bank/v1beta1/balances/${RECEIVER}`)).body,
    search: (await rest(`/cosmos/tx/v1beta1/txs?events=message.sender='${sender}'`)).body,
    height: chain.state.height,
    burns: [...cctp.burns],
    usedNonces: [...cctp.usedNonces],
    faults: [chain.state.dropNext, chain.state.bankDelay, chain.state.restDelay],
  };
}

describe('a snapshot of the Cosmos node stand-in', () => {
  it('puts back balances, sequences, height, stored transactions, burns, the index and queued faults', async () => {
    // One send before the snapshot gives it a stored transaction, an index entry and an advanced
    // sequence to preserve, not just an empty chain.
    await send();
    const before = await seen();
    // Counted after `seen()`, whose own four requests belong to the state being kept.
    const requestsBefore = chain.restRequests.length;
    const revert = chain.state.snapshot();

    const first = await burn();
    const sent = await send();
    // The faults are set only once both broadcasts are through, so they can't disturb them.
    chain.state.dropNext = 2;
    chain.state.restDelay = 5;
    expect((await seen()).height).toBe(before.height + 2n);
    revert();

    // This comes ahead of the next `seen()`, which would make further requests.
    expect(chain.restRequests).toHaveLength(requestsBefore);
    expect(await seen()).toEqual(before);
    expect((await rest(`/cosmos/tx/v1beta1/txs/${sent}`)).status).toBe(404);
    // the same burn again is a new transaction to the chain: same sequence, same nonce, same hash
    expect(await burn()).toBe(first);
    expect(chain.state.tx(first)?.code).toBe(0);

    // The same function is called a second time: the first revert must neither use up the snapshot
    // nor let the later burn write into it.
    revert();
    expect(await seen()).toEqual(before);
  });

  it('forgets a module installed after it, which then installs afresh', async () => {
    // The shared node already has the search installed, so a bare one is needed to take a snapshot
    // before installation.
    const other = await start({ chains: [{ chainId: 'noble-1', bech32Prefix: 'noble' }] });
    const bare = other.chain('noble-1');
    try {
      const revert = bare.state.snapshot();
      serveTxSearch(bare);
      revert();
      const search = () =>
        fetch(`${bare.restUrl}/cosmos/tx/v1beta1/txs?events=message.sender='${sender}'`).then(
          (r) => r.status,
        );
      expect(await search()).not.toBe(200);
      // `serveTxSearch` returns early for a state it remembers as installed, so this call adds a
      // route only if the revert also cleared that memory.
      serveTxSearch(bare);
      expect(await search()).toBe(200);
    } finally {
      await other.stop();
    }
  });
});
