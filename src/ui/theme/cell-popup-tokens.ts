import type { GradientPair } from './tokens';

/**
 * The ride map's cell popup and its dialogs: the rewards box in amber, the claim in blue, the ping
 * lamps, the pinged-driver and registration headers and the rows' own colours. Texts drawn in a
 * colour come in a light-theme and a dark-theme shade, each at least 4.5:1 on its paper.
 */
export const cellPopupColors = {
  amber: '#FFB300',
  /** amber text on the light and on the dark paper */
  amberText: { light: '#7A4F01', dark: '#FFCA28' },
  claim: '#1565C0',
  lamp: { pinging: '#FB8C00', idle: '#9E9E9E', reachable: '#43A047', unreachable: '#E53935' },
  /** the light-green circle behind a driver's rank, with its dark figure */
  rank: { bg: '#C8E6C9', text: '#1B5E20' },
  /** a pinged driver's position line, teal on either paper */
  position: { light: '#00695C', dark: '#4DB6AC' },
  note: { light: '#A84300', dark: '#FFB74D' },
  pingedHeader: ['#2E7D32', '#00796B'] as GradientPair,
  registerHeader: ['#FFB300', '#F57C00'] as GradientPair,
  onlineDot: '#69F0AE',
  rows: {
    vehicle: '#1976D2',
    plate: '#FFA000',
    location: '#00897B',
    nkn: '#8E24AA',
    juno: '#3949AB',
    cell: '#5E35B1',
    coordinates: '#F57C00',
    area: '#1976D2',
  },
  /** the registered cell on the registration dialog's map */
  cellFill: '#FFB300',
  cellBorder: '#FF8F00',
  taxi: '#43A047',
} as const;

/** A colour for the theme in use: the light shade or the dark one. */
export const shade = (pair: { light: string; dark: string }, mode: 'light' | 'dark') => pair[mode];
