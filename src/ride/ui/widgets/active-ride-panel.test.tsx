// @vitest-environment jsdom
import '../../../../test/support/node-typed-arrays';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DriverScene, PassengerScene } from '../../../../test/support/ride-scene';
import { decodeJson, encodeJson } from '../../../core/json';
import { LocalDateTime } from '../../local-date-time';
import type { RideStatus } from '../../ride-models';
import { RideSession } from '../../ride-session';
import { ActiveRidePanel, elapsedText } from './active-ride-panel';

/**
 * The panel over sessions of the app's own ride service, which a scripted other party carries over
 * the loopback NKN node; pictures come from the pinning stand-in as the IPFS gateway.
 */

const callbacks = () => ({
  onArrivedAtPickup: vi.fn(),
  onConfirmPickup: vi.fn(),
  onArrivedAtDestination: vi.fn(),
  onCompleteRide: vi.fn(),
  onCancel: vi.fn(),
  onMessage: vi.fn(),
});

/** The session as it stands, with another status (and, where given, other fields). */
function variant(session: RideSession, status: RideStatus, change: (s: RideSession) => void = () => {}) {
  // The copy goes through the session's own JSON, so a case can change status or nested fields
  // without touching the session it came from, which later cases share. Only what toJson writes
  // and fromJson reads back reaches the copy.
  const copy = RideSession.fromJson(decodeJson(encodeJson(session.toJson())));
  copy.status = status;
  // Runs after the status is set, so a change works on the copy with its new status and has the
  // last word on every field.
  change(copy);
  return copy;
}

/**
 * Title, subtitle and banner must be on screen, since getByTestId throws without them; the timer
 * and the information line may be absent and then read null. Buttons are named by aria-label
 * before text and listed in document order. Message is filtered out, so the expected lists say
 * nothing about it.
 */
const texts = () => ({
  title: screen.getByTestId('status-title').textContent,
  subtitle: screen.getByTestId('status-subtitle').textContent,
  tone: screen.getByTestId('status-banner').dataset.tone,
  timer: screen.queryByTestId('ride-timer')?.textContent ?? null,
  buttons: screen
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent)
    .filter((b) => b !== 'Message'),
  info: screen.queryByTestId('ride-info-line')?.textContent ?? null,
});

// The screen queries search the whole document, so a panel left mounted would make the next case's
// getByTestId find two matches and throw.
afterEach(() => cleanup());

function pictureOf(el: HTMLElement): HTMLImageElement {
  const img = el.querySelector('img');
  // Fails with a clear reason when the fallback is drawn instead of a picture, and narrows the
  // type for the callers.
  if (img === null) throw new Error('no picture');
  return img;
}

describe('what each status shows to each role', () => {
  let driver: DriverScene;
  let passenger: PassengerScene;
  let driverSession: RideSession;
  let passengerSession: RideSession;
  let requested: RideSession;
  beforeAll(async () => {
    // the table reads these sessions only; the stand-ins are not touched by its cases
    driver = await DriverScene.start();
    driverSession = await driver.accepted();
    // The session object stays readable after its scene has ended, and the passenger's scene
    // starts only once this one has stopped.
    await driver.stop();
    passenger = await PassengerScene.start({ driver: 'Dana Driver' });
    // Copied before the offer and the acceptance below, so this session stays without an accepted
    // offer whatever those steps do to the live one.
    requested = variant(await passenger.requested(), 'requested');
    // The 7 comes back as the passenger's $7.00 fare in the table's checks.
    await passenger.offer(7, 4);
    passengerSession = await passenger.accept();
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the passenger's scene existed; the
    // driver's scene has already been stopped there.
    await passenger?.stop();
  });

  // In order: status, whether the viewer is the driver, title, subtitle, tone, whether a timer
  // shows, the buttons, the information line. The callback's parameters and the placeholders in
  // the case name take the values by position, so a new column has to be added in all three
  // places.
  type Row = [RideStatus, boolean, string, string, string, boolean, string[], string | null];
  // The timer runs in accepted, driverAtPickup and inProgress only, and Cancel Ride is missing
  // only once the ride is completed or cancelled. In the four statuses from accepted to arrived,
  // one role gets the button for the next step and the other gets the information line. The last
  // two rows pin the grey fallback for statuses the panel has no wording for.
  it.each<Row>([
    [
      'accepted',
      true,
      'Head to Pickup',
      'Navigate to the pickup location',
      'blue',
      true,
      ['Arrived at Pickup', 'Cancel Ride'],
      null,
    ],
    [
      'accepted',
      false,
      'Driver on the way',
      'Your driver is coming to pick you up',
      'blue',
      true,
      ['Cancel Ride'],
      'Driver is on the way',
    ],
    [
      'driverAtPickup',
      true,
      'Waiting for Passenger',
      'The passenger has been notified',
      'orange',
      true,
      ['Cancel Ride'],
      'Waiting for passenger',
    ],
    [
      'driverAtPickup',
      false,
      'Driver Arrived',
      'Your driver is waiting at the pickup point',
      'orange',
      true,
      ['Confirm Pickup', 'Cancel Ride'],
      null,
    ],
    [
      'inProgress',
      true,
      'Ride in Progress',
      'Heading to destination',
      'green',
      true,
      ['Arrived at Destination', 'Cancel Ride'],
      null,
    ],
    [
      'inProgress',
      false,
      'Ride in Progress',
      'Heading to destination',
      'green',
      true,
      ['Cancel Ride'],
      'Ride in progress',
    ],
    [
      'arrived',
      true,
      'Arrived',
      'You have reached your destination',
      'green',
      false,
      ['Complete Ride', 'Cancel Ride'],
      null,
    ],
    [
      'arrived',
      false,
      'Arrived',
      'You have reached your destination',
      'green',
      false,
      ['Cancel Ride'],
      'Arrived at destination',
    ],
    ['completed', true, 'Ride Completed', 'Thank you for riding with Tarvo!', 'green', false, [], null],
    ['completed', false, 'Ride Completed', 'Thank you for riding with Tarvo!', 'green', false, [], null],
    ['cancelled', true, 'Ride Cancelled', 'This ride has been cancelled', 'red', false, [], null],
    ['cancelled', false, 'Ride Cancelled', 'This ride has been cancelled', 'red', false, [], null],
    ['disputed', true, 'Dispute Raised', 'This ride is under review', 'orange', false, ['Cancel Ride'], null],
    [
      'disputed',
      false,
      'Dispute Raised',
      'This ride is under review',
      'orange',
      false,
      ['Cancel Ride'],
      null,
    ],
    ['requested', true, 'Unknown Status', '', 'grey', false, ['Cancel Ride'], null],
    ['offersReceived', false, 'Unknown Status', '', 'grey', false, ['Cancel Ride'], null],
  ])(
    '%s, driver %s: "%s" / "%s" in %s, timer %s, buttons %j, information %j',
    (status, isDriver, title, subtitle, tone, timer, buttons, info) => {
      // Both bases are accepted rides, so even the requested and offersReceived rows carry an
      // accepted offer, and the party row and fare are there to check in every row.
      const base = isDriver ? driverSession : passengerSession;
      render(<ActiveRidePanel session={variant(base, status)} isDriver={isDriver} {...callbacks()} />);
      const shown = texts();
      // Arrays are compared whole, so an extra, missing or reordered button fails the row.
      expect(shown).toMatchObject({ title, subtitle, tone, buttons, info });
      // Only the timer's presence is checked: no clock is passed in here, so its text would depend
      // on when the test runs.
      expect(shown.timer !== null).toBe(timer);
      // the other party, by role, and the route and fare of the ride
      const row = screen.getByTestId('other-party');
      expect(row.textContent).toContain(isDriver ? 'Pia Passenger' : 'Dana Driver');
      expect(row.textContent).toContain(isDriver ? 'Passenger' : 'Driver');
      expect(screen.getByTestId('figure-Distance').textContent).toContain('4.2 km');
      expect(screen.getByTestId('figure-Duration').textContent).toContain('12 min');
      expect(screen.getByTestId('figure-Fare').textContent).toContain(isDriver ? '$12.50' : '$7.00');
    },
  );

  it('a passenger without an accepted offer: no party row and $0.00; the timer counts from the creation', () => {
    render(<ActiveRidePanel session={requested} isDriver={false} {...callbacks()} />);
    expect(screen.queryByTestId('other-party')).toBeNull();
    expect(screen.getByTestId('figure-Fare').textContent).toContain('$0.00');
    cleanup();
    // Given a status that shows the timer, while the session still has no acceptance time to count
    // from.
    const waiting = variant(requested, 'accepted');
    const created = waiting.createdAt.millisecondsSinceEpoch;
    render(
      <ActiveRidePanel session={waiting} isDriver={false} now={() => created + 42_000} {...callbacks()} />,
    );
    expect(screen.getByTestId('ride-timer').textContent).toBe('00:42');
    cleanup();
    // With both times set, the acceptance wins: accepted 40 s after the creation and read at 42 s,
    // the timer shows 00:02, not 00:42.
    const acceptedLater = variant(requested, 'accepted', (s) => {
      s.acceptedAt = LocalDateTime.fromMillisecondsSinceEpoch(created + 40_000);
    });
    render(
      <ActiveRidePanel
        session={acceptedLater}
        isDriver={false}
        now={() => created + 42_000}
        {...callbacks()}
      />,
    );
    expect(screen.getByTestId('ride-timer').textContent).toBe('00:02');
  });

  it('a driver always sees the passenger, even without an accepted offer', () => {
    render(<ActiveRidePanel session={requested} isDriver {...callbacks()} />);
    expect(screen.getByTestId('other-party').textContent).toContain('Pia Passenger');
  });

  // Minutes never roll over into hours, so 125 minutes read 125:00. When the clock is behind the
  // acceptance, the sign stays on the minutes alone: -90 s reads -1:30, and -30 s, with zero whole
  // minutes, reads 00:30.
  it.each<[number, string]>([
    [7_000, '00:07'],
    [5 * 60_000 + 7_000, '05:07'],
    [125 * 60_000, '125:00'],
    [100 * 60_000, '100:00'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [-90_000, '-1:30'],
    [-30_000, '00:30'],
  ])('%i ms after the acceptance the timer reads %s', (ms, text) => {
    // The 0 only satisfies the type. The direct elapsedText check depends on the difference alone,
    // but the panel's reading needs the session's real acceptance time.
    const at = driverSession.acceptedAt?.millisecondsSinceEpoch ?? 0;
    expect(elapsedText(at, at + ms)).toBe(text);
    render(<ActiveRidePanel session={driverSession} isDriver now={() => at + ms} {...callbacks()} />);
    expect(screen.getByTestId('ride-timer').textContent).toBe(text);
  });

  it('each button calls its callback at every press, without waiting', () => {
    const cb = callbacks();
    const { rerender } = render(<ActiveRidePanel session={driverSession} isDriver {...cb} />);
    // The lookup throws when no button has that name, so each press also proves the button is
    // offered in the current status.
    const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    press('Arrived at Pickup');
    // A second press with no new session in between: the count of two below shows that the panel
    // does not block the button after the first.
    press('Arrived at Pickup');
    press('Message');
    press('Cancel Ride');
    // The same callbacks go into each rerender, so the counts add up over the whole walk through
    // the statuses.
    rerender(<ActiveRidePanel session={variant(driverSession, 'inProgress')} isDriver {...cb} />);
    press('Arrived at Destination');
    rerender(<ActiveRidePanel session={variant(driverSession, 'arrived')} isDriver {...cb} />);
    press('Complete Ride');
    rerender(
      <ActiveRidePanel session={variant(passengerSession, 'driverAtPickup')} isDriver={false} {...cb} />,
    );
    press('Confirm Pickup');
    expect(cb.onArrivedAtPickup).toHaveBeenCalledTimes(2);
    for (const f of [
      cb.onMessage,
      cb.onCancel,
      cb.onArrivedAtDestination,
      cb.onCompleteRide,
      cb.onConfirmPickup,
    ])
      expect(f).toHaveBeenCalledTimes(1);
  });
});

/** The host of the map page: it builds the panel again with every session the service publishes. */
function Host({ scene, isDriver }: { scene: DriverScene | PassengerScene; isDriver: boolean }) {
  // The tests accept the ride before mounting this host, so the first session is read from the
  // service and not awaited from the stream.
  const [session, setSession] = useState<RideSession | null>(scene.app.ride.activeSession);
  const [, bump] = useState(0);
  // What listen returns becomes the effect's cleanup, which ends the subscription on unmount.
  useEffect(
    () =>
      scene.app.ride.sessionStream.listen((s) => {
        setSession(s);
        // React skips a state update that gets the same object again, so the counter forces a
        // redraw even when a published session is the one already held, changed in place.
        bump((n) => n + 1);
      }),
    [scene],
  );
  if (session === null) return null;
  return (
    <ActiveRidePanel session={session} isDriver={isDriver} now={() => scene.clock.now()} {...callbacks()} />
  );
}

describe('following a live ride', () => {
  let scene: DriverScene | PassengerScene | null = null;
  afterEach(async () => {
    // Unmounts the host, and with it the stream subscription, before the scene it listens to is
    // stopped.
    cleanup();
    await scene?.stop();
    scene = null;
  });

  it("on the driver's phone: accepted, at the pickup, in progress, the clock moving with the test", async () => {
    const driver = await DriverScene.start();
    // Stored at once, so the scene is stopped even if a later step throws; the local constant
    // keeps the narrower driver type.
    scene = driver;
    await driver.accepted();
    render(<Host scene={driver} isDriver />);
    expect(texts()).toMatchObject({ title: 'Head to Pickup', timer: '00:00' });
    await act(async () => {
      // 65 s on the scene's clock give 01:05. The 5 s added later give 01:10, because the count
      // goes on from the acceptance and does not restart with a new status.
      await driver.clock.advance(65_000);
      await driver.atPickup();
    });
    expect(texts()).toMatchObject({
      title: 'Waiting for Passenger',
      timer: '01:05',
      info: 'Waiting for passenger',
    });
    // Checks the other side too: the latest status message the passenger's party got is the
    // arrival.
    expect(driver.party.received('ride_status').at(-1)).toMatchObject({ status: 'driverAtPickup' });
    await act(async () => {
      await driver.clock.advance(5_000);
      await driver.passengerSays('inProgress');
    });
    expect(texts()).toMatchObject({
      title: 'Ride in Progress',
      timer: '01:10',
      buttons: ['Arrived at Destination', 'Cancel Ride'],
    });
  });

  it("on the passenger's phone: the driver's picture loads from the gateway; a broken one falls back to the person", async () => {
    const passenger = await PassengerScene.start({ cid: 'face' });
    scene = passenger;
    await passenger.requested();
    await passenger.offer(7, 4);
    await passenger.accept();
    render(<Host scene={passenger} isDriver={false} />);
    const picture = pictureOf(screen.getByTestId('other-party'));
    expect(picture.getAttribute('src')).toBe(`${passenger.pinning.url}/ipfs/${passenger.faceCid}`);
    // jsdom does not load images by default, so the test fetches the address itself to show that
    // the gateway serves it.
    expect((await fetch(picture.getAttribute('src') ?? '')).status).toBe(200);
    cleanup();
    // Breaking the picture on a copy leaves the live session as it was for the host mounted again
    // below.
    const broken = variant(passenger.session, 'accepted', (s) => {
      if (s.acceptedOffer) s.acceptedOffer.driver.profilePictureCid = passenger.brokenCid;
    });
    render(<ActiveRidePanel session={broken} isDriver={false} {...callbacks()} />);
    const img = pictureOf(screen.getByTestId('other-party'));
    const src = img.getAttribute('src') ?? '';
    expect((await fetch(src)).status).toBe(404);
    // Fired by hand, as jsdom would not raise the load error for the 404 itself.
    fireEvent.error(img);
    expect(within(screen.getByTestId('other-party')).getByTestId('avatar-person')).toBeTruthy();
    cleanup();
    render(<Host scene={passenger} isDriver={false} />);
    await act(async () => {
      await passenger.driverSays('driverAtPickup');
    });
    expect(texts()).toMatchObject({ title: 'Driver Arrived', buttons: ['Confirm Pickup', 'Cancel Ride'] });
  });
});
