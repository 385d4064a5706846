/*
 * Draws the ride's controls from one RideFlowState: buttons beside the map, panels over it and
 * layers on it. The three exported components subscribe to the flow, read its state while
 * rendering and hand taps back to it, so the one thing kept here is the sheet's height while it is
 * dragged. The layers need react-leaflet's map context and must be rendered inside the map
 * container; the buttons and panels use no such context.
 */
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useRef, useState } from 'react';
import { Marker, Polyline } from 'react-leaflet';
import { TaxiIcon } from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { colors, rideFlowColors } from '../../../ui/theme/tokens';
import type { RideFlowState } from '../../ride-flow/ride-flow-state';
import type { RideMapCamera } from '../../ride-map-camera';
import { placeIcon, RideMarkers } from '../ride-map-view';
import { ActiveRidePanel } from '../widgets/active-ride-panel';
import { DriverNavigationPanel } from '../widgets/driver-navigation-panel';

/** The statuses in which the driver's position can be followed. */
const FOLLOWED = new Set(['accepted', 'driverAtPickup', 'inProgress']);

function FlowButton(props: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Undefined leaves the button without a badge wrapper. MUI hides a badge of 0 by default.
   */
  badge?: number;
  /**
   * Left undefined for a plain action, so React writes no aria-pressed; false is written out and
   * marks a toggle that is off.
   */
  pressed?: boolean;
}) {
  const { label, color, onClick, children, badge, pressed } = props;
  // Shared by both branches below. The hover colour repeats the normal one, or the theme's own
  // hover background would replace it.
  const fab = (
    <Fab
      size="small"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      sx={{ bgcolor: color, color: colors.white, '&:hover': { bgcolor: color } }}
    >
      {children}
    </Fab>
  );
  return (
    <Tooltip title={label} placement="left">
      {badge === undefined ? (
        fab
      ) : (
        <Badge badgeContent={badge} color="error" overlap="circular">
          {fab}
        </Badge>
      )}
    </Tooltip>
  );
}

/**
 * The ride's buttons in the map's bottom-right column: the driver's pending requests, the ride
 * under way, and following the driver during the ride.
 */
export function RideFlowButtons({ flow, camera }: { flow: RideFlowState; camera: RideMapCamera }) {
  useListenable(flow);
  // The follow button's colour and pressed state come from the camera, so the flow's notices alone
  // would not keep them current.
  useListenable(camera);
  // The badge counts the whole list but a tap opens its first entry: with 3 pending it shows 3 and
  // opens pending[0].
  const pending = flow.requests.pendingRequests;
  const session = flow.activeSession;
  const driverAt = session?.driverLocation ?? null;
  return (
    <>
      {pending.length > 0 && (
        <FlowButton
          label="Pending ride requests"
          color={rideFlowColors.pending}
          badge={pending.length}
          onClick={() => void flow.showIncomingRideRequest(pending[0])}
        >
          <TaxiIcon />
        </FlowButton>
      )}
      {session !== null && !flow.sheets.isOffersSheetOpen && (
        <FlowButton label="Active ride" color={rideFlowColors.active} onClick={() => flow.pressActiveRide()}>
          <TaxiIcon />
        </FlowButton>
      )}
      {session !== null && driverAt !== null && FOLLOWED.has(session.status) && (
        <FlowButton
          label="Centre on driver"
          color={camera.followDriver ? rideFlowColors.following : rideFlowColors.driver}
          pressed={camera.followDriver}
          onClick={() => camera.centreOnDriver({ latitude: driverAt.lat, longitude: driverAt.lon })}
        >
          <TaxiIcon />
        </FlowButton>
      )}
    </>
  );
}

/**
 * Shares of the page's height, in ascending order. The clamp takes the first and last as limits,
 * the arrow keys move by index, and RideFlowPanels starts at index 0 or 1, so another number of
 * stops means changing the literal 2s below as well.
 */
const SNAPS = [0.06, 0.34, 0.62];
/**
 * 0.45 lies 0.11 from 0.34 and 0.17 from 0.62, so it gives 0.34. The strict comparison keeps the
 * lower stop on an exact tie.
 */
const nearest = (share: number) =>
  SNAPS.reduce((best, s) => (Math.abs(s - share) < Math.abs(best - share) ? s : best), SNAPS[0]);

/**
 * The in-ride panel in a sheet over the page: it starts at 34 % of the page's height (6 % while the
 * navigation panel shows, whose buttons it would cover) and is dragged between 6 % and 62 %,
 * settling at 6, 34 or 62 %. Its handle also steps by the arrow keys.
 */
function SnappingSheet({ initial, children }: { initial: number; children: ReactNode }) {
  // React reads the initial value at mount alone; RideFlowPanels changes the sheet's key to make a
  // new one count.
  const [share, setShare] = useState(initial);
  // Where the drag under way began, null between drags. Rendering also reads it to switch the
  // height transition off, so the sheet stays under the finger.
  const drag = useRef<{ y: number; share: number; height: number } | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const clamp = (v: number) => Math.min(SNAPS[2], Math.max(SNAPS[0], v));
  // Snaps first, because the share can lie between stops during a drag, then limits the index:
  // from 0.34 a step of 1 gives 0.62, and a further one stays there.
  const step = (by: number) =>
    setShare((s) => SNAPS[Math.min(2, Math.max(0, SNAPS.indexOf(nearest(s)) + by))]);
  // The outer box covers the page just to be measured, so it lets pointers through to the map; the
  // sheet inside takes them back. Its z-index puts it above the navigation panel's 1140.
  return (
    <Box ref={area} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1150 }}>
      <Box
        data-testid="active-ride-sheet"
        data-share={share.toFixed(2)}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${share * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'auto',
          transition: drag.current ? 'none' : 'height 200ms ease-out',
        }}
      >
        <ButtonBase
          aria-label="Resize the ride panel"
          onPointerDown={(e) => {
            // The height is measured once, so the whole drag uses the same scale.
            drag.current = { y: e.clientY, share, height: area.current?.clientHeight ?? window.innerHeight };
            // With the pointer captured, moves keep arriving after the finger has left the narrow
            // handle.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            // A mouse passing over the handle without a press also sends moves; null filters them
            // out.
            const d = drag.current;
            // clientY grows downwards, so moving up adds height: from 0.34 on an 800 px page, 80
            // px up gives 0.44. Counting from the drag's start keeps rounding from piling up.
            if (d !== null) setShare(clamp(d.share + (d.y - e.clientY) / d.height));
          }}
          onPointerUp={() => {
            // Cleared before the share is set, so the redraw that follows has its transition back
            // and the sheet glides to its stop.
            drag.current = null;
            setShare((s) => nearest(s));
          }}
          onPointerCancel={() => {
            // A cancelled pointer gets no pointerup, so without this the sheet would go on
            // following moves and rest between stops.
            drag.current = null;
            setShare((s) => nearest(s));
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowUp') step(1);
            if (e.key === 'ArrowDown') step(-1);
          }}
          sx={{ py: 1, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
        </ButtonBase>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The driver's navigation panel while heading to the pickup, and the in-ride panel from acceptance on. */
export function RideFlowPanels({ flow }: { flow: RideFlowState }) {
  useListenable(flow);
  const session = flow.activeSession;
  // Has to stay below the hook, which React needs to run on every render.
  if (session === null) return null;
  // Both panels can show at once. The sheet's key follows navigation mode, so a change of mode
  // remounts it at 0.06 or 0.34 and drops the height the user had dragged it to.
  return (
    <>
      {flow.sheets.isNavigationMode && (
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 100, height: 320, zIndex: 1140 }}>
          <DriverNavigationPanel
            session={session}
            onArrivedAtPickup={() => void flow.arrivedAtPickup()}
            onCancel={() => void flow.cancelAsDriver()}
          />
        </Box>
      )}
      {flow.showsActiveRidePanel && (
        <SnappingSheet
          key={String(flow.sheets.isNavigationMode)}
          initial={flow.sheets.isNavigationMode ? SNAPS[0] : SNAPS[1]}
        >
          <ActiveRidePanel
            session={session}
            isDriver={flow.isDriverOfActiveRide}
            onArrivedAtPickup={() => void flow.arrivedAtPickup()}
            onConfirmPickup={() => void flow.confirmPickup()}
            onArrivedAtDestination={() => void flow.arrivedAtDestination()}
            onCompleteRide={() => void flow.completeRide()}
            onCancel={() => void flow.cancelFromPanel()}
            onMessage={() => flow.messageOtherParty()}
          />
        </SnappingSheet>
      )}
    </>
  );
}

/**
 * Made once at module level: react-leaflet sets a marker's icon again whenever it gets a different
 * object.
 */
const REQUEST_PICKUP = placeIcon('pickup');
const REQUEST_DESTINATION = placeIcon('destination');

/**
 * The ride on the map: the incoming request a driver is looking at (its route in orange, its pickup
 * and destination), and the ride's parties during the ride.
 */
export function RideFlowMapLayers({ flow }: { flow: RideFlowState }) {
  // RideMarkers subscribes to nothing itself, so this is what redraws the parties as they move.
  useListenable(flow);
  // The two places are drawn even when the route has no points; the line alone depends on them.
  const viewed = flow.requests.viewedRequest;
  // Route points carry latitude and longitude, the places lat and lon; both end up in Leaflet's
  // order, latitude first.
  const at = (lat: number, lon: number): [number, number] => [lat, lon];
  return (
    <>
      {viewed !== null && viewed.route.points.length > 0 && (
        <Polyline
          positions={viewed.route.points.map((p) => at(p.latitude, p.longitude))}
          className="request-route-line"
          pathOptions={{ color: rideFlowColors.pending, weight: 4 }}
        />
      )}
      {viewed !== null && (
        <>
          <Marker
            position={at(viewed.pickup.lat, viewed.pickup.lon)}
            icon={REQUEST_PICKUP}
            interactive={false}
          />
          <Marker
            position={at(viewed.destination.lat, viewed.destination.lon)}
            icon={REQUEST_DESTINATION}
            interactive={false}
          />
        </>
      )}
      <RideMarkers session={flow.activeSession} isDriver={flow.isDriverOfActiveRide} />
    </>
  );
}
