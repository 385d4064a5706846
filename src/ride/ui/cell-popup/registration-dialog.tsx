/*
 * Asks the driver to confirm a registration, showing the cell on a fixed map and the details that
 * will be used. showRegistrationDialog opens the dialog and turns its answer into a plain boolean;
 * registering itself is left to the caller. The colours take their own path: useIconShade works
 * out the opaque tile colour of the theme in use, and iconShade then shifts a row's colour in
 * steps until it contrasts enough with that tile. The shading works on '#rrggbb' strings
 * throughout, so colours from the theme pass through over first.
 */
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { decomposeColor, getContrastRatio, getOverlayAlpha, rgbToHex, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import L from 'leaflet';
import type { ReactNode } from 'react';
import { MapContainer, Marker, Polygon, TileLayer } from 'react-leaflet';
import { TILE_MAX_ZOOM, TILE_SUBDOMAINS, tileUrlTemplate } from '../../../config/ride-map';
import {
  CheckIcon,
  CloseIcon,
  EditIcon,
  HexagonIcon,
  MyLocationIcon,
  PeopleIcon,
  PlaceIcon,
  WalletIcon,
  WifiIcon,
} from '../../../ui/icons';
import { showDialog } from '../../../ui/overlays';
import { cellPopupColors as c } from '../../../ui/theme/cell-popup-tokens';
import { colors, gradients, tint } from '../../../ui/theme/tokens';
import type { RegistrationDetails } from '../../cell-popup/driver-registration';
import { coordinates, tileValue } from '../../cell-popup/short-forms';
import { IconTile } from './icon-tile';

/** One labelled value of the dialog in a tinted tile. */
export function RegistrationInfoTile(props: {
  icon: ReactNode;
  /**
   * The row's '#rrggbb' before shading; the tile passes on the shade for the theme in use.
   */
  colour: string;
  label: string;
  /**
   * The full text: the tile draws the form tileValue gives, and the title keeps the whole value
   * for a pointer resting on it.
   */
  value: string;
}) {
  const { icon, label, value } = props;
  const colour = useIconShade()(props.colour);
  return (
    <IconTile
      testId="registration-tile"
      icon={icon}
      colour={colour}
      square={{ size: 28, glyph: 16, radius: 1, wash: 0.1 * 255 }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          data-testid="tile-label"
          sx={{ fontSize: 10, fontWeight: 600, letterSpacing: 0.3, color: 'text.secondary' }}
        >
          {label}
        </Typography>
        <Typography
          data-testid="tile-value"
          title={value}
          sx={{
            fontFamily: 'monospace',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {tileValue(value)}
        </Typography>
      </Box>
    </IconTile>
  );
}

/** `top`, at its own alpha times `share`, laid over the opaque `below`; '#rrggbb'. */
function over(below: string, top: string, share = 1): string {
  // Only the first three values of this one are read, so an alpha in it would be lost; hence it
  // has to be opaque.
  const b = decomposeColor(below).values;
  const t = decomposeColor(top).values;
  // A colour without an alpha, such as a hex one, has no fourth value and counts as fully opaque
  // before the share is applied.
  const a = (t[3] ?? 1) * share;
  // Each channel is mixed by itself: white at a share of 0.165 over '#212121' gives 255 * 0.165 +
  // 33 * 0.835 = 69.6, so 70 and '#464646'.
  return rgbToHex(`rgb(${[0, 1, 2].map((i) => Math.round(t[i] * a + b[i] * (1 - a))).join(', ')})`);
}

/** The wash a tile lays under its icon: the icon's own colour at this share. */
const WASH = 0x1a / 255;

/**
 * A row's colour as its icon shows it on its tile: moved towards white on the dark theme, or towards
 * black on the light one, until it stands at 3.5:1 (above the 3:1 a graphic needs) on the tile as
 * drawn, the tile's own wash of that colour included. Hex in and out, as the wash is made from it.
 */
export function iconShade(hex: string, tile: string, mode: 'light' | 'dark'): string {
  // Reads two digits each at places 1, 3 and 5, so '#1976D2' gives 25, 118, 210; a short form such
  // as '#abc' would not parse into three channels.
  const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const toward = mode === 'dark' ? 255 : 0;
  // Step 0 is the colour itself, so one that stands out already comes back unchanged but for
  // lower-case digits. Each further step goes 5 % of the way: on the light theme, step 1 takes
  // '#1976D2' to 24, 112, 200, which is '#1870c8'.
  for (let step = 0; step <= 20; step++) {
    const mixed = `#${rgb
      .map((v) =>
        Math.round(v + ((toward - v) * step) / 20)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    // The wash is made of the mixed colour, so the background moves along with every step; that is
    // why the contrast is measured anew each time against the washed tile and not once against the
    // bare one.
    if (getContrastRatio(mixed, over(tile, mixed, WASH)) >= 3.5) return mixed;
  }
  // Step 20 has already tried pure white or black, so this is reached only when even that stays
  // below 3.5:1 on the tile.
  return mode === 'dark' ? '#ffffff' : '#000000';
}

/** The icon shade of a row's colour in the theme in use, on the tile the dialog draws. */
function useIconShade(): (hex: string) => string {
  // Taken from the theme at each draw, so a switch between light and dark gives new shades.
  const { palette } = useTheme();
  // a dialog's paper is lightened in the dark theme by the overlay of its elevation (24), and a tile
  // lays the hover tint over it
  const paper =
    palette.mode === 'dark'
      ? over(palette.background.paper, '#ffffff', getOverlayAlpha(24))
      : palette.background.paper;
  // The paper must be made opaque first, as the hover tint carries its own alpha and is laid on
  // top. With a white paper and a hover of 4 % black, each channel is 255 * 0.96 = 244.8, so the
  // tile is '#f5f5f5'.
  const tile = over(paper, palette.action.hover);
  return (hex) => iconShade(hex, tile, palette.mode);
}

/**
 * Made once for the module, so the marker gets the same icon object at each draw and Leaflet need
 * not rebuild it. The anchor is half the size, which puts the middle of the dot on the position,
 * and the class name replaces Leaflet's default white box.
 */
const CENTRE_ICON = L.divIcon({
  className: 'ride-map-marker',
  iconSize: [24, 24],
  iconAnchor: [12, 12],
  html:
    `<div data-testid="registration-centre" style="box-sizing:border-box;width:24px;height:24px;border-radius:50%;` +
    `background:${c.amber};border:2px solid ${colors.white}"></div>`,
});

/** The cell on a small map that does not move, on the page's own tiles. */
function CellMap({ details }: { details: RegistrationDetails }) {
  // Leaflet takes latitude first, here and in the polygon's points. The map fills its parent
  // absolutely, so the parent's fixed height is what gives Leaflet an area to draw in.
  const at: [number, number] = [details.centre.latitude, details.centre.longitude];
  return (
    <Box sx={{ height: 140, width: '100%', position: 'relative' }} data-testid="registration-map">
      <MapContainer
        center={at}
        zoom={8}
        maxZoom={TILE_MAX_ZOOM}
        dragging={false}
        zoomControl={false}
        scrollWheelZoom={false}
        doubleClickZoom={false}
        touchZoom={false}
        boxZoom={false}
        keyboard={false}
        attributionControl={false}
        style={{ position: 'absolute', inset: 0 }}
      >
        <TileLayer url={tileUrlTemplate()} subdomains={[...TILE_SUBDOMAINS]} maxZoom={TILE_MAX_ZOOM} />
        <Polygon
          // Leaflet reads a path's class only when it makes the path
          className="registration-cell"
          positions={details.boundary.map((p) => [p.latitude, p.longitude] as [number, number])}
          pathOptions={{
            color: c.cellBorder,
            weight: 2.5,
            fillColor: c.cellFill,
            fillOpacity: 0.3,
          }}
        />
        <Marker position={at} icon={CENTRE_ICON} interactive={false} keyboard={false} />
      </MapContainer>
    </Box>
  );
}

function RegistrationDialog({
  details,
  close,
}: {
  details: RegistrationDetails;
  /**
   * The header's cross and "Cancel" both pass false, and only the confirm button passes true.
   */
  close: (ok?: boolean) => void;
}) {
  const { centre } = details;
  // Zero takes the plural as well: "0 Drivers here", "1 Driver here", "2 Drivers here".
  const one = details.driversHere === 1;
  // Shaded once here because the area row is drawn without RegistrationInfoTile, and its icon and
  // its background tint both use the result.
  const area = useIconShade()(c.rows.area);
  // An empty boundary leaves out the map and an empty area text leaves out the area row; the
  // remaining rows are drawn in any case.
  return (
    <Box data-testid="registration-dialog" sx={{ width: 380, maxWidth: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          color: colors.black,
          background: gradients.band(c.registerHeader),
        }}
      >
        <EditIcon />
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" component="h2">
            Register as Driver
          </Typography>
          <Typography variant="body2">Inscribe into H3 cell on-chain</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={() => close(false)} sx={{ color: colors.black }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {details.boundary.length > 0 && <CellMap details={details} />}
      <Box sx={{ p: 2, display: 'grid', gap: 1.25 }}>
        {details.area !== '' && (
          <Box
            data-testid="registration-area"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              p: 1,
              borderRadius: 2,
              bgcolor: tint(area, 0x1a),
            }}
          >
            <PlaceIcon sx={{ color: area }} />
            <Box>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                Area
              </Typography>
              <Typography variant="body2">{details.area}</Typography>
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center' }}>
            <PeopleIcon fontSize="small" />
            <Typography variant="h5" sx={{ fontWeight: 'bold' }} data-testid="drivers-here">
              {details.driversHere}
            </Typography>
            <Typography variant="caption" data-testid="drivers-here-label">
              {one ? 'Driver here' : 'Drivers here'}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center' }}>
            <HexagonIcon fontSize="small" />
            <Typography variant="h5" sx={{ fontWeight: 'bold' }}>
              Res 4
            </Typography>
            <Typography variant="caption">H3 Cell</Typography>
          </Box>
        </Box>
        <RegistrationInfoTile
          icon={<WifiIcon />}
          colour={c.rows.location}
          label="NKN Address"
          value={details.nknAddress}
        />
        <RegistrationInfoTile
          icon={<HexagonIcon />}
          colour={c.rows.cell}
          label="H3 Cell Index"
          value={details.cellText}
        />
        <RegistrationInfoTile
          icon={<WalletIcon />}
          colour={c.rows.juno}
          label="Juno Address"
          value={details.junoAddress}
        />
        <RegistrationInfoTile
          icon={<MyLocationIcon />}
          colour={c.rows.coordinates}
          label="Coordinates"
          value={coordinates(centre.latitude, centre.longitude, 5)}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(false)}>
            Cancel
          </Button>
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={() => close(true)}
            sx={{
              flex: 2,
              fontWeight: 'bold',
              bgcolor: c.amber,
              color: colors.black,
              '&:hover': { bgcolor: c.amber },
            }}
          >
            Confirm & Register
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Asks before registering; true only for "Confirm & Register". */
export async function showRegistrationDialog(details: RegistrationDetails): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <RegistrationDialog details={details} close={close} />);
  // A dialog that goes away without an answer gives no true, so it counts as a refusal, like
  // false.
  return answer === true;
}
