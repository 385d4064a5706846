/*
 * Shows a passenger how far a ride request has got and lets them pick a driver's offer.
 * `showRideOffersSheet` opens the modal and turns its closing into a promise, and
 * `RideOffersSheet` follows the session and draws it. While the session has no offers, the body is
 * a waiting panel with delivery counts; from the first offer on it is a list of cards. A tap on a
 * card passes its offer up through `onAcceptOffer` to the modal's `close`, which makes it the
 * promise's result. Nothing here sends the acceptance to the driver; that is left to the caller.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CheckIcon, PlaceIcon, TaxiIcon } from '../../../ui/icons';
import { ArrowForwardIcon, HourglassIcon, PersonIcon, ScheduleIcon, SendIcon } from '../../../ui/list-icons';
import { showModalBottomSheet } from '../../../ui/overlays';
import type { RideOffer } from '../../ride-messages';
import { RideService } from '../../ride-service';
import type { RideSession } from '../../ride-session';
import {
  GlyphPatch,
  PictureAvatar,
  ResizableSheet,
  SHEET_BOTTOM_ROOM,
  usdcPrice,
  useFollowedSession,
} from './ride-sheet-common';
import { placeName } from './ride-widget-common';

export interface RideOffersSheetProps {
  session: RideSession;
  /**
   * Called with the offer object as the followed session holds it, straight from the tapped card.
   */
  onAcceptOffer: (offer: RideOffer) => void;
  onCancel: () => void;
  /** The app's ride service unless a test hands in its own. */
  rideService?: RideService;
}

/**
 * Meant for counts of one or more: 1 gives "1 offer", 2 gives "2 offers", while 0 would give "0
 * offer". Both callers check for zero first and show a different sentence then.
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The passenger's sheet while drivers are reached and answer: how delivery goes, then the offers. */
export function RideOffersSheet({ session, onAcceptOffer, onCancel, rideService }: RideOffersSheetProps) {
  // Everything below is drawn from `shown` and not from the `session` prop, which is only the
  // starting point; reading the prop would miss later offers and delivery results. The shared
  // instance is touched only when no service was handed in.
  const shown = useFollowedSession(rideService ?? RideService.instance, session);
  // The length of this list decides the title, the subtitle and the body together, so the three
  // always agree within one render.
  const offers = shown.offers;
  const { pickup, destination } = shown.request;
  return (
    <Box data-testid="ride-offers-sheet" sx={{ pb: SHEET_BOTTOM_ROOM }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1.5 }}>
        <TaxiIcon sx={{ color: 'warning.main', fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {offers.length > 0 ? 'Driver Offers' : 'Waiting for Offers...'}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="offers-subtitle">
            {offers.length > 0
              ? `${plural(offers.length, 'offer')} received`
              : 'Nearby drivers are reviewing your request'}
          </Typography>
        </Box>
        <Button onClick={onCancel}>Cancel</Button>
      </Box>
      <Divider />
      <Box
        data-testid="route-band"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          // A faint tint of the theme's own primary colour, computed from the theme so that it
          // follows a change of palette.
          bgcolor: (t) => alpha(t.palette.primary.main, 0.08),
        }}
      >
        <PlaceIcon color="primary" fontSize="small" />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="pickup-name">
          {placeName(pickup)}
        </Typography>
        <ArrowForwardIcon fontSize="small" color="action" />
        <PlaceIcon color="error" fontSize="small" />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="destination-name">
          {placeName(destination)}
        </Typography>
      </Box>
      {offers.length > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }} data-testid="offer-list">
          {offers.map((o) => (
            <OfferCard key={o.offerId} offer={o} onAccept={() => onAcceptOffer(o)} />
          ))}
        </Box>
      ) : (
        <WaitingState session={shown} />
      )}
    </Box>
  );
}

/**
 * With no delivery entries, the request was addressed to no driver, and a plain hint takes the
 * place of bar and counts. Otherwise the sentence under the bar depends on `reached` first: one
 * reached driver is enough for the green line, even while others are pending. Only at zero reached
 * does `pending` choose between still verifying and waiting for drivers to come online.
 */
function WaitingState({ session }: { session: RideSession }) {
  // The three counts overlap: `sent` covers all addressed drivers, including those reached,
  // pending or failed. With 3 sent, 2 reached and 1 pending, the bar stands at 2 / 3 * 100, about
  // 66.7. Failures have no stat of their own and show only as the gap left once nothing is
  // pending. The check for zero `sent` in the bar's value is there because 0 / 0 would give NaN.
  const sent = session.driversSent;
  const reached = session.driversReached;
  const pending = session.driversPending;
  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      data-testid="waiting-panel"
    >
      <CircularProgress size={28} aria-label="Searching for drivers" />
      <Typography color="text.secondary">Searching for drivers...</Typography>
      {session.deliveryStatus.length === 0 ? (
        <Typography variant="caption" color="text.secondary">
          This usually takes less than a minute
        </Typography>
      ) : (
        <>
          <Box sx={{ width: '100%', p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
            <LinearProgress
              variant="determinate"
              value={sent === 0 ? 0 : (reached / sent) * 100}
              color={reached > 0 ? 'success' : 'primary'}
              aria-label="Drivers reached"
              data-testid="delivery-bar"
              sx={{ height: 6, borderRadius: 3, mb: 1.5 }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
              <Stat icon={<SendIcon fontSize="small" color="primary" />} count={sent} label="Sent" />
              <Stat icon={<CheckIcon fontSize="small" color="success" />} count={reached} label="Reached" />
              {pending > 0 && (
                <Stat
                  icon={<HourglassIcon fontSize="small" color="warning" />}
                  count={pending}
                  label="Checking"
                />
              )}
            </Box>
          </Box>
          {reached === 0 ? (
            <Typography variant="body2" color="text.secondary" data-testid="delivery-line">
              {pending > 0 ? 'Verifying driver availability...' : 'Waiting for drivers to come online'}
            </Typography>
          ) : (
            <Typography
              variant="body2"
              color="success.main"
              sx={{ fontWeight: 500 }}
              data-testid="delivery-line"
            >
              {plural(reached, 'driver')} online and notified
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The test id is built from the visible label, and the count precedes the label in the markup, so
 * the text of a stat reads like "3Sent". Tests depend on both.
 */
function Stat(props: { icon: ReactNode; count: number; label: string }) {
  return (
    <Box sx={{ textAlign: 'center' }} data-testid={`stat-${props.label}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: 'center' }}>
        {props.icon}
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {props.count}
        </Typography>
      </Box>
      <Typography variant="caption" color="text.secondary">
        {props.label}
      </Typography>
    </Box>
  );
}

/** One offer; the whole card accepts it. */
function OfferCard({ offer, onAccept }: { offer: RideOffer; onAccept: () => void }) {
  // One element serves as both the loading state and the fallback of the picture, so a card looks
  // the same whether the picture is on its way or cannot be shown. Its 56 pixels match the `size`
  // given to `PictureAvatar`; a different value would make the row jump when the picture appears.
  const blue = (
    <Avatar
      sx={{
        width: 56,
        height: 56,
        // The light background is the same primary colour as the icon on it, at 14 percent
        // opacity.
        bgcolor: (t) => alpha(t.palette.primary.main, 0.14),
        color: 'primary.main',
      }}
    >
      <PersonIcon />
    </Avatar>
  );
  // The `aria-label` replaces the card's content as its accessible name, so a screen reader
  // announces one action with driver and price; both prices go through `usdcPrice` and cannot
  // differ. Name and message stay on one line and are cut off when too long, which works only
  // because `minWidth: 0` lets the middle column shrink below its text width. The message is left
  // out only when it is null. As the card is itself a button, no other button may be nested inside
  // it.
  return (
    <ButtonBase
      onClick={onAccept}
      data-testid="offer-card"
      aria-label={`Accept ${offer.driver.name}'s offer of $${usdcPrice(offer.priceUsdc)} USDC`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: 'divider',
        textAlign: 'left',
        width: '100%',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <PictureAvatar
        cid={offer.driver.profilePictureCid}
        size={56}
        label={`Picture of ${offer.driver.name}`}
        fallback={blue}
        loading={blue}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {offer.driver.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ScheduleIcon sx={{ fontSize: 16 }} color="action" />
          <Typography variant="body2" color="text.secondary">
            {offer.estimatedPickupMinutes} min away
          </Typography>
        </Box>
        {offer.message !== null && (
          <Typography
            variant="caption"
            noWrap
            component="p"
            sx={{ fontStyle: 'italic' }}
            data-testid="offer-message"
          >
            {offer.message}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography
          variant="h6"
          component="p"
          color="success.main"
          sx={{ fontWeight: 700 }}
          data-testid="offer-price"
        >
          ${usdcPrice(offer.priceUsdc)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          USDC
        </Typography>
      </Box>
      <GlyphPatch size={36} tint="success">
        <CheckIcon />
      </GlyphPatch>
    </ButtonBase>
  );
}

/**
 * Opens the offers sheet; the offer the passenger tapped, or nothing when it was closed otherwise.
 * "Cancel" closes it first and then runs `onCancel`.
 */
export function showRideOffersSheet(
  session: RideSession,
  onCancel: () => void,
  options: { rideService?: RideService } = {},
): Promise<RideOffer | undefined> {
  // The promise's value depends on how `close` is called: a tapped card passes its offer, while
  // "Cancel" and the sheet's own `onClose` pass nothing and so give `undefined`. Only "Cancel"
  // also runs `onCancel`; a caller that must react to a sheet closed through `onClose` has to look
  // at the `undefined` result.
  return showModalBottomSheet<RideOffer>((close) => (
    <ResizableSheet initial={0.5} min={0.3} max={0.8} onClose={() => close()} label="Driver offers">
      <RideOffersSheet
        session={session}
        rideService={options.rideService}
        onAcceptOffer={(offer) => close(offer)}
        onCancel={() => {
          // Closing comes first so that `onCancel` can open something else or leave the page
          // without this sheet still waiting to be closed, and so that an error thrown in
          // `onCancel` cannot keep it open.
          close();
          onCancel();
        }}
      />
    </ResizableSheet>
  ));
}
