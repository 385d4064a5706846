import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { LocalDateTime } from '../../src/ride/local-date-time';
import { RideAcceptance } from '../../src/ride/ride-messages';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { type PinningFake, startPinning } from '../fakes/pinning';
import { expectSnack, screenshot } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { bringIntoSight, tap, typeInto } from '../support/finger';
import { NknPeer } from '../support/nkn-peer';
import {
  expectSnackLeavesUnderPointer,
  expectTextWhole,
  expectWhole,
  pressAgainAtOnce,
} from '../support/reach';
import { answerPings, offerFrom, requestFrom, sendRide } from '../support/ride-messages-of-peers';
import { expect, type Page, test } from './fixtures';

/**
 * The ride sheets before acceptance in Chromium, on a test page that opens them as the ride map
 * page does, over the app's own NKN and ride services, the loopback NKN node and the pinning
 * stand-in's gateway. Scripted peers play the other party.
 */

const PASSENGER = {
  mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  juno: 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd',
};
const DRIVER = {
  mnemonic: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  juno: 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr',
};
/** The picture the pinning stand-in serves: one of the app's own 96×96 badges. */
const PICTURE = readFileSync('public/assets/SOL.png');
/** A content id the gateway does not have. */
const MISSING_CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';

let node: NknNodeFake;
let pinning: PinningFake;
let peers: NknPeer[];
let pictureCid: string;
/**
 * Gives 32 bytes, the first being n and the rest 41, so seed(2) is 2, 41, 41 and so on. A
 * different n gives a different peer identity, while the same n would give two peers the same one;
 * n has to stay within a byte, as 256 would wrap to 0.
 */
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 41));

test.beforeEach(async () => {
  // The two servers do not depend on each other and start together; the upload below needs the
  // pinning one to be up.
  [node, pinning] = await Promise.all([startNknNode(), startPinning()]);
  peers = [];
  const form = new FormData();
  form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'face.png');
  // No Content-Type is set by hand, because fetch writes the multipart boundary for a FormData
  // body itself and a fixed header would lack it.
  const pinned = await fetch(`${pinning.url}/pinning/pinFileToIPFS`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${pinning.jwt}` },
    body: form,
  });
  // The content id comes from the upload's reply and is not written into the test, so it stays
  // right if the picture file changes.
  pictureCid = ((await pinned.json()) as { IpfsHash: string }).IpfsHash;
});
test.afterEach(async () => {
  // Each close swallows its own failure, so one broken peer cannot keep the node and the pinning
  // server from being stopped.
  await Promise.all(peers.map((p) => p.close().catch(() => {})));
  await Promise.all([node?.stop(), pinning?.stop()]);
});

/**
 * Connects a peer and registers it for teardown. With answers set, it replies to pings from before
 * its address is handed out, so no ping to it can go unanswered; without it, the peer still
 * receives messages but looks offline to the app.
 */
async function peer(n: number, answers: boolean): Promise<NknPeer> {
  const p = await NknPeer.connect(node.rpcUrl, seed(n));
  if (answers) answerPings(p);
  peers.push(p);
  return p;
}

/**
 * The part of the page's window object that these tests call. TypeScript does not know the
 * property, so each use casts window; nothing checks at run time that the page really provides it.
 */
type Harness = {
  start(): Promise<string>;
  request(drivers: string[]): Promise<string>;
};

/** Opens the test page as `who` and connects its NKN service; gives this device's NKN address. */
async function openPage(page: Page, who: typeof PASSENGER, theme: 'dark' | 'light'): Promise<string> {
  // The fakes' addresses are known only once they run, so the page learns them from its query
  // string. URLSearchParams also encodes the blanks in the mnemonic.
  const q = new URLSearchParams({
    nkn: node.rpcUrl,
    gateway: pinning.url,
    mnemonic: who.mnemonic,
    juno: who.juno,
    theme,
  });
  await page.goto(`/test/harness/ride-sheets-before-acceptance.html?${q}`);
  // evaluate() waits for the promise start() returns. The status line must then show the same
  // address, so a peer that sends to the returned address finds the page connected.
  const address = await page.evaluate(() => (window as unknown as { __ride: Harness }).__ride.start());
  await expect(page.getByTestId('harness-status')).toHaveText(`Connected as ${address}`, { timeout: 30_000 });
  return address;
}

/** Drags `handle` by `fraction` of the window's height (down when positive), as a finger would. */
async function drag(page: Page, handle: Locator, fraction: number): Promise<void> {
  const at = await bringIntoSight(handle);
  // Without a set viewport the height counts as 0 and the drag does not move at all.
  const height = page.viewportSize()?.height ?? 0;
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The eight steps give the sheet a run of move events to follow instead of a single jump. In a
  // window 800 pixels high, a fraction of -0.5 ends 400 pixels further up and 0.3 ends 240 pixels
  // further down.
  await page.mouse.move(at.x, at.y + fraction * height, { steps: 8 });
  await page.mouse.up();
}

/** Whether the picture in `scope` was loaded and drawn. */
const pictureShown = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .getByTestId('avatar-picture')
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 96);

for (const theme of ['light', 'dark'] as const) {
  test(`passenger, ${theme} theme: the status sheet, the delivery to three drivers and their offers, one chosen`, async ({
    page,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-sheets-${name}`);
    // Only the first peer answers pings. That difference alone produces the figures checked later:
    // three sent, one reached.
    const [mart, liis, toomas] = [await peer(1, true), await peer(2, false), await peer(3, false)];
    const me = await openPage(page, PASSENGER, theme);
    const requestId = await page.evaluate(
      (drivers) => (window as unknown as { __ride: Harness }).__ride.request(drivers),
      [mart.address, liis.address, toomas.address],
    );
    // The full list of ids is compared, so a peer must hold exactly one copy of the request, under
    // the id the page returned.
    for (const p of [mart, liis, toomas])
      await expect.poll(() => p.ofType('ride_request').map((r) => r.requestId)).toEqual([requestId]);

    const status = page.getByTestId('ride-request-status-sheet');
    await expect(status.getByRole('heading')).toHaveText('Requesting ride...');
    await expect(status).toContainText('Distance: 6.4 km');
    await expect(status).toContainText('Viru väljak 4, Kesklinn, Tallinn');
    // the sheet opens at its smallest share of the window, its action whole at the foot
    await expectWhole({ 'Cancel Request': status.getByRole('button', { name: 'Cancel Request' }) });
    await shot('status-requesting');
    // Comparing with an empty list, rather than counting, makes a failure print the texts that are
    // too faint. The same check follows for each sheet once its content has changed.
    expect(tooFaint(await textContrasts(status))).toEqual([]);
    // a tap outside the sheet leaves it open
    await page.mouse.click(20, 20);
    await expect(status).toBeVisible();
    // its handle makes it taller, up to 0.6 of the window
    const handle = page.getByRole('slider', { name: 'Sheet size' });
    await expect(handle).toHaveAttribute('aria-valuenow', '30');
    // The drag goes up by half the window from a sheet at 30 per cent, which would bring it to 80,
    // so a reading of 60 shows that the upper limit holds.
    await drag(page, handle, -0.5);
    await expect(handle).toHaveAttribute('aria-valuenow', '60');

    // The offers sheet is opened through the page's hook, and the status sheet must go away when
    // it does.
    await page.evaluate(() => (window as unknown as { __openOffers: () => void }).__openOffers());
    await expect(status).toHaveCount(0);
    const offers = page.getByTestId('ride-offers-sheet');
    await expect(offers.getByRole('heading')).toHaveText('Waiting for Offers...');
    // Mart answers his ping; the others stay silent
    await expect(offers.getByTestId('delivery-line')).toHaveText('1 driver online and notified');
    // Figure and label are separate texts in one element, so they read together without a blank,
    // as "3Sent".
    await expect(offers.getByTestId('stat-Sent')).toHaveText('3Sent');
    await expect(offers.getByTestId('stat-Reached')).toHaveText('1Reached');
    await expect(offers.getByTestId('pickup-name')).toHaveText('Viru väljak 4');
    await expect(offers.getByTestId('destination-name')).toHaveText('Tallinn Airport');
    await shot('offers-waiting');
    expect(tooFaint(await textContrasts(offers))).toEqual([]);

    // The offer is kept in a variable because its price and its id are compared with what the
    // sheet shows further down.
    const fromMart = offerFrom(mart, requestId, {
      name: 'Mart',
      priceUsdc: 7.5,
      minutes: 4,
      message: 'White Skoda, plate 123 ABC',
      cid: pictureCid,
    });
    await sendRide(mart, me, fromMart);
    await expect(offers.getByRole('heading')).toHaveText('Driver Offers');
    await expect(offers.getByTestId('offers-subtitle')).toHaveText('1 offer received');
    const fromLiis = offerFrom(liis, requestId, {
      name: 'Liis',
      priceUsdc: 11,
      minutes: 12,
      cid: MISSING_CID,
    });
    // Liis's offer leaves only after Mart's has been counted, so the cards have a known order:
    // index 0 is Mart and index 1 is Liis.
    await sendRide(liis, me, fromLiis);
    await expect(offers.getByTestId('offers-subtitle')).toHaveText('2 offers received');
    const cards = offers.getByTestId('offer-card');
    // Given an array, toHaveText checks number, order and text of the cards at once. Prices are
    // shown with two decimals: 7.5 reads "$7.50" and 11 reads "$11.00".
    await expect(cards.getByTestId('offer-price')).toHaveText(
      [fromMart, fromLiis].map((o) => `$${o.priceUsdc.toFixed(2)}`),
    );
    await expect(cards.nth(0)).toContainText('4 min away');
    await expect(cards.nth(0).getByTestId('offer-message')).toHaveText('White Skoda, plate 123 ABC');
    await expect(cards.nth(1)).toContainText('12 min away');
    await expect(cards.nth(1).getByTestId('offer-message')).toHaveCount(0);
    // The whole list is searched for a picture, and the one meant is Mart's, the only offer whose
    // content id the gateway can serve. A width of 96 pixels proves that it was decoded and not
    // just requested.
    await expect.poll(() => pictureShown(page, 'offer-list')).toBe(true);
    // Liis's picture is not on the gateway: the person icon stands in
    await expect(cards.nth(1).getByTestId('avatar-picture')).toHaveCount(0);
    await shot('offers-received');
    expect(tooFaint(await textContrasts(offers))).toEqual([]);

    await tap(cards.nth(0));
    // The page writes out the name and the offer id of the choice, so the check tells which offer
    // was passed on and not merely that the sheet closed.
    await expect(page.getByTestId('sheet-result')).toHaveText(`Chosen: Mart ${fromMart.offerId}`);
    await expect(offers).toHaveCount(0);
  });

  test(`driver, ${theme} theme: the request card, the fare keypad, the offer sent and the pending offers`, async ({
    page,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-sheets-${name}`);
    const kadri = await peer(4, false);
    const me = await openPage(page, DRIVER, theme);
    // The id 'kadri-1' is chosen here and comes back in the page's result line, in the offer and
    // in the acceptance.
    const request = requestFrom(kadri, 'kadri-1', {
      name: 'Kadri',
      createdAt: Date.now(),
      cid: pictureCid,
      pickup: 'Viru väljak 4, Kesklinn, Tallinn',
      destination: 'Tallinn Airport, Lennujaama tee 2',
    });
    // The request goes straight to the page's address; the result line below then confirms that it
    // arrived before the card is looked at.
    await sendRide(kadri, me, request);
    await expect(page.getByTestId('sheet-result')).toHaveText('Request kadri-1');

    const card = page.getByTestId('ride-request-card');
    await expect(card.getByRole('heading', { name: 'New Ride Request' })).toBeVisible();
    await expect(card).toContainText('From Kadri');
    await expect(card.getByTestId('distance')).toHaveText(request.route.distanceFormatted);
    await expect(card.getByTestId('duration')).toHaveText(request.route.durationFormatted);
    await expect.poll(() => pictureShown(page, 'ride-request-card')).toBe(true);
    await shot('request-card');
    expect(tooFaint(await textContrasts(card))).toEqual([]);

    await tap(card.getByRole('button', { name: 'Send Offer' }));
    await expectSnack(page, 'Please enter a valid price');
    // No price has been entered yet, so the press must end at the message; the passenger's inbox
    // shows that no offer slipped out.
    expect(kadri.ofType('ride_offer')).toEqual([]);
    // the card stands above the snack bar while it shows: its buttons whole, and a second press at
    // once reaches Send Offer, not the bar
    await expectWhole({
      Reject: card.getByRole('button', { name: 'Reject' }),
      'Send Offer': card.getByRole('button', { name: 'Send Offer' }),
    });
    await pressAgainAtOnce(card.getByRole('button', { name: 'Send Offer' }), 'Please enter a valid price');
    expect(kadri.ofType('ride_offer')).toEqual([]);
    // the bar leaves on time with the pointer resting on it, and the card settles back
    await expectSnackLeavesUnderPointer(page);

    await tap(card.getByRole('textbox', { name: 'Price (USDC)' }));
    const keypad = page.getByTestId('usdc-keypad');
    // Names match by substring unless exact is set, and the confirm button's name holds the
    // amount, as in "Set $12.50", so a key such as "." or "5" could otherwise match two buttons.
    for (const k of ['1', '2', '.', '5']) await tap(keypad.getByRole('button', { name: k, exact: true }));
    await expect(keypad.getByTestId('keypad-amount')).toHaveText('$12.5');
    await shot('fare-keypad');
    expect(tooFaint(await textContrasts(keypad))).toEqual([]);
    // The display keeps the amount as typed, "$12.5", while the button and then the price field
    // show two decimals.
    await tap(keypad.getByRole('button', { name: 'Set $12.50' }));
    await expect(keypad).toHaveCount(0);
    await expect(card.getByRole('textbox', { name: 'Price (USDC)' })).toHaveValue('12.50');

    // the keyboard road: the keypad takes typed digits, Backspace and Enter
    await card.getByRole('textbox', { name: 'Price (USDC)' }).focus();
    await page.keyboard.press('Enter');
    // A reopened keypad starts from 0 and shows the earlier price only as a suggestion, so typing
    // replaces the old fare instead of adding digits to it.
    await expect(keypad.getByTestId('suggested')).toHaveText('suggested: $12.50');
    await expect(keypad.getByTestId('keypad-amount')).toHaveText('$0');
    // The third decimal is not taken: 9.759 stays at 9.75, Backspace makes it 9.7, and Enter
    // stores "9.70". Had the last 9 been kept, Backspace would have left 9.75.
    await page.keyboard.type('9.759');
    await page.keyboard.press('Backspace');
    await expect(keypad.getByTestId('keypad-amount')).toHaveText('$9.7');
    await page.keyboard.press('Enter');
    await expect(card.getByRole('textbox', { name: 'Price (USDC)' })).toHaveValue('9.70');
    // a 13-digit fare stays whole inside the keypad; Escape leaves the price as it was
    await card.getByRole('textbox', { name: 'Price (USDC)' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('1234567890123.45');
    await expect(keypad.getByTestId('keypad-amount')).toHaveText('$1234567890123.45');
    await expectTextWhole(keypad.getByTestId('keypad-amount'), 'the 13-digit fare');
    await expectWhole({
      'Set $1234567890123.45': keypad.getByRole('button', { name: 'Set $1234567890123.45' }),
    });
    // Escape drops the long fare, and the field must still hold the 9.70 that was set before.
    await page.keyboard.press('Escape');
    await expect(keypad).toHaveCount(0);
    await expect(card.getByRole('textbox', { name: 'Price (USDC)' })).toHaveValue('9.70');

    // The trailing blank is deliberate: the message is expected to arrive with it, so the text is
    // sent untrimmed.
    await typeInto(card.getByRole('textbox', { name: 'Text message' }), 'Blue Toyota ');
    await tap(card.getByRole('button', { name: 'Send Offer' }));
    await expect.poll(() => kadri.ofType('ride_offer').length).toBe(1);
    const offer = kadri.ofType('ride_offer')[0];
    // The price travels as the number 9.7, not as the field's text "9.70". The pickup time is the
    // route's duration rounded up to whole minutes, so 720 seconds would give 12 and 721 would
    // give 13.
    expect([offer.requestId, offer.priceUsdc, offer.estimatedPickupMinutes, offer.message]).toEqual([
      'kadri-1',
      9.7,
      Math.ceil(request.route.durationSeconds / 60),
      'Blue Toyota ',
    ]);

    const pending = page.getByTestId('driver-pending-offers-sheet');
    await expect(card).toHaveCount(0);
    await expect(pending.getByRole('heading')).toHaveText('Pending offer');
    const item = pending.getByTestId('pending-offer-card');
    await expect(item).toContainText('Kadri');
    await expect(item.getByTestId('pending-pickup')).toHaveText('Viru väljak 4, Kesklinn, Tallinn');
    await expect(item.getByTestId('pending-destination')).toHaveText('Tallinn Airport, Lennujaama tee 2');
    await expect(item.getByTestId('pending-time')).toHaveText('Offer sent just now');
    await expect.poll(() => pictureShown(page, 'pending-offer-card')).toBe(true);
    await shot('pending-offer');
    expect(tooFaint(await textContrasts(pending))).toEqual([]);

    // The acceptance takes offer id and price from the offer Kadri actually received, because the
    // id is created by the app and cannot be known beforehand. The conversions are there since
    // fields of a received message are not typed as string or number.
    await sendRide(
      kadri,
      me,
      new RideAcceptance({
        acceptanceId: 'acc-1',
        requestId: 'kadri-1',
        offerId: String(offer.offerId),
        timestamp: LocalDateTime.fromMillisecondsSinceEpoch(Date.now()),
        passenger: request.passenger,
        agreedPriceUsdc: Number(offer.priceUsdc),
      }),
    );
    // The accepted offer leaves the list while the sheet itself stays open, now with a zero count
    // and the empty text.
    await expect(pending.getByRole('heading')).toHaveText('Pending offers (0)');
    await expect(pending).toContainText('No pending offers');
    await expect(pending).toContainText(
      'Your offers will appear here while waiting for passengers to respond',
    );
    await shot('pending-empty');
    // dragged down below its smallest size, it closes
    await drag(page, page.getByRole('slider', { name: 'Sheet size' }), 0.3);
    await expect(pending).toHaveCount(0);
  });
}
