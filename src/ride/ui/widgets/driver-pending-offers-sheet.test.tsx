/*
 * Tests the list of requests a driver has offered on and the wording of their age. Passenger peers
 * send real ride messages over a loopback network to one driver's ride service, which is shared by
 * the whole file, and the sheet is opened on that service. The helper `offerOn` takes a request
 * through arrival and offer, so a test goes on when the service has dealt with both. Because the
 * service outlives a test, its ride is cleared after each one, and peer and request numbers keep
 * counting up.
 */
import '../../../../test/support/node-typed-arrays';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NknPeer } from '../../../../test/support/nkn-peer';
import { screenPerTest } from '../../../../test/support/render-screen';
import { requestFrom, sendRide } from '../../../../test/support/ride-messages-of-peers';
import { DRIVER_MNEMONIC, rideOnLoopbackForFile } from '../../../../test/support/ride-on-loopback';
import { LocalDateTime } from '../../local-date-time';
import { RideAcceptance, type RideRequest } from '../../ride-messages';
import { formatTimeAgo, showDriverPendingOffersSheet } from './driver-pending-offers-sheet';

const JUNO = 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr';
/**
 * For waits on a message crossing the loopback network: checked every 20 ms, given up after 15
 * seconds.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const MIN = 60_000;
const HOUR = 60 * MIN;
const app = screenPerTest({ platform: 'file' });
const file = rideOnLoopbackForFile(app, { mnemonic: DRIVER_MNEMONIC, junoAddress: JUNO });
/**
 * These counters are not reset between tests, so a new test does not reuse the peer number or the
 * generated request id of an earlier one.
 */
let nextPeer = 1;
let nextRequest = 1;
// The tests count cards from zero, so offers left over from one test would spoil the totals of the
// next.
afterEach(() => file.net.ride.clear());

/** A passenger peer's request reaches this driver, who answers it with an offer. */
async function offerOn(
  passenger: NknPeer,
  f: { name: string; createdAt?: number; requestId?: string },
): Promise<RideRequest> {
  // Without an id this makes a new request and sends it. With an id it sends nothing and offers
  // again on a request the driver has already offered on.
  const requestId = f.requestId ?? `req-${nextRequest++}`;
  // The listener is in place before the request is sent, so an arrival cannot slip by between
  // sending and listening. It lets other request ids pass and stops listening once its own has
  // come.
  const arrived = new Promise<RideRequest>((resolve) => {
    const off = file.net.ride.incomingRequestsStream.listen((r) => {
      if (r.requestId !== requestId) return;
      off();
      resolve(r);
    });
  });
  if (f.requestId === undefined)
    await sendRide(
      passenger,
      file.net.nkn.clientAddress as string,
      requestFrom(passenger, requestId, { name: f.name, createdAt: f.createdAt ?? file.net.clock.now() }),
    );
  // The second offer uses the very request the service keeps, found by id; the cast relies on an
  // earlier offer having put it there.
  const request =
    f.requestId === undefined
      ? await arrived
      : (file.net.ride.offeredRequests.find((r) => r.requestId === requestId) as RideRequest);
  // Sending an offer changes the service's list, which an open sheet listens to. `act` lets that
  // render finish before the test reads the cards.
  await act(() =>
    file.net.ride.sendOffer({
      request,
      priceUsdc: 9.5,
      estimatedPickupMinutes: 4,
      driverName: 'Mart',
      driverNknAddress: file.net.nkn.clientAddress as string,
      driverJunoAddress: JUNO,
    }),
  );
  return request;
}

/**
 * Asks for the sheet and then renders the app with no page of its own. The promise settles when
 * the sheet closes, so tests that leave it open discard it with `void`.
 */
function open() {
  const result = showDriverPendingOffersSheet({ rideService: file.net.ride, clock: file.net.clock });
  app.render(null);
  return result;
}

const title = () => screen.getByRole('heading').textContent;
const cards = () => screen.queryAllByTestId('pending-offer-card');

describe('time ago', () => {
  // The rows sit on both sides of each change of unit. 59 seconds is no full minute, 60 seconds is
  // "1m ago", and 47 hours 59 minutes is still one whole day. The negative row is a time ahead of
  // now.
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [59 * MIN + 59_000, '59m ago'],
    [HOUR, '1h ago'],
    [23 * HOUR + 59 * MIN, '23h ago'],
    [24 * HOUR, '1d ago'],
    [47 * HOUR + 59 * MIN, '1d ago'],
    [-5 * MIN, 'just now'],
  ])('%i ms ago reads %j', (elapsed, text) => {
    const now = 1_760_000_000_000;
    expect(formatTimeAgo(LocalDateTime.fromMillisecondsSinceEpoch(now - elapsed), now)).toBe(text);
  });
});

describe('the pending offers sheet', () => {
  it('with no offers reads "Pending offers (0)" and says there are none', async () => {
    void open();
    await screen.findByTestId('driver-pending-offers-sheet');
    expect(title()).toBe('Pending offers (0)');
    expect(screen.getByTestId('no-pending-offers').textContent).toBe(
      'No pending offersYour offers will appear here while waiting for passengers to respond',
    );
  });

  it('lists each request offered on once, in offer order, with the time the request was made', async () => {
    // `map` calls its function in order before anything is awaited, so each peer takes its own
    // number although the three start together.
    const [kadri, jaan, eva] = await Promise.all([1, 2, 3].map(() => file.net.peer(nextPeer++)));
    const first = await offerOn(kadri, { name: 'Kadri', createdAt: file.net.clock.now() - 5 * MIN });
    void open();
    await waitFor(() => expect(title()).toBe('Pending offer'));
    expect(cards()).toHaveLength(1);
    expect(cards()[0].textContent).toContain('Kadri');
    expect(cards()[0].textContent).toContain('Waiting for response...');
    expect(cards()[0].textContent).toContain('Pending');
    expect(screen.getByTestId('pending-pickup').textContent).toBe('Viru väljak 4, Tallinn');
    expect(screen.getByTestId('pending-destination').textContent).toBe('Tallinn Airport');
    expect(screen.getByTestId('pending-time').textContent).toBe('Offer sent 5m ago');

    await offerOn(jaan, { name: 'Jaan', createdAt: file.net.clock.now() - 3 * HOUR });
    // Set five minutes ahead of the driver's clock, as when the two phones' clocks differ; its
    // card must read "just now" and not a negative age.
    await offerOn(eva, { name: 'Eva', createdAt: file.net.clock.now() + 5 * MIN });
    await waitFor(() => expect(title()).toBe('Pending offers (3)'));
    // a second offer on the same request adds no card
    await offerOn(kadri, { name: 'Kadri', requestId: first.requestId });
    expect(title()).toBe('Pending offers (3)');
    // Jaan's request is the oldest but stays second, which shows that the cards follow the order
    // of the offers and not the age of the requests.
    expect(screen.getAllByTestId('pending-time').map((t) => t.textContent)).toEqual([
      'Offer sent 5m ago',
      'Offer sent 3h ago',
      'Offer sent just now',
    ]);
    // A card's text begins with the passenger's name, followed by "Waiting for response...", so
    // cutting at "Waiting" leaves the name.
    expect(cards().map((c) => c.textContent?.split('Waiting')[0])).toEqual(['Kadri', 'Jaan', 'Eva']);
  });

  it("drops a card at once when that request's passenger accepts, and stays open", async () => {
    const [kadri, jaan] = await Promise.all([1, 2].map(() => file.net.peer(nextPeer++)));
    const taken = await offerOn(kadri, { name: 'Kadri' });
    await offerOn(jaan, { name: 'Jaan' });
    void open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The acceptance must name the offer's id, which the test learns from the message Kadri
    // receives. Without this wait there might be no offer to read yet.
    await vi.waitFor(() => expect(kadri.ofType('ride_offer')).toHaveLength(1), WAIT);
    const offer = kadri.ofType('ride_offer')[0];
    await sendRide(
      kadri,
      file.net.nkn.clientAddress as string,
      new RideAcceptance({
        acceptanceId: 'a-1',
        requestId: taken.requestId,
        offerId: offer.offerId as string,
        timestamp: LocalDateTime.fromMillisecondsSinceEpoch(file.net.clock.now()),
        passenger: taken.passenger,
        agreedPriceUsdc: 9.5,
      }),
    );
    await waitFor(() => expect(title()).toBe('Pending offer'));
    // A count of one could also mean that the wrong card went, so the remaining one is checked to
    // be Jaan's.
    expect(cards()[0].textContent).toContain('Jaan');
    expect(screen.getByTestId('driver-pending-offers-sheet')).toBeTruthy();
  });

  it('"Close" closes it', async () => {
    const result = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await result;
    // The promise may settle while the sheet is still being taken off the screen, so its absence
    // is waited for.
    await waitFor(() => expect(screen.queryByTestId('driver-pending-offers-sheet')).toBeNull());
  });
});
