import { PAY_DECIMALS, PAY_USDC_DENOM } from '../config/pay';
import { formatAmount, formatWholeAmount } from '../core/amounts';
import { USDC } from '../core/usdc';

/**
 * The pure rules of the merchant's invoice views: the amount keypad's text, the figures and dates
 * the cards show, and which actions an invoice offers to whom.
 */

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'DEL', '0', '.'] as const;
export type KeypadKey = (typeof KEYPAD_KEYS)[number];

/** The keypad's text as it starts: the amount with two decimals when above 0, else empty. */
export function keypadStart(amount: number): string {
  return amount > 0 ? formatWholeAmount(amount, 2) : '';
}

/** One key applied to the entered text: at most one point, two decimals, never a leading "00". */
export function appendKey(text: string, key: KeypadKey): string {
  if (key === 'DEL') return text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : text === '' ? '0.' : `${text}.`;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 >= 2) return text;
  return text === '0' ? key : text + key;
}

/** The entered text as an amount; nothing while it is empty or a lone point. */
export function parseAmount(text: string): number | null {
  if (text === '' || text === '.' || text === '-') return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** A typed amount field's text as a number: 0 when empty or not a number. */
export function fieldAmount(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** An invoice id made from the moment of confirmation. */
export const newInvoiceId = (nowMs: number): string => `inv_${Math.trunc(nowMs)}`;

/** "USDC" for the app's and the Hub's USDC, "ATOM" for every other denomination. */
export function tokenLabel(denom: string): string {
  return denom === USDC.denom || denom === PAY_USDC_DENOM ? 'USDC' : 'ATOM';
}

/** The names the app gives its own tokens: another denomination's capitals must not pass for one. */
const TOKEN_NAMES = new Set(['USDC', 'ATOM']);

/**
 * The label of an `Invoice` record's denomination: "USDC" for the Hub's USDC, "ATOM" for "uatom",
 * and any other in capitals, unless its capitals would read as one of those ("usdc", "Atom"):
 * then its exact text, so that a token that is not USDC never shows as USDC.
 */
export function invoiceTokenLabel(denom: string): string {
  if (denom === PAY_USDC_DENOM) return 'USDC';
  if (denom === 'uatom') return 'ATOM';
  const capitals = denom.toUpperCase();
  return TOKEN_NAMES.has(capitals.normalize('NFKC')) ? denom : capitals;
}

/** Micro-units (a bigint) are shown as whole units; any other number is kept; anything else is 0. */
export function formatInvoiceAmount(value: unknown): string {
  if (typeof value === 'bigint') return formatAmount(value, PAY_DECIMALS, 2);
  if (typeof value === 'number' && Number.isFinite(value)) return formatWholeAmount(value, 2);
  return '0.00';
}

export function truncateAddress(text: string): string {
  return text.length <= 20 ? text : `${text.slice(0, 10)}...${text.slice(-10)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** dd-MM-yyyy HH:mm in local time. */
export function formatDateTime(d: Date): string {
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** yyyy-MM-dd HH:mm in local time, for the QR dialog's generation time. */
export function formatGenerated(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local ISO time read back; null when absent or unreadable. */
export function readLocalTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The first 16 characters of a hash and "...", or the whole of a shorter one. */
export const shortHash = (hash: string): string => `${hash.slice(0, 16)}...`;

export interface ShareInvoice {
  invoice_id: string;
  amount: unknown;
  denom: string;
  reference: string;
}

/** The text handed to the share sheet. */
export function shareText(i: ShareInvoice): string {
  const lines = [
    'Interchain Pay Invoice',
    `Invoice ID: ${i.invoice_id}`,
    `Amount: ${formatInvoiceAmount(i.amount)} ${tokenLabel(i.denom)}`,
  ];
  if (i.reference.trim() !== '') lines.push(`Reference: ${i.reference}`);
  return lines.join('\n');
}

export type SheetAction = 'qr' | 'release' | 'refund' | 'pdf';

/**
 * What the "Invoice Details" sheet offers. The escrow has no cancel message, so no cancel is
 * offered: marking an invoice cancelled on the phone alone would leave it payable on chain.
 */
export function detailActions(status: string, receiver: boolean): SheetAction[] {
  const s = status.toLowerCase();
  if (s === 'completed') return ['pdf'];
  if (!receiver) return [];
  if (s === 'pending') return ['qr'];
  if (s === 'funded') return ['release', 'refund'];
  return [];
}

/** The receiver's card of a pending invoice carries a QR button; no other card does. */
export const cardHasQr = (status: string, receiver: boolean): boolean =>
  receiver && status.toLowerCase() === 'pending';
