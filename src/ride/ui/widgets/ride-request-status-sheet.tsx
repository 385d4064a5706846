/*
 * Draws the sheet a passenger sees while a ride request is open, and opens it as a modal. The
 * opener nests the body in a resizable sheet and an abort listener, and both are handed the
 * modal's own `close`, so a drag down, Escape, an aborted signal and the cancel button end the
 * sheet the same way. Of these only the button also runs `onCancel`. While open, the body follows
 * the ride service's session stream, so its dot, title and route change without the page passing
 * anything new.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PlaceIcon } from '../../../ui/icons';
import { CancelIcon, ScheduleIcon } from '../../../ui/list-icons';
import { showModalBottomSheet } from '../../../ui/overlays';
import { RideService } from '../../ride-service';
import type { RideSession } from '../../ride-session';
import {
  ClosedBy,
  PlaceRow,
  ResizableSheet,
  SHEET_BOTTOM_ROOM,
  useFollowedSession,
} from './ride-sheet-common';
import { SheetActions } from './ride-widget-common';

export interface RideRequestStatusSheetProps {
  /**
   * Only the session to start from: the follow hook keeps it as initial state, so passing another
   * one later does not change what is shown.
   */
  session: RideSession;
  /**
   * The body only reports the tap; closing the sheet is left to whoever renders it.
   */
  onCancel: () => void;
  /** The app's ride service unless a test hands in its own. */
  rideService?: RideService;
}

/** The passenger's sheet right after the request went out: its state, the route and "Cancel Request". */
export function RideRequestStatusSheet({ session, onCancel, rideService }: RideRequestStatusSheetProps) {
  const shown = useFollowedSession(rideService ?? RideService.instance, session);
  // Two looks cover every status: anything other than 'requested' gives the blue dot and the
  // offers title.
  const requested = shown.status === 'requested';
  const { route, pickup, destination } = shown.request;
  return (
    <Box data-testid="ride-request-status-sheet" sx={{ px: 2, pb: SHEET_BOTTOM_ROOM }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box
          data-testid="status-dot"
          data-color={requested ? 'orange' : 'blue'}
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: requested ? 'warning.main' : 'info.main',
          }}
        />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {requested ? 'Requesting ride...' : 'Receiving driver offers...'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <PlaceIcon fontSize="small" color="action" />
          <Typography variant="body2">Distance: {route.distanceFormatted}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ScheduleIcon fontSize="small" color="action" />
          <Typography variant="body2">Duration: {route.durationFormatted}</Typography>
        </Box>
      </Box>
      <PlaceRow icon={<PlaceIcon color="primary" />} label="Pickup" address={pickup.address} />
      <PlaceRow icon={<PlaceIcon color="error" />} label="Destination" address={destination.address} />
      <SheetActions>
        <Button variant="contained" color="error" fullWidth startIcon={<CancelIcon />} onClick={onCancel}>
          Cancel Request
        </Button>
      </SheetActions>
    </Box>
  );
}

/**
 * Opens the status sheet; a tap outside does not close it, a drag down (or Escape) does. "Cancel
 * Request" closes it first and then runs `onCancel`. Completes when the sheet closes; aborting
 * `closeSignal` is how the page closes it itself.
 */
export function showRideRequestStatusSheetWidget(
  session: RideSession,
  onCancel: () => void,
  options: { rideService?: RideService; closeSignal?: AbortSignal } = {},
): Promise<void> {
  const { rideService, closeSignal } = options;
  // A page that has already given up gets no sheet at all, rather than one that opens and is
  // closed by the first effect; `onCancel` does not run.
  if (closeSignal?.aborted) return Promise.resolve();
  // In a window 1000 pixels high the sheet opens at 300 and resizes between 200 and 600; letting
  // go after a drag of more than 160 pixels down closes it, being over 60 past the smallest size.
  return showModalBottomSheet<void>(
    (close) => (
      <ClosedBy signal={closeSignal} close={() => close()}>
        <ResizableSheet initial={0.3} min={0.2} max={0.6} onClose={() => close()} label="Ride request status">
          <RideRequestStatusSheet
            session={session}
            rideService={rideService}
            onCancel={() => {
              close();
              // The returned promise carries no value, so this call is the only sign that tells a
              // cancelled request from a sheet merely dismissed.
              onCancel();
            }}
          />
        </ResizableSheet>
      </ClosedBy>
    ),
    { isDismissible: false },
  ).then(() => undefined);
}
