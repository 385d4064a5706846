/*
 * Shows a driver the requests that still await a passenger's answer, in a sheet that can be
 * dragged to size. The list is the ride service's: the sheet copies it at the first render, copies
 * it again once mounted, and then follows the service's stream until it is removed. One reading of
 * the clock per render gives the cards a common "now" for their ages. The function at the end puts
 * the list into a modal sheet and links the ways of closing it to one promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, darken } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { type Clock, systemClock } from '../../../core/clock';
import { PlaceIcon } from '../../../ui/icons';
import { FlagIcon, HourglassIcon, ScheduleIcon } from '../../../ui/list-icons';
import { showModalBottomSheet } from '../../../ui/overlays';
import type { LocalDateTime } from '../../local-date-time';
import type { RideRequest } from '../../ride-messages';
import { RideService } from '../../ride-service';
import { ClosedBy, GlyphPatch, PersonStandIn, PictureAvatar, ResizableSheet } from './ride-sheet-common';

/**
 * The clock and the timestamps count in milliseconds, so the units do too.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `time` was, in whole units cut toward zero; a time ahead of `now` is "just now". */
export function formatTimeAgo(time: LocalDateTime, now: number): string {
  const elapsed = now - time.millisecondsSinceEpoch;
  // Cutting toward zero makes 59,999 ms 0 minutes and 60,000 ms 1 minute. A time five minutes
  // ahead gives -5, which is also below 1, so the next line covers both cases.
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / HOUR);
  // Worked out again from the elapsed time: 47 hours 59 minutes passes the 24-hour mark and is cut
  // to 1 day. From 24 hours on the hours are dropped altogether.
  if (hours >= 24) return `${Math.trunc(elapsed / DAY)}d ago`;
  return `${hours}h ago`;
}

export interface DriverPendingOffersSheetProps {
  /** The app's ride service and clock unless a test hands in its own. */
  rideService?: RideService;
  /**
   * Hand in the clock the requests are stamped by, since ages are the difference between this
   * clock and their timestamps.
   */
  clock?: Clock;
  /** Closes the sheet that holds this one ("Close"). */
  onClose?: () => void;
}

/** The requests this driver has offered on and no passenger has decided yet; read-only. */
export function DriverPendingOffersSheet({
  rideService,
  clock = systemClock,
  onClose,
}: DriverPendingOffersSheetProps) {
  // Looked up while rendering, so the shared service is not touched when the caller passes one.
  const service = rideService ?? RideService.instance;
  // The list is copied because React skips a render when state is set to the same array. A copy
  // also keeps what is on screen apart from later changes to the service's own list.
  const [offered, setOffered] = useState<readonly RideRequest[]>(() => [...service.offeredRequests]);
  useEffect(() => {
    // The list may have changed between the first render and this effect, and the stream reports
    // changes to those already listening. Reading it again closes that gap and also covers a
    // switch to another service.
    setOffered([...service.offeredRequests]);
    // `listen` returns the function that ends the subscription, and React calls it when the sheet
    // goes away or the service changes.
    return service.offeredRequestsStream.listen((list) => setOffered([...list]));
  }, [service]);
  // Read once and handed to the cards, so two requests of the same age cannot show different
  // times. No timer runs here: the ages move on when the sheet renders again, for instance on a
  // change to the list.
  const now = clock.now();
  // Cards are keyed by request id, so the list must hold a request once even when the driver has
  // made several offers on it.
  return (
    <Box data-testid="driver-pending-offers-sheet" sx={{ px: 2, pb: 2 }}>
      <Header count={offered.length} onClose={onClose} />
      {offered.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 3 }} data-testid="no-pending-offers">
          <HourglassIcon sx={{ fontSize: 40 }} color="disabled" />
          <Typography sx={{ fontWeight: 600, mt: 1 }}>No pending offers</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            Your offers will appear here while waiting for passengers to respond
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {offered.map((r) => (
            <PendingOfferCard key={r.requestId} request={r} now={now} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The number is left out for exactly one: 1 reads "Pending offer", while 0 reads "Pending offers
 * (0)" and 3 reads "Pending offers (3)".
 */
function Header({ count, onClose }: { count: number; onClose?: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: 'warning.main', flexShrink: 0 }} />
      <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
        {count === 1 ? 'Pending offer' : `Pending offers (${count})`}
      </Typography>
      <Button onClick={onClose}>Close</Button>
    </Box>
  );
}

/**
 * Works from the passenger's request and not from the driver's offer, so it can show places and
 * age but has no price or pickup time to show.
 */
function PendingOfferCard({ request, now }: { request: RideRequest; now: number }) {
  const passenger = request.passenger;
  return (
    <Box
      data-testid="pending-offer-card"
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: 'warning.main',
        // Taken from the theme by a function, so the wash follows the light or dark palette.
        bgcolor: (t) => alpha(t.palette.warning.main, 0.08),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1 }}>
        <GlyphPatch size={40} round background="action.hover">
          <PictureAvatar
            cid={passenger.profilePictureCid}
            size={40}
            label={`Picture of ${passenger.name}`}
            fallback={
              <PersonStandIn
                size={40}
                square={passenger.profilePictureCid !== null && passenger.profilePictureCid !== ''}
                label="No picture"
              />
            }
          />
        </GlyphPatch>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {passenger.name}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              fontStyle: 'italic',
              // a dark orange that reads on the card's orange wash
              color: (t) =>
                t.palette.mode === 'dark' ? t.palette.warning.light : darken(t.palette.warning.dark, 0.3),
            }}
          >
            Waiting for response...
          </Typography>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1,
            py: 0.25,
            borderRadius: 3,
            // Twice the strength of the card's own wash, 0.16 against 0.08, so that the badge
            // stands out from a background of the same colour.
            bgcolor: (t) => alpha(t.palette.warning.main, 0.16),
          }}
        >
          <CircularProgress size={10} color="warning" aria-hidden />
          <Typography variant="caption" sx={{ fontWeight: 600 }}>
            Pending
          </Typography>
        </Box>
      </Box>
      <Line
        icon={<PlaceIcon fontSize="small" color="success" />}
        text={request.pickup.address}
        testId="pending-pickup"
      />
      <Line
        icon={<FlagIcon fontSize="small" color="error" />}
        text={request.destination.address}
        testId="pending-destination"
      />
      <Line
        icon={<ScheduleIcon fontSize="small" color="action" />}
        text={`Offer sent ${formatTimeAgo(request.timestamp, now)}`}
        testId="pending-time"
      />
    </Box>
  );
}

/**
 * `minWidth: 0` lets the text shrink below its natural width in the flex row. Without it a long
 * address would push the row wider instead of being cut off by `noWrap`.
 */
function Line(props: { icon: React.ReactNode; text: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      {props.icon}
      <Typography variant="body2" noWrap sx={{ minWidth: 0 }} data-testid={props.testId}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Opens the pending offers sheet; completes when it closes ("Close", a tap outside, a drag down, or
 * the host aborting `closeSignal`).
 */
export function showDriverPendingOffersSheet(
  options: Omit<DriverPendingOffersSheetProps, 'onClose'> & { closeSignal?: AbortSignal } = {},
): Promise<void> {
  // `closeSignal` concerns the modal around the list, so it is taken out before the rest is passed
  // on as the list's props.
  const { closeSignal, ...sheet } = options;
  // The abort signal, the resizable sheet and the Close button are given the same `close`, so
  // callers wait on one promise whichever way it ends. The last `then` drops the result, as there
  // is nothing to report.
  return showModalBottomSheet<void>((close) => (
    <ClosedBy signal={closeSignal} close={() => close()}>
      <ResizableSheet initial={0.3} min={0.2} max={0.6} onClose={() => close()} label="Pending offers">
        <DriverPendingOffersSheet {...sheet} onClose={() => close()} />
      </ResizableSheet>
    </ClosedBy>
  )).then(() => undefined);
}
