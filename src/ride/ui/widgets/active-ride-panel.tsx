/*
 * Turns a ride session and the user's role into the panel under the ride map. The session's status
 * goes through two separate switches: one yields the banner's tone, icon, wording and timer flag,
 * the other the button or note below the route figures. A new status has to be added to both,
 * since each has a default and the compiler will not point out the gap. Nothing here ticks: the
 * elapsed time is worked out while rendering and stands still until the next render. A press only
 * reaches a callback from the props, and the panel changes when it is rendered with a different
 * session.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { formatWholeAmount } from '../../../core/amounts';
import { systemClock } from '../../../core/clock';
import { ChatIcon, CheckCircleIcon, CloseIcon, PlaceIcon, WarningIcon } from '../../../ui/icons';
import {
  CancelIcon,
  CarIcon,
  DoneAllIcon,
  FlagIcon,
  HelpIcon,
  HourglassIcon,
  MoneyIcon,
  NavigationIcon,
  RulerIcon,
  ScheduleIcon,
} from '../../../ui/list-icons';
import type { RideStatus } from '../../ride-models';
import type { RideSession } from '../../ride-session';
import { RideAvatar, type RideTone, SheetHandle, ToneButton, useTone } from './ride-widget-common';

/**
 * The few icon props this panel relies on: `sx` carries colour and size in the banner and the
 * figures, `fontSize` is what the info line sets. Icons can therefore be passed around as values
 * and rendered wherever they are needed.
 */
type Glyph = ComponentType<{ sx?: object; fontSize?: 'small' | 'inherit' }>;

/**
 * Which callback can fire depends on status and role. The driver reaches onArrivedAtPickup in
 * 'accepted', onArrivedAtDestination in 'inProgress' and onCompleteRide in 'arrived';
 * onConfirmPickup is the passenger's, in 'driverAtPickup'. onMessage can fire whenever the other
 * party's row is drawn.
 */
export interface ActiveRidePanelProps {
  session: RideSession;
  isDriver: boolean;
  onArrivedAtPickup: () => void;
  onConfirmPickup: () => void;
  onArrivedAtDestination: () => void;
  onCompleteRide: () => void;
  onCancel: () => void;
  onMessage: () => void;
  /** The time the elapsed-time chip counts to, read at each build (ms since the epoch). */
  now?: () => number;
}

/**
 * Everything the banner needs for one status, so that StatusBanner itself looks at neither the
 * status nor the role.
 */
interface StatusInfo {
  tone: RideTone;
  icon: Glyph;
  /**
   * Just a flag: the panel works out the text and hands the banner null when this is false.
   */
  showTimer: boolean;
  title: string;
  subtitle: string;
}

/**
 * The role changes only the wording, and only in the first two cases; from 'inProgress' on, both
 * sides read the same text. Tone, icon and timer flag depend on the status alone.
 */
function _getStatusInfo(status: RideStatus, isDriver: boolean): StatusInfo {
  // The driver's wording goes first. Both arguments are strings, so swapping them would compile
  // and show each side the other's text.
  const byRole = (driver: string, passenger: string) => (isDriver ? driver : passenger);
  switch (status) {
    case 'accepted':
      return {
        tone: 'blue',
        icon: CarIcon,
        showTimer: true,
        title: byRole('Head to Pickup', 'Driver on the way'),
        subtitle: byRole('Navigate to the pickup location', 'Your driver is coming to pick you up'),
      };
    case 'driverAtPickup':
      return {
        tone: 'orange',
        icon: PlaceIcon,
        showTimer: true,
        title: byRole('Waiting for Passenger', 'Driver Arrived'),
        subtitle: byRole('The passenger has been notified', 'Your driver is waiting at the pickup point'),
      };
    // The timer goes on from the same start as in the two statuses before; it does not begin again
    // when the passenger is picked up.
    case 'inProgress':
      return {
        tone: 'green',
        icon: NavigationIcon,
        showTimer: true,
        title: 'Ride in Progress',
        subtitle: 'Heading to destination',
      };
    // No timer from here on: the time is measured against the current clock, so it would keep
    // growing with each render after the trip itself is over.
    case 'arrived':
      return {
        tone: 'green',
        icon: FlagIcon,
        showTimer: false,
        title: 'Arrived',
        subtitle: 'You have reached your destination',
      };
    case 'completed':
      return {
        tone: 'green',
        icon: CheckCircleIcon,
        showTimer: false,
        title: 'Ride Completed',
        subtitle: 'Thank you for riding with Tarvo!',
      };
    case 'cancelled':
      return {
        tone: 'red',
        icon: CancelIcon,
        showTimer: false,
        title: 'Ride Cancelled',
        subtitle: 'This ride has been cancelled',
      };
    case 'disputed':
      return {
        tone: 'orange',
        icon: WarningIcon,
        showTimer: false,
        title: 'Dispute Raised',
        subtitle: 'This ride is under review',
      };
    // Keeps the banner drawable for a status without a case above; the grey tone belongs to this
    // fallback alone.
    default:
      return { tone: 'grey', icon: HelpIcon, showTimer: false, title: 'Unknown Status', subtitle: '' };
  }
}

/**
 * Minutes and seconds since `startMs`: the minutes truncated toward zero and padded to two places,
 * the seconds always 0–59, so a start 90 s ahead reads -1:30 and one 30 s ahead 00:30.
 */
export function elapsedText(startMs: number, nowMs: number): string {
  // Negative when the start lies ahead of `nowMs`, for instance when the two times come from
  // clocks that disagree.
  const ms = nowMs - startMs;
  // Minutes are not folded into hours: 75 minutes read 75:00, and 100 minutes read 100:00, because
  // padStart sets only a least width.
  const minutes = Math.trunc(ms / 60_000);
  // `%` keeps the sign of its left side, so adding 60 and taking the rest again lifts a negative
  // value into range: 90 s ahead gives -90 % 60 = -30, then (-30 + 60) % 60 = 30. A positive value
  // comes through unchanged: 15 + 60 = 75, and 75 % 60 = 15.
  const seconds = ((Math.trunc(ms / 1000) % 60) + 60) % 60;
  // Truncation gives -0 for a start less than a minute ahead, which is taken as plain 0. The minus
  // sign counts towards the width, so -1 gets no padding.
  return `${String(minutes === 0 ? 0 : minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The chip is left out only when `timer` is null. The tone's name is also written to `data-tone`,
 * which lets it be read from the page without comparing colours.
 */
function StatusBanner({ info, timer }: { info: StatusInfo; timer: string | null }) {
  const tone = useTone(info.tone);
  const Icon = info.icon;
  return (
    <Box
      data-testid="status-banner"
      data-tone={info.tone}
      sx={{
        mx: 2,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: tone.wash,
        border: 1,
        borderColor: tone.border,
        borderRadius: '12px',
      }}
    >
      <Icon sx={{ color: tone.text }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="status-title" sx={{ fontWeight: 700, color: tone.text }}>
          {info.title}
        </Typography>
        <Typography data-testid="status-subtitle" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {info.subtitle}
        </Typography>
      </Box>
      {timer !== null && (
        <Box
          data-testid="ride-timer"
          sx={(t) => ({
            px: 1.25,
            py: 0.5,
            borderRadius: '20px',
            bgcolor: alpha(t.palette.text.primary, 0.1),
            fontFamily: 'monospace',
            fontWeight: 700,
          })}
        >
          {timer}
        </Box>
      )}
    </Box>
  );
}

/**
 * One column of the route row. `flex: 1` with `minWidth: 0` keeps the columns equally wide even
 * when a value is long. The label is also part of the test id, so rewording a caption changes that
 * id. The icon is renamed on the way in because JSX reads a lower-case tag as an HTML element.
 */
function Figure({
  icon: Icon,
  value,
  label,
  green,
}: {
  icon: Glyph;
  value: string;
  label: string;
  green?: boolean;
}) {
  // Called whether or not `green` is set, since React needs hooks to run in the same order on each
  // render.
  const tone = useTone('green');
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }} data-testid={`figure-${label}`}>
      <Icon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <Typography sx={{ mt: 0.5, fontWeight: 700, color: green ? tone.text : 'text.primary' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/**
 * `flex: 'none'` stops the growing columns beside it from squeezing the one-pixel line.
 */
const divider = { width: '1px', height: 40, bgcolor: 'divider', flex: 'none' } as const;

function PrimaryButton({
  tone,
  icon: Icon,
  label,
  onPress,
}: {
  tone: RideTone;
  icon: Glyph;
  label: string;
  /**
   * Takes no arguments: the button calls it from an arrow function, so the click event does not
   * reach the host.
   */
  onPress: () => void;
}) {
  return (
    <ToneButton tone={tone} fullWidth startIcon={<Icon />} onClick={() => onPress()} sx={{ py: 1.25 }}>
      {label}
    </ToneButton>
  );
}

/**
 * Stands in the place of the button for the side that has nothing to do at the moment, and reacts
 * to no press.
 */
function InfoLine({ icon: Icon, label }: { icon: Glyph; label: string }) {
  return (
    <Box
      data-testid="ride-info-line"
      sx={(t) => ({
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        borderRadius: '12px',
        bgcolor: t.palette.action.hover,
        color: 'text.secondary',
      })}
    >
      <Icon fontSize="small" />
      <Typography sx={{ fontWeight: 500 }}>{label}</Typography>
    </Box>
  );
}

/**
 * In each of the four handled statuses exactly one side gets a button and the other a note. It
 * takes the whole props because each case needs a different callback.
 */
function ActionButton({ props, status }: { props: ActiveRidePanelProps; status: RideStatus }) {
  const d = props.isDriver;
  switch (status) {
    case 'accepted':
      return d ? (
        <PrimaryButton
          tone="blue"
          icon={PlaceIcon}
          label="Arrived at Pickup"
          onPress={props.onArrivedAtPickup}
        />
      ) : (
        <InfoLine icon={CarIcon} label="Driver is on the way" />
      );
    // The one step that belongs to the passenger: the driver waits here until the passenger
    // confirms the pickup.
    case 'driverAtPickup':
      return d ? (
        <InfoLine icon={HourglassIcon} label="Waiting for passenger" />
      ) : (
        <PrimaryButton
          tone="green"
          icon={CheckCircleIcon}
          label="Confirm Pickup"
          onPress={props.onConfirmPickup}
        />
      );
    case 'inProgress':
      return d ? (
        <PrimaryButton
          tone="orange"
          icon={FlagIcon}
          label="Arrived at Destination"
          onPress={props.onArrivedAtDestination}
        />
      ) : (
        <InfoLine icon={CarIcon} label="Ride in progress" />
      );
    case 'arrived':
      return d ? (
        <PrimaryButton tone="green" icon={DoneAllIcon} label="Complete Ride" onPress={props.onCompleteRide} />
      ) : (
        <InfoLine icon={CheckCircleIcon} label="Arrived at destination" />
      );
    // 'completed', 'cancelled' and 'disputed' end up here, so the column below the figures holds
    // at most the cancel button.
    default:
      return null;
  }
}

/**
 * The panel at the bottom of the ride map from acceptance to the end of the ride: the ride's state
 * and time, the other party, the route and fare, and the one step the user's role may take now. It
 * keeps nothing: the host builds it again with each session, and every button calls the host.
 */
export function ActiveRidePanel(props: ActiveRidePanelProps) {
  const { session, isDriver } = props;
  // Only picks the function; it is called further down, and only for a status that shows the
  // timer. A start of 0 with `now` returning 75 000 makes the chip read 01:15.
  const now = props.now ?? systemClock.now;
  const info = _getStatusInfo(session.status, isDriver);
  // A session without an acceptance time counts from its creation, so there is a start in either
  // case.
  const start = (session.acceptedAt ?? session.createdAt).millisecondsSinceEpoch;
  // The passenger sees the driver of the accepted offer. Without such an offer this is null, and
  // the whole row goes, the message button included.
  const party = isDriver ? session.request.passenger : (session.acceptedOffer?.driver ?? null);
  const route = session.request.route;
  // Without an accepted offer the fare column is still drawn, with 0 as its amount.
  const fare = session.acceptedOffer?.priceUsdc ?? 0;
  const blue = useTone('blue');
  // Only these two statuses take "Cancel Ride" away; the role plays no part in it.
  const ends = session.status === 'completed' || session.status === 'cancelled';
  return (
    <Paper
      data-testid="active-ride-panel"
      elevation={8}
      sx={{
        borderRadius: '20px 20px 0 0',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <SheetHandle />
      <StatusBanner info={info} timer={info.showTimer ? elapsedText(start, now()) : null} />
      {party !== null && (
        <Box data-testid="other-party" sx={{ mx: 2, mt: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <RideAvatar cid={party.profilePictureCid} radius={24} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }} noWrap>
              {party.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {isDriver ? 'Passenger' : 'Driver'}
            </Typography>
          </Box>
          <Tooltip title="Message">
            <IconButton aria-label="Message" onClick={() => props.onMessage()} sx={{ color: blue.text }}>
              <ChatIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box
        data-testid="route-figures"
        sx={(t) => ({
          mx: 2,
          mt: 2,
          py: 1.5,
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px',
          bgcolor: t.palette.action.hover,
        })}
      >
        <Figure icon={RulerIcon} value={route.distanceFormatted} label="Distance" />
        <Box sx={divider} />
        <Figure icon={ScheduleIcon} value={route.durationFormatted} label="Duration" />
        <Box sx={divider} />
        <Figure icon={MoneyIcon} value={`$${formatWholeAmount(fare, 2)}`} label="Fare" green />
      </Box>
      <Box sx={{ mx: 2, mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ActionButton props={props} status={session.status} />
        {!ends && (
          <ToneButton
            tone="red"
            look="outlined"
            fullWidth
            startIcon={<CloseIcon />}
            onClick={() => props.onCancel()}
            sx={{ py: 1.25 }}
          >
            Cancel Ride
          </ToneButton>
        )}
      </Box>
    </Paper>
  );
}
