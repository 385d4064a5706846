/*
 * Defines outline icons as MUI SvgIcon components, all drawn with one shared set of stroke
 * attributes. The set turns off the fill that SvgIcon applies by default, which would otherwise
 * make solid blobs of the shapes. Its const assertion keeps values such as "round" as literal
 * types, as the SVG props require.
 */
import { createSvgIcon } from '@mui/material/utils';

// The recovery dialog's glyphs on the usual 24-unit grid: outlines are strokes in the current colour.
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const RestoreIcon = createSvgIcon(
  <path {...line} d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4M12 8v4l3 2" />,
  'Restore',
);
export const CloseIcon = createSvgIcon(<path {...line} d="M6 6l12 12M18 6L6 18" />, 'Close');
/**
 * With several shapes, the attributes sit on the group and the children inherit them.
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
 * The second half is the first one turned by 180 degrees about the centre: its start (10, 14)
 * becomes (14, 10).
 */
export const LinkIcon = createSvgIcon(
  <path
    {...line}
    d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
  />,
  'Link',
);
/**
 * The handle ends at (15.5, 15.5), just outside the lens, whose edge on that diagonal is at 11 +
 * 4.24 = 15.24, so the strokes join.
 */
export const SearchIcon = createSvgIcon(
  <g {...line}>
    <circle cx="11" cy="11" r="6" />
    <path d="M20 20l-4.5-4.5" />
  </g>,
  'Search',
);
export const RouteIcon = createSvgIcon(
  <g {...line}>
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="5" r="2" />
    <path d="M8 19h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8" />
  </g>,
  'Route',
);
export const CheckCircleIcon = createSvgIcon(
  <g {...line}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12l3 3 5-6" />
  </g>,
  'CheckCircle',
);
/**
 * The last segment is just 0.01 long: the round line caps turn it into the dot of the eye.
 */
export const SavingsIcon = createSvgIcon(
  <path {...line} d="M5 11a7 6 0 0 1 12-3h2v4l-2 1v3h-3v2h-3v-2H9v2H6v-3a6 6 0 0 1-1-4zM3 9v2M15 11h.01" />,
  'Savings',
);
/**
 * RestoreIcon's arc mirrored about x = 12, so its start at 4 becomes 20, and without the clock
 * hands.
 */
export const RefreshIcon = createSvgIcon(
  <path {...line} d="M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4" />,
  'Refresh',
);
export const CopyIcon = createSvgIcon(
  <g {...line}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V5a1 1 0 0 1 1-1h10" />
  </g>,
  'Copy',
);
export const FireIcon = createSvgIcon(
  <path {...line} d="M12 21a6 6 0 0 0 6-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-2-2-2-3-2 2-3 4-3 7a6 6 0 0 0 6 6z" />,
  'Fire',
);
export const BoltIcon = createSvgIcon(<path {...line} d="M13 3L5 14h6l-1 7 8-11h-6z" />, 'Bolt');
export const SwapIcon = createSvgIcon(<path {...line} d="M4 8h14l-4-4M20 16H6l4 4" />, 'Swap');
export const PlayIcon = createSvgIcon(<path {...line} d="M8 5l11 7-11 7z" />, 'Play');
