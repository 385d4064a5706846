/**
 * The font size at which a line of `chars` characters fits into `room` (a CSS length), never above
 * `largest`: a long amount shrinks to stay whole on one line instead of running off the screen's
 * edges. `em` is the width of one character in its font (0.6 fits digits in the usual faces).
 */
export function fittedFontSize(chars: number, largest: string, room: string, em = 0.6): string {
  return `min(${largest}, calc((${room}) / ${(Math.max(1, chars) * em).toFixed(2)}))`;
}
