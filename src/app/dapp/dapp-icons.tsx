/*
 * Draws the icons of this folder as stroked outlines, each built by `createSvgIcon` from one path
 * on its default 24 by 24 grid. The paths share the `line` attributes, so a change there restyles
 * the whole set.
 */
import { createSvgIcon } from '@mui/material/utils';

/**
 * `fill: 'none'` is needed because the surrounding icon fills its shapes with the current colour,
 * which would turn outlines into solid blobs. The round cap matters as well: a segment such as
 * `M17 14h.01`, only 0.01 long, shows as a dot about 2 units wide.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const BackIcon = createSvgIcon(<path {...line} d="M20 12H5M11 6l-6 6 6 6" />, 'Back');
export const RefreshIcon = createSvgIcon(<path {...line} d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />, 'Refresh');
export const HomeIcon = createSvgIcon(<path {...line} d="M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10" />, 'Home');
export const SearchIcon = createSvgIcon(<path {...line} d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L21 21" />, 'Search');
export const WalletIcon = createSvgIcon(<path {...line} d="M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM3 7l12-4v4M17 14h.01" />, 'Wallet');
export const InfoIcon = createSvgIcon(<path {...line} d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 16v-5M12 8h.01" />, 'Info');
export const CopyIcon = createSvgIcon(<path {...line} d="M9 9h11v11H9zM5 15H4V4h11v1" />, 'Copy');
export const BoltIcon = createSvgIcon(<path {...line} d="M13 2L4 14h7l-1 8 9-12h-7z" />, 'Bolt');
export const ErrorIcon = createSvgIcon(<path {...line} d="M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM12 7v6M12 17h.01" />, 'Error');
export const CheckIcon = createSvgIcon(<path {...line} d="M5 12l5 5 9-10" />, 'Check');
export const CardIcon = createSvgIcon(<path {...line} d="M2 6h20v12H2zM2 10h20" />, 'Card');
export const PhoneIcon = createSvgIcon(<path {...line} d="M7 2h10v20H7zM11 18h2" />, 'Phone');
export const BankIcon = createSvgIcon(<path {...line} d="M3 10l9-6 9 6M5 10v8M10 10v8M14 10v8M19 10v8M3 20h18" />, 'Bank');
export const KeyIcon = createSvgIcon(<path {...line} d="M14 10a4 4 0 1 0-1.2 2.8L21 21M17 17l2-2" />, 'Key');
