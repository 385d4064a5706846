/*
 * Tests the passenger's offers sheet against a ride service on a loopback network, with simulated
 * drivers as peers. A test creates drivers, sends a request to their addresses, opens the sheet
 * with `open`, and then moves things on by sending offers or advancing the network's clock. The
 * first group covers the delivery counts before any offer, the second the list, acceptance and
 * cancelling, and the last the short place names and price texts. The network and the peer counter
 * are shared by the whole file, so state from an earlier test can still be around in a later one.
 */
import '../../../../test/support/node-typed-arrays';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { offerFrom, sendRide } from '../../../../test/support/ride-messages-of-peers';
import {
  PASSENGER_MNEMONIC,
  passengerRequest,
  rideOnLoopbackForFile,
} from '../../../../test/support/ride-on-loopback';
import { RideLocation } from '../../ride-models';
import type { RideSession } from '../../ride-session';
import { showRideOffersSheet } from './ride-offers-sheet';
import { usdcPrice } from './ride-sheet-common';
import { placeName } from './ride-widget-common';

const JUNO = 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd';
const app = screenPerTest({ platform: 'file' });
const file = rideOnLoopbackForFile(app, { mnemonic: PASSENGER_MNEMONIC, junoAddress: JUNO });
/**
 * Counts up through the whole file and is never reset, so no two tests ask for the same peer
 * number. The increments happen synchronously inside `map`, which keeps the numbers distinct
 * although the peers are created in parallel.
 */
let nextPeer = 1;

/** Drivers on the node; those in `answering` answer the delivery pings. */
const drivers = (answering: boolean[]) =>
  Promise.all(answering.map((answerPings) => file.net.peer(nextPeer++, { answerPings })));

/**
 * An empty list is allowed and gives a session with no delivery entries, the case in which the
 * sheet leaves out the bar and the counts.
 */
const request = (drivers: string[]) => passengerRequest(file.net, drivers);

/**
 * Hands back the sheet's promise without awaiting it, since it settles only when the sheet closes
 * and a test has to act first. The rendered page is null, so what the tests find on screen comes
 * from the sheet.
 */
function open(session: RideSession, onCancel = vi.fn()) {
  const result = showRideOffersSheet(session, onCancel, { rideService: file.net.ride });
  app.render(null);
  return { result, onCancel };
}

const sheet = () => screen.getByTestId('ride-offers-sheet');
/**
 * Gives count and label run together, such as "3Sent", or null when the stat is not drawn.
 * `queryByTestId` is needed for the second case, because `getByTestId` would throw.
 */
const stat = (label: string) => screen.queryByTestId(`stat-${label}`)?.textContent ?? null;
const bar = () => screen.getByTestId('delivery-bar');
const line = () => screen.getByTestId('delivery-line').textContent;

describe('the offers sheet before the first offer', () => {
  it('for a request addressed to no driver shows only the spinner and two lines', async () => {
    open(await request([]));
    const panel = await screen.findByTestId('waiting-panel');
    // `textContent` joins the two lines without a space, and the spinner adds no text. An exact
    // match therefore also proves that no counts are shown.
    expect(panel.textContent).toBe('Searching for drivers...This usually takes less than a minute');
    expect(screen.getByRole('heading').textContent).toBe('Waiting for Offers...');
    expect(screen.getByTestId('offers-subtitle').textContent).toBe(
      'Nearby drivers are reviewing your request',
    );
  });

  it('follows three sent pings to none answered, then all failed', async () => {
    const silent = await drivers([false, false, false]);
    const session = await request(silent.map((d) => d.address));
    open(session);
    await screen.findByTestId('waiting-panel');
    // With no ping answered or timed out yet, all three drivers count as sent and as checking, and
    // the bar stands at 0.
    expect([stat('Sent'), stat('Reached'), stat('Checking')]).toEqual(['3Sent', '0Reached', '3Checking']);
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    expect(bar().className).toContain('MuiLinearProgress-colorPrimary');
    expect(line()).toBe('Verifying driver availability...');
    // each ping waits its time on the clock, one driver after the other (a ping of an earlier
    // request may still be waiting too)
    while (session.driversPending > 0) await act(() => file.net.clock.next());
    // At zero pending the "Checking" stat disappears instead of reading "0Checking", hence null.
    // "Sent" stays at 3, since failed deliveries are not taken off it.
    await waitFor(() => expect(stat('Checking')).toBeNull());
    expect([stat('Sent'), stat('Reached')]).toEqual(['3Sent', '0Reached']);
    expect(line()).toBe('Waiting for drivers to come online');
    expect(session.deliveryStatus.map((d) => d.delivered)).toEqual([false, false, false]);
  });

  // The percentages are rounded shares of three: 1 / 3 gives 33.3 and so 33, 2 / 3 gives 66.7 and
  // so 67.
  it.each([
    [1, '1 driver online and notified', '33'],
    [2, '2 drivers online and notified', '67'],
  ])('with %i of three reached reads "%s", the bar green and that full', async (n, text, percent) => {
    // Makes the first `n` drivers answer: for `n` = 1 the list is true, false, false. The clock is
    // not advanced in this test, so the silent ones are still being checked when the counts are
    // read.
    const list = await drivers([0, 1, 2].map((i) => i < n));
    open(await request(list.map((d) => d.address)));
    await waitFor(() => expect(line()).toBe(text));
    expect(Math.round(Number(bar().getAttribute('aria-valuenow')))).toBe(Number(percent));
    expect(bar().className).toContain('MuiLinearProgress-colorSuccess');
    expect([stat('Sent'), stat('Reached'), stat('Checking')]).toEqual([
      '3Sent',
      `${n}Reached`,
      `${3 - n}Checking`,
    ]);
  });
});

describe('the offers sheet with offers', () => {
  it('turns into the list as offers arrive; tapping a card completes the sheet with that offer', async () => {
    const [mart, liis] = await drivers([true, true]);
    const session = await request([mart.address, liis.address]);
    const { result } = open(session);
    await screen.findByTestId('waiting-panel');
    const me = file.net.nkn.clientAddress as string;
    const first = offerFrom(mart, session.requestId, {
      name: 'Mart',
      priceUsdc: 7.5,
      minutes: 4,
      message: 'White Skoda',
    });
    // The offer goes out only after the waiting panel has been found, so the test sees the open
    // sheet change into the list and not a sheet that starts with offers.
    await sendRide(mart, me, first);
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Driver Offers'));
    expect(screen.getByTestId('offers-subtitle').textContent).toBe('1 offer received');
    expect(screen.queryByTestId('waiting-panel')).toBeNull();
    const second = offerFrom(liis, session.requestId, { name: 'Liis', priceUsdc: 12, minutes: 9 });
    await sendRide(liis, me, second);
    await waitFor(() => expect(screen.getByTestId('offers-subtitle').textContent).toBe('2 offers received'));

    const cards = screen.getAllByTestId('offer-card');
    // The cards stand in the order in which the offers arrived, which here is also the order of
    // price.
    expect(cards.map((c) => within(c).getByTestId('offer-price').textContent)).toEqual(['$7.50', '$12.00']);
    expect(cards[0].textContent).toContain('Mart');
    expect(cards[0].textContent).toContain('4 min away');
    expect(within(cards[0]).getByTestId('offer-message').textContent).toBe('White Skoda');
    // The second offer was built without a message, so its card must leave the element out
    // altogether.
    expect(within(cards[1]).queryByTestId('offer-message')).toBeNull();
    expect(cards[1].textContent).toContain('9 min away');

    // Taps the second card, so that a sheet which simply returned the first offer would fail.
    fireEvent.click(cards[1]);
    expect((await result)?.offerId).toBe(second.offerId);
    await waitFor(() => expect(screen.queryByTestId('ride-offers-sheet')).toBeNull());
  });

  it('keeps showing the offers when the service is cleared', async () => {
    const [mart] = await drivers([true]);
    const session = await request([mart.address]);
    open(session);
    await sendRide(
      mart,
      file.net.nkn.clientAddress as string,
      offerFrom(mart, session.requestId, { name: 'Mart', priceUsdc: 5, minutes: 2 }),
    );
    await waitFor(() => expect(screen.getAllByTestId('offer-card')).toHaveLength(1));
    // The service drops its state while the sheet is open; `act` lets React finish any update this
    // causes before the texts are read. The sheet has to go on drawing the last session it had.
    await act(() => file.net.ride.clear());
    expect(sheet().textContent).toContain('1 offer received');
    expect(screen.getAllByTestId('offer-card')).toHaveLength(1);
  });

  it('"Cancel" closes the sheet with no offer, then calls back', async () => {
    const { result, onCancel } = open(await request([]));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling closes without a value, which is how a caller tells it from an accepted offer.
    expect(await result).toBeUndefined();
    expect(onCancel).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('ride-offers-sheet')).toBeNull());
  });
});

describe('place names and prices', () => {
  // A locality wins over the address. Without one, the name is the address up to its first comma,
  // or all of it if there is no comma; an empty locality counts as missing, just like null.
  it.each([
    [{ address: 'Viru väljak 4, Kesklinn, Tallinn', locality: 'Tallinn' }, 'Tallinn'],
    [{ address: 'Viru väljak 4, Kesklinn, Tallinn', locality: null }, 'Viru väljak 4'],
    [{ address: 'Tallinn Airport', locality: null }, 'Tallinn Airport'],
    [{ address: 'Tallinn Airport', locality: '' }, 'Tallinn Airport'],
  ])('%j reads %j', (place, name) => {
    expect(placeName(new RideLocation({ lat: 0, lon: 0, ...place }))).toBe(name);
  });

  // Two edges beside the ordinary cases: half a cent rounds up to 0.01, and 1e25 must appear in
  // plain digits, where `toFixed` alone switches to exponent notation from 1e21 upwards.
  it.each([
    [7.5, '7.50'],
    [12, '12.00'],
    [0.005, '0.01'],
    [1e25, '10000000000000000000000000.00'],
  ])('a price of %d reads %s', (value, text) => expect(usdcPrice(value)).toBe(text));

  it('the route band shows the short names', async () => {
    open(await request([]));
    await screen.findByTestId('route-band');
    expect(screen.getByTestId('pickup-name').textContent).toBe('Viru väljak 4');
    expect(screen.getByTestId('destination-name').textContent).toBe('Tallinn Airport');
  });
});
