import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { NknPeer } from '../../../test/support/nkn-peer';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { resetPlugins } from '../../platform/channels';
import { registerPlatform, resetPlatform } from '../../platform/index';
import { NodeBackgroundHost } from '../../platform/node/background-host';
import { FileSecureStore } from '../../platform/node/file-secure-store';
import { NodePreferences } from '../../platform/node/node-preferences';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { BACKGROUND_MESSAGES_KEY, BackgroundNKNService } from './background-nkn-service';
import { EnhancedNKNService, type MessageData } from './enhanced-nkn-service';

/**
 * The two isolates end to end: the background service in a worker thread of the host, the
 * foreground in this one, both on the loopback node with the same address, sharing only the
 * preference file (and reading the same secure store).
 */

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const WAIT = { timeout: 30_000, interval: 50 };

let node: NknNodeFake;
let dir: string;

beforeAll(async () => {
  node = await startNknNode();
  dir = mkdtempSync(join(tmpdir(), 'nkn-isolates-'));
});
// the console spies a case installs go with it
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await node.stop();
  rmSync(dir, { recursive: true, force: true });
  resetPlugins();
  resetPlatform();
  resetOverrides();
});

describe('background and foreground over the node', () => {
  it('a message sent while only the background runs is notified, buffered, then replayed in order', async () => {
    for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
    const prefsPath = join(dir, 'prefs.json');
    const storePath = join(dir, 'secure.bin');
    const key = new Uint8Array(randomBytes(32));
    const platform = registerNodePlatform();
    const secureStore = await FileSecureStore.open(storePath, key);
    await secureStore.write(MNEMONIC_KEY, `${MNEMONIC}\n`);
    const host = new NodeBackgroundHost({
      preferencesPath: prefsPath,
      secureStorePath: storePath,
      secureStoreKey: key,
    });
    registerPlatform({
      secureStore,
      backgroundService: host,
      preferences: await NodePreferences.open(prefsPath),
    });
    const peer = await NknPeer.connect(node.rpcUrl, new Uint8Array(32).fill(5));
    let fg: EnhancedNKNService | null = null;
    try {
      await BackgroundNKNService.initialize();
      await vi.waitFor(
        () => expect(host.localNotifications.map((n) => n.title)).toContain('Tarvo Active'),
        WAIT,
      );
      await vi.waitFor(() => expect(host.wakeLockEnabled).toBe(true), WAIT);
      const started = host.localNotifications.find((n) => n.title === 'Tarvo Active');
      const address = started?.body.slice('Connected: '.length, -3) ?? '';
      expect(address).toHaveLength(16);

      // the background's client address: the same identity the foreground derives below
      const bgAddress = await addressOfForeground();
      await peer.send(bgAddress, { type: 'ride_request', rideId: 'one' });
      await peer.send(bgAddress, 'second');
      await vi.waitFor(
        () =>
          expect(host.localNotifications.map((n) => [n.title, n.body])).toEqual(
            expect.arrayContaining([
              ['Ride Request', 'New ride request received'],
              ['New NKN Message', 'second'],
            ]),
          ),
        WAIT,
      );

      // the app starts: its preferences are the file as the background left it
      const prefs = await NodePreferences.open(prefsPath);
      registerPlatform({ preferences: prefs });
      expect(await prefs.getStringList(BACKGROUND_MESSAGES_KEY)).toHaveLength(2);
      fg = new EnhancedNKNService();
      const seen: MessageData[] = [];
      fg.messageStream.listen((m) => seen.push(m));
      await fg.initialize();
      expect(fg.clientAddress).toBe(bgAddress);
      expect(seen.map((m) => [m.src, m.data])).toEqual([
        [peer.address, '{"type":"ride_request","rideId":"one"}'],
        [peer.address, 'second'],
      ]);
      expect(await prefs.containsKey(BACKGROUND_MESSAGES_KEY)).toBe(false);
      // the host showed the background's notifications on this side's device
      expect(platform.notifications.shown.map((n) => n.title)).toContain('Ride Request');
    } finally {
      await fg?.close();
      await peer.close().catch(() => {});
      host.stopService();
    }
  });
});

/** The client address of the test mnemonic, as the foreground service derives it. */
async function addressOfForeground(): Promise<string> {
  const { nknSeedOfMnemonic } = await import('./nkn-common');
  const { nknClientAddressOfSeed } = await import('../../../test/support/nkn-address');
  return nknClientAddressOfSeed(await nknSeedOfMnemonic(MNEMONIC));
}
