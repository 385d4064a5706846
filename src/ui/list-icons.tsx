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
