/**
 * The fare keypad's amount rules. The amount is kept as the text typed, and every figure shown or
 * handed back is made from that text, so a long amount is never rounded or put in exponent form.
 */

/** "" → "0", ".5" → "0.5", "12." stays "12.". */
export function normalize(s: string): string {
  if (s === '') return '0';
  const t = s.startsWith('.') ? `0${s}` : s;
  const dot = t.indexOf('.');
  if (dot < 0) return t;
  const whole = t.slice(0, dot);
  return `${whole === '' ? '0' : whole}.${t.slice(dot + 1)}`;
}

/** The amount as shown: at most two decimals; a trailing "." stays. */
export function displayFor(s: string): string {
  const n = normalize(s);
  const dot = n.indexOf('.');
  return dot < 0 ? n : `${n.slice(0, dot)}.${n.slice(dot + 1, dot + 3)}`;
}

export function appendDigit(amount: string, d: string): string {
  const dot = amount.indexOf('.');
  if (dot >= 0 && amount.length - dot - 1 >= 2) return amount;
  return amount === '0' ? d : amount + d;
}

export function appendDot(amount: string): string {
  if (amount.includes('.')) return amount;
  return amount === '' ? '0.' : `${amount}.`;
}

export function backspace(amount: string): string {
  if (amount === '' || amount === '0') return amount;
  const rest = amount.slice(0, -1);
  return rest === '' ? '0' : rest;
}

/** Whether the amount is above 0: it holds a digit other than 0. */
export function isPositive(amount: string): boolean {
  return /[1-9]/.test(displayFor(amount));
}

/** The amount with exactly two decimals, from its text ("5." → "5.00", "0.5" → "0.50"). */
export function withTwoDecimals(amount: string): string {
  const n = displayFor(amount);
  const dot = n.indexOf('.');
  const whole = dot < 0 ? n : n.slice(0, dot);
  const decimals = dot < 0 ? '' : n.slice(dot + 1);
  return `${whole}.${decimals.padEnd(2, '0')}`;
}

/** The quick amounts, as their buttons read and the amount they set. */
export const QUICK_AMOUNTS = ['5', '10', '15', '20', '50'] as const;
