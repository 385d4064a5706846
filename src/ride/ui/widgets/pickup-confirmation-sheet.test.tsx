// @vitest-environment jsdom
import '../../../../test/support/node-typed-arrays';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { DriverScene, PassengerScene } from '../../../../test/support/ride-scene';
import {
  PickupConfirmationSheet,
  type PickupConfirmationSheetArgs,
  showPickupConfirmationSheet,
} from './pickup-confirmation-sheet';

/**
 * The pickup sheet on both phones over the app's own ride service, the other party scripted over
 * the loopback NKN node; pictures come from the pinning stand-in as the IPFS gateway.
 */

const app = screenPerTest();
/**
 * Kept at module level so the cleanup can reach the scene whichever helper or test started it. A
 * driver's and a passenger's scene share this one slot.
 */
let scene: DriverScene | PassengerScene | null = null;
afterEach(async () => {
  await scene?.stop();
  // Emptied after stopping, so a test that fails before starting its own scene does not stop the
  // previous one a second time.
  scene = null;
});

async function driver(cid: 'face' | 'broken' = 'face') {
  const s = await DriverScene.start({ cid });
  // Stored before the ride is brought further, so the scene is still stopped afterwards if the
  // next step fails.
  scene = s;
  await s.accepted();
  return s;
}

async function passenger(cid: 'face' | 'broken' = 'face') {
  const s = await PassengerScene.start({ cid });
  scene = s;
  // The order matters: a request has to be out before the driver can offer on it, and an offer has
  // to be there before it can be accepted. The accepted offer is where the passenger's sheet gets
  // the driver from.
  await s.requested();
  await s.offer(7, 4);
  await s.accept();
  return s;
}

/**
 * A function and not a constant, because the sheet has to be looked up after it opens. Searching
 * inside it keeps the page beneath out of the results.
 */
const sheet = () => within(screen.getByTestId('pickup-confirmation-sheet'));

function args(
  s: DriverScene | PassengerScene,
  isDriver: boolean,
  more: Partial<PickupConfirmationSheetArgs> = {},
) {
  // The session is read at the time of the call, so a test moves the ride on before asking for the
  // arguments. `rides` is the scene's own service, through which the open sheet hears later
  // changes, and `more` comes last so that it can replace a spy.
  return {
    session: s.session,
    isDriver,
    onConfirmPickup: vi.fn(),
    onCancel: vi.fn(),
    onSubmitProof: vi.fn(async () => {}),
    rides: s.app.ride,
    ...more,
  };
}

/** The page beneath and the sheet over it, opened as the map page opens it. */
async function open(a: PickupConfirmationSheetArgs) {
  app.render(<div data-testid="page-beneath">map</div>);
  // Given a value here because TypeScript cannot tell that the callback below assigns it; `act`
  // runs that callback before returning, so the sheet's own promise is what gets returned.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showPickupConfirmationSheet(a);
  });
  await screen.findByTestId('pickup-confirmation-sheet');
  // Code cannot ask a promise whether it has settled, so a flag records it. That is how a test can
  // show that the sheet is still open without waiting for it.
  let done = false;
  void closed.then(() => {
    done = true;
  });
  return { closed, isClosed: () => done };
}

/**
 * Name and chip are compared exactly. The box also holds the name and other text, so tests look
 * for the role inside it.
 */
const party = () => ({
  name: sheet().getByTestId('party-name').textContent,
  box: sheet().getByTestId('party-box').textContent,
  chip: sheet().getByTestId('party-chip').textContent,
});

describe('what each party reads', () => {
  it("the driver's title follows the status: Arrived at Pickup, then Waiting for Passenger", async () => {
    const s = await driver();
    // Opened before the driver is at the pickup, so the changed title further down proves that an
    // open sheet follows the service and does not keep its first state.
    await open(args(s, true));
    expect(sheet().getByTestId('pickup-title').textContent).toBe('Arrived at Pickup');
    expect(sheet().getByText("Passenger will confirm when they're in the car")).toBeTruthy();
    await act(async () => {
      await s.atPickup();
    });
    expect(sheet().getByTestId('pickup-title').textContent).toBe('Waiting for Passenger');
    // The status must also have reached the passenger's side, not just the driver's own screen.
    expect(s.party.received('ride_status').at(-1)).toMatchObject({ status: 'driverAtPickup' });
    expect(party()).toEqual({
      name: 'Pia Passenger',
      box: expect.stringContaining('Passenger'),
      chip: 'Waiting',
    });
    // The picture's address is built from the gateway's URL and the passenger's cid, which shows
    // that the sheet asks the configured gateway.
    expect(sheet().getByTestId('party-box').querySelector('img')?.getAttribute('src')).toBe(
      `${s.pinning.url}/ipfs/${s.faceCid}`,
    );
    // a pickup without locality reads its address up to the first comma
    expect(sheet().getByTestId('place-PICKUP').textContent).toBe('PICKUPAlexanderplatz 1');
    expect(sheet().getByTestId('place-DESTINATION').textContent).toBe('DESTINATIONMain Street 5');
  });

  it("the passenger's sheet once the driver is there: the driver, Your Driver, Arrived", async () => {
    const s = await passenger();
    // The driver's arrival comes in as a message before the sheet opens, so here the first render
    // has to be right. The driver's test above covers a change while the sheet is open.
    await act(async () => {
      await s.driverSays('driverAtPickup');
    });
    await open(args(s, false));
    expect(sheet().getByTestId('pickup-title').textContent).toBe('Driver Has Arrived!');
    expect(sheet().getByText('Please meet your driver at the pickup point')).toBeTruthy();
    expect(party()).toEqual({
      name: 'Dana Driver',
      box: expect.stringContaining('Your Driver'),
      chip: 'Arrived',
    });
    expect(sheet().getByTestId('place-DESTINATION').textContent).toBe('DESTINATIONHauptbahnhof');
  });

  it('a passenger without an accepted offer: Unknown, with the taxi', async () => {
    // Started by hand because the `passenger` helper would go on to accept an offer. Without one
    // the sheet has no driver to name, so the name falls back to "Unknown" while the role and the
    // chip stay as they are.
    const s = await PassengerScene.start();
    scene = s;
    await s.requested();
    await open(args(s, false));
    expect(party()).toEqual({
      name: 'Unknown',
      box: expect.stringContaining('Your Driver'),
      chip: 'Arrived',
    });
    expect(sheet().getByTestId('avatar-taxi')).toBeTruthy();
  });

  it.each([
    [true, 'avatar-person'],
    [false, 'avatar-taxi'],
  ] as const)('a picture the gateway does not have, driver %s: %s', async (isDriver, glyph) => {
    const s = isDriver ? await driver('broken') : await passenger('broken');
    await open(args(s, isDriver));
    // jsdom does not load images by default, so no error would come by itself. The fetch proves
    // that the gateway really answers 404 for this address, and the error event is then sent by
    // hand as a browser would send it.
    const img = sheet().getByTestId('party-box').querySelector('img') as HTMLImageElement;
    expect((await fetch(img.src)).status).toBe(404);
    fireEvent.error(img);
    expect(sheet().getByTestId(glyph)).toBeTruthy();
  });
});

describe('closing', () => {
  it("the driver's sheet closes once when the ride starts; a second session in progress closes nothing", async () => {
    const s = await driver();
    await act(async () => {
      await s.atPickup();
    });
    // The sheet is rendered directly with a spy in place of the modal's close. After a real close
    // it would be gone, and a second call could not be counted.
    const closeSheet = vi.fn();
    app.render(<PickupConfirmationSheet {...args(s, true)} closeSheet={closeSheet} />);
    await act(async () => {
      await s.passengerSays('inProgress');
      // The passenger's position brings another session that is also in progress. A sheet that
      // closed on the status alone, without remembering that it had closed, would call
      // `closeSheet` twice.
      await s.passengerAt(52.501, -0.1);
    });
    expect(s.session.status).toBe('inProgress');
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it('opened as the page opens it: the ride starting closes the sheet, and the page beneath stays', async () => {
    const s = await driver();
    await act(async () => {
      await s.atPickup();
    });
    const { closed } = await open(args(s, true));
    await act(async () => {
      await s.passengerSays('inProgress');
      await s.passengerAt(52.501, -0.1);
    });
    // If the start of the ride did not close the sheet, this promise would stay open and the test
    // would run into its time limit.
    await closed;
    await waitFor(() => expect(screen.queryByTestId('pickup-confirmation-sheet')).toBeNull());
    expect(screen.getByTestId('page-beneath')).toBeTruthy();
  });

  it('the passenger starts the ride: the host confirms, and the session in progress that follows closes nothing', async () => {
    const s = await passenger();
    await act(async () => {
      await s.driverSays('driverAtPickup');
    });
    const closeSheet = vi.fn();
    // This host does more than record the call: it tells the ride service, which sends
    // "inProgress" to the driver and puts the passenger's own session in progress. That second
    // effect is what the sheet must not answer by closing.
    const onConfirmPickup = vi.fn(() => void s.app.ride.passengerConfirmedPickup());
    app.render(<PickupConfirmationSheet {...args(s, false, { onConfirmPickup })} closeSheet={closeSheet} />);
    await act(async () => {
      fireEvent.click(sheet().getByRole('button', { name: "I'm in the Car - Start Ride" }));
      // Waiting inside `act` lets the renders caused by the message exchange finish before the
      // spies are checked.
      await vi.waitFor(() =>
        expect(s.party.received('ride_status').at(-1)).toMatchObject({ status: 'inProgress' }),
      );
    });
    expect(onConfirmPickup).toHaveBeenCalledTimes(1);
    // Neither the click nor the session that follows may use `closeSheet`. On the driver's side
    // the same status closes the sheet, so the two roles are tested apart.
    expect(closeSheet).not.toHaveBeenCalled();
  });

  // The third column is the name of the spy in the arguments, so one test body can check whichever
  // callback belongs to the button.
  it.each([
    [false, "I'm in the Car - Start Ride", 'onConfirmPickup'],
    [false, 'Cancel Ride', 'onCancel'],
    [true, 'Cancel Ride', 'onCancel'],
  ] as const)(
    'driver %s: "%s" closes the sheet and calls the host once',
    async (isDriver, name, callback) => {
      const s = isDriver ? await driver() : await passenger();
      const a = args(s, isDriver);
      const { closed } = await open(a);
      // Starting the ride is the passenger's step, so the driver's sheet must not have that
      // button: 0 for the driver, 1 for the passenger.
      expect(sheet().queryAllByRole('button', { name: "I'm in the Car - Start Ride" })).toHaveLength(
        isDriver ? 0 : 1,
      );
      fireEvent.click(sheet().getByRole('button', { name }));
      await closed;
      expect(a[callback]).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('page-beneath')).toBeTruthy();
    },
  );

  it('a tap outside does not close it', async () => {
    const s = await driver();
    const { isClosed } = await open(args(s, true));
    // The backdrop lies outside the sheet's own element, so it is looked up in the whole document
    // by MUI's class name. Failing loudly when it is absent keeps the test from passing without a
    // tap.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop === null) throw new Error('no backdrop');
    fireEvent.click(backdrop);
    // Gives pending promises and renders a chance to run, so a close caused by the tap would show
    // in the flag by now.
    await act(async () => {});
    expect(isClosed()).toBe(false);
    expect(screen.getByTestId('pickup-confirmation-sheet')).toBeTruthy();
  });
});

describe('the GPS proof', () => {
  it('"Submit": the spinner, then "Proof submission: …" in the default style, and Submit again', async () => {
    const s = await passenger();
    // The pending promise keeps the submission running for as long as the test needs to see the
    // spinner. Its reject function is stored here when the click calls the spy, and calling it
    // later decides when the submission fails.
    let fail: (e: Error) => void = () => {};
    const onSubmitProof = vi.fn(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    await open(args(s, false, { onSubmitProof }));
    const submit = sheet().getByRole('button', { name: 'Submit' }) as HTMLButtonElement;
    fireEvent.click(submit);
    expect(sheet().getByTestId('proof-row-spinner')).toBeTruthy();
    // A disabled button keeps a second proof from being sent while the first is under way.
    expect(submit.disabled).toBe(true);
    await act(async () => fail(new Error('GPS proof submission not yet implemented')));
    const bar = await screen.findByTestId('snackbar');
    // The shown text puts "Exception: " before the error's message, so the whole string is
    // compared, prefix included.
    expect(bar.textContent).toBe('Proof submission: Exception: GPS proof submission not yet implemented');
    expect(bar.className).toContain('Info');
    // The same button element must be usable again after the failure, so the passenger can try
    // once more. The count of 1 shows that the sheet does not repeat the submission by itself.
    expect(submit.disabled).toBe(false);
    expect(onSubmitProof).toHaveBeenCalledTimes(1);
  });
});
