import { PAY_DECIMALS } from '../config/pay';
import { toDisplayNumber } from '../core/amounts';
import { USDC } from '../core/usdc';

/**
 * The records Interchain Pay works with: an invoice as the escrow contract reports it, and a
 * merchant's public profile. Both are read from contract JSON and never stored on the device.
 */

export enum InvoiceStatus {
  pending = 'pending',
  funded = 'funded',
  completed = 'completed',
  refunded = 'refunded',
  cancelled = 'cancelled',
}

/** The statuses in their order (the status colour of a card follows it). */
export const INVOICE_STATUSES: readonly InvoiceStatus[] = [
  InvoiceStatus.pending,
  InvoiceStatus.funded,
  InvoiceStatus.completed,
  InvoiceStatus.refunded,
  InvoiceStatus.cancelled,
];

type Json = Record<string, unknown>;

/** A field read as text: missing or null is `undefined`; any other kind fails the conversion. */
function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, not ${JSON.stringify(v)}`);
  return v;
}

/** The text form of a number or text value ("" for anything else). */
const textForm = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';

/** Unix seconds to a date; an unreadable value is the epoch, as the contract's zero would be. */
function secondsToDate(v: unknown): Date {
  const t = textForm(v);
  return new Date(/^-?\d+$/.test(t) ? Number(t) * 1000 : 0);
}

function parseStatus(v: unknown): InvoiceStatus {
  if (typeof v !== 'string') return InvoiceStatus.pending;
  const lower = v.toLowerCase();
  return INVOICE_STATUSES.find((s) => s === lower) ?? InvoiceStatus.pending;
}

export interface InvoiceFields {
  invoiceId: string;
  receiver: string;
  sender?: string;
  /** micro-units of `denom` */
  amount: bigint;
  denom: string;
  reference: string;
  status: InvoiceStatus;
  createdAt: Date;
  fundedAt?: Date;
  completedAt?: Date;
  expiresAt?: Date;
  releaseTxHash?: string;
}

export class Invoice implements InvoiceFields {
  readonly invoiceId: string;
  readonly receiver: string;
  readonly sender?: string;
  readonly amount: bigint;
  readonly denom: string;
  readonly reference: string;
  readonly status: InvoiceStatus;
  readonly createdAt: Date;
  readonly fundedAt?: Date;
  readonly completedAt?: Date;
  readonly expiresAt?: Date;
  readonly releaseTxHash?: string;

  constructor(f: InvoiceFields) {
    this.invoiceId = f.invoiceId;
    this.receiver = f.receiver;
    this.sender = f.sender;
    this.amount = f.amount;
    this.denom = f.denom;
    this.reference = f.reference;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.fundedAt = f.fundedAt;
    this.completedAt = f.completedAt;
    this.expiresAt = f.expiresAt;
    this.releaseTxHash = f.releaseTxHash;
  }

  /** Whole units, for display only. */
  get amountDecimal(): number {
    return toDisplayNumber(this.amount, PAY_DECIMALS);
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<InvoiceFields>): Invoice {
    return new Invoice({ ...this.fields(), ...changes });
  }

  private fields(): InvoiceFields {
    const { invoiceId, receiver, sender, amount, denom, reference, status } = this;
    const { createdAt, fundedAt, completedAt, expiresAt, releaseTxHash } = this;
    return {
      invoiceId,
      receiver,
      sender,
      amount,
      denom,
      reference,
      status,
      createdAt,
      fundedAt,
      completedAt,
      expiresAt,
      releaseTxHash,
    };
  }

  /** An invoice object of the escrow contract; a text field holding another kind throws. */
  static fromJson(json: Json): Invoice {
    const amount = json.amount;
    const amountText = amount === undefined || amount === null ? '0' : textForm(amount);
    const present = (key: string) => json[key] !== undefined && json[key] !== null;
    return new Invoice({
      invoiceId: optionalText(json, 'invoice_id') ?? '',
      receiver: optionalText(json, 'receiver') ?? '',
      sender: optionalText(json, 'sender'),
      amount: /^\d+$/.test(amountText) ? BigInt(amountText) : 0n,
      denom: optionalText(json, 'denom') ?? USDC.denom,
      reference: optionalText(json, 'reference') ?? '',
      status: parseStatus(json.status),
      createdAt: secondsToDate(json.created_at),
      fundedAt: present('funded_at') ? secondsToDate(json.funded_at) : undefined,
      completedAt: present('completed_at') ? secondsToDate(json.completed_at) : undefined,
      // a zero expiry is "never expires"
      expiresAt: present('expires_at') && json.expires_at !== 0 ? secondsToDate(json.expires_at) : undefined,
      releaseTxHash: optionalText(json, 'release_tx_hash'),
    });
  }
}

/** A merchant's public profile; every field is optional. */
export interface UserProfile {
  profilePictureIpfs?: string;
  name?: string;
  companyName?: string;
  address?: string;
  city?: string;
  phone?: string;
  email?: string;
  website?: string;
  taxId?: string;
}

/** The profile fields and their contract keys, in the order the contract's messages carry them. */
export const PROFILE_KEYS: ReadonlyArray<[keyof UserProfile, string]> = [
  ['name', 'name'],
  ['companyName', 'company_name'],
  ['address', 'address'],
  ['city', 'city'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['website', 'website'],
  ['taxId', 'tax_id'],
  ['profilePictureIpfs', 'profile_picture_ipfs'],
];

export const UserProfile = {
  /** A profile object of the profile contract; a value that is not text throws. */
  fromJson(json: Json): UserProfile {
    optionalText(json, 'cosmos_address');
    const profile: UserProfile = {};
    for (const [field, key] of PROFILE_KEYS) {
      const v = optionalText(json, key);
      if (v !== undefined) profile[field] = v;
    }
    return profile;
  },
};
