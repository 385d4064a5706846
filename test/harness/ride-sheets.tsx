/*
 * Puts an object on `window.__ride` through which a test drives one shared `RideService` and reads
 * back plain data. `start` has to come first: it stores the mnemonic, waits for the NKN connection
 * and initialises the ride service. The sheets are opened straight from that object, while
 * `Panels` draws from module state and redraws when the session, the clock or the chosen panel
 * changes. The host callbacks write to one shared list, so a test can check which were asked and
 * in what order.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import { applyOverrides } from '../../src/config/settings';
import { Broadcast } from '../../src/core/broadcast';
import { secureStore } from '../../src/platform';
import { registerBrowserPlatform } from '../../src/platform/browser/register';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import { RideService } from '../../src/ride/ride-service';
import { ActiveRidePanel } from '../../src/ride/ui/widgets/active-ride-panel';
import { showDriverAcceptedSheet } from '../../src/ride/ui/widgets/driver-accepted-sheet';
import { DriverNavigationPanel } from '../../src/ride/ui/widgets/driver-navigation-panel';
import { showPickupConfirmationSheet } from '../../src/ride/ui/widgets/pickup-confirmation-sheet';
import { SCREEN_HEIGHT } from '../../src/ui/overlays';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { systemTimersAt } from '../support/fake-clock';
import { passengerRequestArgs } from '../support/ride-request-args';
import { mountTestPage } from './mount-test-page';

/**
 * The ride's screen elements during a ride, alone on a page, over the app's own NKN and ride
 * services connected to the loopback node named in the address (?rpc=…&gateway=…&theme=dark|light).
 * The browser test starts the services, plays the other party from Node, and opens each element as
 * the map page will; the hosts' steps do what the map page's do (the ride service's calls). The
 * clock of the ride and of the timer is the test's. This page lives among the tests and is never
 * part of the app's build.
 */
const q = new URLSearchParams(location.search);
registerBrowserPlatform();
applyOverrides({ 'nkn.seedRpc': q.get('rpc') ?? '', 'ipfs.gatewayBase': q.get('gateway') ?? '' });
/**
 * Dark is the default: a missing theme, or one other than `light`, gives dark.
 */
const dark = q.get('theme') !== 'light';

let now = Number(q.get('now') ?? 1_760_000_000_000);
/**
 * The clock gets a function, not the number, so it reads `now` again at each call and a later
 * `setNow` reaches the ride service and the panel alike.
 */
const clock = systemTimersAt(() => now);
const rides = new RideService({ clock });
/** Told when the test moves the clock, so the hosts build their panels again. */
const ticks = new Broadcast<number>();
/** What each host step was asked, in order. */
const calls: string[] = [];

type Shown = { panel: 'active' | 'navigation' | null; isDriver: boolean };
/**
 * Held outside React, so changing it draws nothing by itself; `shownChanged` has to be emitted
 * after each change.
 */
const shown: Shown = { panel: null, isDriver: true };
const shownChanged = new Broadcast<void>();

/**
 * The name is recorded before the work starts and the work is not awaited, so an entry in `calls`
 * shows that the callback ran, not that the ride service finished.
 */
const step = (name: string, work?: () => Promise<void>) => () => {
  calls.push(name);
  void work?.();
};

const api = {
  async start(mnemonic: string, junoAddress: string): Promise<string> {
    await secureStore().write(MNEMONIC_KEY, mnemonic);
    const nkn = EnhancedNKNService.instance;
    // Listening starts before `initialize`, or a connection announced during it would be missed.
    // Falsy events are passed over and the first truthy one settles the promise.
    const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
    await nkn.initialize();
    await connected;
    await rides.initialize();
    rides.setLocalJunoAddress(junoAddress);
    return nkn.clientAddress ?? '';
  },
  // The time is set before the tick goes out, because the redraw it triggers reads the clock.
  setNow(ms: number) {
    now = ms;
    ticks.emit(ms);
  },
  pendingRequestIds: () => rides.pendingRequests.map((r) => r.requestId),
  async offer(requestId: string, priceUsdc: number, minutes: number, junoAddress: string) {
    // The test passes an id from `pendingRequestIds`, and the request is looked up afresh here;
    // one that is no longer pending throws before an offer is sent.
    const request = rides.pendingRequests.find((r) => r.requestId === requestId);
    if (request === undefined) throw new Error(`no request ${requestId}`);
    await rides.sendOffer({
      request,
      priceUsdc,
      estimatedPickupMinutes: minutes,
      driverName: 'Dana Driver',
      driverNknAddress: EnhancedNKNService.instance.clientAddress ?? '',
      driverJunoAddress: junoAddress,
    });
  },
  async request(driver: string, junoAddress: string, lat: number, lon: number, address: string) {
    await rides.createRideRequest(
      passengerRequestArgs({
        driver,
        passengerNknAddress: EnhancedNKNService.instance.clientAddress ?? '',
        passengerJunoAddress: junoAddress,
        pickup: { latitude: lat, longitude: lon },
        pickupAddress: address,
      }),
    );
  },
  acceptFirstOffer: () => {
    // Having no session and having a session without offers both give undefined here, so both end
    // in the same error.
    const offer = rides.activeSession?.offers[0];
    if (offer === undefined) throw new Error('no offer');
    return rides.acceptOffer(offer);
  },
  // Reduces the session to plain values: the number of offers instead of the offers, and the
  // acceptance time as epoch milliseconds, or null before acceptance.
  session: () => {
    const s = rides.activeSession;
    return s === null
      ? null
      : {
          status: s.status,
          offers: s.offers.length,
          acceptedAt: s.acceptedAt?.millisecondsSinceEpoch ?? null,
        };
  },
  // A copy, so steps recorded later do not appear in a list already handed out.
  calls: () => [...calls],
  showPanel(panel: Shown['panel'], isDriver: boolean) {
    shown.panel = panel;
    shown.isDriver = isDriver;
    shownChanged.emit();
  },
  openAcceptedSheet() {
    const session = rides.activeSession;
    if (session === null) throw new Error('no ride');
    // Not awaited, so the test gets control back while the sheet is open; its closing shows up
    // later as an entry in `calls`.
    void showDriverAcceptedSheet({
      session,
      rides,
      onNavigateToPickup: (close) => {
        calls.push('navigate');
        close();
      },
      onArrivedAtPickup: step('arrived at pickup', () => rides.driverArrivedAtPickup()),
      onCancel: step('cancel', () => rides.cancelRide()),
      onMessage: step('message'),
      onDepositEscrow: async () => {
        calls.push('deposit');
        throw new Error('Escrow deposit not yet implemented');
      },
    }).then(() => calls.push('accepted sheet closed'));
  },
  openPickupSheet(isDriver: boolean) {
    const session = rides.activeSession;
    if (session === null) throw new Error('no ride');
    void showPickupConfirmationSheet({
      session,
      isDriver,
      rides,
      onConfirmPickup: step('confirm pickup', () => rides.passengerConfirmedPickup()),
      onCancel: step('cancel', () => rides.cancelRide()),
      onSubmitProof: async () => {
        calls.push('proof');
        throw new Error('GPS proof submission not yet implemented');
      },
    }).then(() => calls.push('pickup sheet closed'));
  },
};
Object.assign(window, { __ride: api });

/** The map page's part: the active ride panel built again on every session and clock tick. */
function Panels() {
  // The counter's value is never read; a new number is just what makes React render again.
  // Whatever a broadcast passes to `redraw` is ignored by the reducer.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Each `listen` returns its own unsubscribe function, and the clean-up calls all three.
    const off = [rides.sessionStream.listen(redraw), ticks.listen(redraw), shownChanged.listen(redraw)];
    return () => {
      for (const o of off) o();
    };
  }, []);
  const session = rides.activeSession;
  // Without a ride nothing is drawn, even if a panel was chosen. This return must stay below the
  // hooks, which React needs called in the same order on each render.
  if (session === null || shown.panel === null) return null;
  // These two callbacks only record their names; unlike those of the active panel, they leave the
  // ride as it is.
  if (shown.panel === 'navigation')
    return (
      <Box sx={{ height: 300, p: 1 }}>
        <DriverNavigationPanel
          session={session}
          rides={rides}
          onArrivedAtPickup={step('navigation arrived')}
          onCancel={step('navigation cancel')}
        />
      </Box>
    );
  // The `panel` prefix keeps these entries apart from those of the sheets, where the same action
  // is logged as plain `cancel` or `confirm pickup`.
  return (
    <ActiveRidePanel
      session={session}
      isDriver={shown.isDriver}
      now={clock.now}
      onArrivedAtPickup={step('panel arrived at pickup', () => rides.driverArrivedAtPickup())}
      onConfirmPickup={step('panel confirm pickup', () => rides.passengerConfirmedPickup())}
      onArrivedAtDestination={step('panel arrived at destination', () => rides.arrivedAtDestination())}
      onCompleteRide={step('panel complete', () => rides.completeRide())}
      onCancel={step('panel cancel', () => rides.cancelRide())}
      onMessage={step('panel message')}
    />
  );
}

function Home() {
  return (
    <Box
      sx={{
        height: SCREEN_HEIGHT,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 640,
        mx: 'auto',
      }}
    >
      <Typography variant="h6" component="h1" sx={{ px: 2, py: 2, flex: 1 }}>
        Ride sheets test page
      </Typography>
      <Panels />
    </Box>
  );
}

mountTestPage(dark, <Home />);
