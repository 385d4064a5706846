import { createSvgIcon } from '@mui/material/utils';
import { line } from '../icons';

// Glyphs only the price chart draws, on the app's 24-unit grid.
export const TuneIcon = createSvgIcon(
  <path {...line} d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M16 4v4M10 10v4M18 16v4" />,
  'Tune',
);
export const OpenInFullIcon = createSvgIcon(
  <path {...line} d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />,
  'OpenInFull',
);
