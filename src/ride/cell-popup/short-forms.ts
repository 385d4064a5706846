/**
 * Addresses cut for a narrow place: the first `head` characters, `mark`, then the last `tail`; an
 * address no longer than the kept parts is shown whole.
 */
export function shortened(text: string, head: number, tail = 0, mark = '...'): string {
  if (text.length <= head + tail) return text;
  return `${text.slice(0, head)}${mark}${tail > 0 ? text.slice(-tail) : ''}`;
}

/** A coordinate pair with `decimals` decimals each, joined by ", ". */
export function coordinates(latitude: number, longitude: number, decimals = 4): string {
  return `${latitude.toFixed(decimals)}, ${longitude.toFixed(decimals)}`;
}

/** A registration tile's value: longer than 42 characters, its first 18, "..." and its last 12. */
export function tileValue(value: string): string {
  return value.length > 42 ? shortened(value, 18, 12) : value;
}
