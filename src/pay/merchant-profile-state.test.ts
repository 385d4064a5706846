/*
 * Drives MerchantProfileState against local fakes of a Cosmos node, the pay contracts and a
 * pinning server, with the real wallet and pay services in between. Before each test the
 * merchant's phrase is saved, the settings are pointed at the fakes' addresses and an empty snack
 * list is set up. A test then seeds the profile contract, builds a state with make(), acts on it,
 * and compares the form, the snacks and the contract's own storage. Because that storage is read
 * directly, a test can tell what was merely shown from what a save really wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainNode, CosmosNodeFake } from '../../test/fakes/cosmos-node';
import { type InterchainPayNet, installInterchainPay } from '../../test/fakes/cosmos-node/interchain-pay';
import { type PinningFake, startPinning } from '../../test/fakes/pinning';
import { startPayChains } from '../../test/support/pay-chains';
import { platformPerTest } from '../../test/support/platform';
import { type ImageFile, PINATA_CREDENTIALS_ASSET } from '../chains/ipfs/ipfs-service';
import { applyOverrides, resetOverrides } from '../config/settings';
import { registerNodePlatform } from '../platform/node/register';
import { MnemonicService } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { InterchainPayService, smartQueryPath } from './interchain-pay-service';
import { MerchantProfileState, PROFILE_FIELDS } from './merchant-profile-state';

const MERCHANT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The fake gateway must serve back exactly these bytes, so the upload test can compare the whole
 * round trip.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const picture = (path = 'shop.png'): ImageFile => ({ path, readAsBytes: async () => PNG });

describe('the merchant profile screen on the Hub and pinning stand-ins', () => {
  let node: CosmosNodeFake;
  let hub: ChainNode;
  let pay: InterchainPayNet;
  let pinning: PinningFake;
  let assets: { set(name: string, text: string): void };
  let merchant: string;
  let snacks: Array<[string, string | undefined]>;
  let messages: { snack: (t: string, o?: { color?: string }) => void };
  // Call this only after beforeEach has set `messages`. The state keeps a reference to that
  // object, so a test may still replace messages.snack later. The delay resolves at once, so waits
  // in the service cost no time.
  const make = () => new MerchantProfileState(messages, new InterchainPayService({ delay: async () => {} }));
  // Reads the contract's storage without going through the service, so the keys are the contract's
  // own (tax_id, not taxId), and the result is undefined until something was saved.
  const stored = () => pay.profiles.getJson<Record<string, string>>(`profile:${merchant}`);

  const platform = platformPerTest();
  beforeEach(async () => {
    // Derived from the same phrase that is saved below, so a profile seeded under this address is
    // the one the wallet session asks for.
    merchant = await new WalletService(MERCHANT).getCosmosAddressByChainId('cosmoshub-4');
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables declared above.
    ({ node, hub } = await startPayChains({
      merchant,
      merchantAtom: '2500000',
      payer: await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4'),
      payerAtom: '0',
      merchantNoble: await new WalletService(MERCHANT).getNobleAddress(),
      nobleUsdc: '0',
    }));
    pay = installInterchainPay(hub, node.chain('noble-1'), { delayMs: 5 });
    pinning = await startPinning();
    ({ assetBundle: assets } = platform());
    await MnemonicService.saveMnemonic(MERCHANT);
    assets.set(PINATA_CREDENTIALS_ASSET, `jwt\n${pinning.jwt}\n`);
    resetOverrides();
    // Uploads and gateway reads both go to the one pinning fake, which is why the expected picture
    // addresses begin with pinning.url.
    applyOverrides({
      'cosmoshub.restBaseUrl': hub.restUrl,
      'pay.invoiceContract': pay.invoiceContract,
      'pay.profileContract': pay.profileContract,
      'ipfs.pinataApiBase': pinning.url,
      'ipfs.gatewayBase': pinning.url,
    });
    snacks = [];
    // Each message is kept as a [text, colour] pair, so a whole run can be compared at once, and
    // an empty list proves silence.
    messages = { snack: (t, o) => void snacks.push([t, o?.color]) };
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetOverrides();
    await pinning.stop();
    await node.stop();
  });

  it('fills the eight fields and the picture from the stored profile', async () => {
    pay.setProfile(merchant, {
      name: 'Mila Novak',
      company_name: 'Corner Coffee',
      city: 'Ljubljana',
      website: 'https://corner-coffee.example',
      profile_picture_ipfs: 'bafkstored',
    });
    const s = make();
    // Typed before the load starts, and expected to be gone afterwards: an accepted profile
    // replaces the whole form, and a field the contract lacks, such as phone here, becomes "".
    s.setValue('phone', 'typed while loading');
    const loading = s.loadExistingProfile();
    // Checked before awaiting, because the flag has to be up as soon as the load is started.
    expect(s.isLoading).toBe(true);
    await loading;
    expect(s.isLoading).toBe(false);
    expect(Object.fromEntries(PROFILE_FIELDS.map((f) => [f, s.value(f)]))).toEqual({
      name: 'Mila Novak',
      companyName: 'Corner Coffee',
      address: '',
      city: 'Ljubljana',
      phone: '',
      email: '',
      website: 'https://corner-coffee.example',
      taxId: '',
    });
    expect(s.pictureUrl).toBe(`${pinning.url}/ipfs/bafkstored`);
    expect(snacks).toEqual([]);
  });

  it('a read of the profile that a newer one overtakes fills nothing when its answer comes last', async () => {
    // Matches only the profile query for this merchant, so no other request to the node is held by
    // mistake.
    const asks = (r: { path: string }) =>
      r.path.endsWith(`/smart/${smartQueryPath({ get_profile: { address: merchant } })}`);
    pay.setProfile(merchant, { name: 'First', profile_picture_ipfs: 'bafkfirst' });
    const s = make();
    const held = hub.restAnswers.holdNext(asks);
    const older = s.loadExistingProfile();
    // The older request must have reached the node before the newer load begins; otherwise the
    // hold could catch the wrong one.
    await held.arrived;
    pay.setProfile(merchant, { name: 'Newer', profile_picture_ipfs: 'bafknewer' });
    await s.loadExistingProfile();
    const shown = () => [s.value('name'), s.pictureCid, s.isLoading];
    expect(shown()).toEqual(['Newer', 'bafknewer', false]);
    // Counting starts after the newer load has settled, so any notification counted here could
    // come only from the overtaken read.
    let heard = 0;
    s.addListener(() => heard++);
    // the older answer is made now, and would bring another profile
    pay.setProfile(merchant, { name: 'Latest on chain', profile_picture_ipfs: 'bafklatest' });
    held.release();
    await older;
    expect([shown(), heard, snacks]).toEqual([['Newer', 'bafknewer', false], 0, []]);
  });

  it('without a stored profile, or a wallet, the form stays empty', async () => {
    const s = make();
    await s.loadExistingProfile();
    expect([s.value('name'), s.pictureCid, s.isLoading]).toEqual(['', null, false]);
    // Registers a platform without the saved phrase, so states made from here on find no wallet.
    registerNodePlatform();
    const none = make();
    await none.loadExistingProfile();
    expect([none.value('name'), none.isLoading]).toEqual(['', false]);
    expect(await none.saveProfile()).toBe(false);
    // The single entry covers both halves of the test: neither load said anything, and only the
    // save without a wallet did.
    expect(snacks).toEqual([['Failed to save profile: Exception: No mnemonic available', 'error']]);
  });

  it('an uploaded picture shows at once from the public gateway; only the save writes it', async () => {
    const s = make();
    await s.pickAndUploadImage(async () => picture());
    const cid = pinning.pinned.at(-1)?.cid;
    expect(s.pictureCid).toBe(cid);
    expect(s.pictureUrl).toBe(`${pinning.url}/ipfs/${cid}`);
    expect(new Uint8Array(await (await fetch(s.pictureUrl as string)).arrayBuffer())).toEqual(PNG);
    // the payment sheet draws the same picture from the pinning service's own gateway
    await fetch(`${pinning.gatewayPrefix}${cid}`);
    // One entry per fetch above, in order, each naming the gateway that was asked for the same
    // cid.
    expect(pinning.served).toEqual([
      { cid, gateway: 'public' },
      { cid, gateway: 'pinning' },
    ]);
    // Uploading pins the file and sets the cid in memory; the contract has no profile until
    // saveProfile sends one.
    expect(stored()).toBeUndefined();
    // a picture alone: the message carries "profile_picture_ipfs" and nothing else
    // the screen closes first, so the message stays on the screen the person returns to
    const order: string[] = [];
    // Messages and the close callback write to one list, which makes their relative order
    // testable.
    messages.snack = (t) => void order.push(t);
    expect(await s.saveProfile(() => order.push('closed'))).toBe(true);
    expect(stored()).toEqual({ profile_picture_ipfs: cid });
    expect(order).toEqual(['closed', 'Profile saved (on-chain update sent)']);
  });

  it('a cancelled picker changes nothing and says nothing', async () => {
    const s = make();
    await s.pickAndUploadImage(async () => null);
    // With null from the picker the method returns before raising the upload flag, so nothing is
    // pinned and no message appears.
    expect([s.pictureCid, s.isUploadingImage, pinning.pinned.length, snacks]).toEqual([null, false, 0, []]);
  });

  it('a refused upload says so and keeps the picture held before', async () => {
    pay.setProfile(merchant, { profile_picture_ipfs: 'bafkold' });
    const s = make();
    await s.loadExistingProfile();
    // Swapped after the stored profile has loaded, so only the upload meets the bad token. The cid
    // is assigned only once an upload succeeds, hence "bafkold" survives.
    assets.set(PINATA_CREDENTIALS_ASSET, 'jwt\nnot-a-token-it-issued\n');
    await s.pickAndUploadImage(async () => picture());
    expect(s.pictureCid).toBe('bafkold');
    expect(s.isUploadingImage).toBe(false);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(
      /^Failed to upload profile picture: Exception: IPFS upload via Pinata failed: /,
    );
    expect(snacks[0][1]).toBe('error');
  });

  it('leaves blank fields out of "update_profile" and trims the rest', async () => {
    pay.setProfile(merchant, { name: 'Old', city: 'Maribor', tax_id: 'SI123' });
    const s = make();
    await s.loadExistingProfile();
    s.setValue('name', '  Mila Novak  ');
    // Trims to "", so city is left out, while taxId, loaded and never touched, is sent again.
    s.setValue('city', '   ');
    s.setValue('email', 'mila@corner-coffee.example');
    expect(s.profileToSave()).toEqual({
      name: 'Mila Novak',
      email: 'mila@corner-coffee.example',
      taxId: 'SI123',
    });
    // Not awaited yet, so that the flag can be seen while the transaction is under way.
    const saving = s.saveProfile();
    expect(s.isSaving).toBe(true);
    expect(await saving).toBe(true);
    expect(s.isSaving).toBe(false);
    // Maribor is gone from storage: an update replaces the stored profile instead of merging into
    // it, so leaving a field out clears it.
    expect(stored()).toEqual({ name: 'Mila Novak', email: 'mila@corner-coffee.example', tax_id: 'SI123' });
    // what the contract answers a payer
    const back = await new InterchainPayService().getUserProfile(merchant);
    expect(back).toEqual({ name: 'Mila Novak', email: 'mila@corner-coffee.example', taxId: 'SI123' });
  });

  it('a save the chain refuses says so and keeps what was typed', async () => {
    // Without any ATOM the merchant cannot pay the network fee, so the chain turns the transaction
    // down.
    hub.state.setBalance(merchant, 'uatom', 0n);
    const s = make();
    s.setValue('name', 'Mila');
    expect(await s.saveProfile()).toBe(false);
    expect(s.value('name')).toBe('Mila');
    expect(snacks[0][0]).toMatch(/^Failed to save profile: Exception: /);
    expect(stored()).toBeUndefined();
  });
});
