/*
 * Builds a page that can play either side of a ride: the passenger who sends a request and picks
 * an offer, or the driver who receives requests and answers them. Loading it only applies the
 * settings and renders; the services connect when the test calls start, which must finish before
 * request is used, since the request carries the NKN address gained there. Both sides report
 * through two text lines in Home, whose setters are shared with the code outside React.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyOverrides } from '../../src/config/settings';
import { registerBrowserPlatform } from '../../src/platform/browser/register';
import { secureStore } from '../../src/platform/index';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import type { RideRequest } from '../../src/ride/ride-messages';
import { RideService } from '../../src/ride/ride-service';
import { showDriverPendingOffersSheet } from '../../src/ride/ui/widgets/driver-pending-offers-sheet';
import { showRideOffersSheet } from '../../src/ride/ui/widgets/ride-offers-sheet';
import { RideRequestCard } from '../../src/ride/ui/widgets/ride-request-card';
import { showRideRequestStatusSheetWidget } from '../../src/ride/ui/widgets/ride-request-status-sheet';
import { StackNavigator } from '../../src/ui/navigation';
import { OverlayHost, showModalBottomSheet } from '../../src/ui/overlays';
import { ThemeProvider } from '../../src/ui/theme/theme-provider';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';

/**
 * The ride sheets before acceptance alone on a page, over the app's own NKN and ride services and
 * the stand-ins named in the address (?nkn=…&gateway=…&mnemonic=…&juno=…&theme=dark|light), opened
 * the way the ride map page opens them. The browser test drives them through `window.__ride`.
 * This page lives among the tests and is never part of the app's build.
 */
const q = new URLSearchParams(location.search);
registerBrowserPlatform();
applyOverrides({ 'nkn.seedRpc': q.get('nkn') ?? '', 'ipfs.gatewayBase': q.get('gateway') ?? '' });
/**
 * A missing or unknown theme counts as dark.
 */
const dark = q.get('theme') !== 'light';
const ride = RideService.instance;
const nkn = EnhancedNKNService.instance;

/**
 * These do nothing until Home's effect swaps in its state setters; text sent earlier is dropped.
 * Callers look the variable up at call time, so closures made before the swap still reach the
 * page.
 */
let setStatus: (s: string) => void = () => {};
let setResult: (s: string) => void = () => {};

/**
 * Resolves with the client address once NKN is connected and the driver's listener is in place.
 * Call it once per page: each run of showRequests adds a listener, and two would open two cards
 * for one request.
 */
async function start(): Promise<string> {
  await secureStore().write(MNEMONIC_KEY, q.get('mnemonic') ?? '');
  // Subscribed before initialize, so a connection reported while that runs is not missed. False
  // values are passed over, and repeated true ones change nothing because a promise settles once.
  const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await connected;
  await ride.initialize();
  ride.setLocalJunoAddress(q.get('juno'));
  showRequests();
  setStatus(`Connected as ${nkn.clientAddress}`);
  return nkn.clientAddress as string;
}

/** The passenger's road: the request goes out, the status sheet shows, then the offers sheet. */
async function request(drivers: string[]): Promise<string> {
  const session = await ride.createRideRequest({
    pickup: { latitude: 59.437, longitude: 24.7536 },
    destination: { latitude: 59.4139, longitude: 24.8326 },
    pickupAddress: 'Viru väljak 4, Kesklinn, Tallinn',
    destinationAddress: 'Tallinn Airport, Lennujaama tee 2, Tallinn',
    distanceKm: 6.4,
    durationSeconds: 840,
    distanceFormatted: '6.4 km',
    durationFormatted: '14 min',
    routePoints: [],
    passengerName: 'Kadri',
    passengerNknAddress: nkn.clientAddress ?? '',
    passengerJunoAddress: q.get('juno') ?? '',
    driverNknAddresses: drivers,
  });
  // Lets __openOffers close the status sheet from outside. The sheet is not awaited, so request
  // returns while it is still showing.
  const page = new AbortController();
  void showRideRequestStatusSheetWidget(session, () => setResult('Request cancelled'), {
    closeSignal: page.signal,
  });
  // as the page does: the status sheet gives way to the offers sheet
  Object.assign(window, {
    // Set only once the request has been created, and replaced by each later request, so it opens
    // the offers of the latest session.
    __openOffers: () => {
      page.abort();
      void showRideOffersSheet(session, () => setResult('Offers cancelled')).then((offer) =>
        setResult(offer === undefined ? 'No offer chosen' : `Chosen: ${offer.driver.name} ${offer.offerId}`),
      );
    },
  });
  // The driver's page shows the id as "Request <id>", so a test can match the two sides.
  return session.requestId;
}

/** The driver's road: each request shows on the card; a sent offer opens the pending offers. */
function showRequests(): void {
  ride.incomingRequestsStream.listen((r: RideRequest) => {
    setResult(`Request ${r.requestId}`);
    void showModalBottomSheet<void>((close) => (
      <RideRequestCard
        request={r}
        onDismiss={() => {
          ride.dismissRequest(r.requestId);
          close();
        }}
        onSubmitOffer={async (priceUsdc, estimatedPickupMinutes, message) => {
          // Awaited before the card closes: if sending fails, the card stays open and the pending
          // offers sheet does not appear.
          await ride.sendOffer({
            request: r,
            priceUsdc,
            estimatedPickupMinutes,
            message,
            driverName: 'Mart',
            driverNknAddress: nkn.clientAddress ?? '',
            driverJunoAddress: q.get('juno') ?? '',
          });
          close();
          void showDriverPendingOffersSheet();
        }}
      />
    ));
  });
}

Object.assign(window, { __ride: { start, request } });

const themes = new ThemeProvider();
function Home() {
  const [status, status_] = useState('Starting...');
  const [result, result_] = useState('');
  // Runs once after the first render, as the dependency list is empty; React keeps state setters
  // stable, so the captured ones stay valid.
  useEffect(() => {
    setStatus = status_;
    setResult = result_;
  }, []);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', p: 2 }}>
      <Typography variant="h6" component="h1">
        Ride sheets test page
      </Typography>
      <Typography variant="body2" data-testid="harness-status" sx={{ overflowWrap: 'anywhere' }}>
        {status}
      </Typography>
      <Typography variant="body2" data-testid="sheet-result">
        {result}
      </Typography>
    </Box>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(
  <MuiThemeProvider theme={createTheme(dark ? themes.darkTheme : themes.lightTheme)}>
    <CssBaseline />
    <div data-testid="app-root" data-theme={dark ? 'dark' : 'light'}>
      <StackNavigator home={<Home />} />
    </div>
    <OverlayHost />
  </MuiThemeProvider>,
);
