// @vitest-environment jsdom
import '../../../../test/support/node-typed-arrays';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { PassengerScene } from '../../../../test/support/ride-scene';
import type { RecordingClipboard } from '../../../platform/testing/recording-clipboard';
import { DriverNavigationPanel } from './driver-navigation-panel';

/**
 * The navigation panel over the app's own ride service; a scripted driver over the loopback NKN
 * node sends the offers that the session gathers.
 */

const app = screenPerTest();
/**
 * Both variables are filled again before each test, so the helpers below read them when called and
 * not when the module loads.
 */
let scene: PassengerScene;
let clipboard: RecordingClipboard;
beforeEach(async () => {
  scene = await PassengerScene.start({ driver: 'Dana Driver' });
  clipboard = app.platform.clipboard;
});
afterEach(async () => {
  await scene.stop();
});

const panel = () => screen.getByTestId('driver-navigation-panel');
/**
 * A data attribute reads back as a string, which is why the tests compare the page with '0' and
 * '1' and not with numbers.
 */
const page = () => panel().dataset.page;
const callbacks = () => ({ onArrivedAtPickup: vi.fn(), onCancel: vi.fn() });

/**
 * Renders the panel on the session the scene holds at the time of the call. What a test does
 * before mounting is therefore the panel's starting state, and what it does afterwards reaches the
 * panel through the ride service.
 */
function mount(cb = callbacks()) {
  app.render(<DriverNavigationPanel session={scene.session} rides={scene.app.ride} {...cb} />);
  return cb;
}

/** A finger's swipe to `to`: the pager scrolls by its own width. */
function swipeTo(to: number) {
  // jsdom does no layout, so the pager's clientWidth would be 0 and the panel's scroll handler
  // would ignore the event. With the width set to 400, a swipe to page 1 sets scrollLeft to 400,
  // and 400 / 400 gives page 1. `configurable` lets a second swipe define the width again.
  const pager = screen.getByTestId('navigation-pager');
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
  pager.scrollLeft = to * 400;
  fireEvent.scroll(pager);
}

describe('the navigation page', () => {
  // The first row has an address with a comma, where the header keeps the part before it. The
  // second has no comma, so the name is the whole address, and its whole-number coordinates must
  // still read with a decimal: "48.0,2.0".
  it.each<[{ latitude: number; longitude: number }, string, string, string]>([
    [{ latitude: 52.52, longitude: 13.405 }, 'Alexanderplatz 1, Berlin', 'Alexanderplatz 1', '52.52,13.405'],
    [{ latitude: 48, longitude: 2 }, 'Place de la Concorde', 'Place de la Concorde', '48.0,2.0'],
  ])(
    'a pickup at %j, "%s": the header reads "%s" and Open in Maps copies %s',
    async (at, address, name, copied) => {
      await scene.requested(at, address);
      mount();
      const p = within(panel());
      expect(p.getByTestId('pickup-name').textContent).toBe(name);
      expect(p.getByTestId('pickup-address').textContent).toBe(address);
      expect(p.getByText('Pia Passenger')).toBeTruthy();
      expect(p.getByText('Waiting for pickup')).toBeTruthy();
      expect(p.getByTestId('route-chip').textContent).toBe('4.2 km');
      fireEvent.click(p.getByRole('button', { name: 'Open in Maps' }));
      // Copying is asynchronous, so the snack bar is awaited first; the clipboard has been written
      // by then. Comparing the whole list also proves that one click makes one write.
      await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toBe('Coordinates copied'));
      expect(clipboard.writes).toEqual([copied]);
      // what the driver received is what the panel shows
      expect(scene.party.received('ride_request').at(-1)).toMatchObject({
        pickup: { lat: at.latitude, lon: at.longitude, address },
      });
    },
  );

  it('"Cancel" and "I\'ve Arrived" call the host, and the panel stays', async () => {
    await scene.requested();
    const cb = mount();
    fireEvent.click(within(panel()).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(panel()).getByRole('button', { name: "I've Arrived" }));
    expect(cb.onCancel).toHaveBeenCalledTimes(1);
    expect(cb.onArrivedAtPickup).toHaveBeenCalledTimes(1);
    expect(panel()).toBeTruthy();
  });
});

describe('the offers page', () => {
  it('the first offer turns to the offers, even in the session object the panel holds; later ones leave the page', async () => {
    await scene.requested();
    // Taken before the offer arrives. The later `toBe(held)` shows that the service changed this
    // same object, so comparing an old session's offers with a new one's could not reveal the
    // first offer.
    const held = scene.session;
    mount();
    expect(page()).toBe('0');
    expect(within(screen.getByTestId('offers-page')).getByText('No offers yet')).toBeTruthy();
    expect(
      within(screen.getByTestId('offers-page')).getByText(
        'Your ride request has been sent to nearby drivers',
      ),
    ).toBeTruthy();
    let withOffer = held;
    await act(async () => {
      withOffer = await scene.offer(10, 7);
    });
    expect(withOffer).toBe(held);
    expect(page()).toBe('1');
    // Going back to the navigation page by hand makes the next step meaningful: if a later offer
    // turned the pager, the page would read '1' again.
    swipeTo(0);
    expect(page()).toBe('0');
    await act(async () => {
      await scene.offer(12.5, 3);
      await scene.offer(9, 11);
    });
    expect(page()).toBe('0');
    const cards = within(screen.getByTestId('offers-page')).getAllByTestId('offer-card');
    // The leading digit is the position in the list. Offers stay in order of arrival and are not
    // sorted by price, so 12.5 comes before 9, and whole prices keep one decimal.
    expect(cards.map((c) => c.textContent)).toEqual([
      '1Offer from Dana DriverPrice: 10.0 USDCETA: 7 minAccept',
      '2Offer from Dana DriverPrice: 12.5 USDCETA: 3 minAccept',
      '3Offer from Dana DriverPrice: 9.0 USDCETA: 11 minAccept',
    ]);
  });

  it('a panel built on a session that has offers starts on the navigation page and stays there', async () => {
    await scene.requested();
    // Sent before mounting, so the panel starts with a count of 1. The next offer takes it from 1
    // to 2, which is not a first offer, and the page stays at 0.
    await scene.offer(10, 7);
    mount();
    expect(page()).toBe('0');
    await act(async () => {
      await scene.offer(12.5, 3);
    });
    expect(page()).toBe('0');
    expect(within(screen.getByTestId('offers-page')).getAllByTestId('offer-card')).toHaveLength(2);
  });

  it('a cleared ride (null) changes nothing', async () => {
    await scene.requested();
    mount();
    await act(async () => {
      await scene.app.ride.clear();
    });
    // Confirms that the service really sent null, so the unchanged panel below is a result of
    // ignoring it and not of nothing having happened.
    expect(scene.app.sessions.at(-1)).toBeNull();
    expect(page()).toBe('0');
    expect(within(panel()).getByTestId('pickup-name').textContent).toBe('Alexanderplatz 1');
  });

  it('"Accept" accepts nothing: the panel says who accepts, and nothing goes to the driver', async () => {
    await scene.requested();
    await scene.offer(10, 7);
    mount();
    fireEvent.click(within(screen.getByTestId('offers-page')).getByRole('button', { name: 'Accept' }));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar').textContent).toBe('Only the passenger can accept an offer'),
    );
    // The snack bar alone would not prove that Accept is harmless to the ride, so the session's
    // status, its accepted offer and the messages at the other party are checked too.
    expect(scene.session.status).toBe('offersReceived');
    expect(scene.session.acceptedOffer).toBeNull();
    expect(scene.party.received('ride_acceptance')).toEqual([]);
  });
});
