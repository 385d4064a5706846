/*
 * Draws the sheet a driver gets after an accepted offer and opens it as a modal over the page. The
 * opener wraps some of the host's callbacks before the component receives them, so the component
 * never closes itself: closing is left to those wrappers and to the abort signal. Passenger,
 * places and route come from a session that is followed live, while the two deposit flags are
 * local and last as long as the component is mounted. The deposit is the one action whose outcome
 * changes what the sheet draws; the others are passed on or end in a snack bar.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { innerText } from '../../../core/errors';
import { copyWithSnackBar } from '../../../ui/components/copy-button';
import {
  ChatIcon,
  CheckCircleIcon,
  CloseIcon,
  CopyIcon,
  MyLocationIcon,
  PlaceIcon,
  StarIcon,
  WalletOutlinedIcon,
} from '../../../ui/icons';
import { CheckOutlineIcon, FlagIcon, NavigationIcon, RouteIcon, ScheduleIcon } from '../../../ui/list-icons';
import { showModalBottomSheet, showSnackBar } from '../../../ui/overlays';
import { gradients, rideBands } from '../../../ui/theme/tokens';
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
  SheetActions,
  SheetSurface,
  ToneButton,
  ToneChip,
  useShown,
  useStreamedSession,
  useTone,
} from './ride-widget-common';

/**
 * The callbacks as the component sees them, with nothing about closing: whether a press also
 * closes the sheet is up to whoever renders it.
 */
export interface DriverAcceptedSheetProps {
  session: RideSession;
  /**
   * Has no parameter here, unlike its namesake in DriverAcceptedSheetArgs; the opener adds the
   * close function in between.
   */
  onNavigateToPickup: () => void;
  onArrivedAtPickup: () => void;
  onCancel: () => void;
  onMessage: () => void;
  /** Completes when the deposit is made; fails with the reason otherwise. */
  onDepositEscrow: () => Promise<void>;
  /** The ride service whose sessions the sheet follows (the app's own by default). */
  rides?: RideSessions;
}

/** The pickup's position as the driver reads it: five decimals each, "52.50000, -0.10000". */
export const pickupCoordinates = (lat: number, lon: number) => `${lat.toFixed(5)}, ${lon.toFixed(5)}`;

/** A caption over a value, in the small spaced capitals of the ride sheets. */
function Caption({ text, color }: { text: string; color: string }) {
  return (
    <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color }} component="div">
      {text}
    </Typography>
  );
}

/**
 * What the driver sees once the passenger has taken the offer: the passenger, where to pick them up
 * and where to go, an escrow deposit, and the next steps. It follows the ride's session while open
 * and hands every decision to the host.
 */
export function DriverAcceptedSheet(props: DriverAcceptedSheetProps) {
  // `props.session` is only the starting point. Everything below reads `session`, because
  // `props.session` would keep showing the ride the sheet was opened with.
  const session = useStreamedSession(props.session, props.rides);
  // Goes back to false after success and failure alike, which is why the success needs a flag of
  // its own.
  const [isDepositing, setDepositing] = useState(false);
  // Only ever set to true, and only after the host's promise has resolved; it takes the deposit
  // row off the sheet.
  const [escrowDeposited, setEscrowDeposited] = useState(false);
  // Read through `.current` after an await, when the function still holds the values of the render
  // it began in and could not tell from them whether the sheet is still there.
  const shown = useShown();
  const { passenger, pickup, destination, route } = session.request;
  // The tones are fetched up here because hooks must run on each render, while part of the markup
  // below is conditional.
  const green = useTone('green');
  const blue = useTone('blue');
  const red = useTone('red');
  const amber = useTone('amber');

  // Handles both outcomes itself and rethrows nothing, so the button can drop the returned promise
  // with `void`.
  const _handleDepositEscrow = async () => {
    // Set before the host is called, so the row is busy for as long as the promise is pending. Its
    // button is disabled then, and a second press cannot start another deposit.
    setDepositing(true);
    try {
      // The call itself is inside the try, so a host that throws at once ends up in the same catch
      // as one whose promise rejects.
      await props.onDepositEscrow();
      // The sheet may have been closed while the deposit was under way; the result then sets no
      // flag and shows no message. The finally block still runs after this return, so it needs its
      // own check.
      if (!shown.current) return;
      setEscrowDeposited(true);
      showSnackBar('Escrow deposited successfully!', { color: 'success', durationMs: 4000 });
    } catch (e) {
      // `escrowDeposited` stays false here, so the row remains and the driver can press "Deposit"
      // again.
      if (shown.current) showSnackBar(`Failed to deposit escrow: ${innerText(e)}`, { color: 'error' });
    } finally {
      // Reached after success, after failure and after the early return above. Without it a failed
      // deposit would leave the button disabled for good.
      if (shown.current) setDepositing(false);
    }
  };

  // Made anew on each render, so after a change of session it copies the address that is on view
  // and not the one the sheet opened with.
  const copyAddress = () =>
    copyWithSnackBar(pickup.address, 'Address copied to clipboard', {
      durationMs: 1000,
      failed: (e) => `Failed to copy the address: ${innerText(e)}`,
    });

  // The coloured header carries `data-sheet-handle`, which marks it as the part the sheet is
  // dragged by. `touchAction: 'none'` goes with it: without it a touch browser could take the same
  // movement for scrolling and cut the drag short.
  return (
    <SheetSurface testId="driver-accepted-sheet">
      <Box
        data-sheet-handle
        sx={{
          background: gradients.band(rideBands.accepted),
          color: 'common.white',
          textAlign: 'center',
          pt: 1,
          pb: 3,
          px: 2,
          borderRadius: '20px 20px 0 0',
          touchAction: 'none',
        }}
      >
        <Box
          sx={(t) => ({
            width: 40,
            height: 4,
            mx: 'auto',
            mb: 2,
            borderRadius: 2,
            bgcolor: alpha(t.palette.common.white, 0.5),
          })}
        />
        <PulsingDisc periodMs={1500} scale={0.1} glow={0.5} blur={20} spread={5}>
          <CheckCircleIcon sx={{ fontSize: 40, color: rideBands.accepted[0] }} />
        </PulsingDisc>
        <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700 }}>
          Offer Accepted!
        </Typography>
        <Typography sx={{ fontSize: 16, opacity: 0.9 }}>Head to the pickup location</Typography>
      </Box>

      <Box data-testid="passenger-row" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <RideAvatar cid={passenger.profilePictureCid} radius={28} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }} noWrap>
            {passenger.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <StarIcon sx={{ fontSize: 16, color: amber.text }} />
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Passenger</Typography>
          </Box>
        </Box>
        <Tooltip title="Message the passenger">
          <IconButton
            aria-label="Message the passenger"
            onClick={() => props.onMessage()}
            sx={{ color: blue.text }}
          >
            <ChatIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />

      <Box data-testid="pickup-section" sx={{ p: 2, bgcolor: alpha(green.fill, 0.05) }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              p: 1,
              borderRadius: '10px',
              bgcolor: green.wash,
              color: green.text,
              display: 'flex',
            }}
          >
            <PlaceIcon sx={{ fontSize: 24 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Caption text="PICKUP LOCATION" color={green.text} />
            <Typography data-testid="pickup-address" sx={clampLines(2)}>
              {pickup.address}
            </Typography>
          </Box>
          <Tooltip title="Copy pickup address">
            <IconButton aria-label="Copy pickup address" onClick={() => void copyAddress()}>
              <CopyIcon sx={{ color: 'text.secondary' }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={(t) => ({
            mt: 1.5,
            px: 1.5,
            py: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            borderRadius: '8px',
            bgcolor: t.palette.action.hover,
            color: 'text.secondary',
          })}
        >
          <MyLocationIcon sx={{ fontSize: 16 }} />
          <Typography data-testid="pickup-coordinates" sx={{ fontSize: 12, fontFamily: 'monospace' }}>
            {pickupCoordinates(pickup.lat, pickup.lon)}
          </Typography>
        </Box>
      </Box>
      <Divider />

      <Box data-testid="destination-row" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <FlagIcon sx={{ fontSize: 18, color: red.text }} />
        <Typography data-testid="destination-name" sx={{ flex: 1, minWidth: 0, fontSize: 13 }} noWrap>
          {placeName(destination)}
        </Typography>
        <ToneChip tone="blue" testId="route-chip">
          <RouteIcon sx={{ fontSize: 16 }} />
          {route.distanceFormatted}
          <ScheduleIcon sx={{ fontSize: 16, ml: 0.5 }} />
          {route.durationFormatted}
        </ToneChip>
      </Box>

      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!escrowDeposited && (
          <ActionRow
            testId="escrow-row"
            tone="orange"
            icon={<WalletOutlinedIcon />}
            title="Escrow Deposit"
            detail="Secure payment via smart contract"
            label="Deposit"
            busy={isDepositing}
            onPress={() => void _handleDepositEscrow()}
          />
        )}
        <SheetActions>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <ToneButton
              tone="red"
              look="outlined"
              startIcon={<CloseIcon sx={{ fontSize: 18 }} />}
              onClick={() => props.onCancel()}
              sx={{ flex: 1, py: 1.25 }}
            >
              Cancel
            </ToneButton>
            <ToneButton
              tone="green"
              startIcon={<NavigationIcon sx={{ fontSize: 20 }} />}
              onClick={() => props.onNavigateToPickup()}
              sx={{ flex: 2, py: 1.25 }}
            >
              Navigate to Pickup
            </ToneButton>
          </Box>
          <ToneButton
            tone="green"
            look="outlined"
            fullWidth
            startIcon={<CheckOutlineIcon />}
            onClick={() => props.onArrivedAtPickup()}
            sx={{ py: 1.25 }}
          >
            I've Arrived at Pickup
          </ToneButton>
        </SheetActions>
      </Box>
    </SheetSurface>
  );
}

/**
 * What the host hands `showDriverAcceptedSheet`: "Navigate to Pickup" also gets the way to close the
 * sheet; aborting `closeSignal` closes it from the host.
 */
export type DriverAcceptedSheetArgs = Omit<DriverAcceptedSheetProps, 'onNavigateToPickup'> & {
  /**
   * The host decides when to use the function: at once, later, or not at all, in which case the
   * sheet stays open after the press.
   */
  onNavigateToPickup: (closeSheet: () => void) => void;
  /**
   * Left out, the sheet ends only through its own buttons or through the function given to
   * `onNavigateToPickup`.
   */
  closeSignal?: AbortSignal;
};

/**
 * Opens the sheet over the page; resolves when it has closed. Neither a tap outside nor a drag
 * closes it: "I've Arrived at Pickup" and "Cancel" close it before the host hears of them, and
 * the host may close it from "Navigate to Pickup" with the function that callback is given.
 */
export function showDriverAcceptedSheet(args: DriverAcceptedSheetArgs): Promise<void> {
  const { closeSignal, ...sheet } = args;
  // `isDismissible: false` deals with the tap outside, while the drag is held by the area's own
  // limits: it opens at 0.75 and moves between 0.5 and 0.9. The final `then` drops whatever the
  // modal resolves with, so the caller learns that the sheet has closed but not by which way.
  return showModalBottomSheet<void>(
    (close) => (
      <ClosedBy signal={closeSignal} close={() => close()}>
        <DraggableSheetArea initial={0.75} min={0.5} max={0.9}>
          <DriverAcceptedSheet
            {...sheet}
            onNavigateToPickup={() => args.onNavigateToPickup(() => close())}
            onArrivedAtPickup={closingFirst(close, args.onArrivedAtPickup)}
            onCancel={closingFirst(close, args.onCancel)}
          />
        </DraggableSheetArea>
      </ClosedBy>
    ),
    { isDismissible: false, transparent: true },
  ).then(() => undefined);
}
