/*
 * Each call to `createSvgIcon` runs once, when the module loads, and returns a Material UI icon
 * component that draws its shapes in a 24 by 24 box and takes the usual `SvgIcon` props for size
 * and colour. The second argument is the display name, from which MUI also makes the test id, so
 * `Close` gives `CloseIcon`. Shapes that spread `line` take their look from that shared style.
 * `CancelIcon`, `VerifiedUserIcon` and `NavigationIcon` leave it out and are filled with the
 * current colour.
 */
import { createSvgIcon } from '@mui/material/utils';
import { line } from './icons';

// Glyphs only screens that load on first use draw, in the style of icons.tsx. They sit apart from it
// because icons.tsx comes with the first screen, and every glyph there is code the first screen loads.

export const CloseIcon = createSvgIcon(<path {...line} d="M6 6l12 12M18 6L6 18" />, 'Close');
export const ChevronRightIcon = createSvgIcon(<path {...line} d="M9 6l6 6-6 6" />, 'ChevronRight');
export const TokenIcon = createSvgIcon(
  <g>
    <circle {...line} cx="12" cy="12" r="9" />
    <path {...line} d="M12 7l4 5-4 5-4-5z" />
  </g>,
  'Token',
);

/**
 * The arc runs from (4,12) the long way round to (6.3,6.4), leaving a gap at the upper left where
 * the corner of the arrow sits.
 */
export const RestoreIcon = createSvgIcon(
  <path {...line} d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4M12 8v4l3 2" />,
  'Restore',
);

/**
 * Spread on the group, the inheritable SVG attributes in `line` reach all three shapes, so none
 * has to repeat them.
 */
export const RadarIcon = createSvgIcon(
  <g {...line}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
    <path d="M12 12l6-6" />
  </g>,
  'Radar',
);

/**
 * The second half is the first turned by 180 degrees about (12,12), so a change to one needs the
 * mirrored change in the other.
 */
export const LinkIcon = createSvgIcon(
  <path
    {...line}
    d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
  />,
  'Link',
);

export const RouteIcon = createSvgIcon(
  <g {...line}>
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="5" r="2" />
    <path d="M8 19h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8" />
  </g>,
  'Route',
);

/**
 * The closing `h.01` is the eye: a line of almost no length, seen as a dot through the width and
 * caps of its stroke.
 */
export const SavingsIcon = createSvgIcon(
  <path {...line} d="M5 11a7 6 0 0 1 12-3h2v4l-2 1v3h-3v2h-3v-2H9v2H6v-3a6 6 0 0 1-1-4zM3 9v2M15 11h.01" />,
  'Savings',
);

export const FireIcon = createSvgIcon(
  <path {...line} d="M12 21a6 6 0 0 0 6-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-2-2-2-3-2 2-3 4-3 7a6 6 0 0 0 6 6z" />,
  'Fire',
);

export const SwapIcon = createSvgIcon(<path {...line} d="M4 8h14l-4-4M20 16H6l4 4" />, 'Swap');

export const ArrowDownIcon = createSvgIcon(<path {...line} d="M12 4v16M6 14l6 6 6-6" />, 'ArrowDown');

export const ArrowUpIcon = createSvgIcon(<path {...line} d="M12 20V4M6 10l6-6 6 6" />, 'ArrowUp');

/**
 * The arc's ends, (4,18) and (20,18), lie two radii of 8 apart, which makes it an exact half
 * circle with the needle starting at its centre.
 */
export const SpeedIcon = createSvgIcon(
  <path {...line} d="M4 18a8 8 0 1 1 16 0M12 18l4-6M4 18h2M18 18h2" />,
  'Speed',
);

export const ScheduleIcon = createSvgIcon(
  <g {...line}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </g>,
  'Schedule',
);

export const HourglassIcon = createSvgIcon(
  <path {...line} d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  'Hourglass',
);

export const CheckOutlineIcon = createSvgIcon(
  <g {...line}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12l3 3 5-6" />
  </g>,
  'CheckOutline',
);
export const SendIcon = createSvgIcon(<path {...line} d="M3 11l18-8-8 18-2-8z" />, 'Send');
export const PersonIcon = createSvgIcon(
  <g {...line}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </g>,
  'Person',
);
export const PersonPinIcon = createSvgIcon(
  <g {...line}>
    <path d="M12 22l-3-3H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4z" />
    <circle cx="12" cy="9" r="2.5" />
    <path d="M7.5 16a5 5 0 0 1 9 0" />
  </g>,
  'PersonPin',
);
/**
 * The board's outline starts at x 9 and ends at x 15, leaving open just the width of the clip
 * drawn there.
 */
export const PasteIcon = createSvgIcon(
  <g {...line}>
    <path d="M9 4H6a1 1 0 0 0-1 1v15a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1h-3" />
    <rect x="9" y="2.5" width="6" height="3" rx="1" />
  </g>,
  'Paste',
);

export const SwapVertIcon = createSvgIcon(<path {...line} d="M8 20V4L4 8M16 4v16l4-4" />, 'SwapVert');

export const FuelIcon = createSvgIcon(
  <path
    {...line}
    d="M4 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M3 21h12M4 10h10M14 8l3 3v6a1.5 1.5 0 0 0 3 0V8l-3-3"
  />,
  'Fuel',
);

export const OpenInNewIcon = createSvgIcon(
  <path {...line} d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />,
  'OpenInNew',
);

export const DoubleArrowIcon = createSvgIcon(<path {...line} d="M5 6l6 6-6 6M12 6l6 6-6 6" />, 'DoubleArrow');

export const ArrowForwardIcon = createSvgIcon(<path {...line} d="M4 12h15M13 6l6 6-6 6" />, 'ArrowForward');

export const ExpandMoreIcon = createSvgIcon(<path {...line} d="M6 9l6 6 6-6" />, 'ExpandMore');

export const ExpandLessIcon = createSvgIcon(<path {...line} d="M6 15l6-6 6 6" />, 'ExpandLess');

/**
 * The cross is a hole, not a second colour: its outline runs the opposite way to the circle's, so
 * the default nonzero fill rule leaves it empty. Reversing either outline would fill it in.
 */
export const CancelIcon = createSvgIcon(
  <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6l3.6-3.6L7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12z" />,
  'Cancel',
);
/**
 * The tick is cut out of the shield by opposite path directions, as the cross is in `CancelIcon`.
 */
export const VerifiedUserIcon = createSvgIcon(
  <path d="M12 1 3 5v6c0 5.6 3.8 10.7 9 12 5.2-1.3 9-6.4 9-12V5l-9-4zm-2 16-4-4 1.4-1.4 2.6 2.6 6.6-6.6L18 9l-8 8z" />,
  'VerifiedUser',
);
export const ShowChartIcon = createSvgIcon(<path {...line} d="M3 17l6-6 4 4 8-8M15 7h6v6" />, 'ShowChart');

// The ride's sheets and panels during a ride.
export const CarIcon = createSvgIcon(
  <path {...line} d="M5 16h14M5 16v3M19 16v3M4 16v-4l2-5h12l2 5v4M4 12h16M7.5 14h.01M16.5 14h.01" />,
  'Car',
);
export const NavigationIcon = createSvgIcon(
  <path d="M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z" />,
  'Navigation',
);
export const FlagIcon = createSvgIcon(<path {...line} d="M5 21V4M5 4h11l-2 4 2 4H5" />, 'Flag');
/**
 * The ring is two half arcs because a single SVG arc that ends where it starts draws nothing.
 */
export const HelpIcon = createSvgIcon(
  <path
    {...line}
    d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01"
  />,
  'Help',
);
export const RulerIcon = createSvgIcon(
  <path {...line} d="M2 8h20v8H2zM6 8v3M10 8v4M14 8v3M18 8v4" />,
  'Ruler',
);
export const MoneyIcon = createSvgIcon(
  <path {...line} d="M12 2v20M17 6H9.5a3.5 3.5 0 0 0 0 7h5a3.5 3.5 0 0 1 0 7H6" />,
  'Money',
);
export const DoneAllIcon = createSvgIcon(<path {...line} d="M2 12l5 5 9-10M12 16l1 1 9-10" />, 'DoneAll');
export const LocalOfferIcon = createSvgIcon(
  <path {...line} d="M3 3h8l10 10-8 8L3 11zM7.5 7.5h.01" />,
  'LocalOffer',
);
