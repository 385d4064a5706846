/*
 * Plays one long journey per theme, with the page talking to local fakes of the two chains, the
 * tile server and the NKN node. `CLUSTER` feeds both sides: balances, registry records and the
 * drivers' NKN seeds come from it, and so do many of the expected texts. `included` collects the
 * Juno transactions, which `decodedExecute` opens to show what was really signed. The steps build
 * on each other: the pings leave taxis on the map, the driver removed later changes the cluster,
 * and the registration changes the cells, so they can't be reordered freely.
 */
import { pbkdf2Sync } from 'node:crypto';
import { bech32 } from '@scure/base';
import { AuthInfo, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { cellToParent, latLngToCell } from 'h3-js';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { openAppWithMnemonic } from '../dapp/app-road';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import type { TxRecord } from '../fakes/cosmos-node/chain';
import {
  type DriverRegistryNet,
  installDriverRegistry,
  JUNO_USDC,
  recordKey,
} from '../fakes/cosmos-node/driver-registry';
import { cw20Contract } from '../fakes/cosmos-node/portfolio-wallet';
import { decimalCell, driverSeed, labelAddress, seedDrivers } from '../fakes/cosmos-node/ride-map-drivers';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { startTiles, type TilesFake } from '../fakes/tiles';
import { expectSnack, openMenuEntry, useTheme as pickTheme, screenshot, skipSplash } from '../support/app';
import { faintIcons, iconContrasts, textContrasts, tooFaint } from '../support/contrast';
import { tap } from '../support/finger';
import { tabTo } from '../support/keyboard';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { NknPeer } from '../support/nkn-peer';
import { expect, type Page, test } from './fixtures';

/**
 * A driver's road through a cluster on the ride map, in driver mode: the cell popup with the
 * drivers' balances from the token contract, pings answered by NKN peers (with a position, without,
 * late, never), a pinged driver's profile, the cell's rewards claimed and sent to Noble over
 * channel-224, and the registration of the cell under the map centre, all read back from the stand-ins.
 */

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
/**
 * A well-formed 32-byte Juno address. It names the token contract on the fake chain and is passed
 * to the page as `tarvo.cw20Contract`, so both must use this constant.
 */
const TOKEN = bech32.encode('juno', bech32.toWords(new Uint8Array(32).fill(0x7a)));

/** Four drivers in one 0.01° square west of the device, each with its own way of answering. */
const CLUSTER = [
  { label: 'anna', at: [52.5212, 13.3988], tarvo: '1234500000' },
  { label: 'bert', at: [52.5208, 13.3992], tarvo: '50000000' },
  { label: 'cleo', at: [52.521, 13.399], tarvo: '0' },
  { label: 'dirk', at: [52.5211, 13.3991], tarvo: '7000000' },
] as const;
/** Where the two drivers that share their position answer from. */
const ANNA_AT = { lat: 52.5251, lon: 13.4102 };
const DIRK_AT = { lat: 52.5163, lon: 13.4131 };

let node: CosmosNodeFake;
let net: DriverRegistryNet;
let tiles: TilesFake;
let nkn: NknNodeFake;
let peers: NknPeer[];
let demo: string;
let included: TxRecord[];

/**
 * Addresses and NKN identities are computed from the label alone, so the seeding, the peers and
 * the expectations can each derive them again without sharing state.
 */
const address = (label: string) => labelAddress(`cell popup ${label}`);
const nknOf = (label: string) => nknClientAddressOfSeed(driverSeed(label));

test.beforeAll(async () => {
  demo = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
});

test.beforeEach(async () => {
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: demo, balances: { ujuno: 5_000_000n } }],
        contracts: {
          [TOKEN]: cw20Contract(Object.fromEntries(CLUSTER.map((d) => [address(d.label), d.tarvo]))),
        },
      },
      { chainId: 'noble-1', bech32Prefix: 'noble', minGasPrices: {} },
    ],
  });
  const juno = node.chain('juno-1');
  // Needs both chains running. The object it returns holds the contract addresses for the page's
  // settings, the registry's storage and the link to Noble, so it comes before `seedDrivers` and
  // `openMap`.
  net = installDriverRegistry(juno, node.chain('noble-1'));
  included = [];
  // The node is new for each test, so the hook is attached anew and starts with an empty list.
  juno.state.includeHooks.push((r) => included.push(r));
  seedDrivers(
    net,
    CLUSTER.map((d) => ({
      reg_addr: address(d.label),
      nkn_addr: nknOf(d.label),
      location: decimalCell(d.at[0], d.at[1]),
      location_info: { latitude: d.at[0], longitude: d.at[1], address: null },
    })),
  );
  tiles = await startTiles();
  nkn = await startNknNode();
  peers = [];
});

test.afterEach(async () => {
  // The peers are connected through the NKN node, so they close before it stops.
  await Promise.all(peers.map((p) => p.close()));
  // The optional calls cover a start that failed part-way through the first set-up.
  await Promise.all([node?.stop(), tiles?.stop(), nkn?.stop()]);
});

/** The cluster in the registry's order (records by key), as the map holds it. */
const registryOrder = () =>
  [...CLUSTER].sort((a, b) =>
    Buffer.compare(Buffer.from(recordKey(address(a.label))), Buffer.from(recordKey(address(b.label)))),
  );

/**
 * The drivers' phones: anna answers with a position and her profile, bert answers late without a
 * position, dirk answers with a position but never with a profile; cleo's phone is off.
 */
async function connectDrivers(): Promise<void> {
  // cleo is left out on purpose: she is in the registry, but no peer listens at her address, so
  // her ping gets no answer.
  for (const label of ['anna', 'bert', 'dirk'] as const) {
    // The same seed as in `nknOf`, so the peer listens at the address the registry gives for this
    // driver.
    const peer = await NknPeer.connect(nkn.rpcUrl, driverSeed(label));
    peers.push(peer);
    peer.onReceive = (r) => {
      const m = JSON.parse(r.data) as Record<string, unknown>;
      if (m.type === 'ping') {
        // An empty object for bert leaves `lat` and `lon` out of his pong altogether.
        const at = label === 'anna' ? ANNA_AT : label === 'dirk' ? DIRK_AT : {};
        // The ping's id is sent back so that the answer can be matched with its ping.
        const pong = { type: 'pong', pingId: m.pingId, timestamp: Date.now(), ...at };
        // The delay keeps at least one ping open for 1.5 s, long enough for the test to see the
        // state in flight.
        if (label === 'bert') setTimeout(() => void peer.send(r.src, pong), 1500);
        else void peer.send(r.src, pong);
      }
      // dirk's peer receives the request too but stays silent, which leads the dialog into its
      // "did not respond" state.
      if (m.type === 'profile_request' && label === 'anna')
        void peer.send(r.src, {
          type: 'profile_response',
          requestId: m.requestId,
          timestamp: Date.now(),
          name: 'Anna Berg',
          vehicle: 'Blue Skoda Octavia',
          licensePlate: 'B-TX 4711',
          profilePictureCid: '',
        });
    };
  }
}

async function openMap(page: Page, theme: 'dark' | 'light') {
  const juno = node.chain('juno-1');
  // Every service the map needs is pointed at this test's fakes, whose ports and addresses are
  // known only after they have started. The short confirm interval keeps the waits for a block
  // brief.
  await openAppWithMnemonic(page, DEFAULT_DEMO_MNEMONIC, {
    'ride.registry.contract': net.registry,
    'ride.rewards.contract': net.rewards,
    'ride.registry.grpcHost': '127.0.0.1',
    'ride.registry.grpcPort': juno.grpcWebPort,
    'ride.registry.grpcTls': false,
    'ride.registry.confirmIntervalMs': 200,
    'tarvo.cw20Contract': TOKEN,
    'cosmos.lcd.juno': juno.restUrl,
    'ride.map.tileServer': tiles.template,
    'nkn.seedRpc': nkn.rpcUrl,
  });
  // driver mode, as the profile panel stores it; the geocoder of this device names Berlin
  await page.evaluate(async () => {
    // The geocoder is an object in the page's memory, so a reload after this step would lose it.
    // It is in place, like the driver mode, before the map opens.
    const { preferences, registerPlatform } = await import('/src/platform/index.ts');
    const { ScriptedReverseGeocoder } = await import('/src/platform/testing/scripted-reverse-geocoder.ts');
    await preferences().setBool('driver_mode', true);
    const geocoder = new ScriptedReverseGeocoder();
    geocoder.answerWith([{ locality: 'Berlin', administrativeArea: 'Land Berlin', country: 'Germany' }]);
    registerPlatform({ reverseGeocoder: geocoder });
  });
  await skipSplash(page);
  await pickTheme(page, theme);
  await openMenuEntry(page, 'Tarvo Map');
  await expect(page.getByTestId('driver-map-page').locator('h1')).toHaveText('Tarvo Driver Map');
  // The pings and profile requests later travel over this connection, so the helper returns only
  // once the banner reports it.
  await tap(page.getByRole('button', { name: 'NKN Connect' }), { timeout: 30_000 });
  await expect(page.getByTestId('nkn-banner-text')).toHaveText(/^NKN Connected /, { timeout: 30_000 });
}

const geocoderFails = (page: Page) =>
  page.evaluate(async () => {
    // The cast reaches `failWith`, a method of the scripted geocoder that `openMap` registered;
    // call this only after `openMap`. Failure lasts until `answerWith` is called again.
    const { reverseGeocoder } = await import('/src/platform/index.ts');
    (reverseGeocoder() as unknown as { failWith(m: string): void }).failWith('offline');
  });

/**
 * Tied to a count of four: once dirk has left the registry this locator finds nothing, and the
 * test looks for a count of three instead.
 */
const cluster = (page: Page) => page.locator('.ride-map .driver-cluster[data-count="4"]');

/** The transaction as the chain keeps it, decoded with cosmjs-types. */
function decodedExecute(record: TxRecord) {
  // A raw transaction holds its body and its auth info as separate byte strings, so each is
  // decoded on its own.
  const raw = TxRaw.decode(record.txBytes);
  const body = TxBody.decode(raw.bodyBytes);
  const authInfo = AuthInfo.decode(raw.authInfoBytes);
  const any = body.messages[0];
  // Only the first message is looked at. For another type, `msg` is null, which lets a search run
  // over all of `included` without failing on transactions that aren't contract calls.
  if (any.typeUrl !== '/cosmwasm.wasm.v1.MsgExecuteContract') return { body, authInfo, msg: null, m: null };
  const m = MsgExecuteContract.decode(any.value);
  // The contract's message travels as JSON in bytes, so it takes a second decoding step.
  return { body, authInfo, msg: JSON.parse(new TextDecoder().decode(m.msg)) as unknown, m };
}

for (const theme of ['light', 'dark'] as const) {
  test(`in driver mode in the ${theme} theme: a cluster's popup, pings, a pinged driver, the claim to Noble and a registration`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(150_000);
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-cell-${name}`);
    const juno = node.chain('juno-1');
    const noble = node.chain('noble-1');
    // The popup shows the rewards of one cell, that of the first driver in registry order. The
    // funded cell therefore has to come from `order[0]`, not from `CLUSTER[0]`.
    const order = registryOrder();
    const rewardCell = decimalCell(order[0].at[0], order[0].at[1]);
    // In millionths of a USDC: 1500 for the demo wallet and 500 for anna. The popup must tell the
    // two apart, with 1.50K claimable and 2000.00 in total.
    net.fundCell(rewardCell, { [demo]: 1_500_000_000n, [address('anna')]: 500_000_000n });
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    // The position and its permission are set before the page opens, so the map finds Berlin on
    // its first request.
    await context.setGeolocation(BERLIN);
    await connectDrivers();
    await openMap(page, theme);

    // the popup: place, count and total from the token contract, the top drivers in balance order
    await tap(cluster(page));
    const popup = page.getByTestId('cell-popup');
    await expect(popup).toBeVisible();
    await expect(popup.getByTestId('place-line')).toHaveText('Berlin, Land Berlin, Germany');
    await expect(popup.getByTestId('driver-count')).toHaveText('4');
    // 1234.5 + 50 + 0 + 7 = 1291.5, shortened to 1.29K.
    await expect(popup.getByTestId('total-tarvo')).toHaveText('1.29K');
    const rows = popup.getByTestId('driver-row');
    // Gives anna, bert, dirk, cleo, which differs from the order in `CLUSTER`, so an unsorted list
    // would be noticed.
    const byBalance = [...CLUSTER].sort((a, b) => Number(b.tarvo) - Number(a.tarvo));
    await expect(rows).toHaveCount(4);
    await expect(popup.getByTestId('driver-balance')).toHaveText(['1.23K', '50.00', '7.00', '0.00']);
    // `evaluateAll` reads once without waiting; the counts and texts checked above make sure the
    // rows are filled by then.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-juno')))).toEqual(
      byBalance.map((d) => address(d.label)),
    );
    const chart = popup.getByTestId('balance-chart');
    // The axis ends at the largest balance: 1234500000 units are 1234.5.
    await expect(chart).toHaveAttribute('data-axis-max', '1234.5');
    // over each bar its driver's address cut 7 + ".." + 3, under it the balance
    await expect(chart.locator('.recharts-cartesian-axis-tick-value')).toHaveText([
      ...byBalance.map((d) => `${address(d.label).slice(0, 7)}..${address(d.label).slice(-3)}`),
      '1.2K',
      '50',
      '7',
      '',
    ]);
    // The count is awaited first because `all()` takes whatever is there at that moment; with no
    // lamps yet, the loop would check nothing.
    await expect(popup.getByTestId('ping-lamp')).toHaveCount(4);
    for (const lamp of await popup.getByTestId('ping-lamp').all())
      await expect(lamp).toHaveAttribute('data-lamp', 'idle');

    // rewards of the first driver's cell: 1500 USDC of the demo wallet's, no claim yet
    const rewards = popup.getByTestId('rewards-section');
    await expect(rewards.getByTestId('claimable-amount')).toHaveText('1.50K USDC');
    await expect(rewards.getByTestId('last-claim')).toHaveCount(0);
    // The stats are left open from here on; the second popup is checked for having kept them so.
    await tap(rewards.getByRole('button', { name: 'Show detailed stats' }));
    await expect(rewards.getByTestId('stat-total')).toHaveText('Total rewards: 2000.00 USDC');
    await expect(rewards.getByTestId('stat-distributed')).toHaveText('Distributed: 0.00 USDC');
    await expect(rewards.getByTestId('stat-pending')).toHaveText('Pending: 2000.00 USDC');
    expect(tooFaint(await textContrasts(popup))).toEqual([]);
    await shot('popup');

    // "Ping All Drivers": in flight together, then green for the answers and red for cleo
    await tap(popup.getByRole('button', { name: 'Ping All Drivers' }));
    // The button changes its name while the round runs, so each state needs a locator of its own.
    const pinging = popup.getByRole('button', { name: 'Pinging...' });
    await expect(pinging).toBeDisabled();
    // Asks for at least one lamp, not four: anna and dirk answer at once and may already be green.
    await expect(popup.locator('[data-lamp="pinging"]')).not.toHaveCount(0);
    await shot('pinging');
    // The button's old name returns when the round is over, cleo's unanswered ping included, so
    // the lamps read below are final.
    await expect(popup.getByRole('button', { name: 'Ping All Drivers' })).toBeEnabled({ timeout: 20_000 });
    const lampOf = (label: string) =>
      popup.locator(`[data-testid=driver-row][data-juno="${address(label)}"] [data-testid=ping-lamp]`);
    for (const label of ['anna', 'bert', 'dirk'])
      await expect(lampOf(label)).toHaveAttribute('data-lamp', 'reachable');
    await expect(lampOf('cleo')).toHaveAttribute('data-lamp', 'unreachable');
    const annaRow = popup.locator(`[data-testid=driver-row][data-juno="${address('anna')}"]`);
    // This is the position from anna's pong; the registry has her at 52.5212, 13.3988.
    await expect(annaRow.getByTestId('driver-position')).toHaveText('52.5251, 13.4102');
    await expect(
      popup.locator(`[data-testid=driver-row][data-juno="${address('bert')}"] [data-testid=driver-position]`),
    ).toHaveCount(0);
    // One round sends exactly one ping to each connected driver, with no repeat for bert's late
    // answer.
    for (const p of peers) expect(p.ofType('ping')).toHaveLength(1);

    // a driver's row: the whole addresses and balance, the Juno address on the clipboard
    await tap(annaRow);
    const details = page.getByTestId('driver-details');
    await expect(details).toBeVisible();
    await expect(details).toContainText(address('anna'));
    await expect(details).toContainText(nknOf('anna'));
    await expect(details).toContainText('1.23K');
    await expectSnack(page, 'Copied Juno address to clipboard');
    // The snackbar only says that something was copied; the clipboard shows that it is the whole
    // address and not a shortened one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address('anna'));
    await expect(details.getByRole('button', { name: 'Start Chat' })).toBeVisible();
    await tap(details.getByRole('button', { name: 'Close' }));
    await expect(details).toHaveCount(0);

    // the claim: in a block, then the paid USDC forwarded to the wallet's Noble address
    const nobleUser = bech32.encode('noble', bech32.decode(demo as `juno1${string}`).words);
    const nobleBefore = noble.state.balance(nobleUser, 'uusdc');
    await tap(rewards.getByRole('button', { name: 'Claim to Noble' }));
    await expect(rewards.getByRole('button', { name: 'Claiming...' })).toBeDisabled();
    await expectSnack(page, 'Claimed & IBC sent to Noble! 🎉');
    await expect(rewards.getByTestId('claimable-amount')).toHaveText('0.00 USDC');
    await expect(rewards.getByTestId('last-claim')).toHaveText('Last claim: Just now');
    // The pattern covers both "Claim to Noble" and "Claiming...", so neither state of the button
    // may remain when nothing is left to claim.
    await expect(rewards.getByRole('button', { name: /Claim/ })).toHaveCount(0);
    // A transaction that isn't a contract call has a null `msg`, which becomes the text "null" and
    // never matches.
    const claim = included.find((r) => JSON.stringify(decodedExecute(r).msg).includes('claim_rewards'));
    expect(claim?.code).toBe(0);
    // The transfer reaches Noble through the link after Juno has included it, so the balances are
    // compared only once the link is at rest.
    await net.link.settled();
    expect(noble.state.balance(nobleUser, 'uusdc') - nobleBefore).toBe(1_500_000_000n);
    // Together with the gain on Noble, this shows that the whole claim was passed on and nothing
    // stayed behind on Juno.
    expect(juno.state.balance(demo, JUNO_USDC)).toBe(0n);
    await shot('claimed');
    await tap(popup.getByRole('button', { name: 'Close' }));
    await expect(popup).toHaveCount(0);

    // the answers with a position stay on the map after the popup closed
    const taxis = page.locator('.ride-map .pinged-driver');
    // Two, because only anna and dirk sent a position; bert is reachable but has no place on the
    // map.
    await expect(taxis).toHaveCount(2);
    await shot('pinged-on-map');

    // anna's taxi: her profile over NKN, then "Center" zooms to 15
    await tap(page.locator(`.pinged-driver[data-nkn="${nknOf('anna')}"]`));
    const dialog = page.getByTestId('pinged-driver');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('pinged-name')).toHaveText('Anna Berg');
    const rowsOf = () =>
      dialog
        .getByTestId('info-row')
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('[data-testid=info-label]')?.textContent,
            e.querySelector('[data-testid=info-value]')?.textContent,
          ]),
        );
    // Read once without a retry; the wait for the name "Anna Berg" above ensures that the profile
    // has arrived.
    expect(await rowsOf()).toEqual([
      ['Vehicle', 'Blue Skoda Octavia'],
      ['License Plate', 'B-TX 4711'],
      ['Location', '52.5251, 13.4102'],
      ['NKN', `${nknOf('anna').slice(0, 12)}...${nknOf('anna').slice(-6)}`],
      ['Juno', `${address('anna').slice(0, 12)}...${address('anna').slice(-6)}`],
    ]);
    expect(tooFaint(await textContrasts(dialog))).toEqual([]);
    await shot('pinged-driver');
    // Remembers how many tiles were requested so far, so that only those asked for after "Center"
    // count as proof of zoom 15.
    const before = tiles.requests.length;
    await tap(dialog.getByRole('button', { name: 'Center' }));
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => tiles.requests.slice(before).some((r) => r.tile?.z === 15)).toBe(true);

    // dirk answers pings, not profile requests; once he left the registry he has no chat
    await tap(page.locator(`.pinged-driver[data-nkn="${nknOf('dirk')}"]`));
    await expect(dialog.getByText('Requesting driver info via NKN...')).toBeVisible();
    await expect(dialog.getByText('Driver did not respond to profile request')).toBeVisible({
      timeout: 20_000,
    });
    await expect(dialog.getByTestId('pinged-name')).toHaveText('Driver');
    await shot('no-profile');
    await tap(dialog.getByRole('button', { name: 'Close' }));
    // Removes the record directly in the contract's storage, without a transaction; the page
    // learns of it only through the refresh.
    net.registryStorage.delete(recordKey(address('dirk')));
    await tap(page.getByRole('button', { name: 'Refresh driver data' }));
    await expect(page.locator('.ride-map .driver-cluster[data-count="3"]')).toHaveCount(1);
    // The taxi comes from the earlier pong, so it outlives the registry entry. Without the entry
    // there is no Juno address to show and no one to open a chat with.
    await tap(page.locator(`.pinged-driver[data-nkn="${nknOf('dirk')}"]`));
    await expect(dialog.getByText('Juno', { exact: true })).toHaveCount(0);
    await tap(dialog.getByRole('button', { name: 'Chat' }));
    await expectSnack(page, 'Driver not in registry — cannot open chat');

    // a second popup: the geocoder is offline, the stats stay open, the lamps come from the page
    await geocoderFails(page);
    // centred on anna at zoom 15 the cluster lies beyond a phone's edge: one step out brings it in
    await tap(page.getByRole('button', { name: 'Zoom out' }));
    await tap(page.locator('.ride-map .driver-cluster[data-count="3"]'));
    await expect(popup).toBeVisible();
    const kept = CLUSTER.filter((d) => d.label !== 'dirk');
    // With no place name, the line shows the mean position of the three drivers left: latitudes
    // 52.5212, 52.5208 and 52.5210 give 52.5210, longitudes 13.3988, 13.3992 and 13.3990 give
    // 13.3990.
    const mean = (i: 0 | 1) => (kept.reduce((s, d) => s + d.at[i], 0) / kept.length).toFixed(4);
    await expect(popup.getByTestId('place-line')).toHaveText(`${mean(0)}, ${mean(1)}`);
    await expect(popup.getByRole('button', { name: 'Hide detailed stats' })).toBeVisible();
    // No ping was sent from this popup, so the red lamp must be the result of the earlier round.
    await expect(lampOf('cleo')).toHaveAttribute('data-lamp', 'unreachable');
    // by keyboard: Escape closes it
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);

    // registration: the resolution-4 parent of the centre's resolution-9 cell, Cancel sends nothing
    const cells = page.locator('.ride-map path.h3-cell');
    // Baseline for the check after the registration, which expects exactly one cell more.
    const cellCount = await cells.count();
    await expect(page.locator('.ride-map path.own-cell')).toHaveCount(0);
    const register = page.getByRole('button', { name: 'Register as driver' });
    await tap(register);
    const reg = page.getByTestId('registration-dialog');
    await expect(reg).toBeVisible();
    await expect(reg.getByTestId('registration-map').locator('path.registration-cell')).toHaveCount(1);
    // The geocoder still fails here, so no area can be named; the second opening of the dialog
    // shows it.
    await expect(reg.getByTestId('registration-area')).toHaveCount(0);
    await expect(reg.getByTestId('drivers-here')).toHaveText('0');
    await expect(reg.getByTestId('drivers-here-label')).toHaveText('Drivers here');
    const tile = async (label: string) =>
      (await reg
        .getByTestId('registration-tile')
        .filter({ hasText: label })
        .getByTestId('tile-value')
        .textContent()) ?? '';
    // The expected cell is computed from the coordinates the dialog itself shows, so the test
    // needn't know where the map's centre ended up.
    const [lat, lon] = (await tile('Coordinates')).split(', ').map(Number);
    // Both steps matter: H3 cells don't nest exactly, so near an edge the parent of a resolution-9
    // cell can differ from the resolution-4 cell at the same point. The hexadecimal index is then
    // turned into the decimal text that the dialog and the contract message use.
    const expectedCell = BigInt(`0x${cellToParent(latLngToCell(lat, lon, 9), 4)}`).toString();
    expect(await tile('H3 Cell Index')).toBe(expectedCell);
    expect(await tile('Juno Address')).toBe(`${demo.slice(0, 18)}...${demo.slice(-12)}`);
    // Recomputes the BIP-39 seed with Node's own crypto, apart from the app's code; its first 32
    // bytes are the NKN seed. The full address is used again below to check the message and the
    // stored record.
    const clientAddress = nknClientAddressOfSeed(
      pbkdf2Sync(DEFAULT_DEMO_MNEMONIC.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512').subarray(0, 32),
    );
    expect(await tile('NKN Address')).toBe(`${clientAddress.slice(0, 18)}...${clientAddress.slice(-12)}`);
    expect(tooFaint(await textContrasts(reg))).toEqual([]);
    // its icons stand out from their tiles and header in either theme
    const icons = await iconContrasts(reg);
    // An empty list of faint icons would also come from finding no icons, so a minimum is asked
    // for first.
    expect(icons.length).toBeGreaterThanOrEqual(8);
    expect(faintIcons(icons)).toEqual([]);
    await shot('registration');
    await tap(reg.getByRole('button', { name: 'Confirm & Register' }));
    await expectSnack(page, 'Driver registered! TxHash: ');
    const text = (await page.getByTestId('snackbar').textContent()) ?? '';
    // The snackbar shows only the first 16 digits of the hash, enough to find the transaction by
    // its beginning.
    const shown = /TxHash: ([0-9A-F]{16})\.\.\./.exec(text)?.[1];
    // If no hash was read, "-" matches no transaction and the next check fails; an empty prefix
    // would match the first one in the list.
    const subscribe = included.find((r) => r.hash.startsWith(shown ?? '-'));
    expect(subscribe?.code).toBe(0);
    const { msg, m, authInfo: auth } = decodedExecute(subscribe as TxRecord);
    expect(msg).toEqual({ subscribe: { nkn_addr: clientAddress, location: expectedCell } });
    expect([m?.sender, m?.contract]).toEqual([demo, net.registry]);
    expect(auth.fee?.amount).toEqual([{ denom: 'ujuno', amount: '25000' }]);
    expect(auth.fee?.gasLimit).toBe(300000n);
    // Looks at what the contract stored, not only at what was sent; `toMatchObject` lets the
    // record have further fields.
    expect(JSON.parse(new TextDecoder().decode(net.registryStorage.get(recordKey(demo))))).toMatchObject({
      reg_addr: demo,
      nkn_addr: clientAddress,
      location: expectedCell,
    });
    await expect(cells).toHaveCount(cellCount + 1);
    await expect(page.locator('.ride-map path.own-cell')).toHaveCount(1);
    await shot('registered');

    // once more, with the geocoder back: the area, and the wallet's own entry already in the cell;
    // Cancel sends nothing
    await page.evaluate(async () => {
      // The scripted answer replaces the failure set earlier, so the dialog can name its area this
      // time.
      const { reverseGeocoder } = await import('/src/platform/index.ts');
      const g = reverseGeocoder() as unknown as { answerWith(p: unknown[]): void };
      g.answerWith([{ locality: '', administrativeArea: 'Land Berlin', country: 'Germany' }]);
    });
    await expect(register).toBeEnabled();
    await tap(register);
    await expect(reg.getByTestId('registration-area')).toContainText('Land Berlin, Germany');
    // The single entry is the wallet's own, from the registration just made; the label turns
    // singular with it.
    await expect(reg.getByTestId('drivers-here')).toHaveText('1');
    await expect(reg.getByTestId('drivers-here-label')).toHaveText('Driver here');
    await shot('registration-again');
    // Both are taken before cancelling: a transaction from this wallet would raise its sequence,
    // and an included one would lengthen the list.
    const sequence = juno.state.account(demo)?.sequence;
    const count = included.length;
    // by keyboard: Tab to "Cancel", Enter
    await tabTo(reg.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    await expect(reg).toHaveCount(0);
    await expect(register).toBeEnabled();
    expect(juno.state.account(demo)?.sequence).toBe(sequence);
    expect(included).toHaveLength(count);
  });
}
