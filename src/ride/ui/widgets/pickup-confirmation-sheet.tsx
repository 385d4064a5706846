/*
 * Draws the sheet that driver and passenger each see when they meet at the pickup point, and opens
 * it as a modal. `isDriver` picks the wording, the colours, the other party and the buttons, while
 * the session followed through `useStreamedSession` supplies the data that changes. The sheet ends
 * by a button or by a session that turns `inProgress`; both paths set the `closing` ref, which
 * keeps a session update from closing a sheet already on its way out.
 * `showPickupConfirmationSheet` supplies the close call and wraps the host's callbacks. Submitting
 * the proof runs beside all this and leaves the sheet open.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { innerText } from '../../../core/errors';
import { CheckCircleIcon, CloseIcon, MyLocationIcon, PlaceIcon, TaxiIcon } from '../../../ui/icons';
import { ArrowForwardIcon, FlagIcon, VerifiedUserIcon } from '../../../ui/list-icons';
import { showModalBottomSheet, showSnackBar } from '../../../ui/overlays';
import { gradients, rideBands } from '../../../ui/theme/tokens';
import type { RideLocation } from '../../ride-models';
import type { RideSession } from '../../ride-session';
import { ClosedBy } from './ride-sheet-common';
import {
  ActionRow,
  clampLines,
  closingFirst,
  DraggableSheetArea,
  PulsingDisc,
  placeName,
  RideAvatar,
  type RideSessions,
  type RideTone,
  SheetActions,
  SheetHandle,
  SheetSurface,
  ToneButton,
  ToneChip,
  useShown,
  useStreamedSession,
  useTone,
} from './ride-widget-common';

export interface PickupConfirmationSheetProps {
  session: RideSession;
  isDriver: boolean;
  onConfirmPickup: () => void;
  onCancel: () => void;
  /** Completes when the proof is submitted; fails with the reason otherwise. */
  onSubmitProof: () => Promise<void>;
  /** Closes the sheet once the ride is under way (the show function hands it in). */
  closeSheet?: () => void;
  /** The ride service whose sessions the sheet follows (the app's own by default). */
  rides?: RideSessions;
}

/** The sheet's title: the driver's follows the ride's status, the passenger's does not. */
export function pickupTitle(isDriver: boolean, session: RideSession): string {
  // The passenger's title is settled before the status is read. For the driver, any status other
  // than `driverAtPickup` falls through to "Arrived at Pickup".
  if (!isDriver) return 'Driver Has Arrived!';
  return session.status === 'driverAtPickup' ? 'Waiting for Passenger' : 'Arrived at Pickup';
}

/**
 * `caption` is both the visible heading and part of the test id, so "PICKUP" gives `place-PICKUP`;
 * changing the wording changes the id too. The icon comes in as a component and is renamed to
 * `Icon`, because JSX takes a lower-case tag for a plain DOM element.
 */
function PlaceCard({
  tone,
  icon: Icon,
  caption,
  place,
}: {
  tone: RideTone;
  icon: typeof FlagIcon;
  caption: string;
  place: RideLocation;
}) {
  const t = useTone(tone);
  return (
    <Box
      data-testid={`place-${caption}`}
      sx={(th) => ({
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: '8px',
        border: 1,
        borderColor: alpha(th.palette.text.secondary, 0.3),
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Icon sx={{ fontSize: 14, color: t.text }} />
        <Typography
          component="div"
          sx={{ fontSize: 10, fontWeight: 700, letterSpacing: 0.5, color: 'text.secondary' }}
        >
          {caption}
        </Typography>
      </Box>
      <Typography
        data-testid="place-name"
        sx={{
          mt: 0.5,
          fontSize: 12,
          fontWeight: 500,
          ...clampLines(2),
        }}
      >
        {placeName(place)}
      </Typography>
    </Box>
  );
}

/**
 * The meeting at the pickup point, on both phones: the passenger starts the ride from here, the
 * driver waits. It follows the ride's session while open and closes itself, once, when the ride is
 * under way, which is how the driver's sheet goes when the passenger gets in.
 */
export function PickupConfirmationSheet(props: PickupConfirmationSheetProps) {
  const { isDriver } = props;
  // A ref and not state: the session callback must see the new value at once, even before another
  // render, and nothing on screen depends on it. Once true it is never reset, so one mounted sheet
  // asks to be closed by a session at most once.
  const closing = useRef(false);
  // The show function builds a new `closeSheet` closure whenever it renders its content. Writing
  // it to the ref on each render lets the session callback below reach the current one, whichever
  // render that callback was created in.
  const closeSheet = useRef(props.closeSheet);
  closeSheet.current = props.closeSheet;
  // Sessions that are not `inProgress` only refresh what is drawn. The first `inProgress` one sets
  // the flag before it closes, so a repeat that arrives during the close stops at the guard.
  // Example: the passenger taps the start button, `ending` sets the flag, and the `inProgress`
  // session that follows returns here without a second close.
  const session = useStreamedSession(props.session, props.rides, (s) => {
    if (s.status !== 'inProgress' || closing.current) return;
    closing.current = true;
    closeSheet.current?.();
  });
  const [isSubmittingProof, setSubmittingProof] = useState(false);
  // Read after an await, when the sheet may have closed in the meantime.
  const shown = useShown();
  const { request } = session;
  // Each side sees the other one. For the passenger this is the driver of the accepted offer, or
  // null while the session holds none; the name then reads "Unknown" and the avatar gets no
  // picture id.
  const party = isDriver ? request.passenger : (session.acceptedOffer?.driver ?? null);
  const headerTone = useTone(isDriver ? 'orange' : 'green');
  const band = isDriver ? rideBands.driverAtPickup : rideBands.accepted;

  // Wraps a button's callback and returns the click handler, so calling it during render changes
  // nothing; the flag is set only on the click. It has to be set before `step` runs, because
  // `step` may close the sheet or move the ride on, and a session update caused by that must
  // already find `closing` true.
  const ending = (step: () => void) => () => {
    closing.current = true;
    step();
  };

  // Never rejects on a failed submission: the error ends in the catch, which is why the button can
  // drop the promise with `void`. `closing` stays untouched, so the sheet keeps following the ride
  // while the proof is on its way and can close before the answer comes.
  const submitProof = async () => {
    setSubmittingProof(true);
    try {
      await props.onSubmitProof();
    } catch (e) {
      // The failure is reported only while the sheet is still up; after it has closed, the reason
      // is dropped silently.
      if (shown.current) showSnackBar(`Proof submission: ${innerText(e)}`);
    } finally {
      // Runs after success and failure alike, so the button leaves its busy state and a failed
      // proof can be submitted again.
      if (shown.current) setSubmittingProof(false);
    }
  };

  return (
    <SheetSurface testId="pickup-confirmation-sheet">
      <SheetHandle />
      <Box
        sx={{
          mx: 2,
          mb: 2,
          p: 2.5,
          borderRadius: '16px',
          background: gradients.band(band),
          color: 'common.white',
          textAlign: 'center',
        }}
      >
        <PulsingDisc periodMs={1200} scale={0.08} glow={0.4} blur={15} spread={3}>
          {isDriver ? (
            <PlaceIcon sx={{ fontSize: 36, color: headerTone.fill }} />
          ) : (
            <TaxiIcon sx={{ fontSize: 36, color: headerTone.fill }} />
          )}
        </PulsingDisc>
        <Typography component="h2" data-testid="pickup-title" sx={{ mt: 1.5, fontSize: 22, fontWeight: 700 }}>
          {pickupTitle(isDriver, session)}
        </Typography>
        <Typography sx={{ fontSize: 14, opacity: 0.9 }}>
          {isDriver
            ? "Passenger will confirm when they're in the car"
            : 'Please meet your driver at the pickup point'}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box
          data-testid="party-box"
          sx={(t) => ({
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            borderRadius: '12px',
            bgcolor: t.palette.action.hover,
          })}
        >
          <RideAvatar cid={party?.profilePictureCid} radius={28} fallback={isDriver ? 'person' : 'taxi'} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }} noWrap data-testid="party-name">
              {party?.name ?? 'Unknown'}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {isDriver ? 'Passenger' : 'Your Driver'}
            </Typography>
          </Box>
          <ToneChip tone={isDriver ? 'amber' : 'green'} testId="party-chip" strong>
            <Box sx={{ width: 8, height: 8, mr: 0.25, borderRadius: '50%', bgcolor: 'currentColor' }} />
            {isDriver ? 'Waiting' : 'Arrived'}
          </ToneChip>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PlaceCard tone="green" icon={MyLocationIcon} caption="PICKUP" place={request.pickup} />
          <ArrowForwardIcon sx={{ color: 'text.secondary', flex: 'none' }} />
          <PlaceCard tone="red" icon={FlagIcon} caption="DESTINATION" place={request.destination} />
        </Box>

        <ActionRow
          testId="proof-row"
          tone="purple"
          icon={<VerifiedUserIcon />}
          title="GPS Proof"
          detail="Submit location proof to smart contract"
          label="Submit"
          busy={isSubmittingProof}
          onPress={() => void submitProof()}
        />

        <SheetActions>
          {isDriver ? (
            <ToneButton
              tone="red"
              look="outlined"
              fullWidth
              startIcon={<CloseIcon />}
              onClick={ending(props.onCancel)}
              sx={{ py: 1.25 }}
            >
              Cancel Ride
            </ToneButton>
          ) : (
            <Box>
              <ToneButton
                tone="green"
                fullWidth
                startIcon={<CheckCircleIcon sx={{ fontSize: 24 }} />}
                onClick={ending(props.onConfirmPickup)}
                sx={{ py: 1.5, fontSize: 16, fontWeight: 700 }}
              >
                I'm in the Car - Start Ride
              </ToneButton>
              <ToneButton tone="red" look="text" fullWidth onClick={ending(props.onCancel)} sx={{ mt: 1.5 }}>
                Cancel Ride
              </ToneButton>
            </Box>
          )}
        </SheetActions>
      </Box>
    </SheetSurface>
  );
}

/** What the host hands `showPickupConfirmationSheet`; aborting `closeSignal` closes it from the host. */
export type PickupConfirmationSheetArgs = Omit<PickupConfirmationSheetProps, 'closeSheet'> & {
  /**
   * Optional: without it, only the buttons and the session close the sheet.
   */
  closeSignal?: AbortSignal;
};

/**
 * Opens the sheet over the page; resolves when it has closed. Neither a tap outside nor a drag
 * closes it: "I'm in the Car - Start Ride" and "Cancel Ride" close it before the host hears of them,
 * and a session in progress closes it once.
 */
export function showPickupConfirmationSheet(args: PickupConfirmationSheetArgs): Promise<void> {
  // `closeSignal` is split off because it is meant for `ClosedBy`; the rest is spread onto the
  // sheet as props.
  const { closeSignal, ...sheet } = args;
  // The order of props matters: `{...sheet}` still carries the host's bare `onConfirmPickup` and
  // `onCancel`, and the wrapped versions after it must override them, or the buttons would call
  // the host without closing the sheet. All ways of closing call `close` with no value, and the
  // final `then` keeps the result `undefined`.
  return showModalBottomSheet<void>(
    (close) => (
      <ClosedBy signal={closeSignal} close={() => close()}>
        <DraggableSheetArea initial={0.65} min={0.5} max={0.85}>
          <PickupConfirmationSheet
            {...sheet}
            closeSheet={() => close()}
            onConfirmPickup={closingFirst(close, args.onConfirmPickup)}
            onCancel={closingFirst(close, args.onCancel)}
          />
        </DraggableSheetArea>
      </ClosedBy>
    ),
    { isDismissible: false, transparent: true },
  ).then(() => undefined);
}
