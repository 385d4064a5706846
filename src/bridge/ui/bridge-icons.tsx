/*
 * Builds six stroke-drawn glyphs with MUI's `createSvgIcon`, which wraps each shape in an
 * `SvgIcon` taking the usual `sx`, colour and size props. All spread one shared set of stroke
 * attributes, whose `fill: 'none'` keeps the icon's inherited fill from turning the outlines
 * solid.
 */
import { createSvgIcon } from '@mui/material/utils';

// The bridge screen's own glyphs on the usual 24-unit grid: outlines are strokes in the current colour.
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const ArrowDownIcon = createSvgIcon(<path {...line} d="M12 4v16M6 14l6 6 6-6" />, 'ArrowDown');
export const ArrowUpIcon = createSvgIcon(<path {...line} d="M12 20V4M6 10l6-6 6 6" />, 'ArrowUp');
/**
 * The arc runs from (4,18) to (20,18) with radius 8, so it is a half circle over a 16-unit base;
 * the needle starts at its centre, (12,18).
 */
export const SpeedIcon = createSvgIcon(
  <path {...line} d="M4 18a8 8 0 1 1 16 0M12 18l4-6M4 18h2M18 18h2" />,
  'Speed',
);
/**
 * The stroke attributes sit on the group, and the circle and the path inherit them.
 */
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
