/*
 * Plays one long journey per theme, with the page on one side of the conversation and a scripted
 * driver in the test process on the other. Before each test the hooks start loopback servers for
 * the chains, map tiles, NKN and the chat relay and keep them in module variables that the test
 * body reads. What happens is checked from both ends: in the page's dialogs, and in what the
 * driver and the servers recorded. The steps build on one another, since the chat list needs the
 * conversation opened earlier and the last channel view needs the posts made before it.
 */
import { pbkdf2Sync } from 'node:crypto';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { type ChatRelayFake, relayMessageOf, startChatRelay } from '../fakes/chat-relay';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { installDriverRegistry } from '../fakes/cosmos-node/driver-registry';
import { decimalCell, driverSeed, labelAddress, seedDrivers } from '../fakes/cosmos-node/ride-map-drivers';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { ChatPeer } from '../fakes/nkn-node/chat-peer';
import { startTiles, type TilesFake } from '../fakes/tiles';
import { screenshot } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap, typeInto } from '../support/finger';
import { tabTo } from '../support/keyboard';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { openRideMapConnected } from '../support/ride-map-road';
import { expect, type Page, test } from './fixtures';

/**
 * Chats on the ride map from the home menu: a registered driver, another user on the loopback NKN
 * node, writes first; the person opens the chat, replies and sees the receipt; then joins the public
 * channel, whose history comes from the chat relay stand-in, posts, and sees the driver's post arrive.
 */

test.use({ timezoneId: 'UTC' });

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
const DAY = 86_400_000;
/**
 * The same label gives the driver's registry address here and its NKN seed in the setup, and the
 * seeded record ties the two together.
 */
const OLGA = labelAddress('olga');
/** The app's own NKN client address: the public key of the first 32 bytes of the BIP-39 seed. */
const APP = nknClientAddressOfSeed(
  pbkdf2Sync(DEFAULT_DEMO_MNEMONIC, 'mnemonic', 2048, 64, 'sha512').subarray(0, 32),
);

/**
 * Filled anew before each test. A failing start leaves the later ones unset, which is why the
 * teardown uses optional calls.
 */
let node: CosmosNodeFake;
let tiles: TilesFake;
let nkn: NknNodeFake;
let relay: ChatRelayFake;
let driver: ChatPeer;
let registry: string;

test.beforeEach(async () => {
  node = await start({
    chains: [
      { chainId: 'juno-1', bech32Prefix: 'juno' },
      { chainId: 'noble-1', bech32Prefix: 'noble' },
    ],
  });
  tiles = await startTiles();
  nkn = await startNknNode();
  relay = await startChatRelay();
  // The order matters from here: the peer needs the NKN node's URL, and the registry record below
  // needs the peer's address.
  driver = await ChatPeer.start(nkn.rpcUrl, driverSeed('olga'));
  // Subscribed before the page joins, so the page's own post to the channel can be read back from
  // this peer.
  await driver.peer.subscribe('tarvo_global');
  const net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  registry = net.registry;
  // The record has to carry the address the peer really sends from, because the popup is expected
  // to show the registry address for a message that arrives over NKN.
  seedDrivers(net, [
    {
      reg_addr: OLGA,
      nkn_addr: driver.address,
      location: decimalCell(BERLIN.latitude, BERLIN.longitude),
      location_info: { latitude: BERLIN.latitude, longitude: BERLIN.longitude },
    },
  ]);
});

test.afterEach(async () => {
  // The peer goes before the node it is connected to, and a failure to close it is swallowed so
  // that the servers still get stopped.
  await driver?.close().catch(() => {});
  await Promise.all([node?.stop(), tiles?.stop(), nkn?.stop(), relay?.stop()]);
});

async function openMapAndConnect(page: Page, theme: 'dark' | 'light') {
  await openRideMapConnected(
    page,
    theme,
    { node, registry, tiles, nkn },
    { 'chatRelay.baseUrl': relay.baseUrl },
  );
  // Checks that the page connected under the address computed separately in APP. The driver writes
  // to that address, so a mismatch would show up here and not as a message that never arrives.
  await expect(page.getByTestId('nkn-banner-text')).toHaveText(`NKN Connected ${APP.slice(0, 8)}`);
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC parts because the browser runs in the UTC time zone, so the result does not depend
 * on the machine's zone: 33,000,000 ms gives 09:10.
 */
const hhmm = (ms: number) => `${two(new Date(ms).getUTCHours())}:${two(new Date(ms).getUTCMinutes())}`;
/**
 * The form expected for a message from an earlier day. Months count from 0, hence the + 1:
 * 86,400,000 ms gives 02.01.1970 00:00.
 */
const dated = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${hhmm(ms)}`;
};

for (const theme of ['light', 'dark'] as const) {
  test(`from the home menu in the ${theme} theme: a driver's message, a reply with its receipt, and Tarvo Global`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(120_000);
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-chats-${name}`);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BERLIN);
    // Two days back puts the message outside today, so the channel must write its full date,
    // unlike the live post further down.
    const old = Date.now() - 2 * DAY;
    // Placed before the channel is opened, because the history is expected to come from a single
    // request made on joining.
    relay.messages.push(
      relayMessageOf({
        sender: 'juno1rider',
        text: 'Anyone at the airport?',
        senderNkn: 'r',
        timestamp: old,
      }),
    );
    await openMapAndConnect(page, theme);
    await expect(page.getByTestId('nkn-banner')).toBeVisible();
    await shot('connected');

    // 2. the driver writes first: the popup names it by its registry address and offers the chat
    await expect.poll(() => nkn.connections(APP)).toBeGreaterThan(0);
    // The sent message is kept, as its id, text and timestamp are what the receipt and the bubble
    // are compared with.
    const first = await driver.chat(APP, 'I am at the corner, blue car');
    const popup = page.getByRole('dialog', { name: 'incoming message' });
    await expect(popup).toBeVisible({ timeout: 15_000 });
    await expect(popup.getByTestId('incoming-from')).toHaveText(OLGA);
    await expect(popup).toContainText(String(first.text));
    await expect(popup.getByRole('button', { name: 'Dismiss' })).toBeVisible();
    expect(tooFaint(await textContrasts(popup))).toEqual([]);
    await shot('incoming');
    // the receipt went back for the message's own id
    await expect
      .poll(() => driver.chats.filter((m) => m.subtype === 'receipt').map((m) => m.id))
      .toEqual([first.id]);

    await tap(popup.getByRole('button', { name: 'Open Chat' }));
    const chat = page.getByRole('dialog', { name: /Chat with driver/ });
    await expect(chat).toBeVisible();
    await expect(chat).toContainText(OLGA);
    // A locator is looked up again at each expectation, so the same one counts one bubble now and
    // two after the reply.
    const bubbles = chat.getByTestId('chat-bubble');
    await expect(bubbles).toHaveCount(1);
    await expect(bubbles.first()).toContainText(`Driver · ${hhmm(Number(first.timestamp))}`);
    await expect(bubbles.first()).toContainText(String(first.text));

    const field = chat.getByRole('textbox', { name: 'Message' });
    // The spaces around the text test the trimming: the driver must get "On my way!" without them.
    await typeInto(field, '  On my way!  ');
    await tap(chat.getByRole('button', { name: 'Send' }));
    await expect(field).toHaveValue('');
    await expect(bubbles).toHaveCount(2);
    await expect(bubbles.nth(1)).toContainText('On my way!');
    await expect(bubbles.nth(1).getByTestId('chat-received')).toHaveText('Received');
    // Read once without polling, because the "Received" mark above already means that the message
    // reached the driver.
    const reply = driver.chats.filter((m) => m.subtype === 'message');
    expect(reply.map((m) => m.text)).toEqual(['On my way!']);
    // The last part of the id must be 1 for the page's first message: msg_123_1 matches, msg_123_2
    // does not.
    expect(reply[0].id).toMatch(/^msg_\d+_1$/);
    expect(tooFaint(await textContrasts(chat))).toEqual([]);
    await shot('driver-chat');
    await tap(chat.getByRole('button', { name: 'Close' }));
    await expect(chat).toHaveCount(0);

    // the list: the public channel first, then the driver's conversation
    await tap(page.getByRole('button', { name: 'Chats' }));
    const list = page.getByRole('dialog', { name: 'Chats' });
    await expect(list.getByTestId('global-channel-state')).toHaveText('Public channel • Tap to join');
    await expect(list.getByTestId('chat-row-title')).toHaveText([OLGA]);
    await expect(list.getByTestId('chat-row')).toContainText(driver.address);
    expect(tooFaint(await textContrasts(list))).toEqual([]);
    await shot('chats-list');

    // 3. Tarvo Global: joined, the relay's history, a post, and the driver's post live
    await tap(list.getByTestId('global-channel-card'));
    const channel = page.getByRole('dialog', { name: 'Tarvo Global' });
    await expect(channel).toBeVisible({ timeout: 20_000 });
    // Exact equality also shows that nothing was asked of the relay before the channel was joined.
    expect(relay.requests).toEqual(['/api/messages?limit=100']);
    // The driver's own subscription is in this list too, so the page's is looked for among the
    // entries.
    expect(nkn.subscriptions.map((s) => [s.topic, s.subscriber])).toContainEqual(['tarvo_global', APP]);
    await expect(channel.getByTestId('global-count')).toHaveText(
      `Public channel • ${relay.messages.length} messages`,
    );
    await expect(channel.getByTestId('global-text')).toHaveText(['Anyone at the airport?']);
    await expect(channel.getByTestId('global-time')).toHaveText([dated(old)]);

    const post = channel.getByRole('textbox', { name: 'Message' });
    // The channel keeps the trailing space, where the direct chat trimmed its text.
    await typeInto(post, 'Hello Tarvo ');
    await page.keyboard.press('Enter');
    await expect(post).toHaveValue('');
    await expect
      .poll(() => driver.peer.ofType('global_chat').map((m) => [m.text, m.senderNkn]))
      .toContainEqual(['Hello Tarvo ', APP]);
    const live = await driver.post('Welcome aboard', OLGA);
    await expect(channel.getByTestId('global-text')).toHaveText([
      'Anyone at the airport?',
      'Hello Tarvo ',
      'Welcome aboard',
    ]);
    await expect(channel.getByTestId('global-count')).toHaveText('Public channel • 3 messages');
    // Three posts but two senders: the page's own post carries no sender line. The relay's short
    // name stands whole, while the long address is cut to its first 10 and last 6 characters.
    await expect(channel.getByTestId('global-sender')).toHaveText([
      'juno1rider',
      `${OLGA.slice(0, 10)}...${OLGA.slice(-6)}`,
    ]);
    await expect(channel.getByTestId('global-time').nth(2)).toHaveText(
      `Today ${hhmm(Number(live.timestamp))}`,
    );
    expect(tooFaint(await textContrasts(channel))).toEqual([]);
    await shot('global-channel');
    await tap(channel.getByRole('button', { name: 'Close' }));

    await tap(page.getByRole('button', { name: 'Chats' }));
    await expect(page.getByTestId('global-channel-state')).toHaveText('Public channel • Subscribed');
    // deleting a conversation asks nothing and takes its row away
    await tap(page.getByRole('button', { name: 'Delete chat' }));
    await expect(page.getByText('No direct chats yet')).toBeVisible();

    // by keyboard: Escape closes the list; Tab and Enter open it and the channel again, which now
    // holds the stored posts beside the relay's
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Chats' })).toHaveCount(0);
    await tabTo(page.getByRole('button', { name: 'Chats' }));
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('dialog', { name: 'Chats' }).getByTestId('global-channel-card'));
    await page.keyboard.press('Enter');
    const reopened = page.getByRole('dialog', { name: 'Tarvo Global' });
    // The exact list also shows that reading the relay again does not double the message it
    // already gave.
    await expect(reopened.getByTestId('global-text')).toHaveText([
      'Anyone at the airport?',
      'Hello Tarvo ',
      'Welcome aboard',
    ]);
    await page.keyboard.press('Escape');
    await expect(reopened).toHaveCount(0);
  });
}
