// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { Broadcast } from '../../../core/broadcast';
import { encodeJson } from '../../../core/json';
import { showSnackBar } from '../../../ui/overlays';
import { LocalDateTime } from '../../local-date-time';
import { MessageData } from '../../nkn/enhanced-nkn-service';
import { type RideFlowSheets, RideFlowState } from '../../ride-flow/ride-flow-state';
import { RideMapCamera } from '../../ride-map-camera';
import { RideOffer, RideRequest } from '../../ride-messages';
import { GpsPoint, RideLocation, RideParticipant, RideRoute } from '../../ride-models';
import { RideService } from '../../ride-service';
import { RideSession } from '../../ride-session';
import { RideFlowButtons } from './ride-flow-view';

/**
 * The ride's map buttons over a ride service fed by the NKN message stream it listens to; the
 * sheets are recorded.
 */

const PASSENGER = 'passenger.nkn';
/**
 * One fixed instant for every timestamp, so the data does not depend on when the tests run.
 */
const at = LocalDateTime.fromMillisecondsSinceEpoch(1_760_000_000_000);

/**
 * Only the id varies between requests. The passenger's Juno address must differ from the flow's
 * local one, or the flow would dismiss the request as its own.
 */
function request(id: string): RideRequest {
  return new RideRequest({
    requestId: id,
    timestamp: at,
    pickup: new RideLocation({ lat: 52.52, lon: 13.41, address: 'Alexanderplatz' }),
    destination: new RideLocation({ lat: 52.51, lon: 13.37, address: 'Brandenburger Tor' }),
    route: new RideRoute({ distanceKm: 3, durationSeconds: 300, points: [] }),
    passenger: new RideParticipant({ name: 'Kadri', nknAddress: PASSENGER, junoAddress: 'juno1kadri' }),
  });
}

let messages: Broadcast<MessageData>;
let flow: RideFlowState;
let camera: RideMapCamera;
let cards: string[];
let moves: { center: { latitude: number; longitude: number }; zoom: number }[];

const app = screenPerTest();

beforeEach(async () => {
  messages = new Broadcast<MessageData>();
  const rides = new RideService({
    // The service gets this broadcast as its message stream, so a test delivers a request by
    // emitting on it; sending does nothing.
    nkn: () => ({ sendMessage: async () => {}, pingDriver: async () => false, messageStream: messages }),
  });
  cards = [];
  // Only `requestCard` exists behind the cast, so a step that opens another sheet would fail with
  // a TypeError.
  const sheets = {
    // Records the id and resolves at once without calling either handler, as if the card had been
    // closed by a tap outside. The request therefore stays pending.
    requestCard: async (r: RideRequest) => void cards.push(r.requestId),
  } as unknown as RideFlowSheets;
  camera = new RideMapCamera();
  moves = [];
  camera.attachMap({
    // Every camera move is kept, so a test can check both where the map went and at which zoom.
    move: (center, zoom) => void moves.push({ center, zoom }),
    camera: () => ({ center: { latitude: 52.5, longitude: 13.4 }, zoom: 12 }),
  });
  flow = new RideFlowState({
    rides,
    location: { updateAccuracy: async () => {} },
    routing: { initialize: async () => {}, getRoute: async () => Promise.reject(new Error('unused')) },
    sheets,
    page: {
      // Driver mode is needed here: outside it the flow dismisses incoming requests and the
      // pending list stays empty.
      isDriverMode: () => true,
      localJunoAddress: () => 'juno1driver',
      currentPosition: () => null,
      ownNknAddress: () => 'driver.nkn',
      profile: () => null,
      // The flow and the rendered buttons share this one camera, so both see the same follow
      // setting.
      followDriver: () => camera.followDriver,
      centreMapOn: (p) => camera.followDriverTo(p),
      showRoute: () => {},
      hidePlanner: () => {},
      openChat: () => {},
      // as the map page does: the page's snack bar
      snack: (text, color, durationMs) => showSnackBar(text, { color, durationMs }),
    },
  });
  // Must finish before a test emits a message, since this is where the flow subscribes to the
  // service's request stream.
  await flow.initialize();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app.render(<RideFlowButtons flow={flow} camera={camera} />);
});
afterEach(() => {
  // Ends the flow's subscriptions, so nothing carries over into the next test.
  flow.dispose();
  camera.dispose();
  vi.restoreAllMocks();
});

/**
 * The request goes through its JSON form, so the service's own decoding is exercised too. `act`
 * lets React apply the resulting updates before the next assertion.
 */
const incoming = (r: RideRequest) =>
  act(() => messages.emit(new MessageData(PASSENGER, encodeJson(r.toJson()))));

describe('RideFlowButtons', () => {
  it('the pending rides carry their number and open the first request again', async () => {
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Pending ride requests' })).toBeNull();
    await incoming(request('r1'));
    await incoming(request('r2'));
    const pending = screen.getByRole('button', { name: 'Pending ride requests' });
    // The number is looked for in the parent because it need not be inside the button element
    // itself.
    expect(pending.parentElement?.textContent).toContain('2');
    fireEvent.click(pending);
    // The first two entries come from the arrivals, each of which opens its card at once. The
    // third comes from the click, which reopens r1, the oldest pending request, rather than the
    // latest, r2.
    expect(cards).toEqual(['r1', 'r2', 'r1']);
  });

  it('during the ride: the active ride button says so; centre on driver goes there and follows', async () => {
    const r = request('r3');
    const session = new RideSession({
      requestId: r.requestId,
      request: r,
      status: 'accepted',
      acceptedOffer: new RideOffer({
        offerId: 'o1',
        requestId: r.requestId,
        timestamp: at,
        driver: new RideParticipant({ name: 'Mart', nknAddress: 'driver.nkn', junoAddress: 'juno1driver' }),
        priceUsdc: 12.5,
        estimatedPickupMinutes: 4,
      }),
      driverLocation: new GpsPoint({ lat: 52.515, lon: 13.39, timestamp: at }),
    });
    // `showSession` stores the session without the steps of the stream listener, so the accepted
    // status opens no driver sheet, which the stub could not supply.
    act(() => flow.showSession(session));
    fireEvent.click(screen.getByRole('button', { name: 'Active ride' }));
    // `findByText` waits for the snack bar to appear instead of expecting it right after the
    // click.
    expect(await screen.findByText('Active ride in progress')).toBeTruthy();
    const follow = screen.getByRole('button', { name: 'Centre on driver' });
    expect(follow.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(follow);
    // The centre is the session's driver position, and the zoom becomes 15 although the map
    // reports 12.
    expect(moves.at(-1)).toEqual({ center: { latitude: 52.515, longitude: 13.39 }, zoom: 15 });
    expect(screen.getByRole('button', { name: 'Centre on driver' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // With no session there is neither a ride nor a driver position, so both buttons must
    // disappear.
    act(() => flow.showSession(null));
    expect(screen.queryByRole('button', { name: 'Centre on driver' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Active ride' })).toBeNull();
  });
});
