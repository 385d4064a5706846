/*
 * Compares what the clients report with what the node recorded, across wallet derivation,
 * encrypted texts, publications, late delivery, login refusal and lost connections. `peer` creates
 * a client, enters it in `open` for teardown and gathers its events in a `Peer`, which the cases
 * then poll. The node has to run before the settings override, which needs its URL, and the client
 * cases install the event stream after the plugin is registered. Traffic crosses real sockets, so
 * arrivals are awaited with `WAIT`.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { nknAddressOfSeed, nknClientAddressOfSeed } from '../../../test/support/nkn-address';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { registerPlugin, resetPlugins } from '../../platform/channels';
import { lazyNknPlugin } from '../../platform/plugins/nkn-lazy';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import { Client, type OnMessage } from './client';

/**
 * The bridge end to end: the app's `Wallet` and `Client` over the channels, the real client library
 * behind them, and a loopback NKN node that checks signatures the way a node does.
 */

const seedOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0));
const WAIT = { timeout: 15_000, interval: 20 };

let node: NknNodeFake;
/**
 * Clients made by `peer` in the current case; one created without it is not closed by the
 * teardown.
 */
const open: Client[] = [];

// Each case starts its own node: no message held for an address, subscription or nonce of one
// case reaches the next.
beforeEach(async () => {
  node = await startNknNode();
});
afterEach(async () => {
  await node.stop();
});
beforeEach(() => {
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  registerPlugin(lazyNknPlugin());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` empties `open` while handing its clients over, so the next case starts with none.
  // A rejected close is swallowed, so that the remaining clients and the resets still get their
  // turn.
  for (const c of open.splice(0)) await c.close().catch(() => {});
  resetPlugins();
  resetOverrides();
  vi.restoreAllMocks();
});

interface Peer {
  client: Client;
  messages: OnMessage[];
  errors: unknown[];
  /**
   * Set by a connect event and not cleared on a loss: it means "has connected", not "is
   * connected".
   */
  connected: boolean;
}

/**
 * With `waitConnected: false` it returns as soon as the listeners are attached, for cases where
 * the node holds the connection back and the wait would time out.
 */
async function peer(seed: Uint8Array, { waitConnected = true } = {}): Promise<Peer> {
  const client = await Client.create(seed);
  open.push(client);
  const p: Peer = { client, messages: [], errors: [], connected: false };
  // No await stands between `create` returning and these three listeners, so no later event-loop
  // task can deliver an event before they are attached.
  client.onConnect.listen(() => {
    p.connected = true;
  });
  client.onMessage.listen((m) => p.messages.push(m));
  client.onError.listen((e) => p.errors.push(e));
  if (waitConnected) await vi.waitFor(() => expect(p.connected).toBe(true), WAIT);
  return p;
}

/**
 * Hex gives text and binary frames one searchable form: "on" becomes 6f6e and is found inside
 * 206f6e20.
 */
const frameHolds = (text: string) => {
  const needle = new TextEncoder().encode(text);
  return node.frames.some((f) => {
    const hay = typeof f.data === 'string' ? new TextEncoder().encode(f.data) : f.data;
    return bytesToHex(hay).includes(bytesToHex(needle));
  });
};

describe('NKN wallet through the library', () => {
  it('agrees with our derivation, and with the published address of seed 00…01', async () => {
    const one = await Wallet.create(seedOf(1), new WalletConfig());
    expect(one.address).toBe('NKNF6J61YA37kWMCLfmVxarHaJdqVSmUiGVn');
    // Gives 5, 18, 31 and so on up to 252 at index 19, then wraps to 9. As 13 is odd, all 32 bytes
    // differ, so a seed with bytes swapped on the way would show.
    const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
    const other = await Wallet.create(seed);
    expect(other.address).toBe(nknAddressOfSeed(seed));
    expect([...other.seed]).toEqual([...seed]);
  });
});

describe('NKN clients through a node', () => {
  // Runs after the file-wide hooks, so the plugin is already registered. Without the install
  // `Client.create` fails, which the strategy case in nkn-common.test.ts relies on.
  beforeEach(() => Client.install());

  it('two clients exchange a text, end-to-end encrypted: the node never sees the plaintext', async () => {
    const alice = await peer(seedOf(11));
    const bob = await peer(seedOf(12));
    const text = 'meet at the north gate 7';
    const sent = await alice.client.sendText([bob.client.address], text);
    expect(sent).toMatchObject({ src: alice.client.address, data: text });
    await vi.waitFor(() => expect(bob.messages).toHaveLength(1), WAIT);
    expect(bob.messages[0]).toMatchObject({ src: alice.client.address, data: text });
    // Checked once Bob has his copy: a direct text is not echoed to its sender, while a
    // publication does reach a subscribed publisher.
    expect(alice.messages).toHaveLength(0);

    await bob.client.sendText([alice.client.address], 'on my way');
    await vi.waitFor(() => expect(alice.messages.map((m) => m.data)).toEqual(['on my way']), WAIT);
    // Both texts have arrived by now, so their frames are on record; an earlier check could pass
    // merely because nothing had been sent.
    expect(frameHolds(text)).toBe(false);
    expect(frameHolds('on my way')).toBe(false);
    expect(node.droppedOutbound).toBe(0);
    // Receipts can reach the node after the listener has the message, hence the polling. Two
    // delivered texts call for at least two.
    await vi.waitFor(() => expect(node.receipts.valid).toBeGreaterThanOrEqual(2), WAIT);
    expect(node.receipts.invalid).toBe(0);
  });

  it('subscribes with a signed transaction, reads the subscription, and a publication reaches both', async () => {
    const alice = await peer(seedOf(21));
    const bob = await peer(seedOf(22));
    // Before subscribing the answer is an object with `expiresAt` 0, not null, which is why
    // `confirmSubscription` looks for a value above 0.
    expect(await alice.client.getSubscription(alice.client.address)).toMatchObject({ expiresAt: 0 });
    const hashA = await alice.client.subscribe();
    const hashB = await bob.client.subscribe();
    expect(hashA).toMatch(/^[0-9a-f]{64}$/);
    expect(hashB).not.toBe(hashA);
    expect(node.refusedTransactions).toEqual([]);
    const sub = await bob.client.getSubscription(alice.client.address);
    expect(sub?.expiresAt).toBeGreaterThan(0);

    await alice.client.publishText('ride wanted downtown');
    // Alice subscribed too, so she receives her own post; `passPublicChat` filters such posts out
    // by address.
    await vi.waitFor(() => {
      expect(alice.messages.map((m) => m.data)).toEqual(['ride wanted downtown']);
      expect(bob.messages.map((m) => m.data)).toEqual(['ride wanted downtown']);
    }, WAIT);
    expect(bob.messages[0].src).toBe(alice.client.address);
    expect(frameHolds('ride wanted downtown')).toBe(false);

    // a second subscribe takes the next nonce, as the node demands
    await alice.client.subscribe();
    // The list covers the whole case, so its being empty clears all three subscribe calls.
    expect(node.refusedTransactions).toEqual([]);
  });

  it('a message sent while its receiver is away arrives when it connects', async () => {
    const alice = await peer(seedOf(31));
    // Worked out from the seed alone: no client is connected under this address when the text is
    // sent.
    const away = nknClientAddressOfSeed(seedOf(32));
    await alice.client.sendText([away], 'are you there?');
    // Bob may connect only once the node holds the text; otherwise it could reach him live and the
    // holding would go untested.
    await vi.waitFor(() => expect(node.held(away)).toBe(1), WAIT);
    const bob = await peer(seedOf(32));
    expect(bob.client.address).toBe(away);
    await vi.waitFor(() => expect(bob.messages.map((m) => m.data)).toEqual(['are you there?']), WAIT);
    expect(bob.messages[0].src).toBe(alice.client.address);
  });

  it('a raw socket claiming another client address is refused and receives nothing', async () => {
    const victim = await peer(seedOf(41));
    const alice = await peer(seedOf(42));
    // Counted after both peers are in, so the later difference of 1 belongs to the raw socket.
    const refusedBefore = node.refusedSetClients;
    const raw = new WebSocket(`ws://${node.wsAddr}`);
    const got: { binary: boolean; text: string }[] = [];
    // Attached before the socket opens, so the challenge cannot slip past. Binary frames are noted
    // by kind alone, since their mere arrival would fail the case.
    raw.on('message', (d, isBinary) => got.push({ binary: isBinary, text: isBinary ? '' : String(d) }));
    await new Promise<void>((r) => raw.once('open', () => r()));
    await vi.waitFor(() => expect(got.some((g) => g.text.includes('authChallenge'))).toBe(true), WAIT);
    // signed with some key, but not the one in the address
    raw.send(
      JSON.stringify({
        Action: 'setClient',
        Addr: victim.client.address,
        ClientSalt: '00'.repeat(32),
        Signature: 'ab'.repeat(64),
      }),
    );
    await vi.waitFor(() => expect(node.refusedSetClients).toBe(refusedBefore + 1), WAIT);
    const refusal = got.find((g) => g.text.includes('setClient'));
    expect(JSON.parse(refusal?.text ?? '{}').Error).not.toBe(0);

    await alice.client.sendText([victim.client.address], 'for the victim only');
    // The victim's copy is awaited first, so the raw socket's lack of binary frames is read after
    // the text was routed.
    await vi.waitFor(() => expect(victim.messages).toHaveLength(1), WAIT);
    expect(got.filter((g) => g.binary)).toHaveLength(0);
    expect(node.connections(victim.client.address)).toBe(1);
    // This socket is not in `open`, so the case ends it itself.
    raw.terminate();
  });

  it('a lost connection is an error in the native form, and the library does not reconnect by itself', async () => {
    const alice = await peer(seedOf(51));
    const calls = node.rpcCalls.filter((m) => m === 'getwsaddr').length;
    node.dropConnections(alice.client.address);
    await vi.waitFor(() => expect(alice.errors).toHaveLength(1), WAIT);
    expect(alice.errors[0]).toMatchObject({ code: alice.client.address });
    expect(String((alice.errors[0] as Error).message)).toContain('getAddr()');
    await expect(alice.client.sendText([alice.client.address], 'x')).rejects.toMatchObject({
      message: expect.stringContaining('getAddr()'),
    });
    // the library's own reconnection would have asked for a node again after its first interval
    await new Promise((r) => setTimeout(r, 1500));
    expect(node.rpcCalls.filter((m) => m === 'getwsaddr').length).toBe(calls);
    expect(node.connections(alice.client.address)).toBe(0);
  });

  it('a failing "getwsaddr" ends in the same error; a stalled node leaves the client unconnected', async () => {
    node.rpcBehaviour = 'fail-getwsaddr';
    const failing = await peer(seedOf(61), { waitConnected: false });
    await vi.waitFor(() => expect(failing.errors).toHaveLength(1), WAIT);
    expect(String((failing.errors[0] as Error).message)).toContain('getAddr()');

    node.rpcBehaviour = 'stall';
    const stalled = await peer(seedOf(62), { waitConnected: false });
    // A send rejects while the connection is still pending, instead of waiting for it.
    await expect(stalled.client.sendText([stalled.client.address], 'x')).rejects.toMatchObject({
      code: stalled.client.address,
    });
    node.rpcBehaviour = 'normal';
    node.resume();
    // The same client connects once the node answers again, with no second `create`; the rejected
    // send reached its caller but not `onError`.
    await vi.waitFor(() => expect(stalled.connected).toBe(true), WAIT);
    expect(stalled.errors).toHaveLength(0);
  });
});
