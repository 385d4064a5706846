/*
 * Drives the NKN client library in a browser page against a fake node that runs in the test
 * process. One node serves the whole file; its recorded frames are searched after the page has
 * finished, to see whether any text crossed the wire in the clear. In the page, clients exchange
 * texts and a publication, one of them collects a message sent before it connected, and a raw
 * socket claims another client's address. The page returns plain data and the assertions run
 * outside it.
 */
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { expect, test } from './fixtures';

/**
 * A 32-byte seed with n in its last byte. The page repeats this formula as seed, and the two must
 * agree: awayAddress is derived from seedOf(73) here, while carol connects with seed(73) there.
 */
const seedOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0));

let node: NknNodeFake;

test.beforeAll(async () => {
  node = await startNknNode();
});
test.afterAll(async () => {
  // node is still undefined if beforeAll failed, hence the optional call.
  await node?.stop();
});

/**
 * Frames are recorded as text or as bytes, so both are brought to a Buffer and searched for the
 * UTF-8 bytes of the text.
 */
const plaintextSeen = (text: string) => {
  const needle = Buffer.from(text);
  return node.frames.some((f) =>
    Buffer.from(typeof f.data === 'string' ? Buffer.from(f.data) : f.data).includes(needle),
  );
};

test('the NKN client library in the browser: wallet, texts, a publication, a held message and a refused impostor', async ({
  page,
}) => {
  await page.goto('/');
  const result = await page.evaluate(
    async ({ rpcUrl, wsAddr, awayAddress }) => {
      const { applyOverrides } = await import('/src/config/settings.ts');
      const { registerBrowserPlatform } = await import('/src/platform/browser/register.ts');
      const { Client } = await import('/src/ride/nkn/client.ts');
      const { Wallet, WalletConfig } = await import('/src/wallet/nkn-wallet.ts');
      // Must come before the first client is created, so that the RPC address in force is the fake
      // node's.
      applyOverrides({ 'nkn.seedRpc': rpcUrl });
      registerBrowserPlatform();
      const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0));
      // Polls up to 500 times, 20 ms apart, so it gives up after roughly ten seconds. The
      // condition is tested once more after the loop, so one that came true during the last sleep
      // still counts.
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
        if (!ok()) throw new Error('timed out waiting');
      };
      const wallet = await Wallet.create(seed(1), new WalletConfig());
      Client.install();
      const make = async (n: number) => {
        const client = await Client.create(seed(n));
        const p = { client, connected: false, got: [] as { src?: string; data?: string }[] };
        client.onConnect.listen(() => {
          p.connected = true;
        });
        client.onMessage.listen((m) => p.got.push({ src: m.src, data: m.data }));
        // The returned object is filled in by the listeners, so callers can watch got grow;
        // nothing is sent before the client has reported its connection.
        await until(() => p.connected);
        return p;
      };
      const alice = await make(71);
      const bob = await make(72);
      await alice.client.sendText([bob.client.address], 'browser hello 1');
      await until(() => bob.got.length === 1);
      await alice.client.subscribe();
      await bob.client.subscribe();
      const sub = await alice.client.getSubscription(bob.client.address);
      await bob.client.publishText('browser publication 2');
      // Both clients have subscribed, so the publisher gets its own publication too: bob goes from
      // one message to two, alice from none to one.
      await until(() => alice.got.length === 1 && bob.got.length === 2);
      // a message for a client that is not connected yet
      await alice.client.sendText([awayAddress], 'while you were away 3');
      // Created only after the text to its address was sent, so the message has to be kept until
      // this client connects.
      const carol = await make(73);
      await until(() => carol.got.length === 1);
      // a raw socket claiming bob's address, signed with no key of bob's
      const raw = new WebSocket(`ws://${wsAddr}`);
      raw.binaryType = 'arraybuffer';
      const rawGot: (string | ArrayBuffer)[] = [];
      raw.onmessage = (e) => {
        rawGot.push(e.data);
        // The claim answers the node's challenge, so it is sent only when that frame arrives. The
        // signature is one byte repeated 64 times: the right length, but made with no key.
        if (typeof e.data === 'string' && e.data.includes('authChallenge'))
          raw.send(
            JSON.stringify({
              Action: 'setClient',
              Addr: bob.client.address,
              ClientSalt: '00'.repeat(32),
              Signature: 'cd'.repeat(64),
            }),
          );
      };
      // The node's answer to the claim must be in before the next text is sent. Otherwise that
      // text could go out while the claim was still undecided, and an empty count of binary frames
      // would show nothing.
      await until(() => rawGot.some((d) => typeof d === 'string' && d.includes('setClient')));
      await alice.client.sendText([bob.client.address], 'for bob only 4');
      await until(() => bob.got.length === 3);
      const refusal = JSON.parse(
        rawGot.find((d) => typeof d === 'string' && d.includes('setClient')) as string,
      );
      raw.close();
      for (const c of [alice, bob, carol]) await c.client.close();
      return {
        wallet: wallet.address,
        alice: alice.client.address,
        bobGot: bob.got,
        aliceGot: alice.got,
        held: carol.got,
        rawBinary: rawGot.filter((d) => typeof d !== 'string').length,
        refusalError: refusal.Error,
        expiresAt: sub?.expiresAt,
      };
    },
    { rpcUrl: node.rpcUrl, wsAddr: node.wsAddr, awayAddress: nknClientAddressOfSeed(seedOf(73)) },
  );
  expect(result.wallet).toBe('NKNF6J61YA37kWMCLfmVxarHaJdqVSmUiGVn');
  // The order is fixed as well as the content. The publication's source is left open, while both
  // direct texts must name alice's address.
  expect(result.bobGot).toEqual([
    { src: result.alice, data: 'browser hello 1' },
    { src: expect.any(String), data: 'browser publication 2' },
    { src: result.alice, data: 'for bob only 4' },
  ]);
  expect(result.refusalError).not.toBe(0);
  // The raw socket saw text frames only, so the message meant for bob did not reach it in binary
  // form.
  expect(result.rawBinary).toBe(0);
  expect(result.aliceGot.map((m) => m.data)).toEqual(['browser publication 2']);
  expect(result.held).toEqual([{ src: result.alice, data: 'while you were away 3' }]);
  expect(result.expiresAt).toBeGreaterThan(0);
  for (const t of ['browser hello 1', 'browser publication 2', 'while you were away 3', 'for bob only 4'])
    expect(plaintextSeen(t)).toBe(false);
  expect(node.droppedOutbound).toBe(0);
});
