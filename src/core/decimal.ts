/**
 * Decimal numbers read exactly from their text: value = units / 10^scale. Peers send fees and
 * gas prices as JSON numbers or texts ("1.5", 0.1, "2e-3"); reading them through a double and
 * truncating loses or invents digits, so they are scaled as text.
 */
export interface ExactDecimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+))?$/;

/** The exact value of a JSON number or a numeric text; anything else (absent, NaN, words) is null. */
export function parseExactDecimal(value: unknown): ExactDecimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const [whole, frac = ''] = m[2].split('.');
  const exp = m[3] ? Number(m[3]) : 0;
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 1000) return null;
  let units = BigInt(`${whole || '0'}${frac}`);
  let scale = frac.length - exp;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

/** value × 10^decimals as an integer, rounded down or to the nearest with halves away from zero. */
export function scaleExactDecimal(
  d: ExactDecimal,
  decimals: number,
  rounding: 'floor' | 'halfAwayFromZero',
): bigint {
  const shift = decimals - d.scale;
  if (shift >= 0) return d.units * 10n ** BigInt(shift);
  const div = 10n ** BigInt(-shift);
  const neg = d.units < 0n;
  const abs = neg ? -d.units : d.units;
  let q = abs / div;
  const r = abs % div;
  if (rounding === 'halfAwayFromZero' && r * 2n >= div) q += 1n;
  else if (rounding === 'floor' && neg && r !== 0n) q += 1n;
  return neg ? -q : q;
}
