/*
 * Shows a driver two pages side by side in one horizontally scrolling box: the way to the pickup,
 * and the offers gathered by the same ride session. Session changes come in through a streaming
 * hook, whose callback compares offer counts and notes in a ref that the pager should turn. An
 * effect after the render carries out that turn, while the scroll handler translates swipes back
 * into a page number. Both pages are drawn from the current session and keep no state of their
 * own. Arriving and cancelling are handed to the host, which decides what becomes of the ride and
 * of the panel.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { innerText } from '../../../core/errors';
import { copyWithSnackBar } from '../../../ui/components/copy-button';
import { CheckCircleIcon, CloseIcon, PlaceIcon } from '../../../ui/icons';
import { LocalOfferIcon, NavigationIcon, OpenInNewIcon, RouteIcon } from '../../../ui/list-icons';
import { showSnackBar } from '../../../ui/overlays';
import { colors, rideBands } from '../../../ui/theme/tokens';
import type { RideOffer } from '../../ride-messages';
import type { RideSession } from '../../ride-session';
import {
  clampLines,
  placeName,
  RideAvatar,
  type RideSessions,
  shortestDecimal,
  ToneButton,
  ToneChip,
  useStreamedSession,
  useTone,
} from './ride-widget-common';

export interface DriverNavigationPanelProps {
  /**
   * The session to start from. Its number of offers at mount is the starting count, so a panel
   * mounted with one offer does not treat the second as the first.
   */
  session: RideSession;
  onArrivedAtPickup: () => void;
  onCancel: () => void;
  /** The ride service whose sessions the panel follows (the app's own by default). */
  rides?: RideSessions;
}

/** The pickup as a maps app takes it: "52.52,13.405", "48.0,2.0". */
export const mapsCoordinates = (lat: number, lon: number) =>
  `${shortestDecimal(lat)},${shortestDecimal(lon)}`;

/** An offer's lines as the driver reads them. */
export const offerLines = (offer: RideOffer) => ({
  price: `Price: ${shortestDecimal(offer.priceUsdc)} USDC`,
  eta: `ETA: ${offer.estimatedPickupMinutes} min`,
});

/**
 * Draws from the session's request and not from its offers, so an arriving offer changes nothing
 * on this page. The panel's props are passed along for the two host callbacks.
 */
function NavigationPage({ session, props }: { session: RideSession; props: DriverNavigationPanelProps }) {
  const { pickup, passenger, route } = session.request;
  const blue = useTone('blue');
  const green = useTone('green');
  // Puts the pickup on the clipboard, latitude first, for pasting into a maps app. A pickup at
  // 52.52 and 13.405 is copied as "52.52,13.405", and one at 48 and 2 as "48.0,2.0".
  const openInMaps = () =>
    copyWithSnackBar(mapsCoordinates(pickup.lat, pickup.lon), 'Coordinates copied', {
      durationMs: 1000,
      // A failed copy is told to the driver with the error's own text, so the click does not end
      // in silence.
      failed: (e) => `Failed to copy the coordinates: ${innerText(e)}`,
    });
  // The texts that can grow long are held in check: the name and the passenger are cut to one
  // line, the address to two. The buttons' `mt: 'auto'` takes up the free height and keeps them at
  // the bottom edge.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={{
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          bgcolor: rideBands.navigation[1],
          color: colors.onGradient,
          borderRadius: '16px 16px 0 0',
        }}
      >
        <Box sx={{ p: 1, borderRadius: '8px', bgcolor: colors.glyphVeil, display: 'flex' }}>
          <NavigationIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: alpha(colors.white, 0.8) }}
          >
            HEADING TO PICKUP
          </Typography>
          <Typography data-testid="pickup-name" sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
            {placeName(pickup)}
          </Typography>
        </Box>
        <Tooltip title="Open in Maps">
          <IconButton
            aria-label="Open in Maps"
            onClick={() => void openInMaps()}
            sx={{ color: colors.onGradient }}
          >
            <OpenInNewIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25, flex: 1, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <PlaceIcon sx={{ color: green.text, fontSize: 20 }} />
          <Typography data-testid="pickup-address" sx={{ fontSize: 13, ...clampLines(2) }}>
            {pickup.address}
          </Typography>
        </Box>
        <Box
          sx={(t) => ({
            p: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            borderRadius: '8px',
            bgcolor: t.palette.action.hover,
          })}
        >
          <RideAvatar cid={passenger.profilePictureCid} radius={20} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {passenger.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Waiting for pickup</Typography>
          </Box>
          <ToneChip tone="blue" testId="route-chip" radius={12}>
            <RouteIcon sx={{ fontSize: 16 }} />
            {route.distanceFormatted}
          </ToneChip>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 'auto' }}>
          <ToneButton
            tone="red"
            look="outlined"
            startIcon={<CloseIcon sx={{ fontSize: 18 }} />}
            onClick={() => props.onCancel()}
            sx={{ flex: 1 }}
          >
            Cancel
          </ToneButton>
          <ToneButton
            tone="green"
            startIcon={<CheckCircleIcon sx={{ fontSize: 20 }} />}
            onClick={() => props.onArrivedAtPickup()}
            sx={{ flex: 2 }}
          >
            I've Arrived
          </ToneButton>
        </Box>
      </Box>
    </Box>
  );
}

function OffersPage({ offers }: { offers: readonly RideOffer[] }) {
  // An empty list returns early with an explanation, so the list below can count on at least one
  // offer.
  if (offers.length === 0)
    return (
      <Box
        data-testid="no-offers"
        sx={{
          height: '100%',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          color: 'text.secondary',
        }}
      >
        <LocalOfferIcon sx={{ fontSize: 48 }} />
        <Typography variant="h6">No offers yet</Typography>
        <Typography variant="body2">Your ride request has been sent to nearby drivers</Typography>
      </Box>
    );
  // The panel is given no way to accept an offer: the passenger accepts from the offers sheet.
  const explain = () => showSnackBar('Only the passenger can accept an offer', { color: 'info' });
  // The list scrolls vertically inside its page while the pager around it scrolls sideways.
  // `alignContent: 'start'` keeps a few cards at their natural height at the top instead of
  // spreading them over the page.
  return (
    <Box
      data-testid="offer-list"
      sx={{ height: '100%', overflowY: 'auto', p: 1.5, display: 'grid', alignContent: 'start', gap: 1 }}
    >
      {offers.map((offer, i) => {
        // The card's text comes from the offer, but its badge is the place in the list, `i + 1`.
        // An offer of 12.5 USDC in second place with 3 minutes shows 2, "Price: 12.5 USDC" and
        // "ETA: 3 min". React tells cards apart by `offerId`, so ids must be unique within a
        // session.
        const lines = offerLines(offer);
        return (
          <Box
            key={offer.offerId}
            data-testid="offer-card"
            sx={(t) => ({
              p: 1.25,
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              borderRadius: '12px',
              border: 1,
              borderColor: 'divider',
              bgcolor: t.palette.background.paper,
            })}
          >
            <Box
              sx={(t) => ({
                width: 32,
                height: 32,
                flex: 'none',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 700,
                bgcolor: alpha(t.palette.primary.main, 0.15),
                color: 'text.primary',
              })}
            >
              {i + 1}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }} noWrap>{`Offer from ${offer.driver.name}`}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{lines.price}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{lines.eta}</Typography>
            </Box>
            <Button variant="contained" onClick={explain}>
              Accept
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The driver's panel on the way to the pickup: where to go and whom to pick up on the first page,
 * the session's offers on the second. It follows the ride's session and turns to the offers by
 * itself when the first one arrives; the host places it and removes it.
 */
export function DriverNavigationPanel(props: DriverNavigationPanelProps) {
  // Gives the effect below the scrolling element, whose width it needs to work out where a page
  // begins.
  const pager = useRef<HTMLDivElement | null>(null);
  // Follows the pager and is published as `data-page`; setting it does not scroll. Whoever turns
  // the page from code must move the scroll position as well, as the effect below does.
  const [page, setPage] = useState(0);
  // the service changes its session in place, so the count compared is this panel's own
  const seenOffers = useRef(props.session.offers.length);
  // The page to turn to after the next render, or null when no turn is wanted. A ref is enough
  // because the hook's new session brings the render, and writing a ref starts none of its own.
  const turnTo = useRef<number | null>(null);
  const session = useStreamedSession(props.session, props.rides, (s) => {
    // The old count must be read before it is overwritten. From 0 to 1 asks for page 1; from 1 to
    // 2 asks for nothing, so a driver who swiped back is left alone. The count is stored on falls
    // as well, so after a session with no offers the next first offer turns the page again.
    const before = seenOffers.current;
    seenOffers.current = s.offers.length;
    if (before === 0 && s.offers.length > 0) turnTo.current = 1;
  });
  // Runs after each render, with no dependency list, because a change to a ref cannot trigger an
  // effect. With no turn pending it returns at once.
  useEffect(() => {
    const target = turnTo.current;
    if (target === null) return;
    // Cleared before anything else, so one request gives one turn. If it stayed set, later renders
    // would keep pulling the driver back to the offers.
    turnTo.current = null;
    setPage(target);
    const el = pager.current;
    // Page 1 begins one pager width from the left, so at a width of 400 it scrolls to 400. The
    // optional call covers environments such as jsdom, whose elements have no `scrollTo`; the page
    // number has already been set above.
    el?.scrollTo?.({ left: target * el.clientWidth, behavior: 'smooth' });
  });
  // Both pages stay mounted whichever one is in view. Turning therefore keeps the offer list's
  // scroll position, and the offers can be found in the document while `data-page` is 0.
  return (
    <Paper
      data-testid="driver-navigation-panel"
      data-page={page}
      elevation={8}
      sx={{ borderRadius: '16px', height: '100%', overflow: 'hidden' }}
    >
      <Box
        ref={pager}
        data-testid="navigation-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at a width of 400, a scroll of 150 gives 0.375 and page 0,
          // and 250 gives 0.625 and page 1. The guard keeps out a pager without layout, where 0 /
          // 0 would make the page NaN.
          if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{
          height: '100%',
          display: 'grid',
          gridAutoFlow: 'column',
          gridAutoColumns: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '& > *': { scrollSnapAlign: 'start', minWidth: 0 },
        }}
      >
        <Box data-testid="navigation-page">
          <NavigationPage session={session} props={props} />
        </Box>
        <Box data-testid="offers-page">
          <OffersPage offers={session.offers} />
        </Box>
      </Box>
    </Paper>
  );
}
