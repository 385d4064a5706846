/**
 * Local wall-clock time as ISO-8601 text without a zone ("2025-03-01T14:05:09.123"), the form the
 * app's stored timestamps take, and back.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Parses the stored form (milliseconds, optionally microseconds) as local time; epoch microseconds. */
export function parseLocalIsoMicros(text: string): number {
  const m = LOCAL_ISO.exec(text);
  const [y, mo, d, h, mi, s] = (m ?? []).slice(1, 7).map(Number);
  if (!m || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  const fraction = Number((m[7] ?? '').padEnd(6, '0'));
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, Math.floor(fraction / 1000));
  return t.getTime() * 1000 + (fraction % 1000);
}

/** The stored form as a `Date` (to the millisecond). */
export function parseLocalIso(text: string): Date {
  return new Date(Math.floor(parseLocalIsoMicros(text) / 1000));
}
