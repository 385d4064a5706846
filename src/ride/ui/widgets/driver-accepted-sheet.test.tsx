// @vitest-environment jsdom
import '../../../../test/support/node-typed-arrays';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { DriverScene, RIDE_PLACES } from '../../../../test/support/ride-scene';
import type { RecordingClipboard } from '../../../platform/testing/recording-clipboard';
import { RideLocation } from '../../ride-models';
import { type DriverAcceptedSheetArgs, showDriverAcceptedSheet } from './driver-accepted-sheet';
import { closingFirst, placeName } from './ride-widget-common';

/**
 * The driver's sheet over the app's own ride service, accepted by a scripted passenger over the
 * loopback NKN node; the passenger's picture comes from the pinning stand-in as the IPFS gateway.
 */

const app = screenPerTest();
/**
 * Replaced before each test, so no ride or received message carries over from the one before.
 */
let scene: DriverScene;
let clipboard: RecordingClipboard;
beforeEach(async () => {
  scene = await DriverScene.start();
  clipboard = app.platform.clipboard;
});
// Stops whichever scene is current at the end, so a test that puts another one in `scene` has to
// stop the first itself.
afterEach(async () => {
  await scene.stop();
});

/**
 * A function and not a stored element: each call looks the page up again. getByTestId throws when
 * nothing matches, so the bare call already checks that the sheet is there.
 */
const sheet = () => screen.getByTestId('driver-accepted-sheet');
const snack = () => screen.getByTestId('snackbar');

/**
 * Reads `scene.session` when called, which is why each test has the ride accepted before it opens
 * the sheet. `more` is spread last, so a test's own callbacks replace the default spies.
 */
function args(more: Partial<DriverAcceptedSheetArgs> = {}): DriverAcceptedSheetArgs {
  return {
    session: scene.session,
    onNavigateToPickup: vi.fn(),
    onArrivedAtPickup: vi.fn(),
    onCancel: vi.fn(),
    onMessage: vi.fn(),
    onDepositEscrow: vi.fn(async () => {}),
    rides: scene.app.ride,
    ...more,
  };
}

/**
 * Opens the sheet and waits until it is on the page. The closing promise is handed back inside an
 * object on purpose: returned bare from an async function it would be awaited, and `open` would
 * not finish before the sheet had closed.
 */
async function open(more: Partial<DriverAcceptedSheetArgs> = {}) {
  const a = args(more);
  app.render(null);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    // Stored and not returned: act takes a returned promise for an async callback to wait for, and
    // this one settles only when the sheet closes.
    closed = showDriverAcceptedSheet(a);
  });
  await screen.findByTestId('driver-accepted-sheet');
  return { a, closed };
}

/** A promise the test settles itself, to see what shows while the work runs. */
function deferred() {
  // The placeholders only give the variable a value of the right type. A promise runs its executor
  // at once, so the real functions have replaced them by the time they are spread into the result.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('what the driver reads', () => {
  it('the accepted ride: header, passenger, pickup with its coordinates, destination and route', async () => {
    await scene.accepted();
    await open();
    const s = within(sheet());
    expect(s.getByRole('heading', { name: 'Offer Accepted!' })).toBeTruthy();
    expect(s.getByText('Head to the pickup location')).toBeTruthy();
    expect(s.getByTestId('passenger-row').textContent).toContain('Pia Passenger');
    const picture = s.getByTestId('passenger-row').querySelector('img');
    expect(picture?.getAttribute('src')).toBe(`${scene.pinning.url}/ipfs/${scene.faceCid}`);
    expect(s.getByTestId('pickup-address').textContent).toBe('Alexanderplatz 1, Berlin');
    expect(s.getByTestId('pickup-coordinates').textContent).toBe('52.50000, -0.10000');
    expect(s.getByTestId('destination-name').textContent).toBe('Main Street 5');
    // textContent joins the distance and the duration without a gap, and the icons between them
    // add no text, hence "km12".
    expect(s.getByTestId('route-chip').textContent).toBe('4.2 km12 min');
    // what the passenger's phone sent is what the sheet shows
    const sent = scene.party.received('ride_offer').at(-1);
    // at(-1) picks the latest offer that reached the passenger's side.
    expect(sent).toMatchObject({ requestId: scene.requestId, priceUsdc: 12.5 });
  });

  // A locality wins over the address. Without one, the address is cut at its comma, so "Main
  // Street 5, Springfield" reads "Main Street 5"; an address with no comma, such as
  // "Hauptbahnhof", is shown whole.
  it.each<[string, string | null, string]>([
    ['Main Street 5, Springfield', null, 'Main Street 5'],
    ['Main Street 5, Springfield', 'Springfield', 'Springfield'],
    ['Hauptbahnhof', null, 'Hauptbahnhof'],
    ['', null, ''],
  ])('a destination at "%s" with locality %j reads "%s"', async (address, locality, shown) => {
    // The helper is checked by itself first, so that a failure tells a wrong name from a wrong
    // rendering of it.
    expect(placeName(new RideLocation({ lat: 1, lon: 2, address, locality }))).toBe(shown);
    await scene.accepted({ ...RIDE_PLACES, destination: { lat: 52.53, lon: 13.38, address, locality } });
    await open();
    expect(within(sheet()).getByTestId('destination-name').textContent).toBe(shown);
  });

  it('a passenger whose picture the gateway does not have shows the person', async () => {
    // The cid is an option of the start, so the scene from beforeEach is stopped and a new one
    // takes its place before any ride is accepted; afterEach then stops the new one.
    await scene.stop();
    scene = await DriverScene.start({ cid: 'broken' });
    await scene.accepted();
    await open();
    const img = sheet().querySelector('img');
    expect(img).not.toBeNull();
    // Makes sure the gateway really answers 404 for this address, so that the error event raised
    // next stands for a real failure.
    expect((await fetch(img?.getAttribute('src') ?? '')).status).toBe(404);
    // jsdom does not load images by default, so the error a browser would report has to be fired
    // by hand.
    fireEvent.error(img as HTMLImageElement);
    expect(within(sheet()).getByTestId('avatar-person')).toBeTruthy();
  });
});

describe('what the driver does', () => {
  it.each<[string, string]>([
    ['Alexanderplatz 1, Berlin', 'Alexanderplatz 1, Berlin'],
    ['', ''],
  ])('copying the pickup address "%s" puts %j on the clipboard and says so', async (address, copied) => {
    await scene.accepted({ ...RIDE_PLACES, pickup: { ...RIDE_PLACES.pickup, address } });
    await open();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Copy pickup address' }));
    await waitFor(() => expect(snack().textContent).toBe('Address copied to clipboard'));
    // Compares the whole list of writes, so a second write would fail the test just as a wrong
    // text would.
    expect(clipboard.writes).toEqual([copied]);
  });

  // The deposit stays pending until the test rejects it, which leaves time to look at the busy
  // state in between.
  it('a failed deposit: the spinner, then the red failure, and "Deposit" is enabled again', async () => {
    await scene.accepted();
    const deposit = deferred();
    const { a } = await open({ onDepositEscrow: vi.fn(() => deposit.promise) });
    const button = within(sheet()).getByRole('button', { name: 'Deposit' });
    fireEvent.click(button);
    expect(within(sheet()).getByTestId('escrow-row-spinner')).toBeTruthy();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // A second press while the first deposit is pending: a disabled button passes no click on, so
    // the host is still called just once.
    fireEvent.click(button);
    expect(a.onDepositEscrow).toHaveBeenCalledTimes(1);
    // Rejecting inside an async act lets the state updates that follow be applied before the next
    // checks.
    await act(async () => deposit.reject(new Error('Escrow deposit not yet implemented')));
    await waitFor(() =>
      expect(snack().textContent).toBe(
        'Failed to deposit escrow: Exception: Escrow deposit not yet implemented',
      ),
    );
    expect(snack().className).toContain('Error');
    // `button` is the element found before the first press, so this also shows that the row kept
    // the same button and did not build a new one.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(within(sheet()).getByTestId('escrow-row').textContent).toContain('Deposit');
  });

  it('a deposit that succeeds takes the escrow row away and says so in green', async () => {
    await scene.accepted();
    await open();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Deposit' }));
    await waitFor(() => expect(snack().textContent).toBe('Escrow deposited successfully!'));
    expect(snack().className).toContain('Success');
    // Only the row is gone: `sheet()` would throw if the whole sheet had closed with it.
    expect(within(sheet()).queryByTestId('escrow-row')).toBeNull();
  });

  // `as const` keeps the callback names as literal types, which lets `a[callback]` be read as one
  // of the sheet's arguments.
  it.each([
    ["I've Arrived at Pickup", 'onArrivedAtPickup'],
    ['Cancel', 'onCancel'],
  ] as const)('"%s" closes the sheet, then calls the host once', async (name, callback) => {
    await scene.accepted();
    const { a, closed } = await open();
    fireEvent.click(within(sheet()).getByRole('button', { name }));
    // Two separate waits: this one for the promise the opener returned, the next for the sheet to
    // leave the page.
    await closed;
    await waitFor(() => expect(screen.queryByTestId('driver-accepted-sheet')).toBeNull());
    expect(a[callback]).toHaveBeenCalledTimes(1);
    expect(a.onNavigateToPickup).not.toHaveBeenCalled();
  });

  // The test above counts the calls but does not see which came first, so the order is checked
  // here on the helper alone. closingFirst returns the handler, and the trailing parentheses run
  // it.
  it('the sheet closes before the step runs', () => {
    const order: string[] = [];
    closingFirst(
      () => order.push('close'),
      () => order.push('step'),
    )();
    expect(order).toEqual(['close', 'step']);
  });

  it('"Navigate to Pickup" and the chat button leave the sheet open; the host may close it from the first', async () => {
    await scene.accepted();
    let closeSheet: () => void = () => {};
    const { a, closed } = await open({
      onNavigateToPickup: vi.fn((close: () => void) => {
        // Kept for later and not called here, so the test can show that the press alone leaves the
        // sheet open.
        closeSheet = close;
      }),
    });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Message the passenger' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Navigate to Pickup' }));
    expect(a.onMessage).toHaveBeenCalledTimes(1);
    expect(a.onNavigateToPickup).toHaveBeenCalledTimes(1);
    expect(sheet()).toBeTruthy();
    // fireEvent wraps its events in act by itself; a direct call that changes what is rendered
    // needs its own.
    act(() => closeSheet());
    await closed;
    await waitFor(() => expect(screen.queryByTestId('driver-accepted-sheet')).toBeNull());
  });

  it('a tap outside, Escape or a drag down does not close it; the drag stops at half the height', async () => {
    await scene.accepted();
    await open();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop === null) throw new Error('no backdrop');
    fireEvent.click(backdrop);
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    const area = screen.getByTestId('ride-sheet-area');
    // Still the share the sheet opens with, so neither the tap nor Escape has moved it.
    expect(area.dataset.share).toBe('0.75');
    const handle = sheet().querySelector('[data-sheet-handle]') as HTMLElement;
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    // A whole window height goes well past the allowed range, so the share ends on the lower limit
    // of 0.5 instead of following the pointer all the way.
    fireEvent.pointerMove(area, { clientY: 100 + window.innerHeight, pointerId: 1 });
    fireEvent.pointerUp(area, { pointerId: 1 });
    expect(area.dataset.share).toBe('0.50');
    fireEvent.pointerDown(handle, { clientY: 500, pointerId: 2 });
    // The same distance upwards, now starting from the lower limit; the share stops at the upper
    // limit of 0.9.
    fireEvent.pointerMove(area, { clientY: 500 - window.innerHeight, pointerId: 2 });
    fireEvent.pointerUp(area, { pointerId: 2 });
    expect(area.dataset.share).toBe('0.90');
    expect(sheet()).toBeTruthy();
  });
});

describe('following the session', () => {
  it('a cleared ride (null) changes nothing; another accepted ride redraws passenger, pickup and route', async () => {
    await scene.accepted();
    await open();
    await act(async () => {
      await scene.atPickup();
      await scene.app.ride.clear();
    });
    // Proves that the null was really sent; without this the next two checks would also pass if
    // nothing had happened.
    expect(scene.app.sessions.at(-1)).toBeNull();
    expect(within(sheet()).getByTestId('pickup-coordinates').textContent).toBe('52.50000, -0.10000');
    expect(within(sheet()).getByRole('heading', { name: 'Offer Accepted!' })).toBeTruthy();
    await act(async () => {
      await scene.clock.advance(1_000);
      await scene.accepted(
        {
          pickup: { lat: 48, lon: 2, address: 'Rue de Rivoli 1, Paris' },
          destination: { lat: 48.1, lon: 2.1, address: 'Gare du Nord', locality: 'Paris' },
          distanceFormatted: '9.9 km',
          durationFormatted: '25 min',
        },
        7,
      );
    });
    // `open` is not called a second time, so the new values can only have come through the
    // sessions the sheet follows.
    const s = within(sheet());
    expect(s.getByTestId('pickup-coordinates').textContent).toBe('48.00000, 2.00000');
    expect(s.getByTestId('pickup-address').textContent).toBe('Rue de Rivoli 1, Paris');
    // The locality again goes before the address "Gare du Nord".
    expect(s.getByTestId('destination-name').textContent).toBe('Paris');
    expect(s.getByTestId('route-chip').textContent).toBe('9.9 km25 min');
  });
});
