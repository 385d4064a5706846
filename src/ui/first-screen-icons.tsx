import type { ReactNode } from 'react';

// The glyphs the first screen draws (the home menu, its app bar, drawer and banner). The first screen
// draws them as plain SVG, so that it loads no toolkit code for them; `icons.tsx` makes the toolkit's
// icons of the same glyphs for every other screen.
/** The stroke of an outline glyph. */
export const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const firstScreenGlyphs = {
  Map: <path {...line} d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2zM9 4v14M15 6v14" />,
  SwapCalls: <path {...line} d="M6 20V9a3 3 0 0 1 6 0v6a3 3 0 0 0 6 0V5M3 17l3 3 3-3M15 8l3-3 3 3" />,
  Animation: (
    <g {...line}>
      <circle cx="15" cy="9" r="6" />
      <path d="M5.5 11.5a6 6 0 0 0 7 7M3 14.5a6 6 0 0 0 6.5 6.5" />
    </g>
  ),
  Wallet: (
    <path
      fillRule="evenodd"
      d="M3 7a2 2 0 0 1 2-2h12v3h2a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM18.5 14a1.5 1.5 0 1 0-3 0 1.5 1.5 0 1 0 3 0z"
    />
  ),
  WalletOutlined: (
    <g {...line}>
      <path d="M3 7a2 2 0 0 1 2-2h12v3M3 7v11a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2H5a2 2 0 0 1-2-1z" />
      <circle cx="17" cy="14" r="1" />
    </g>
  ),
  SwapHoriz: <path {...line} d="M4 8h14M14 4l4 4-4 4M20 16H6M10 12l-4 4 4 4" />,
  Explore: (
    <g>
      <circle {...line} cx="12" cy="12" r="9" />
      <path d="M16 8l-2.5 5.5L8 16l2.5-5.5z" />
    </g>
  ),
  Nfc: (
    <g {...line}>
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M8 16V8l8 8V8" />
    </g>
  ),
  PieChart: (
    <g>
      <circle {...line} cx="12" cy="12" r="9" />
      <path d="M12 3a9 9 0 0 1 9 9h-9z" />
    </g>
  ),
  Payments: (
    <g {...line}>
      <rect x="2" y="5" width="16" height="10" rx="1" />
      <circle cx="10" cy="10" r="2" />
      <path d="M6 19h15a1 1 0 0 0 1-1V9" />
    </g>
  ),
  LightMode: (
    <g>
      <circle cx="12" cy="12" r="4.5" />
      <path
        {...line}
        d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"
      />
    </g>
  ),
  DarkMode: <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4 8.5 8.5 0 1 0 20 14.5z" />,
  Warning: <path fillRule="evenodd" d="M12 2L1 21h22zM11 9h2v6h-2zM11 17h2v2h-2z" />,
  Settings: (
    <g fill="none" stroke="currentColor">
      <circle cx="12" cy="12" r="8" strokeWidth="3.5" strokeDasharray="3.14 3.14" />
      <circle cx="12" cy="12" r="5.5" strokeWidth="3" />
    </g>
  ),
  Language: (
    <g {...line}>
      <circle cx="12" cy="12" r="9" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
      <path d="M3 12h18M4.5 7.5h15M4.5 16.5h15" />
    </g>
  ),
} as const satisfies Record<string, ReactNode>;

export type FirstScreenGlyph = keyof typeof firstScreenGlyphs;

/** A glyph at the size and in the colour of the text around it, as the toolkit's icon draws it. */
function plainIcon(name: FirstScreenGlyph) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per glyph at module load, never during a render
  const Icon = () => (
    <svg
      className="plain-icon"
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid={import.meta.env.DEV ? `${name}Icon` : undefined}
    >
      {firstScreenGlyphs[name]}
    </svg>
  );
  Icon.displayName = `${name}Icon`;
  return Icon;
}

export const MapIcon = plainIcon('Map');
export const SwapCallsIcon = plainIcon('SwapCalls');
export const AnimationIcon = plainIcon('Animation');
export const WalletIcon = plainIcon('Wallet');
export const WalletOutlinedIcon = plainIcon('WalletOutlined');
export const SwapHorizIcon = plainIcon('SwapHoriz');
export const ExploreIcon = plainIcon('Explore');
export const NfcIcon = plainIcon('Nfc');
export const PieChartIcon = plainIcon('PieChart');
export const PaymentsIcon = plainIcon('Payments');
export const LightModeIcon = plainIcon('LightMode');
export const DarkModeIcon = plainIcon('DarkMode');
export const WarningIcon = plainIcon('Warning');
export const SettingsIcon = plainIcon('Settings');
export const LanguageIcon = plainIcon('Language');
