import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useEffect, useState } from 'react';
import type { SnackColor } from '../../core/snack-color';
import {
  AccountIcon,
  AddIcon,
  ChatIcon,
  CloseIcon,
  DirectionsIcon,
  InfoIcon,
  MyLocationIcon,
  PersonIcon,
  RefreshIcon,
  RemoveIcon,
  TaxiIcon,
  WifiIcon,
} from '../../ui/icons';
import { useHolderValue, useListenable } from '../../ui/notifier';
import { SNACK_ROOM_BELOW, showDialog, showSnackBar } from '../../ui/overlays';
import { ScreenScaffold } from '../../ui/screen-scaffold';
import { colors, rideMapColors } from '../../ui/theme/tokens';
import type { RideChats } from '../chat/ride-chats';
import { registryStats } from '../driver-clusters';
import { DriverRegistryLayer } from '../driver-registry-layer';
import type { LatLng } from '../lat-lng';
import { EnhancedNKNService } from '../nkn/enhanced-nkn-service';
import { NknConnectionState } from '../nkn/nkn-connection-state';
import { OpenRouteService } from '../open-route-service';
import { PassengerRideRequest } from '../passenger-ride-request';
import { ProfilePanelState } from '../profile/profile-panel-state';
import type { RideFlowState } from '../ride-flow/ride-flow-state';
import { RideMapCamera } from '../ride-map-camera';
import type { LocationPermissionDialog } from '../ride-map-location';
import { RideService } from '../ride-service';
import { RoutePlannerWidgetState } from '../route-planner-widget-state';
import { CellPopupFeature, DriverRegisterButton, PingedDriversLayer } from './cell-popup/cell-popup-feature';
import { createRideChats, showChatsListDialog, showChatWithDriver } from './chat/chat-dialogs';
import { MapLoadingView } from './map-loading-view';
import { ProfilePanel } from './profile/profile-panel';
import { showRegistryStatsDialog } from './registry-stats-dialog';
import { createPageRideFlow } from './ride-flow/ride-flow-sheets';
import { RideFlowButtons, RideFlowMapLayers, RideFlowPanels } from './ride-flow/ride-flow-view';
import { RideMapView } from './ride-map-view';
import { RoutePlannerPanel } from './route-planner-panel';

interface RideMapHolders {
  camera: RideMapCamera;
  layer: DriverRegistryLayer;
  nkn: NknConnectionState;
  request: PassengerRideRequest;
  profile: ProfilePanelState;
  /** The open planner, for the role switch that closes it. */
  planner: RoutePlannerWidgetState | null;
  chats: RideChats;
  cells: CellPopupFeature;
  flow: RideFlowState;
}

/** The bottom controls' margin, above the room a showing snack bar takes, so none lies under it. */
const BOTTOM = `calc(32px + ${SNACK_ROOM_BELOW})`;

/** The registry start-up waits this long after the page's first frame. */
const START_DELAY_MS = 500;

function showPermissionDialog(camera: RideMapCamera, dialog: LocationPermissionDialog): void {
  void showDialog((close) => (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{dialog.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            void camera.location.runPermissionAction(dialog);
          }}
        >
          {dialog.action}
        </Button>
      </DialogActions>
    </>
  ));
}

function createHolders(): RideMapHolders {
  const snack = (text: string, color: SnackColor, durationMs?: number) =>
    showSnackBar(text, { color, durationMs });
  const camera: RideMapCamera = new RideMapCamera({
    showPermissionDialog: (_status, dialog) => showPermissionDialog(camera, dialog),
  });
  const layer = new DriverRegistryLayer({ camera, snack });
  const nkn = new NknConnectionState({ snack });
  const routing = OpenRouteService.instance;
  const request = new PassengerRideRequest({
    createRideRequest: (args) => RideService.instance.createRideRequest(args),
    drivers: () => layer.overlay.drivers,
    ownNknAddress: () => EnhancedNKNService.instance.clientAddress,
    junoAddress: () => layer.localJunoAddress,
    profileName: () => profile.userProfile?.name ?? null,
    reverseGeocode: async (at) => {
      await routing.initialize();
      return routing.reverseGeocode(at);
    },
    snack: (text, color, durationMs) => showSnackBar(text, { color, durationMs }),
    activeSession: RideService.instance.activeSession,
  });
  const profile = new ProfilePanelState({
    snack: (text, color) => showSnackBar(text, { color }),
    roleSwitch: {
      clearPendingRequests: () => holders.flow.clearPendingRequests(),
      closeRoutePlanner: () => request.closeForDriverMode(holders.planner),
    },
  });
  const chats = createRideChats(() => layer.overlay.drivers);
  // the popup offers a chat only with a driver it found in the registry
  const openDriverChat = (nknAddress: string) => {
    const driver = layer.overlay.drivers.find((d) => d.entry.nknAddr === nknAddress);
    if (driver) void showChatWithDriver(chats, driver);
  };
  const cells = new CellPopupFeature({ camera, layer, snack, onOpenChat: openDriverChat });
  const flow = createPageRideFlow({ camera, layer, request, profile, chats });
  const holders: RideMapHolders = {
    camera,
    layer,
    nkn,
    request,
    profile,
    planner: null,
    chats,
    cells,
    flow,
  };
  return holders;
}

/** Starts the page: the location at once, the registry 500 ms after the first frame; returns its end. */
function startPage(h: RideMapHolders): () => void {
  void h.camera._initializeLocationService();
  void h.profile.loadUserProfile();
  void h.flow.initialize();
  const stopChats = h.chats.start();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      h.nkn.listenToConnection();
      void h.layer._initializeMap();
      void h.profile.fetchBalances();
    }, START_DELAY_MS);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    h.layer.dispose();
    h.camera.dispose();
    h.nkn.dispose();
    h.request.dispose();
    h.profile.dispose();
    stopChats();
    h.cells.dispose();
    h.flow.dispose();
  };
}

/** A small round map button: white with a dark symbol, or filled while its mode is on. */
function MapButton(props: { label: string; onClick: () => void; active?: boolean; children: ReactNode }) {
  const { label, onClick, active, children } = props;
  return (
    <Tooltip title={label} placement="left">
      <Fab
        size="small"
        aria-label={label}
        aria-pressed={active}
        onClick={onClick}
        sx={
          active
            ? {
                bgcolor: rideMapColors.device,
                color: colors.white,
                '&:hover': { bgcolor: rideMapColors.device },
              }
            : { bgcolor: colors.white, color: colors.black, '&:hover': { bgcolor: colors.white } }
        }
      >
        {children}
      </Fab>
    </Tooltip>
  );
}

function NknBanner({ nkn }: { nkn: NknConnectionState }) {
  return (
    <Box
      data-testid="nkn-banner"
      sx={{
        position: 'absolute',
        top: 4,
        left: 16,
        right: 16,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        borderRadius: 2,
        bgcolor: rideMapColors.connected,
        color: colors.white,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colors.white }} />
      <Typography variant="body2" sx={{ flex: 1 }} data-testid="nkn-banner-text">
        {nkn.bannerText}
      </Typography>
      <IconButton
        aria-label="Disconnect NKN"
        onClick={() => void nkn._disconnectNKN()}
        sx={{ color: colors.white }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The planner of an open panel: made when the panel opens, gone when it closes. */
function usePlanner(h: RideMapHolders): RoutePlannerWidgetState | null {
  const { camera, request } = h;
  const open = request.isRoutingPanelOpen;
  const [planner, setPlanner] = useState<RoutePlannerWidgetState | null>(null);
  useEffect(() => {
    if (!open) return;
    const made: RoutePlannerWidgetState = new RoutePlannerWidgetState({
      routing: OpenRouteService.instance,
      snack: (text, color) => showSnackBar(text, { color }),
      initialPickup: camera.currentPosition,
      onModeChanged: (mode) => request.onModeChanged(mode),
      onLocationSelected: (at, moveMap) => request.onLocationSelected(at, moveMap),
      onRouteCalculated: (p, d, route) => request.onRouteCalculated(p, d, route),
      onRequestRide: () => void request.requestRideFromPlanner(made),
    });
    setPlanner(made);
    h.planner = made;
    return () => {
      made.dispose();
      setPlanner(null);
      h.planner = null;
    };
  }, [open, camera, request, h]);
  const position = camera.currentPosition;
  useEffect(() => {
    if (planner && position) planner.setInitialPickup(position);
  }, [planner, position]);
  return planner;
}

/**
 * The map and its controls. While `hidden` they lie unseen under the loading view, out of reach of
 * touches, the keyboard and the accessibility tree, at the size they will have when shown.
 */
function MapStack({ h, hidden }: { h: RideMapHolders; hidden: boolean }) {
  const { camera, layer, request, cells } = h;
  useListenable(request);
  const planner = usePlanner(h);
  const onTap = (at: LatLng) => {
    if (request.tapSelectsPlace) void planner?.setLocationFromMapTap(at);
    else if (!request.isRoutingPanelOpen && request.selectedDestination !== null)
      void request._onDestinationMarkerDragged(at);
  };
  return (
    <Box
      data-testid="map-stack"
      aria-hidden={hidden || undefined}
      sx={
        hidden
          ? { position: 'absolute', inset: 0, overflow: 'hidden', visibility: 'hidden' }
          : { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }
      }
    >
      <RideMapView
        camera={camera}
        layer={layer}
        hidden={hidden}
        passenger={{ request, planner, onTap }}
        onClusterTap={(c) => void cells.openCluster(c)}
      >
        <PingedDriversLayer feature={cells} />
        <RideFlowMapLayers flow={h.flow} />
      </RideMapView>
      <MapControls h={h} planner={planner} />
      {!hidden && <RegistryButtons h={h} />}
      <RideFlowPanels flow={h.flow} />
      <ProfilePanel state={h.profile} />
    </Box>
  );
}

/**
 * The banner, the planner panel and the two columns of map buttons. Each listens to the holders it
 * shows, so that the map stack above it redraws none of them when it is shown or its registry loads.
 */
const MapControls = memo(function MapControls({
  h,
  planner,
}: {
  h: RideMapHolders;
  planner: RoutePlannerWidgetState | null;
}) {
  const { camera, nkn, request, profile, cells } = h;
  const driver = useListenable(profile).isDriverMode;
  useListenable(camera);
  useListenable(nkn);
  useListenable(request);
  const bottom = BOTTOM;
  return (
    <>
      {nkn.isNKNConnected && <NknBanner nkn={nkn} />}
      {request.isRoutingPanelOpen && planner && (
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            top: nkn.isNKNConnected ? 40 : 16,
            zIndex: 1100,
            maxHeight: 'calc(100% - 120px)',
            overflowY: 'auto',
          }}
        >
          <RoutePlannerPanel planner={planner} requesting={request.isRequesting} />
        </Box>
      )}
      <Box
        data-testid="top-right-column"
        sx={{
          position: 'absolute',
          right: 16,
          top: nkn.topColumnOffset,
          zIndex: 1000,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1,
        }}
      >
        <Chip
          data-testid="role-chip"
          icon={
            driver ? (
              <TaxiIcon sx={{ color: `${colors.black} !important` }} />
            ) : (
              <PersonIcon sx={{ color: `${colors.white} !important` }} />
            )
          }
          label={driver ? 'Driver' : 'Passenger'}
          sx={{
            bgcolor: driver ? rideMapColors.driver : rideMapColors.passenger,
            color: driver ? colors.black : colors.white,
            fontWeight: 600,
          }}
        />
        <MapButton label="Profile" active={profile.isOpen} onClick={() => toggleProfile(profile)}>
          <AccountIcon />
        </MapButton>
      </Box>
      <Box
        data-testid="bottom-right-column"
        sx={{
          position: 'absolute',
          right: 16,
          bottom,
          zIndex: 1000,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {camera.showsCentreOnMe && (
          <MapButton
            label="Centre on my position"
            active={camera.followUser}
            onClick={() => camera.centreOnMe()}
          >
            <MyLocationIcon />
          </MapButton>
        )}
        {!driver && (
          <MapButton
            label="Plan a route"
            active={request.isRoutingPanelOpen}
            onClick={() => request.toggleRoutingPanel(planner)}
          >
            <DirectionsIcon />
          </MapButton>
        )}
        <RideFlowButtons flow={h.flow} camera={camera} />
        <MapButton label="Chats" onClick={() => void showChatsListDialog(h.chats)}>
          <ChatIcon />
        </MapButton>
        <DriverRegisterButton feature={cells} isDriverMode={driver} />
        <MapButton label="Zoom in" onClick={() => camera.zoomIn()}>
          <AddIcon />
        </MapButton>
        <MapButton label="Zoom out" onClick={() => camera.zoomOut()}>
          <RemoveIcon />
        </MapButton>
      </Box>
    </>
  );
});

/**
 * The registry's own buttons at the bottom left, or the way on from an empty registry; redrawn only
 * when the registry turns empty or not, and the NKN state.
 */
function RegistryButtons({ h }: { h: RideMapHolders }) {
  const { layer, nkn, cells } = h;
  useListenable(nkn);
  const hasDrivers = useHolderValue(layer, () => layer.overlay.drivers.length > 0);
  const bottom = BOTTOM;
  return (
    <>
      {!hasDrivers && (
        <Paper
          data-testid="no-drivers"
          role="status"
          sx={{
            position: 'absolute',
            left: 16,
            bottom,
            zIndex: 1000,
            maxWidth: 'calc(100% - 96px)',
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Typography variant="body2">No registered drivers to show.</Typography>
          <Button size="small" onClick={() => void layer.retry()}>
            Retry
          </Button>
        </Paper>
      )}
      {hasDrivers && (
        <Box
          data-testid="bottom-left-buttons"
          sx={{
            position: 'absolute',
            left: 16,
            bottom,
            zIndex: 1000,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            alignItems: 'flex-start',
          }}
        >
          {!nkn.isNKNConnected && (
            <Fab
              variant="extended"
              disabled={nkn.isConnectingNKN}
              onClick={() => void nkn._connectNKN()}
              sx={{
                bgcolor: rideMapColors.connect,
                color: colors.white,
                '&:hover': { bgcolor: rideMapColors.connect },
              }}
            >
              {nkn.isConnectingNKN ? (
                <CircularProgress size={18} sx={{ mr: 1, color: 'inherit' }} />
              ) : (
                <WifiIcon sx={{ mr: 1 }} />
              )}
              {nkn.isConnectingNKN ? 'Connecting...' : 'NKN Connect'}
            </Fab>
          )}
          <Fab
            variant="extended"
            onClick={() =>
              void showRegistryStatsDialog(registryStats(layer.overlay.drivers, cells.pings.onlineCount))
            }
            sx={{
              bgcolor: rideMapColors.drivers,
              color: colors.white,
              '&:hover': { bgcolor: rideMapColors.drivers },
            }}
          >
            <InfoIcon sx={{ mr: 1 }} />
            411 Drivers
          </Fab>
        </Box>
      )}
    </>
  );
}

/** The profile button: the balances are read again each time it closes the panel. */
function toggleProfile(profile: ProfilePanelState): void {
  if (!profile.toggle()) void profile.fetchBalances();
}

/**
 * The ride marketplace's map: the driver registry as H3 cells and clusters over raster tiles, the
 * NKN connection the person starts, and the device's position. Leaving it closes NKN and stops
 * location tracking.
 */
export function SimpleDriverMapPage() {
  const [h, setH] = useState<RideMapHolders | null>(null);
  useEffect(() => {
    const made = createHolders();
    setH(made);
    return startPage(made);
  }, []);
  const layer = h?.layer;
  const loading = useShownAfterDrawing(useLoading(layer));
  const mapMade = useMapMade(h, loading);
  return (
    <ScreenScaffold
      title="Tarvo Driver Map"
      data-testid="driver-map-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
      actions={
        <Tooltip title="Refresh driver data">
          <span>
            <IconButton
              color="inherit"
              aria-label="Refresh driver data"
              disabled={layer === undefined}
              onClick={() => void layer?._loadDriverData()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {h !== null && (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {loading && <MapLoadingView layer={h.layer} />}
          {mapMade && <MapStack h={h} hidden={loading} />}
        </Box>
      )}
    </ScreenScaffold>
  );
}

/**
 * The loading view stays one task longer than the loading: the drivers are drawn on the map under
 * it in one task, and it gives way to them in the next, so the two never make one long task.
 */
function useShownAfterDrawing(loading: boolean): boolean {
  const [held, setHeld] = useState(loading);
  useEffect(() => {
    if (loading) {
      setHeld(true);
      return;
    }
    const next = setTimeout(() => setHeld(false), 0);
    return () => clearTimeout(next);
  }, [loading]);
  return loading || held;
}

/**
 * Whether the map view is made: once the camera it starts with is known (the device's first fix, or
 * the registry's first driver), even while the loading view still shows, so that its first drawing
 * and its tiles come while the registry loads and the drivers are only added to it; at the latest
 * when the loading ends.
 */
function useMapMade(h: RideMapHolders | null, loading: boolean): boolean {
  const camera = h?.camera;
  const startKnown = useHolderValue(camera, () => camera?.initialCenterSet ?? false);
  return h !== null && (!loading || startKnown);
}

/** Whether the loading view shows; the page redraws when that changes, not on every change of the layer. */
function useLoading(layer: DriverRegistryLayer | undefined): boolean {
  return useHolderValue(layer, () => layer?.isLoading ?? true);
}
