/*
 * Draws the route planner as a plain view of RoutePlannerWidgetState, which holds the texts, the
 * mode, the results and the route. Typing, focusing and tapping call the planner, and its notice
 * redraws the panel with whatever it then holds. RoutePlannerPanel makes the one subscription;
 * PlaceField has none and relies on being redrawn by it. Whether a request is being sent comes
 * from the caller as a prop instead.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import {
  CheckCircleIcon,
  CloseIcon,
  DirectionsIcon,
  MapIcon,
  MyLocationIcon,
  PlaceIcon,
  TaxiIcon,
} from '../../ui/icons';
import { useListenable } from '../../ui/notifier';
import { rideMapColors } from '../../ui/theme/tokens';
import type { GeocodingResult } from '../open-route-service';
import type { PlannerField } from '../planner-places';
import type { RoutePlannerWidgetState } from '../route-planner-widget-state';

const PANEL = rideMapColors.planner;
/**
 * Used for the button's normal and hover background alike, so hovering does not bring in the
 * theme's colour.
 */
const REQUEST_ORANGE = PANEL.request;

/**
 * An empty name falls through to the label's part before its first comma: "Main Street 5,
 * Springfield" gives "Main Street 5". A label without a comma is used whole, and the row shows the
 * full label underneath in either case.
 */
const rowTitle = (r: GeocodingResult) => r.name || r.label.split(',')[0];

/**
 * One place's row: the text field, a clear button, whatever the caller adds, and the button for
 * choosing on the map. The text is controlled by the planner, so a typed letter stays visible only
 * if onSearchChanged stores it and the planner gives notice. The clear button depends on a
 * location being set, not on text, so a half-typed search does not show it.
 */
function PlaceField(props: { planner: RoutePlannerWidgetState; field: PlannerField; extra?: ReactNode }) {
  const { planner, field, extra } = props;
  // Held just so the map button can take the focus out of the text field.
  const input = useRef<HTMLInputElement>(null);
  const pickup = field === 'pickup';
  // The active field's background appends 22 to this string as an alpha, 34 of 255 or about 13 %.
  // The token must therefore be in #rrggbb form; a short hex or an rgb() value would make an
  // invalid colour.
  const color = pickup ? PANEL.pickup : PANEL.destination;
  const label = pickup ? 'Pickup' : 'Destination';
  // Taken from the planner's mode rather than from the browser's focus, so the field stays
  // highlighted after the map button has blurred it and a tap on the map is awaited.
  const active = planner.mode === (pickup ? 'selectingPickup' : 'selectingDestination');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <TextField
        inputRef={input}
        size="small"
        fullWidth
        label={label}
        placeholder={pickup ? 'Where to pick you up?' : 'Where to go?'}
        value={planner.places.text(field)}
        onChange={(e) => planner.onSearchChanged(e.target.value, field)}
        onFocus={() => planner.selectField(field)}
        slotProps={{ inputLabel: { shrink: true, sx: { color: active ? color : PANEL.muted } } }}
        sx={{
          '& .MuiOutlinedInput-root': {
            color: PANEL.text,
            bgcolor: active ? `${color}22` : 'transparent',
            '& fieldset': { borderColor: active ? color : PANEL.muted, borderWidth: active ? 2 : 1 },
          },
          '& .MuiInputLabel-root.Mui-focused': { color },
        }}
      />
      {planner.places.location(field) !== null && (
        <IconButton
          aria-label={`Clear ${label.toLowerCase()}`}
          onClick={() => planner.clearField(field)}
          sx={{ color: PANEL.text }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
      {extra}
      <Tooltip title="Select on map">
        <IconButton
          aria-label={`Select ${label.toLowerCase()} on map`}
          onClick={() => {
            // Taking the focus away closes a phone's on-screen keyboard, which would otherwise
            // cover the map the user is about to tap. When the field has no focus this does
            // nothing.
            input.current?.blur();
            // Needed besides the field's own onFocus, because pressing this button does not focus
            // the input. Without it the planner would stay in its former mode, and a map tap could
            // be meant for the other place.
            planner.selectField(field);
          }}
          sx={{ color: active ? color : PANEL.text }}
        >
          <MapIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * "Plan Your Route": the pickup and destination fields with their search results, the busy line,
 * the route card with "Request Ride", and the hint while a map tap is awaited.
 */
export function RoutePlannerPanel({
  planner,
  requesting,
}: {
  planner: RoutePlannerWidgetState;
  /**
   * While true, "Request Ride" is disabled and shows a spinner, so a second press cannot send
   * another request. It arrives by the caller's redraw, not by the planner's notice.
   */
  requesting: boolean;
}) {
  // The fields' texts, the results and the route card all depend on this subscription. Without it,
  // typing would change the planner while the controlled inputs went on showing their old text.
  useListenable(planner);
  // Null hides the whole card, including "Request Ride", so this panel offers a ride request only
  // while the planner holds a route.
  const route = planner.route;
  // Compared with null, so an empty string would still draw the line, as a spinner without words.
  // The line is marked as a status, which lets screen readers announce a new text without moving
  // the focus.
  const busy = planner.busyText;
  // Independent of the busy line and the route card: the parts below each have their own
  // condition, and several can show together.
  const hint = planner.mapHint;
  // The result list is left out entirely when there are no results, and scrolls within 200 px so a
  // long one cannot push the route card far down. Its keys join the label and the coordinates,
  // which keeps two places of the same name apart. The current-location button goes to the pickup
  // row alone, through its extra slot; when the planner does not offer it the slot receives false,
  // which React draws as nothing.
  return (
    <Paper
      data-testid="route-planner"
      elevation={8}
      sx={{
        bgcolor: PANEL.bg,
        color: PANEL.text,
        borderRadius: 3,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DirectionsIcon />
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 18 }}>
          Plan Your Route
        </Typography>
        {planner.showsClose && (
          <IconButton aria-label="Clear route" onClick={() => planner.clearAll()} sx={{ color: PANEL.text }}>
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box
          aria-hidden
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, gap: 0.5 }}
        >
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: PANEL.pickup }} />
          {[0, 1, 2].map((i) => (
            <Box key={i} sx={{ width: 2, height: 5, bgcolor: PANEL.muted }} />
          ))}
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: PANEL.destination }} />
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <PlaceField
            planner={planner}
            field="pickup"
            extra={
              planner.showsUseCurrentLocation && (
                <Tooltip title="Use current location">
                  <IconButton
                    aria-label="Use current location"
                    onClick={() => void planner.takeCurrentLocation()}
                    sx={{ color: PANEL.text }}
                  >
                    <MyLocationIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              )
            }
          />
          <PlaceField planner={planner} field="destination" />
        </Box>
      </Box>
      {planner.search.results.length > 0 && (
        <List
          data-testid="search-results"
          dense
          sx={{ maxHeight: 200, overflowY: 'auto', bgcolor: PANEL.results, borderRadius: 2 }}
        >
          {planner.search.results.map((r) => (
            <ListItemButton
              key={`${r.label}|${r.position.latitude},${r.position.longitude}`}
              onClick={() => planner.selectSearchResult(r)}
            >
              <ListItemIcon sx={{ minWidth: 32, color: PANEL.text }}>
                <PlaceIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                primary={rowTitle(r)}
                secondary={r.label}
                slotProps={{
                  primary: { noWrap: true },
                  secondary: { noWrap: true, sx: { color: PANEL.muted } },
                }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
      {busy !== null && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} sx={{ color: PANEL.text }} />
          <Typography variant="body2">{busy}</Typography>
        </Box>
      )}
      {route !== null && (
        <Box data-testid="route-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: PANEL.pickup }}>
            <CheckCircleIcon fontSize="small" />
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Route Ready
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 2 }}>
            {[
              ['Distance', route.distanceFormatted],
              ['Duration', route.durationFormatted],
            ].map(([name, value]) => (
              <Box key={name} sx={{ flex: 1 }} data-testid={`route-${name.toLowerCase()}`}>
                <Typography variant="caption" sx={{ color: PANEL.muted }}>
                  {name}
                </Typography>
                <Typography variant="body1" sx={{ fontWeight: 600 }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
          <Button
            variant="contained"
            fullWidth
            disabled={requesting}
            startIcon={requesting ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <TaxiIcon />}
            onClick={() => planner.requestRide()}
            sx={{ bgcolor: REQUEST_ORANGE, color: PANEL.text, '&:hover': { bgcolor: REQUEST_ORANGE } }}
          >
            Request Ride
          </Button>
        </Box>
      )}
      {hint !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: PANEL.muted }}>
          <PlaceIcon fontSize="small" />
          <Typography variant="body2">{hint}</Typography>
        </Box>
      )}
    </Paper>
  );
}
