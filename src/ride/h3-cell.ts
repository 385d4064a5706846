import { cellToLatLng, isValidCell } from 'h3-js';
import { AppError } from '../core/errors';
import type { LatLng } from './lat-lng';

/** Whether a registry "location" reads as a decimal integer at all (a sign allowed, nothing else). */
export const isDecimalIndex = (text: string): boolean => /^[+-]?\d+$/.test(text);

/** H3's own hex form of a cell given as decimal text of its 64-bit index. */
export function h3HexOfDecimal(decimal: string): string {
  if (!isDecimalIndex(decimal)) throw new AppError(`Not a decimal H3 index: ${decimal}`);
  const index = BigInt(decimal);
  if (index < 0n || index > 0xffff_ffff_ffff_ffffn) throw new AppError(`Not a 64-bit H3 index: ${decimal}`);
  return index.toString(16);
}

/**
 * The centre of a cell given as decimal text, in degrees. The library answers some position for any
 * 64-bit number, so the index is checked to be a cell first.
 */
export function cellCentreOfDecimal(decimal: string): LatLng {
  const hex = h3HexOfDecimal(decimal);
  if (!isValidCell(hex)) throw new AppError(`Not a valid H3 cell: ${decimal}`);
  const [latitude, longitude] = cellToLatLng(hex);
  return { latitude, longitude };
}
