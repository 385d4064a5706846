import { deflateSync } from 'node:zlib';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { nknSeedOfMnemonic } from '../../src/ride/nkn/nkn-common';
import { WalletService } from '../../src/wallet/wallet-service';
import { driverSeed, ringDrivers, seedDrivers } from '../fakes/cosmos-node/ride-map-drivers';
import { expectSnack, screenshot } from '../support/app';
import { tap } from '../support/finger';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { NknPeer } from '../support/nkn-peer';
import { connectNkn, openRideMap, type RideWorld, startRideWorld } from '../support/ride-road';
import { expect, type Page, test } from './fixtures';

/**
 * The ride map's profile panel over the chain, registry, NKN and pinning stand-ins: the balances the
 * chains hold, the profile and its picture, the role that outlives a restart, and the privacy choice
 * that shapes the position a pong carries.
 */

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
const ALEXANDERPLATZ = { latitude: 52.5219, longitude: 13.4132 };

let world: RideWorld;
/**
 * Stays null unless a test connects a peer, so the teardown has to cope with both cases.
 */
let peer: NknPeer | null;

// The balances are keyed by addresses derived from the same mnemonic the tests hand to
// openRideMap; with another mnemonic the panel would ask for addresses that were given nothing
// here. Amounts are strings in base units: 1234500 at 6 decimals is 1.2345, which the panel shows
// as 1.23.
test.beforeEach(async ({ context }) => {
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  world = await startRideWorld({
    noble: { [await w.getNobleAddress()]: '1234500' },
    // 1,500,000 whole tokens at 6 decimals
    tarvo: { [await w.getJunoAddress()]: '1500000000000' },
  });
  seedDrivers(world.net, ringDrivers(ALEXANDERPLATZ, (s) => nknClientAddressOfSeed(s)).slice(0, 1));
  // The variable outlives a test within a worker, so without this reset the teardown of a test
  // that connects no peer would close the previous test's peer again.
  peer = null;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
});

test.afterEach(async () => {
  await peer?.close();
  await world?.stop();
});

/**
 * A locator is looked up again at each use, so one held in a variable stays good when the panel
 * closes, reopens or the page reloads.
 */
const panel = (page: Page) => page.getByTestId('profile-panel');

async function openPanel(page: Page) {
  await tap(page.getByRole('button', { name: 'Profile' }));
  await expect(panel(page)).toBeVisible();
}

/** A PNG of one pixel in the given colour, built here byte by byte. */
function onePixelPng(rgb: [number, number, number]): Buffer {
  // The lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 1 the
  // first round gives 0xedb88320 and seven more rounds give 0x77073096. XOR yields a signed 32-bit
  // number in JavaScript, hence the final >>> 0.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    // c may be negative here; the mask still gives an index from 0 to 255, and >>> shifts it as
    // unsigned.
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. An empty chunk such
  // as IEND is therefore 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width 1 and height 1 as four-byte big-endian numbers, then 8 bits per channel and colour type
  // 2, plain RGB. The image data must match: one row is a filter byte of 0 followed by three
  // colour bytes.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, ...rgb]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A ping from the peer and the pong the app answers it with. */
async function pingApp(app: string, pingId: string): Promise<Record<string, unknown>> {
  // The cast only quiets the type checker: the caller must have connected the peer before.
  const p = peer as NknPeer;
  await p.send(app, { type: 'ping', pingId });
  // Matching on pingId keeps an earlier pong from passing as the answer, so each call needs an id
  // not used before on this peer.
  await expect.poll(() => p.ofType('pong').some((m) => m.pingId === pingId), { timeout: 20_000 }).toBe(true);
  return p.ofType('pong').find((m) => m.pingId === pingId) as Record<string, unknown>;
}

for (const theme of ['light', 'dark'] as const) {
  test(`in the ${theme} theme: balances from the chains, the profile and its picture, the role across a restart, the privacy of a pong`, async ({
    page,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-profile-${name}`);
    await openRideMap(page, world, DEFAULT_DEMO_MNEMONIC, theme);
    await expect(page.getByTestId('role-chip')).toHaveText('Passenger');
    await openPanel(page);
    const p = panel(page);
    await expect(p.getByTestId('profile-name')).toHaveText('Anonymous Driver');
    await expect(p.getByTestId('profile-vehicle')).toHaveText('No vehicle set');
    // Label and value sit in neighbouring elements, so their text joins without a space.
    await expect(p.getByTestId('profile-details')).toContainText('NameNot set');
    await expect(p.getByTestId('profile-role')).toHaveText('Passenger');
    // 1,234,500 base units are 1.2345 USDC; 1,500,000 tokens
    await expect(p.getByTestId('balance-noble-usdc')).toHaveText('1.23');
    await expect(p.getByTestId('balance-tarvo')).toHaveText('1.50M');
    await shot('first-start');

    await tap(p.getByRole('button', { name: 'Edit profile' }));
    await tap(p.getByRole('button', { name: 'Save Profile' }));
    await expectSnack(page, 'Please fill at least one field');
    // The refused save also leaves the edit mode, which is why the editor is opened again below.
    await expect(p.getByRole('button', { name: 'Save Profile' })).toHaveCount(0);

    await tap(p.getByRole('button', { name: 'Edit profile' }));
    const name = p.getByLabel('Name');
    await tap(name);
    await name.fill('Ana');
    await shot('editing');
    await tap(p.getByRole('button', { name: 'Save Profile' }));
    await expectSnack(page, 'Profile saved successfully!');
    await expect(p.getByTestId('profile-name')).toHaveText('Ana');

    const png = onePixelPng([0x19, 0x76, 0xd2]);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tap(p.getByRole('button', { name: 'Change profile picture' }));
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => world.pinning.pinned.length).toBe(1);
    const pinned = world.pinning.pinned[0];
    expect(Buffer.from(pinned.bytes).equals(png)).toBe(true);
    const avatar = p.getByTestId('profile-avatar').locator('img');
    await expect(avatar).toHaveAttribute('src', `${world.pinning.url}/ipfs/${pinned.cid}`);
    // naturalWidth is 0 until the browser has decoded the image, so 1 shows that the pinned file
    // was served and is readable.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await shot('picture');

    // the privacy choice: coarsened at first, then what the person picks shapes the next pong
    await tap(p.getByRole('button', { name: 'Close profile' }));
    await expect(p).toHaveCount(0);
    await connectNkn(page);
    // The app's NKN address follows from the mnemonic alone, so the test can work it out without
    // reading it from the page.
    const app = nknClientAddressOfSeed(await nknSeedOfMnemonic(DEFAULT_DEMO_MNEMONIC));
    peer = await NknPeer.connect(world.nkn.rpcUrl, driverSeed('profile peer'));
    const coarse = await pingApp(app, 'p1');
    expect(coarse.locationMode).toBe('coarsed');
    expect(Math.abs(Number(coarse.lat) - BERLIN.latitude)).toBeLessThan(0.05);
    await openPanel(page);
    await expect(p.getByRole('radio', { name: /Coarsened/ })).toHaveAttribute('aria-checked', 'true');
    await tap(p.getByRole('radio', { name: /Exact/ }));
    // Waiting for the checked state makes sure the choice has registered before the next ping goes
    // out.
    await expect(p.getByRole('radio', { name: /Exact/ })).toHaveAttribute('aria-checked', 'true');
    const exact = await pingApp(app, 'p2');
    expect([exact.locationMode, exact.lat, exact.lon]).toEqual(['always', BERLIN.latitude, BERLIN.longitude]);
    await tap(p.getByRole('radio', { name: /Hidden/ }));
    await expect(p.getByRole('radio', { name: /Hidden/ })).toHaveAttribute('aria-checked', 'true');
    const hidden = await pingApp(app, 'p3');
    // With the position hidden the pong still arrives, but without coordinates and without a mode;
    // the stored value is read separately below.
    expect([hidden.lat, hidden.lon, hidden.locationMode]).toEqual([undefined, undefined, undefined]);
    expect(
      await page.evaluate(async () => {
        // This import runs inside the page, where the dev server resolves the path, so the
        // preference is read through the app's own platform layer.
        const { preferences } = await import('/src/platform/index.ts');
        return preferences().getString('location_privacy_mode');
      }),
    ).toBe('never');

    // driver mode: the role, the vehicle fields, no route planner; it is there again after a restart
    await tap(p.getByRole('switch', { name: 'Driver mode' }));
    await expect(p.getByTestId('profile-role')).toHaveText('Driver');
    await expect(p.getByText('License Plate')).toBeVisible();
    await expect(page.getByTestId('role-chip')).toHaveText('Driver');
    await shot('driver');
    await page.keyboard.press('Escape');
    await expect(p).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Plan a route' })).toHaveCount(0);

    // A reload drops the page's memory but keeps the browser context's storage, so what is checked
    // afterwards must have been saved. No mnemonic is passed this time.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await openRideMap(page, world, null, theme);
    await expect(page.getByTestId('role-chip')).toHaveText('Driver');
    await openPanel(page);
    await expect(p.getByTestId('profile-name')).toHaveText('Ana');
    await expect(p.getByTestId('profile-details').getByText('Vehicle', { exact: true })).toBeVisible();
    await expect(p.getByRole('radio', { name: /Hidden/ })).toHaveAttribute('aria-checked', 'true');
    await shot('after-restart');
  });
}

test('switching to driver mode closes the route planner and takes the route line away', async ({ page }) => {
  await openRideMap(page, world, DEFAULT_DEMO_MNEMONIC, 'light');
  await tap(page.getByRole('button', { name: 'Plan a route' }));
  const planner = page.getByTestId('route-planner');
  const pickup = planner.getByRole('textbox', { name: 'Pickup' });
  await tap(pickup);
  await pickup.fill('Alexanderplatz');
  await tap(planner.getByTestId('search-results').getByRole('button').first());
  const destination = planner.getByRole('textbox', { name: 'Destination' });
  await tap(destination);
  await destination.fill('Brandenburger Tor');
  await tap(planner.getByTestId('search-results').getByRole('button').first());
  await expect(planner.getByTestId('route-card')).toContainText('Route Ready');
  // Shows that the line was drawn, without which its absence at the end would prove nothing.
  await expect(page.locator('path.route-line')).toHaveCount(1);

  // the planner lies over the profile button: the keyboard reaches it
  await page.getByRole('button', { name: 'Profile' }).focus();
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
  await tap(panel(page).getByRole('switch', { name: 'Driver mode' }));
  await tap(panel(page).getByRole('button', { name: 'Close profile' }));
  await expect(planner).toHaveCount(0);
  await expect(page.locator('path.route-line')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Plan a route' })).toHaveCount(0);
});

test('without a mnemonic both balances read 0.00 and no chain is asked', async ({ page }, info) => {
  // The colon and slash enclose the port, so a longer port number that merely contains these
  // digits does not match.
  const noble = `:${world.node.chain('noble-1').grpcWebPort}/`;
  const asked: string[] = [];
  // Attached before the map opens, so that requests made during loading are caught too.
  page.on('request', (r) => {
    if (r.url().includes(noble)) asked.push(r.url());
  });
  await openRideMap(page, world, null, 'light');
  await openPanel(page);
  await expect(panel(page).getByTestId('balance-noble-usdc')).toHaveText('0.00');
  await expect(panel(page).getByTestId('balance-tarvo')).toHaveText('0.00');
  // Closing and reopening gives the panel a second chance to ask for balances before the lists are
  // checked.
  await tap(panel(page).getByRole('button', { name: 'Close profile' }));
  await openPanel(page);
  await expect(panel(page).getByTestId('balance-tarvo')).toHaveText('0.00');
  await screenshot(page, `${info.project.name}-ride-profile-no-wallet`);
  // the map reads the registered drivers' balances; nothing of a wallet the device does not have
  const drivers = ringDrivers(ALEXANDERPLATZ, (s) => nknClientAddressOfSeed(s)).map((d) => d.reg_addr);
  // Filtering instead of counting leaves just the foreign addresses, so a failure prints which
  // ones were asked for. The whole ring is allowed, though one driver of it is seeded.
  expect(world.tarvoQueries.filter((a) => !drivers.includes(a))).toEqual([]);
  expect(asked).toEqual([]);
});
