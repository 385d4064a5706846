import { amber, blue, green, grey, orange, purple, red, yellow } from '@mui/material/colors';

/**
 * The colours, gradients and spacing screens draw with. A screen names a token (or a theme palette
 * entry) instead of writing a colour, so a restyle changes one place.
 */

export const colors = {
  black: '#000000',
  white: '#FFFFFF',
  /** Error in the dark palette, pale enough to read on black. */
  darkError: '#CF6679',
  /** Text and glyphs on a gradient band or a dark badge. */
  onGradient: '#FFFFFF',
  /** The tinted square behind a glyph on a gradient band. */
  glyphVeil: 'rgba(255,255,255,0.2)',
  /** A dark label laid over a picture. */
  scrim: 'rgba(0,0,0,0.7)',
} as const;

/** Each chain's own colour, for its badge and label. */
export const chainColors: Readonly<Record<string, string>> = {
  Solana: '#9c27b0',
  Ethereum: '#2196f3',
  Noble: '#009688',
  Injective: '#3f51b5',
};

/** A chain with no colour of its own. */
export const defaultChainColor = '#1976d2';

/** Start and end colour of a section card's header band. */
export type GradientPair = readonly [string, string];

export const sectionGradients = {
  seed: ['#3949ab', '#1565c0'],
  addresses: ['#6a1b9a', '#ad1457'],
  importSeed: ['#00695c', '#2e7d32'],
  clearCache: ['#bf360c', '#b71c1c'],
  walletMode: ['#283593', '#5e35b1'],
  /** The Solana token dashboard's balance header, light and dark theme. */
  dashboardLight: ['#6a1b9a', '#4527a0'],
  dashboardDark: ['#38006b', '#1a0044'],
  /** The header of a Solana token's details sheet. */
  tokenDetails: ['#1565c0', '#0d47a1'],
} as const satisfies Record<string, GradientPair>;

/** The swipe actions of a holding card, each on its own colour under white glyphs. */
export const swipeActionColors = {
  send: green[800],
  swap: orange[900],
  chart: blue[800],
  /** the text "… coming soon..." in the card dialogs: a dark orange on light paper, a pale one on dark */
  comingSoonLight: '#a84300',
  comingSoonDark: orange[300],
  /** the circle behind a token's letter when it has no logo */
  letterAvatar: grey[800],
} as const;

export const gradients = {
  /** The sweep that turns around a highlighted card's border. */
  animatedBorder: 'conic-gradient(#2196f3, #9c27b0, #e91e63, #ff9800, #2196f3)',
  /** A header band from the first colour to the second. */
  band: ([from, to]: GradientPair) => `linear-gradient(135deg, ${from}, ${to})`,
} as const;

/** A colour with an alpha byte appended: `tint('#1976d2', 0x22)` is a faint wash of it. */
export function tint(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha).toString(16).padStart(2, '0')}`;
}

/** Layout pieces screens share. */
export const layout = {
  /** Covers its positioned parent and centres its content without taking touches from what is under it. */
  centredOverlay: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
} as const;

/**
 * The price chart's and its indicator panels' named colours (the toolkit's Material hues), which
 * their canvas painters draw with at the opacities they need.
 */
export const chartPalette = {
  up: green[500],
  down: red[500],
  /** the low price on the tooltip's dark box, light enough to read there */
  tooltipDown: red[300],
  flat: grey[500],
  accentUp: green.A200,
  accentDown: red.A200,
  hover: blue[500],
  selection: amber[500],
  rsiLine: blue[500],
  signalLine: blue[500],
  macdLine: orange[500],
  risingTint: blue[500],
  fallingTint: yellow[500],
  white: '#FFFFFF',
  black: '#000000',
  grid: { dark: grey[800], light: grey[300] },
  label: { dark: grey[400], light: grey[700] },
  closeLine: { dark: blue[300], light: blue[600] },
  panelGrid: grey[500],
  /** The scroll banner and the open settings button. */
  accent: { dark: purple[200], light: purple[700] },
  accentBand: { dark: 'rgba(156,39,176,0.22)', light: purple[50] },
} as const;

/** Label colours of the Interchain Pay balance cards, per theme (each above 4.5:1 on the card). */
export const payCardColors = {
  usdc: { light: '#1565c0', dark: '#90caf9' },
  atom: { light: '#6a1b9a', dark: '#ce93d8' },
} as const;

/** The ride flow's map buttons: white glyphs on each fill. */
export const rideFlowColors = {
  pending: '#E65100',
  active: '#2E7D32',
  driver: '#B26A00',
  following: '#0D47A1',
} as const;

/** The ride profile panel's colours; the per-theme pairs keep 4.5:1 on the panel. */
export const rideProfileColors = {
  header: ['#1565C0', '#6A1B9A'],
  noble: '#1976D2',
  tarvo: '#7B1FA2',
  driver: { light: '#8A5300', dark: '#FFCA28' },
  passenger: { light: '#1565C0', dark: '#90CAF9' },
  shield: { light: '#00695C', dark: '#4DB6AC' },
  exact: { light: '#2E7D32', dark: '#81C784' },
  coarse: { light: '#A84300', dark: '#FFB74D' },
  hidden: { light: '#C62828', dark: '#EF9A9A' },
  idle: { light: '#616161', dark: '#BDBDBD' },
  save: '#2E7D32',
} as const;

/** The ride map's own colours: its cells, cluster tiers, markers and badges. */
export const rideMapColors = {
  ownCellFill: '#F44336',
  ownCellBorder: '#FF5252',
  cellFill: '#2196F3',
  cellBorder: '#448AFF',
  tiers: { purple: '#9C27B0', blue: '#1976D2', green: '#2E7D32', orange: '#E65100', red: '#D32F2F' },
  device: '#1976D2',
  connected: '#2E7D32',
  connect: '#2E7D32',
  drivers: '#1565C0',
  passenger: '#1565C0',
  driver: '#FFB300',
  stats: { registered: '#1976D2', cells: '#7B1FA2', online: '#2E7D32', located: '#00796B' },
  statsHeader: ['#3F51B5', '#1976D2'],
  balanceBand: ['#FFB300', '#F57C00'],
  /** the route planner's dark card and its texts, each at least 4.5:1 against it */
  planner: {
    bg: '#1E2430',
    text: '#FFFFFF',
    muted: '#B8C0CC',
    pickup: '#66BB6A',
    destination: '#FF7A75',
    results: '#262D3A',
    request: '#BF360C',
  },
  route: '#1976D2',
  /**
   * The map's own markers: discs under a white symbol, each at least 3:1 against white, and the
   * shadow that lifts them and the clusters off the tiles.
   */
  markers: {
    driver: '#B26A00',
    passenger: '#2E7D32',
    pickup: '#2E7D32',
    destination: '#D32F2F',
    chosenWash: 'rgba(211,47,47,0.25)',
    clusterFill: 'rgba(255,255,255,0.5)',
    shadow: 'rgba(0,0,0,0.3)',
  },
} as const;

/**
 * The ride's sheets and panels: each tone as text on the light and on the dark theme (at least 4.5:1
 * on the paper and on its own 10 % wash) and as the fill under white text; the header bands too.
 */
export const rideTones = {
  blue: { light: '#1565C0', dark: '#90CAF9', fill: '#1565C0' },
  orange: { light: '#A8380A', dark: '#FFB74D', fill: '#B23C0A' },
  green: { light: '#1B5E20', dark: '#81C784', fill: '#2E7D32' },
  red: { light: '#C62828', dark: '#EF9A9A', fill: '#C62828' },
  grey: { light: '#616161', dark: '#BDBDBD', fill: '#616161' },
  purple: { light: '#7B1FA2', dark: '#CE93D8', fill: '#7B1FA2' },
  amber: { light: '#6B4500', dark: '#FFD54F', fill: '#8A5A00' },
} as const;

export const rideBands = {
  accepted: ['#15803D', '#166534'],
  driverAtPickup: ['#B45309', '#C2410C'],
  navigation: ['#1565C0', '#0D47A1'],
} as const satisfies Record<string, GradientPair>;
