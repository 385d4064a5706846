/*
 * Runs the profile panel and the balances it carries against fake servers, with the real wallet,
 * profile and query code in between. One Cosmos node serves the whole run, while the pinning
 * server, platform, overrides and recording arrays are set up again before each case. A case
 * usually fills the store, builds a panel through `panel()`, calls it, and compares its getters
 * with what reached the store, the servers and the recorders. A second panel in the same case
 * stands for an app restart, because it has to load its state from what was stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../../test/fakes/cosmos-node';
import { cw20Contract } from '../../../test/fakes/cosmos-node/portfolio-wallet';
import { type PinningFake, startPinning } from '../../../test/fakes/pinning';
import { PINATA_CREDENTIALS_ASSET } from '../../chains/ipfs/ipfs-service';
import { cosmosEndpointOverrides } from '../../config/cosmos-endpoints';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { registerPlatform } from '../../platform';
import { nodeGrpcChannel } from '../../platform/node/grpc-node';
import type { MemorySecureStore } from '../../platform/node/memory-secure-store';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { formatBalance } from '../driver-clusters';
import { EnhancedNKNService, PRIVACY_MODE_KEY } from '../nkn/enhanced-nkn-service';
import { ProfileService, USER_PROFILE_KEY, UserProfile } from '../profile-service';
import { DRIVER_MODE_KEY, ProfilePanelState } from './profile-panel-state';

/**
 * The node's accounts are funded at addresses derived from this phrase, so a case sees those
 * balances only after writing the same phrase to the store.
 */
const MNEMONIC = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const TARVO = 'juno1a2yyq52nz97f7vqu9f57ndkcf39zukxwszfeqqmsg95jsh0f3nhq24uuxu';

let node: CosmosNodeFake;
let pinning: PinningFake;
/**
 * Holds the first key of each contract message, which in CosmWasm names the query. The node
 * outlives the cases, so its handler pushes to whichever array this variable holds at that moment.
 */
let tokenQueries: string[];

beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  const juno = await w.getJunoAddress();
  const token = cw20Contract({ [juno]: '1500000000000' });
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: await w.getNobleAddress(), balances: { uusdc: '1234500' } }],
      },
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: {
          [TARVO]: {
            ...token,
            query: (msg, ctx) => {
              tokenQueries.push(Object.keys(msg as object)[0]);
              return token.query?.(msg, ctx);
            },
          },
        },
      },
    ],
  });
});
afterAll(async () => {
  // `node` is still undefined if starting it failed; the optional call keeps a second error from
  // hiding the first.
  await node?.stop();
});
// The nodes only answer reads; the pinning API is started per case, so a queued answer or a pinned
// file of one case never reaches another.
beforeEach(async () => {
  pinning = await startPinning();
});
afterEach(async () => {
  await pinning.stop();
});

let store: MemorySecureStore;
let snacks: string[];
let channels: string[];
let effects: string[];
let logs: string[];

function panel(): ProfilePanelState {
  return new ProfilePanelState({
    snack: (text) => snacks.push(text),
    // Looked up at each call instead of captured, so a case can assign a new `nkn` and the panels
    // follow it.
    privacy: () => nkn,
    roleSwitch: {
      clearPendingRequests: () => effects.push('pending cleared'),
      closeRoutePlanner: () => effects.push('planner closed'),
    },
  });
}
let nkn: EnhancedNKNService;

beforeEach(() => {
  const p = registerNodePlatform();
  store = p.secureStore;
  // The pinning server must already be running here, since its token goes into the asset and its
  // address into the overrides below.
  p.assetBundle.set(PINATA_CREDENTIALS_ASSET, `JWT\n${pinning.jwt}\n`);
  channels = [];
  registerPlatform({
    grpcChannel: (target) => {
      // Recorded before the channel is made, so an empty list shows that no gRPC read got as far
      // as opening one.
      channels.push(String(target));
      return nodeGrpcChannel(target);
    },
  });
  const noble = node.chain('noble-1');
  const juno = node.chain('juno-1');
  // Juno is reached over its TLS port, which needs the fake's own CA certificate. The pinning
  // address serves as both upload API and gateway, so an uploaded picture can be fetched back.
  applyOverrides({
    'grpc.tls.caPem': node.caPem,
    'cosmos.fallbackDomain': 'invalid',
    ...cosmosEndpointOverrides('noble', { lcd: noble.restUrl, grpc: '127.0.0.1', port: noble.grpcPort }),
    ...cosmosEndpointOverrides('juno', {
      lcd: juno.restUrl,
      grpc: '127.0.0.1',
      port: juno.grpcTlsPort,
      secure: true,
    }),
    'tarvo.cw20Contract': TARVO,
    'ipfs.pinataApiBase': pinning.url,
    'ipfs.gatewayBase': pinning.url,
  });
  nkn = new EnhancedNKNService();
  snacks = [];
  effects = [];
  tokenQueries = [];
  logs = [];
  // Joining the arguments with a space turns a logger's prefix and its message into one line,
  // which is the form the cases compare.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetOverrides();
});

describe('the balances', () => {
  // Both figures are scaled by six decimals: 1234500 / 10^6 is 1.2345 and 1500000000000 / 10^6 is
  // 1,500,000.
  it('reads USDC on Noble and TARVO on Juno from the chains: 1,234,500 base units and 1,500,000 tokens', async () => {
    await store.write(MNEMONIC_KEY, MNEMONIC);
    const p = panel();
    await p.fetchBalances();
    expect([p.balances.nobleUsdcBalance, p.balances.tarvoBalance]).toEqual([1.2345, 1_500_000]);
    expect([formatBalance(p.balances.nobleUsdcBalance), formatBalance(p.balances.tarvoBalance)]).toEqual([
      '1.23',
      '1.50M',
    ]);
    // Sorted because the case fixes which queries are made, not the order they arrive in.
    expect(tokenQueries.sort()).toEqual(['balance', 'token_info']);
  });

  // The 0 here is the starting value, not a result: without a session each fetch returns before it
  // writes anything.
  it('without a mnemonic both stay 0 and no chain is asked', async () => {
    const p = panel();
    await p.fetchBalances();
    expect([p.balances.nobleUsdcBalance, p.balances.tarvoBalance]).toEqual([0, 0]);
    expect(channels).toEqual([]);
    expect(tokenQueries).toEqual([]);
  });

  // The override breaks the token read alone. Each fetch catches its own error, so the shared
  // `Promise.all` still resolves and the Noble figure is written as usual.
  it('a read that fails shows 0 and says so only in the log', async () => {
    await store.write(MNEMONIC_KEY, MNEMONIC);
    applyOverrides({ 'tarvo.cw20Contract': '' });
    const p = panel();
    await p.fetchBalances();
    expect(p.balances.tarvoBalance).toBe(0);
    expect(p.balances.nobleUsdcBalance).toBe(1.2345);
    expect(logs.some((l) => l.startsWith('Error fetching Tarvo balance: '))).toBe(true);
    expect(snacks).toEqual([]);
  });

  // The second amount lies far above 2^53, where a double no longer holds every integer. Scaled,
  // it is 100000000000000.000001, and the last digit is lost because doubles near 10^14 are about
  // 0.016 apart.
  it.each([
    [0n, 0],
    [100000000000000000001n, 100000000000000],
  ])('a Noble balance of %s base units is %d USDC', async (units, usdc) => {
    await store.write(MNEMONIC_KEY, MNEMONIC);
    // The node is shared by all cases, so the changed balance is undone in `finally`, even when
    // the expectation fails; later cases count on 1234500 again.
    const restore = node.snapshot();
    try {
      const address = await new WalletService(MNEMONIC).getNobleAddress();
      node.chain('noble-1').state.setBalance(address, 'uusdc', units);
      const p = panel();
      await p.balances.fetchNobleUSDCBalance();
      expect(p.balances.nobleUsdcBalance).toBe(usdc);
    } finally {
      restore();
    }
  });

  it('a Noble node that cannot be reached sets the USDC balance back to 0', async () => {
    await store.write(MNEMONIC_KEY, MNEMONIC);
    const p = panel();
    await p.balances.fetchNobleUSDCBalance();
    expect(p.balances.nobleUsdcBalance).toBe(1.2345);
    // The first read has to succeed, or a 0 at the end would not tell a reset from a figure that
    // was never set.
    registerPlatform({
      grpcChannel: () => {
        throw new Error('no route to the node');
      },
    });
    await p.balances.fetchNobleUSDCBalance();
    expect(p.balances.nobleUsdcBalance).toBe(0);
  });
});

describe('the profile', () => {
  it('a blank save stores nothing; a passenger save keeps the stored vehicle and plate', async () => {
    const stored = new UserProfile({ name: 'Ana', vehicle: 'Blue Corolla', licensePlate: 'B-XY 123' });
    await new ProfileService().saveProfile(stored);
    const p = panel();
    await p.loadUserProfile();
    // Two spaces trim to nothing, so the save stops before it touches the loaded profile; the next
    // save can still take the old vehicle and plate from there.
    for (const f of ['name', 'vehicle', 'licensePlate'] as const) p.setField(f, '  ');
    expect(await p.saveUserProfile()).toBe(false);
    expect(snacks).toEqual(['Please fill at least one field']);

    p.setField('name', ' Ana Maria ');
    p.setField('vehicle', 'Red Golf');
    p.setField('licensePlate', 'M-AB 1');
    expect(await p.saveUserProfile()).toBe(true);
    expect(JSON.parse((await store.read(USER_PROFILE_KEY)) ?? '')).toEqual({
      name: 'Ana Maria',
      vehicle: 'Blue Corolla',
      licensePlate: 'B-XY 123',
      profilePictureCid: '',
    });

    // Saving does not clear the typed fields, so 'Red Golf' and 'M-AB 1' are still there and count
    // once the role is driver.
    await p.setDriverMode(true);
    await p.saveUserProfile();
    expect(p.userProfile).toEqual(
      new UserProfile({ name: 'Ana Maria', vehicle: 'Red Golf', licensePlate: 'M-AB 1' }),
    );
  });

  it('a save the store refuses says why and keeps the profile as it was', async () => {
    const p = panel();
    p.setField('name', 'Ana');
    store.failWith = new Error('keystore locked');
    expect(await p.saveUserProfile()).toBe(false);
    expect(snacks).toEqual(['Error saving profile: Failed to save profile: Exception: keystore locked']);
    // The profile is assigned only after the store accepts it, hence null. The saving flag must
    // drop on failure too, since `saveAndLeaveEditing` does nothing while it is set.
    expect([p.userProfile, p.isSaving]).toEqual([null, false]);
  });

  it('a first picture with no profile starts one that keeps the picture for the next save', async () => {
    const p = panel();
    await p.loadUserProfile();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);
    await p.uploadProfileImage({ path: 'picked/me.jpg', readAsBytes: async () => bytes });
    const cid = pinning.pinned.at(-1)?.cid ?? '';
    // The upload ends with a save, which finds all three fields blank and refuses. The picture
    // therefore lives only in the panel's memory until a field is filled.
    expect(snacks).toEqual(['Profile picture uploaded successfully!', 'Please fill at least one field']);
    expect(p.userProfile?.profilePictureCid).toBe(cid);
    expect(p.pictureUrl).toBe(`${pinning.url}/ipfs/${cid}`);
    expect(new Uint8Array(await (await fetch(p.pictureUrl ?? '')).arrayBuffer())).toEqual(bytes);

    p.setField('name', 'Ana');
    await p.saveUserProfile();
    // Read through a separate service, so the CID has to come from the store and not from the
    // panel.
    expect((await new ProfileService().loadProfile())?.profilePictureCid).toBe(cid);
  });

  it('an upload the pinning service refuses keeps the profile and says why', async () => {
    const p = panel();
    pinning.answerNext({ status: 500, body: 'down' });
    await p.uploadProfileImage({ path: 'me.jpg', readAsBytes: async () => new Uint8Array([1]) });
    expect(snacks).toEqual(['Error uploading image: IPFS upload via Pinata failed: Exception: HTTP 500']);
    expect([p.userProfile, p.isUploading]).toEqual([null, false]);
  });
});

describe('the role and the privacy choice', () => {
  it('"driver_mode" survives a restart; each switch does its page effect once', async () => {
    const p = panel();
    await p.loadUserProfile();
    expect(p.isDriverMode).toBe(false);
    await p.setDriverMode(true);
    // The second call returns early because the role is unchanged, so the planner is closed once.
    await p.setDriverMode(true);
    expect(effects).toEqual(['planner closed']);
    const again = panel();
    // Loading sets the role directly, without the page effects, which is why `effects` gains
    // nothing before the switch back.
    await again.loadUserProfile();
    expect(again.isDriverMode).toBe(true);
    await again.setDriverMode(false);
    expect(effects).toEqual(['planner closed', 'pending cleared']);
    const third = panel();
    await third.loadUserProfile();
    expect(third.isDriverMode).toBe(false);
    expect(logs).toContain(`[Profile] Saved driver mode: false`);
    // The literal key is pinned because a renamed one would no longer find preferences already
    // saved.
    expect(DRIVER_MODE_KEY).toBe('driver_mode');
  });

  it('the choice applies at once and is stored by name', async () => {
    const p = panel();
    expect(p.privacyMode).toBe('coarsed');
    await p.setPrivacyMode('never');
    expect(p.privacyMode).toBe('never');
    // the next start shows the stored choice before NKN connects
    nkn = new EnhancedNKNService();
    const next = panel();
    // The new service starts on its default; this load is what brings back the stored 'never'.
    await next.loadUserProfile();
    expect(next.privacyMode).toBe('never');
    expect(PRIVACY_MODE_KEY).toBe('location_privacy_mode');
  });
});
