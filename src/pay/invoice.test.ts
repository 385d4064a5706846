/*
 * Pins how loosely typed JSON and scanned text become invoices, profiles and invoice ids. The
 * cases separate input that falls back to a default from input that throws a TypeError or gives
 * null. Each case builds its own input and, where it parses a code, its own service, so none
 * depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { InterchainPayService } from './interchain-pay-service';
import { Invoice, InvoiceStatus, UserProfile } from './invoice';

describe('Invoice.fromJson', () => {
  // Letter case does not matter, and an unknown word, a number or a missing status falls back to
  // pending instead of throwing.
  it.each([
    ['FUNDED', InvoiceStatus.funded],
    ['Completed', InvoiceStatus.completed],
    ['paid', InvoiceStatus.pending],
    [3, InvoiceStatus.pending],
    [undefined, InvoiceStatus.pending],
  ])('reads the status %j as %s', (status, want) => {
    expect(Invoice.fromJson({ status }).status).toBe(want);
  });

  it('fills the defaults of an empty object; a missing creation time is the epoch, never absent', () => {
    const i = Invoice.fromJson({});
    expect([i.invoiceId, i.receiver, i.sender, i.amount, i.denom, i.reference]).toEqual([
      '',
      '',
      undefined,
      0n,
      'uusdc',
      '',
    ]);
    expect(i.createdAt.getTime()).toBe(0);
    expect([i.fundedAt, i.completedAt, i.expiresAt, i.releaseTxHash]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The first amount is 2^128 - 1, far beyond what a number holds exactly, so it survives only if
  // the text becomes a bigint directly. Unusable amounts become 0n, which `refusalOf` later turns
  // down as nothing to pay.
  it.each([
    ['a decimal text', '340282366920938463463374607431768211455', 340282366920938463463374607431768211455n],
    ['a number', 2500000, 2500000n],
    ['a fraction', '1.5', 0n],
    ['a word', 'lots', 0n],
    ['a negative text', '-5', 0n],
  ])('reads an amount given as %s', (_, amount, want) => {
    expect(Invoice.fromJson({ amount }).amount).toBe(want);
  });

  it('reads times as Unix seconds: "expires_at" 0 is no expiry, "funded_at" 0 the epoch', () => {
    const i = Invoice.fromJson({
      created_at: '1700000000',
      funded_at: 0,
      completed_at: 1700000100,
      expires_at: 0,
      release_tx_hash: 'AB12',
      sender: 'cosmos1payer',
    });
    // Seconds are multiplied by 1000 for Date, and text and numbers are both accepted:
    // '1700000000' becomes 1,700,000,000,000 ms.
    expect(i.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(i.fundedAt?.getTime()).toBe(0);
    expect(i.completedAt?.getTime()).toBe(1_700_000_100_000);
    expect(i.expiresAt).toBeUndefined();
    expect(Invoice.fromJson({ expires_at: '1800000000' }).expiresAt?.getTime()).toBe(1_800_000_000_000);
    expect([i.releaseTxHash, i.sender]).toEqual(['AB12', 'cosmos1payer']);
    expect(Invoice.fromJson({ amount: '1234567' }).amountDecimal).toBe(1.234567);
  });

  // Text fields are strict, unlike status and amount: a wrong type throws and is not replaced by a
  // default.
  it.each(['invoice_id', 'receiver', 'sender', 'denom', 'reference', 'release_tx_hash'])(
    'refuses a number in the text field "%s"',
    (key) => {
      expect(() => Invoice.fromJson({ [key]: 7 })).toThrow(TypeError);
    },
  );

  it('keeps every field in a copy but those changed', () => {
    const i = Invoice.fromJson({ invoice_id: 'inv_1', amount: '5', status: 'funded', created_at: 9 });
    const c = i.copyWith({ status: InvoiceStatus.completed, releaseTxHash: 'H' });
    expect([c.invoiceId, c.amount, c.status, c.releaseTxHash, c.createdAt]).toEqual([
      'inv_1',
      5n,
      'completed',
      'H',
      i.createdAt,
    ]);
  });
});

describe('UserProfile.fromJson', () => {
  it('keeps the text fields and drops "cosmos_address"', () => {
    // `toEqual` ignores properties that are undefined, so this does not tell an absent field from
    // an undefined one.
    expect(UserProfile.fromJson({ name: 'Ana', tax_id: 'DE1', cosmos_address: 'cosmos1x' })).toEqual({
      name: 'Ana',
      taxId: 'DE1',
    });
  });
  // `cosmos_address` is type-checked even though its value is dropped.
  it.each([{ name: 1 }, { cosmos_address: 5 }])('refuses %j', (json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('parseInvoiceQrData', () => {
  const parse = (t: string) => new InterchainPayService().parseInvoiceQrData(t);
  // In a link, "h" is the host and the first path segment is the id, so "/extra" is ignored. The
  // scheme is matched by exact case; in capitals the whole text is taken as a bare id.
  it.each([
    ['  inv_1700000000000  ', { invoiceId: 'inv_1700000000000' }],
    ['', null],
    ['   ', null],
    ['interchain_pay://h/inv_1?amount=2.5&denom=uatom', { invoiceId: 'inv_1', amount: 2.5, denom: 'uatom' }],
    ['interchain_pay://h/inv_1/extra', { invoiceId: 'inv_1', amount: 0, denom: 'uusdc' }],
    ['interchain_pay://h/inv_1?amount=lots', { invoiceId: 'inv_1', amount: 0, denom: 'uusdc' }],
    ['interchain_pay://h', null],
    ['interchain_pay://h/', null],
    ['INTERCHAIN_PAY://h/inv_1', { invoiceId: 'INTERCHAIN_PAY://h/inv_1' }],
  ])('%j gives %j', (text, want) => {
    expect(parse(text)).toEqual(want);
  });

  it('a URI that does not parse gives nothing and a log line', () => {
    const lines: string[] = [];
    // The spy must be in place before the parse, since it collects the line that the next
    // assertions read.
    vi.spyOn(console, 'log').mockImplementation((...p: unknown[]) => void lines.push(p.join(' ')));
    expect(parse('interchain_pay://[bad/inv_1')).toBeNull();
    expect(lines[0]).toMatch(/^\[InterchainPay\] Error parsing QR data: /);
    vi.restoreAllMocks();
  });
});
