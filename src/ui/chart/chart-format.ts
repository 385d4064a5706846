/**
 * The texts of the price chart: times and volumes as its axes, tooltip and panels show them; its
 * prices are `formatPrice` of core/price-format as it stands.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_INTERVALS = new Set(['1d', '4h', '1h']);

/**
 * A candle's time for the interval shown: "MMM d" (May 8) for hours and days, "HH:mm" (13:05) for
 * shorter intervals, in the phone's own time zone and the app's en-US month names.
 */
export function formatDate(time: Date, timeframe: string): string {
  if (DAY_INTERVALS.has(timeframe)) return `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** 1.23M, 4.50K or 999.00. */
export function formatVolume(volume: number): string {
  if (volume >= 1_000_000) return `${(volume / 1_000_000).toFixed(2)}M`;
  if (volume >= 1_000) return `${(volume / 1_000).toFixed(2)}K`;
  return volume.toFixed(2);
}
