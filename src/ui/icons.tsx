/*
 * Wraps path data in `createSvgIcon`, so each exported icon is a MUI `SvgIcon` component that
 * takes its size and colour from the usual props. The first group draws shapes imported from the
 * first screen's module, and the rest carry their own paths here. Shapes drawn as strokes spread
 * `line` onto the element, while the others inherit the icon's fill. The path table further down
 * serves two consumers: a few React icons read its `d` values, and `glyphMarkup` turns an entry
 * into an SVG string for code that builds markup, so both draw the same shape.
 */
import { createSvgIcon } from '@mui/material/utils';
import { firstScreenGlyphs as first, line } from './first-screen-icons';

// The app's one set of glyphs, drawn on the usual 24-unit grid: outlines are strokes in the current colour,
// solid shapes are filled with it. Add a glyph here rather than beside a screen (the first screen's own
// glyphs in first-screen-icons.tsx, which this set includes).
export { line };
/**
 * MUI builds the component's display name and its test id from the second argument by adding
 * "Icon" ('Map' gives MapIcon), so changing that string can break tests that find an icon by test
 * id.
 */
export const MapIcon = createSvgIcon(first.Map, 'Map');
export const SwapCallsIcon = createSvgIcon(first.SwapCalls, 'SwapCalls');
export const AnimationIcon = createSvgIcon(first.Animation, 'Animation');
export const WalletIcon = createSvgIcon(first.Wallet, 'Wallet');
export const WalletOutlinedIcon = createSvgIcon(first.WalletOutlined, 'WalletOutlined');
export const SwapHorizIcon = createSvgIcon(first.SwapHoriz, 'SwapHoriz');
export const ExploreIcon = createSvgIcon(first.Explore, 'Explore');
export const NfcIcon = createSvgIcon(first.Nfc, 'Nfc');
export const PieChartIcon = createSvgIcon(first.PieChart, 'PieChart');
export const PaymentsIcon = createSvgIcon(first.Payments, 'Payments');
export const LightModeIcon = createSvgIcon(first.LightMode, 'LightMode');
export const DarkModeIcon = createSvgIcon(first.DarkMode, 'DarkMode');
export const WarningIcon = createSvgIcon(first.Warning, 'Warning');
export const SettingsIcon = createSvgIcon(first.Settings, 'Settings');
export const LanguageIcon = createSvgIcon(first.Language, 'Language');

/**
 * `line` has to be spread here: without it the path would take the inherited fill and no stroke,
 * leaving a solid triangle for the head and no shaft, since a straight line has no area to fill.
 */
export const ArrowBackIcon = createSvgIcon(<path {...line} d="M20 12H5M11 6l-6 6 6 6" />, 'ArrowBack');
/**
 * The cross is a hole, not a second colour: its outline runs clockwise while the key's runs
 * counter-clockwise, and under the default nonzero rule opposite directions cancel out. Reversing
 * either subpath would fill the cross in.
 */
export const BackspaceIcon = createSvgIcon(
  <path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z" />,
  'Backspace',
);
/**
 * The keyhole and the inside of the shackle are holes by the same opposite winding. A relative `m`
 * after `z` counts from the start of the closed subpath, so `m-6 9` goes from 18,8 to 12,17;
 * moving the first point moves both holes too.
 */
export const LockIcon = createSvgIcon(
  <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z" />,
  'Lock',
);
export const EditIcon = createSvgIcon(
  <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />,
  'Edit',
);
/**
 * The ring is two half arcs, 12,22 to 12,2 and back, because an SVG arc whose ends coincide draws
 * nothing. The `h.01` at the end is a stroke just long enough for round caps to show it as a dot.
 */
export const InfoIcon = createSvgIcon(
  <path {...line} d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 16v-5M12 8h.01" />,
  'Info',
);
export const SearchIcon = createSvgIcon(
  <path {...line} d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L21 21" />,
  'Search',
);
export const CopyIcon = createSvgIcon(<path {...line} d="M9 9h11v11H9zM5 15H4V4h11v1" />, 'Copy');
export const PlayIcon = createSvgIcon(<path d="M8 5v14l11-7z" />, 'Play');
export const StopIcon = createSvgIcon(<path d="M6 6h12v12H6z" />, 'Stop');
/**
 * The arc starts at 20,11, which is also the corner of the arrowhead (20,4 to 20,11 to 13,11), so
 * the two must be moved together.
 */
export const RefreshIcon = createSvgIcon(
  <path {...line} d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  'Refresh',
);
export const CheckCircleIcon = createSvgIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />,
  'CheckCircle',
);
/**
 * The three corner frames are squares of 8 with a square of 4 cut out by opposite winding; the
 * fourth corner is filled with loose 2-unit squares. The name is 'QrCode', so the test id does not
 * follow the export's name.
 */
export const QrIcon = createSvgIcon(
  <path d="M3 11h8V3H3v8zm2-6h4v4H5V5zm-2 16h8v-8H3v8zm2-6h4v4H5v-4zm8-12v8h8V3h-8zm6 6h-4V5h4v4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z" />,
  'QrCode',
);
export const KeyIcon = createSvgIcon(<path {...line} d="M14 10a4 4 0 1 0-1.2 2.8L21 21M17 17l2-2" />, 'Key');
export const DeleteIcon = createSvgIcon(
  <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />,
  'Delete',
);
export const StarIcon = createSvgIcon(
  <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />,
  'Star',
);
export const FlashIcon = createSvgIcon(<path d="M7 2v11h3v9l7-12h-4l4-8z" />, 'Flash');
/**
 * This looks like an outline but is a filled shape with a smaller hexagon cut out, so its
 * thickness is in the path and does not follow `line`.
 */
export const HexagonIcon = createSvgIcon(
  <path d="M17.2 3H6.8l-5.2 9 5.2 9h10.4l5.2-9-5.2-9zm-1.15 16h-8.1l-4.04-7 4.04-7h8.1l4.04 7-4.04 7z" />,
  'Hexagon',
);
export const BoltIcon = createSvgIcon(<path {...line} d="M13 2L4 14h7l-1 8 9-12h-7z" />, 'Bolt');
export const CleanIcon = createSvgIcon(
  <path d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z" />,
  'Clean',
);
export const SeedIcon = createSvgIcon(
  <path d="M17 8C8 10 5.9 16.17 3.82 21.34l1.89.66.95-2.3c.48.17.98.3 1.34.3C19 20 22 3 22 3c-1 2-8 2.25-13 3.25S2 11.5 2 13.5s1.75 3.75 1.75 3.75C7 8 17 8 17 8z" />,
  'Seed',
);
export const HomeIcon = createSvgIcon(<path {...line} d="M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10" />, 'Home');
/**
 * The info glyph turned over: the stem runs from 7 to 13 with the dot below it at 17, where
 * InfoIcon has the dot at 8 above a stem from 11 to 16.
 */
export const ErrorIcon = createSvgIcon(
  <path {...line} d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 7v6M12 17h.01" />,
  'Error',
);
export const CheckIcon = createSvgIcon(<path {...line} d="M5 12l5 5 9-10" />, 'Check');
export const CardIcon = createSvgIcon(<path {...line} d="M2 6h20v12H2zM2 10h20" />, 'Card');
// The ride profile's location privacy choices.
export const ShieldIcon = createSvgIcon(
  <path {...line} d="M12 2l8 3v6c0 5-3.5 9.5-8 11-4.5-1.5-8-6-8-11V5z" />,
  'Shield',
);
export const BlurIcon = createSvgIcon(
  <path d="M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM6 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM18 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 3.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 17.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />,
  'Blur',
);
/**
 * It keeps the four ticks of the my-location glyph but only a quarter of its ring, from 12,8 to
 * 8,12, with a slash from corner to corner.
 */
export const GpsOffIcon = createSvgIcon(
  <path {...line} d="M12 8a4 4 0 0 0-4 4M12 2v3M12 19v3M2 12h3M19 12h3M3 3l18 18" />,
  'GpsOff',
);
export const PhoneIcon = createSvgIcon(<path {...line} d="M7 2h10v20H7zM11 18h2" />, 'Phone');
export const BankIcon = createSvgIcon(
  <path {...line} d="M3 10l9-6 9 6M5 10v8M10 10v8M14 10v8M19 10v8M3 20h18" />,
  'Bank',
);

// The ride map's controls and markers.

/**
 * The glyphs the map also draws inside its own markers, which are written as markup rather than
 * rendered by React: a line glyph is stroked, the others filled (an even-odd one has holes).
 */
const mapGlyphs = {
  taxi: {
    d: 'M18.9 6c-.2-.6-.8-1-1.4-1H15V3H9v2H6.5c-.7 0-1.2.4-1.4 1L3 12v8c0 .6.4 1 1 1h1c.6 0 1-.4 1-1v-1h12v1c0 .6.4 1 1 1h1c.6 0 1-.4 1-1v-8zM6.5 16a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm11 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zM5 11l1.5-4.5h11L19 11z',
  },
  person: { d: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 21a8 8 0 0 1 16 0', line: true },
  myLocation: { d: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3', line: true },
  place: {
    d: 'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z',
  },
  /** a pin with a person cut out of its head */
  personPin: {
    d: 'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 3a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm-3.5 8a3.5 3.5 0 0 1 7 0z',
    evenOdd: true,
  },
  /** a ring: where a trip starts */
  tripOrigin: { d: 'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8z', evenOdd: true },
  /** a pointing hand: a place the finger can move */
  touch: {
    d: 'M10 12V5a1.5 1.5 0 0 1 3 0v6M13 10.5a1.5 1.5 0 0 1 3 0v1M16 11a1.5 1.5 0 0 1 3 0v3.5a6.5 6.5 0 0 1-6.5 6.5h-.5a5 5 0 0 1-4-2l-3-4a1.6 1.6 0 0 1 2.4-2L10 15',
    line: true,
  },
} as const satisfies Record<string, { d: string; line?: boolean; evenOdd?: boolean }>;

/**
 * `as const satisfies` checks each entry's shape yet keeps the literal keys, so this is a union of
 * the glyph names: a new entry joins it by itself, and a misspelt name does not compile.
 */
export type MapGlyph = keyof typeof mapGlyphs;

/** One glyph of the set as an SVG element's markup, `size` pixels square, drawn in `color`. */
export function glyphMarkup(glyph: MapGlyph, size: number, color: string): string {
  // Widened on purpose: the entries' literal types lack `line` or `evenOdd` where they are not
  // set, and reading those from the union would be a type error.
  const g: { d: string; line?: boolean; evenOdd?: boolean } = mapGlyphs[glyph];
  // `line` is tested first, so `evenOdd` counts only for filled glyphs: 'person' gets a stroke and
  // no fill, 'place' a plain fill, 'tripOrigin' a fill with the even-odd rule. The stroke width
  // comes from the shared `line`, but the caps and joins are written out here, so a change to
  // those must be made in both places.
  const paint = g.line
    ? `fill="none" stroke="${color}" stroke-width="${line.strokeWidth}" stroke-linecap="round" stroke-linejoin="round"`
    : `fill="${color}"${g.evenOdd ? ' fill-rule="evenodd"' : ''}`;
  // The viewBox stays at 24 units whatever `size` is, so at 48 pixels each unit, stroke width
  // included, is drawn two pixels wide. The drawing is hidden from assistive technology, so a
  // marker that needs a name must carry it itself.
  return `<svg viewBox="0 0 24 24" width="${size}" height="${size}" ${paint} aria-hidden="true" focusable="false"><path d="${g.d}"/></svg>`;
}

/**
 * The table's `line: true` is read by `glyphMarkup` alone; a React icon made from an entry has to
 * spread `line` itself, and the two must agree.
 */
export const MyLocationIcon = createSvgIcon(<path {...line} d={mapGlyphs.myLocation.d} />, 'MyLocation');
export const DirectionsIcon = createSvgIcon(
  <path {...line} d="M12 2l10 10-10 10L2 12zM8 14v-3h6M12 8l3 3-3 3" />,
  'Directions',
);
export const ChatIcon = createSvgIcon(<path {...line} d="M4 4h16v12H8l-4 4z" />, 'Chat');
export const AddIcon = createSvgIcon(<path {...line} d="M12 5v14M5 12h14" />, 'Add');
export const RemoveIcon = createSvgIcon(<path {...line} d="M5 12h14" />, 'Remove');
export const WifiIcon = createSvgIcon(
  <path {...line} d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" />,
  'Wifi',
);
/**
 * No fill rule is needed here: the windscreen and wheels are wound against the body, so they stay
 * open under the default rule.
 */
export const TaxiIcon = createSvgIcon(<path d={mapGlyphs.taxi.d} />, 'Taxi');
export const PersonIcon = createSvgIcon(<path {...line} d={mapGlyphs.person.d} />, 'Person');
export const PlaceIcon = createSvgIcon(<path d={mapGlyphs.place.d} />, 'Place');
export const CloseIcon = createSvgIcon(<path {...line} d="M6 6l12 12M18 6L6 18" />, 'Close');
/**
 * Two elements, because the ring is stroked and the dot filled. The ring has the same radius, 9,
 * as RadioUncheckedIcon, so switching between them does not shift the outline.
 */
export const RadioCheckedIcon = createSvgIcon(
  <>
    <circle {...line} cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
  </>,
  'RadioChecked',
);
export const RadioUncheckedIcon = createSvgIcon(<circle {...line} cx="12" cy="12" r="9" />, 'RadioUnchecked');
export const AnalyticsIcon = createSvgIcon(
  <path {...line} d="M4 4h16v16H4zM8 16v-4M12 16V8M16 16v-6" />,
  'Analytics',
);
export const PeopleIcon = createSvgIcon(
  <path
    {...line}
    d="M9 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a7 7 0 0 1 4 6"
  />,
  'People',
);
export const CellTowerIcon = createSvgIcon(
  <path {...line} d="M12 10l-4 12M12 10l4 12M9 18h6M7 5a7 7 0 0 0 0 8M17 5a7 7 0 0 1 0 8M12 8.5v3" />,
  'CellTower',
);
/**
 * The large-arc flag (`1 1`) takes each arc the long way over the top, around a centre near 12,11;
 * with `0 1`, as in WifiIcon, they would be shallow bows.
 */
export const WifiTetheringIcon = createSvgIcon(
  <path {...line} d="M12 11v.01M8.5 14.5a5 5 0 1 1 7 0M5.6 17.4a9 9 0 1 1 12.8 0" />,
  'WifiTethering',
);
export const AccountIcon = createSvgIcon(
  <path
    {...line}
    d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM6 18.5a7 7 0 0 1 12 0"
  />,
  'Account',
);
export const PublicIcon = createSvgIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z" />,
  'Public',
);
export const AddCircleIcon = createSvgIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z" />,
  'AddCircle',
);
/**
 * Two separate bubbles: the rear one's edges at x 19 and y 15 leave a gap of 2 units to the front
 * one, which ends at 17 and 13.
 */
export const ForumIcon = createSvgIcon(
  <path d="M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z" />,
  'Forum',
);
export const SendIcon = createSvgIcon(<path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />, 'Send');
export const CameraIcon = createSvgIcon(
  <path {...line} d="M3 8h4l2-3h6l2 3h4v11H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z" />,
  'Camera',
);
export const SaveIcon = createSvgIcon(<path {...line} d="M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7" />, 'Save');
/**
 * The lower edge zigzags between y 22 and y 20 in steps of 3, which brings it from x 18 back to x
 * 6 exactly.
 */
export const ReceiptIcon = createSvgIcon(
  <path {...line} d="M6 2h12v20l-3-2-3 2-3-2-3 2zM9 7h6M9 11h6M9 15h4" />,
  'Receipt',
);
