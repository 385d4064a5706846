/*
 * Drives `NknConnectionState` through connecting, a missing mnemonic, app lifecycle changes and
 * disposal, with a real `EnhancedNKNService` beneath it. Each case stores a mnemonic if it needs
 * one, starts `_connectNKN` and compares the page state, the service and the node's connection
 * count. The state learns of a connection through the service's stream, so the cases subscribe
 * with `connected` before they start connecting. Snack bars are collected in `snacks` instead of
 * being shown.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { FakeClock } from '../../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../../config/settings';
import type { SnackColor } from '../../core/snack-color';
import { resetPlugins } from '../../platform/channels';
import { resetPlatform } from '../../platform/index';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import type { LocationService } from '../location-service';
import { EnhancedNKNService } from './enhanced-nkn-service';
import { NknConnectionState } from './nkn-connection-state';

/** The map's NKN connection over the real client library and a loopback NKN node. */

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let node: NknNodeFake;
let platform: ReturnType<typeof registerNodePlatform>;
let service: EnhancedNKNService;
let state: NknConnectionState;
let snacks: [string, SnackColor, number | undefined][];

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
  platform = registerNodePlatform();
  // A location service without a position; `answerPing` adds no coordinates to a pong in that
  // case.
  const location = () =>
    ({ lastUpdate: null, getCurrentPosition: async () => null }) as unknown as LocationService;
  service = new EnhancedNKNService({ clock: new FakeClock(), location });
  snacks = [];
  state = new NknConnectionState({
    nkn: () => service,
    lifecycle: platform.appLifecycle,
    snack: (text, color, ms) => snacks.push([text, color, ms]),
  });
  state.listenToConnection();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(async () => {
  // In the case that has already disposed the state this does nothing. `dispose` starts the
  // service's close without waiting for it, so the close is awaited separately before the platform
  // is reset.
  state.dispose();
  await service.close();
  platform.backgroundService.stopService();
  resetPlugins();
  resetPlatform();
  resetOverrides();
  vi.restoreAllMocks();
});

/**
 * Resolves on the next true event and then unsubscribes; false events are passed over. Call it
 * before connecting, or the event may already be gone.
 */
const connected = () =>
  new Promise<void>((resolve) => {
    const off = service.connectionStream.listen((c) => {
      if (c) {
        off();
        resolve();
      }
    });
  });

it('connecting shows "Connecting...", then the banner with the address and the column 70 from the top', async () => {
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  expect([state.isNKNConnected, state.topColumnOffset]).toEqual([false, 50]);
  const up = connected();
  const connecting = state._connectNKN();
  // The flag is set before the first await in `_connectNKN`, so it shows at once and a second tap
  // meanwhile returns early.
  expect(state.isConnectingNKN).toBe(true);
  await connecting;
  await up;
  expect(state.isConnectingNKN).toBe(false);
  expect(state.isNKNConnected).toBe(true);
  const address = service.clientAddress as string;
  expect(state.bannerText).toBe(`NKN Connected ${address.slice(0, 8)}`);
  expect(state.topColumnOffset).toBe(70);
  expect(node.connections(address)).toBe(1);

  await state._disconnectNKN();
  expect([state.isNKNConnected, state.topColumnOffset]).toEqual([false, 50]);
  expect(snacks).toEqual([['NKN disconnected gracefully', 'warning', 4000]]);
  // The service reports the end before the node has seen the socket close, hence the polling.
  await vi.waitFor(() => expect(node.connections(address)).toBe(0));
});

it('without a mnemonic the connection fails in a red snack bar naming it', async () => {
  await state._connectNKN();
  // The duration is undefined because failures pass none, leaving it to the snack bar; the
  // disconnect message asks for 4000.
  expect(snacks).toEqual([['NKN connection failed: No mnemonic available', 'error', undefined]]);
  expect([state.isConnectingNKN, state.isNKNConnected]).toEqual([false, false]);
});

it('the page being hidden for good (detached) closes the service; other states leave it', async () => {
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  const up = connected();
  await state._connectNKN();
  await up;
  const address = service.clientAddress as string;
  platform.appLifecycle.set('paused');
  expect(service.isConnected).toBe(true);
  platform.appLifecycle.set('detached');
  // Read in the same turn as the lifecycle change: the close is not awaited by the state, so
  // `isConnected` has to turn false before the service's first wait.
  expect(service.isConnected).toBe(false);
  // The lifecycle handler does not touch this flag; it turns false through the service's
  // connection event.
  expect(state.isNKNConnected).toBe(false);
  await vi.waitFor(() => expect(node.connections(address)).toBe(0));
});

it('leaving the page stops observing the lifecycle and closes the service', async () => {
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  const up = connected();
  await state._connectNKN();
  await up;
  state.dispose();
  // Counts the observers of the whole platform, so it also shows that the service left none
  // behind.
  expect(platform.appLifecycle.observerCount).toBe(0);
  expect(service.isConnected).toBe(false);
});
