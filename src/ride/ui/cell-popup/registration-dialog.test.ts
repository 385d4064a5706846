// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../../../test/support/contrast';
import { cellPopupColors } from '../../../ui/theme/cell-popup-tokens';
import { iconShade } from './registration-dialog';

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const over = (below: Rgb, top: Rgb, a: number): Rgb => below.map((b, i) => top[i] * a + b * (1 - a)) as Rgb;

// the tiles as the dialog draws them: the paper (in the dark theme lightened by a dialog's elevation
// overlay of about 16.5 % white), the hover tint, then the icon's own wash of 0x1a
const TILES = {
  light: over(rgb('#ffffff'), [0, 0, 0], 0.04),
  dark: over(over(rgb('#212121'), [255, 255, 255], 0.165), [255, 255, 255], 0.08),
};
const onTile = (shade: string, mode: 'light' | 'dark') =>
  contrastRatio(rgb(shade), over(TILES[mode], rgb(shade), 0x1a / 255));
const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

describe('the registration dialog icons', () => {
  const rows = Object.entries(cellPopupColors.rows);

  it('in the rows own colours some stand below 3:1 on the dark tiles', () => {
    expect(rows.filter(([, c]) => onTile(c, 'dark') < 3).map(([n]) => n)).not.toEqual([]);
  });

  it.each(['light', 'dark'] as const)('stand at 3:1 or more on their tiles in the %s theme', (mode) => {
    const faint = rows
      .map(([name, colour]) => [name, onTile(iconShade(colour, hex(TILES[mode]), mode), mode)] as const)
      .filter(([, ratio]) => ratio < 3);
    expect(faint).toEqual([]);
  });

  it('keep a colour that already stands out as it is', () => {
    expect(iconShade('#1976D2', hex(TILES.light), 'light')).toBe('#1976d2');
  });
});
