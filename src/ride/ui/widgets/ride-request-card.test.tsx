/*
 * Checks the fare keypad by itself, then the ride request card with mocked handlers, then the card
 * wired to the ride service on a loopback node. A request built by one helper is rendered, a price
 * is keyed in through the real keypad, and the tests read what the card hands over or what the
 * passenger peer receives. The helpers look elements up afresh on each call, because the keypad
 * comes and goes during a test. Opening and closing are asynchronous, so a test has to wait for
 * the keypad before it presses keys and for its removal before it reads the card.
 */
import '../../../../test/support/node-typed-arrays';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { DRIVER_MNEMONIC, rideOnLoopbackForFile } from '../../../../test/support/ride-on-loopback';
import { applyOverrides, resetOverrides } from '../../../config/settings';
import { encodeJson } from '../../../core/json';
import { LocalDateTime } from '../../local-date-time';
import { RideRequest } from '../../ride-messages';
import { RideLocation, RideParticipant, RideRoute } from '../../ride-models';
import { RideRequestCard, showUsdcAmountCalculator } from './ride-request-card';
import { appendDigit, backspace, displayFor, normalize } from './usdc-amount-keypad';

const DRIVER_JUNO = 'juno1xg4mz2cjrf0glgcq7u4r2ljz8g0z9fsl2vxyyr';
const PASSENGER_JUNO = 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd';
/**
 * The offer in the loopback test has to travel through the node to the peer, so its wait is
 * allowed 15 s and looks again every 20 ms.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Builds one fixed Tallinn ride; only the duration in seconds, the passenger's address and the
 * picture id vary. The formatted duration stays "14 min" whatever durationSeconds is, so it
 * matches only 840 s, and tests of the pickup minutes must check the number handed over, not the
 * text on the card. The request id comes from the duration, so two requests of equal length share
 * an id.
 */
function requestOf(durationSeconds: number, passengerNkn = 'passenger.nkn', cid: string | null = null) {
  return new RideRequest({
    requestId: `r-${durationSeconds}`,
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(1_760_000_000_000),
    pickup: new RideLocation({ lat: 59.437, lon: 24.7536, address: 'Viru väljak 4, Kesklinn, Tallinn' }),
    destination: new RideLocation({
      lat: 59.4139,
      lon: 24.8326,
      address: 'Tallinn Airport, Lennujaama tee 2',
    }),
    route: new RideRoute({
      distanceKm: 6.4,
      durationSeconds,
      distanceFormatted: '6.4 km',
      durationFormatted: '14 min',
    }),
    passenger: new RideParticipant({
      name: 'Kadri',
      nknAddress: passengerNkn,
      junoAddress: PASSENGER_JUNO,
      profilePictureCid: cid,
    }),
  });
}

const keypad = () => screen.getByTestId('usdc-keypad');
/**
 * A string name has to match the whole accessible name, so "5" does not also find "$50". A label
 * without a button throws, which makes a mistyped key fail the test instead of being skipped.
 */
const press = (label: string) => fireEvent.click(within(keypad()).getByRole('button', { name: label }));
/**
 * The pattern fits both "Set $7.00" and the disabled "Set Price", so the same lookup works before
 * and after an amount is entered.
 */
const confirmButton = () => within(keypad()).getByRole('button', { name: /^Set / });

/** Opens the keypad from the card's price field, presses `keys` and confirms. */
async function setPrice(keys: string[]) {
  fireEvent.click(screen.getByRole('textbox', { name: 'Price (USDC)' }));
  await screen.findByTestId('usdc-keypad');
  for (const k of keys) press(k);
  fireEvent.click(confirmButton());
  // The dialog leaves the page some time after the confirm click. Going on earlier could find the
  // keypad still lying over the card.
  await waitFor(() => expect(screen.queryByTestId('usdc-keypad')).toBeNull());
  // the card takes the keypad's answer a step after the keypad has gone
  const field = screen.getByRole('textbox', { name: 'Price (USDC)' }) as HTMLInputElement;
  // This waits for any text at all, not for the new amount. It is a real wait for the first price
  // on a card; with an earlier price in the field it passes at once.
  await waitFor(() => expect(field.value).not.toBe(''));
}

describe('the fare keypad', () => {
  const app = screenPerTest();

  it.each([
    ['', '0'],
    ['.5', '0.5'],
    ['12', '12'],
    ['12.', '12.'],
    ['.', '0.'],
  ])('normalizes %j to %j', (s, n) => expect(normalize(s)).toBe(n));

  // Appending to "1.23" is refused because two decimals are already there, while a leading "0" is
  // replaced and not extended, so "0" and "7" give "7". Deleting the last digit falls back to "0",
  // so the amount is not left empty.
  it('cuts the shown decimals to two and keeps a trailing dot; digits stop after two decimals', () => {
    expect(displayFor('12.345')).toBe('12.34');
    expect(displayFor('5.')).toBe('5.');
    expect(appendDigit('1.23', '4')).toBe('1.23');
    expect(appendDigit('0', '7')).toBe('7');
    expect(backspace('0')).toBe('0');
    expect(backspace('7')).toBe('0');
  });

  // Nothing but the keypad is drawn, since the page itself is rendered as null. The keypad is
  // waited for before returning, so callers can press keys straight away.
  async function open(current = '') {
    const result = showUsdcAmountCalculator(current);
    app.render(null);
    await screen.findByTestId('usdc-keypad');
    // wrapped, so that awaiting the opening does not wait for the keypad to close
    return { result };
  }

  // Each row starts from a fresh "0". The keys 5 . 2 and three Backspaces pass through "5.2",
  // "5.", "5" and end at "0". A quick amount becomes ordinary text, so "$10" followed by 5 gives
  // 105. An amount such as "0.00" is shown as typed but is not positive, so it cannot be
  // confirmed.
  it.each([
    [['.', '5'], '$0.5', 'Set $0.50'],
    [['0', '7'], '$7', 'Set $7.00'],
    [['0', '0'], '$0', 'Set Price'],
    [['0', '.', '0', '0'], '$0.00', 'Set Price'],
    [['1', '2', '.', '3', '4', '5'], '$12.34', 'Set $12.34'],
    [['.', '.'], '$0.', 'Set Price'],
    [['5', '.'], '$5.', 'Set $5.00'],
    [['$10', '5'], '$105', 'Set $105.00'],
    [['5', '.', '2', 'Backspace', 'Backspace', 'Backspace'], '$0', 'Set Price'],
    [['Backspace'], '$0', 'Set Price'],
  ])('keys %j show %s and the confirm button reads %s', async (keys, shown, label) => {
    await open();
    for (const k of keys) press(k);
    expect(screen.getByTestId('keypad-amount').textContent).toBe(shown);
    expect(confirmButton().textContent).toBe(label);
    // The button is disabled exactly when it carries no amount, so the label also tells which
    // state to expect.
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(label === 'Set Price');
  });

  it('a fresh keypad shows a dimmed $0, no suggestion line and a disabled "Set Price"', async () => {
    await open();
    expect(screen.getByTestId('keypad-amount').textContent).toBe('$0');
    expect(screen.queryByTestId('suggested')).toBeNull();
    expect(confirmButton().textContent).toBe('Set Price');
  });

  it('highlights a quick amount only on an exact match', async () => {
    await open();
    // getAllByRole throws when nothing is pressed, so the case that expects no highlight uses
    // queryAllByRole further down.
    const pressed = () =>
      within(keypad())
        .getAllByRole('button', { pressed: true })
        .map((b) => b.textContent);
    press('$20');
    expect(pressed()).toEqual(['$20']);
    // The dot turns the amount into "20.", which normalizing leaves as it is, so it no longer
    // equals "20". Backspace restores the exact text and with it the highlight.
    press('.');
    expect(screen.getByTestId('keypad-amount').textContent).toBe('$20.');
    expect(within(keypad()).queryAllByRole('button', { pressed: true })).toEqual([]);
    press('Backspace');
    expect(pressed()).toEqual(['$20']);
  });

  it.each([
    ['the keypad', () => keypad()],
    // the dialog's own frame holds the focus when the keypad was opened with Enter, before any Tab
    ['the dialog around it', () => keypad().closest('[role="dialog"]') as HTMLElement],
    ['the page behind it', () => document.body],
  ])(
    'takes digits, the dot, Backspace and Enter from the keyboard as soon as it opens, typed at %s',
    async (_, at) => {
      const { result } = await open();
      expect(document.activeElement).toBe(keypad());
      // The comma counts as a dot, so the amount goes "4", "4.", "4.2", "4.", "4.5". Enter then
      // confirms it, and the promise resolves with two decimals as "4.50".
      for (const key of ['4', ',', '2', 'Backspace', '5']) fireEvent.keyDown(at(), { key });
      expect(screen.getByTestId('keypad-amount').textContent).toBe('$4.5');
      fireEvent.keyDown(at(), { key: 'Enter' });
      expect(await result).toBe('4.50');
    },
  );

  it('leaves Enter on a focused button to that button', async () => {
    await open();
    for (const key of ['7', 'Enter'])
      fireEvent.keyDown(within(keypad()).getByRole('button', { name: 'Clear' }), { key });
    // the typed digit counts; the Enter is the button's own press, which no keydown makes here
    expect(screen.getByTestId('keypad-amount').textContent).toBe('$7');
    expect(screen.getByTestId('usdc-keypad')).toBeTruthy();
  });

  // The amount has 25 significant digits and a double holds about 17, so any step through a number
  // before the label is made would change the digits. Iterating the string presses one key per
  // character.
  it('is read exactly for an amount too long for a double', async () => {
    await open();
    for (const k of '12345678901234567890123.45') press(k);
    expect(confirmButton().textContent).toBe('Set $12345678901234567890123.45');
  });
});

describe('the ride request card', () => {
  const app = screenPerTest();
  // a case that points the gateway elsewhere puts it back
  afterEach(() => resetOverrides());

  // The overrides are spread last and win over the mocks made here. A test that passes its own
  // onSubmitOffer must therefore check that one; the mock returned from here is then never called.
  function mount(request: RideRequest, over: Partial<Parameters<typeof RideRequestCard>[0]> = {}) {
    const onSubmitOffer = vi.fn(async () => {});
    const onDismiss = vi.fn();
    app.render(
      <RideRequestCard request={request} onSubmitOffer={onSubmitOffer} onDismiss={onDismiss} {...over} />,
    );
    return { onSubmitOffer, onDismiss };
  }

  it('shows the request as received: places, route figures and passenger', () => {
    mount(requestOf(840));
    const card = screen.getByTestId('ride-request-card');
    expect(card.textContent).toContain('New Ride Request');
    expect(card.textContent).toContain('From Kadri');
    expect(card.textContent).toContain('Viru väljak 4, Kesklinn, Tallinn');
    expect(card.textContent).toContain('Tallinn Airport, Lennujaama tee 2');
    expect(screen.getByTestId('distance').textContent).toBe('6.4 km');
    expect(screen.getByTestId('duration').textContent).toBe('14 min');
    // no picture: the grey person
    expect(screen.getByLabelText('No picture')).toBeTruthy();
  });

  it('loads the passenger picture from the IPFS gateway', () => {
    // The gateway is set before the card is mounted, so the first picture address is already built
    // from it: the base, then /ipfs/ and the picture id.
    applyOverrides({ 'ipfs.gatewayBase': 'https://gw.example' });
    mount(requestOf(840, 'p', 'bafkcid'));
    expect(screen.getByTestId('avatar-picture').getAttribute('src')).toBe('https://gw.example/ipfs/bafkcid');
    expect(screen.getByLabelText('Loading picture')).toBeTruthy();
    // jsdom does not load images by default, so the failure is raised by hand. It moves the avatar
    // from its loading state to the grey person.
    fireEvent.error(screen.getByTestId('avatar-picture'));
    expect(screen.getByLabelText('No picture')).toBeTruthy();
  });

  it('without a price says "Please enter a valid price" and hands nothing over', async () => {
    const { onSubmitOffer } = mount(requestOf(840));
    fireEvent.click(screen.getByRole('button', { name: 'Send Offer' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('Please enter a valid price');
    expect(onSubmitOffer).not.toHaveBeenCalled();
  });

  // Part of a minute counts as a whole one: 61 s is 1.02 minutes and gives 2, 125 s is 2.08 and
  // gives 3, while exactly 60 s stays 1 and 0 s stays 0. The last argument is null because no
  // message was typed.
  it.each([
    [0, 0],
    [59, 1],
    [60, 1],
    [61, 2],
    [125, 3],
  ])('a route of %i s hands over %i pickup minutes', async (seconds, minutes) => {
    const { onSubmitOffer } = mount(requestOf(seconds));
    await setPrice(['7']);
    fireEvent.click(screen.getByRole('button', { name: 'Send Offer' }));
    await waitFor(() => expect(onSubmitOffer).toHaveBeenCalledWith(7, minutes, null));
  });

  it('reopening the keypad suggests the price set and starts again from 0; closing it keeps the price', async () => {
    mount(requestOf(840));
    await setPrice(['1', '2', '.', '5']);
    const price = screen.getByRole('textbox', { name: 'Price (USDC)' }) as HTMLInputElement;
    expect(price.value).toBe('12.50');
    fireEvent.click(price);
    await screen.findByTestId('usdc-keypad');
    expect(screen.getByTestId('suggested').textContent).toBe('suggested: $12.50');
    expect(screen.getByTestId('keypad-amount').textContent).toBe('$0');
    // Closing yields no price, so the card returns before it touches its state and the field keeps
    // 12.50.
    fireEvent.click(within(keypad()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('usdc-keypad')).toBeNull());
    expect(price.value).toBe('12.50');
  });

  it('"Sending..." bars a second hand-over and the price field, while "Dismiss" still works', async () => {
    // Holds the resolver of the pending hand-over, so the test decides when sending ends. The
    // empty function is only there until the mock is called and replaces it.
    let finish: () => void = () => {};
    const onSubmitOffer = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { onDismiss } = mount(requestOf(840), { onSubmitOffer });
    await setPrice(['9']);
    fireEvent.click(screen.getByRole('button', { name: 'Send Offer' }));
    const sending = await screen.findByRole('button', { name: 'Sending...' });
    fireEvent.click(sending);
    expect((sending as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Reject' }) as HTMLButtonElement).disabled).toBe(true);
    // The card refuses to open the keypad as long as a hand-over is pending, so there is nothing
    // to wait for and the absence can be checked at once.
    fireEvent.click(screen.getByRole('textbox', { name: 'Price (USDC)' }));
    expect(screen.queryByTestId('usdc-keypad')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onSubmitOffer).toHaveBeenCalledTimes(1);
    // The async act lets the card's continuation after the await and its redraw finish before the
    // label is read. The mocked onDismiss does not remove the card, so the button is still there
    // to come back.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Send Offer' })).toBeTruthy();
  });

  it('brings the buttons back when the hand-over fails', async () => {
    const onSubmitOffer = vi.fn(async () => {
      throw new Error('Passenger NKN address is empty');
    });
    // The card logs a failed hand-over, so the console is silenced for this test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount(requestOf(840), { onSubmitOffer });
    await setPrice(['9']);
    fireEvent.click(screen.getByRole('button', { name: 'Send Offer' }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Send Offer' }) as HTMLButtonElement).disabled).toBe(false),
    );
    // The card shows no snackbar for a failed hand-over; the driver only sees the buttons become
    // usable again.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    vi.restoreAllMocks();
  });
});

describe('the card against the ride service and a passenger on the loopback node', () => {
  const app = screenPerTest({ platform: 'file' });
  const file = rideOnLoopbackForFile(app, { mnemonic: DRIVER_MNEMONIC, junoAddress: DRIVER_JUNO });

  // Only a truly empty message becomes null. Two spaces are sent as typed, because the card does
  // not trim the message.
  it.each([
    ['  ', '  '],
    ['', null],
  ])('the message %j goes out as %j, with the price and the pickup minutes', async (typed, sent) => {
    // Each case talks to a peer with its own number, so the count of one offer below is not
    // disturbed by the other case.
    const passenger = await file.net.peer(typed === '' ? 1 : 2);
    // The listener is in place before the request is sent, as the promise body runs at once;
    // subscribing later could miss the request. It unsubscribes itself after the first request.
    const incoming = new Promise<RideRequest>((resolve) => {
      const off = file.net.ride.incomingRequestsStream.listen((r) => {
        off();
        resolve(r);
      });
    });
    await passenger.send(
      file.net.nkn.clientAddress as string,
      encodeJson(requestOf(125, passenger.address).toJson()),
    );
    // The card gets the request as the service delivered it, after its trip through JSON, and not
    // the object built above. It names the peer's address as the passenger's.
    const request = await incoming;
    app.render(
      <RideRequestCard
        request={request}
        onDismiss={() => {}}
        onSubmitOffer={(priceUsdc, estimatedPickupMinutes, message) =>
          file.net.ride.sendOffer({
            request,
            priceUsdc,
            estimatedPickupMinutes,
            message,
            driverName: 'Mart',
            driverNknAddress: file.net.nkn.clientAddress as string,
            driverJunoAddress: DRIVER_JUNO,
          })
        }
      />,
    );
    await setPrice(['7', '.', '5']);
    if (typed !== '')
      fireEvent.change(screen.getByRole('textbox', { name: 'Text message' }), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Offer' }));
    await vi.waitFor(() => expect(passenger.ofType('ride_offer')).toHaveLength(1), WAIT);
    const offer = passenger.ofType('ride_offer')[0];
    // The keypad hands the card "7.50", which goes out as the number 7.5, and the route of 125 s
    // becomes 3 minutes.
    expect([offer.priceUsdc, offer.estimatedPickupMinutes, offer.message]).toEqual([7.5, 3, sent]);
    expect(file.net.ride.offeredRequests.map((r) => r.requestId)).toContain(request.requestId);
  });
});
