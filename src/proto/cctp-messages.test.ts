/*
 * Pins the wire format of the three CCTP messages. Two tests compare serialised bytes with hex
 * written out by hand, and a table sends each message through encoding and decoding. The rest
 * cover the uint32 limit of the domain, unset fields and the type URLs.
 */
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { toHex } from '../cosmokit/bip32';
import {
  BURN_TOKEN,
  MsgDepositForBurn,
  MsgDepositForBurnWithCaller,
  MsgReceiveMessage,
  TYPE_URL_DEPOSIT_FOR_BURN,
  TYPE_URL_DEPOSIT_FOR_BURN_WITH_CALLER,
  TYPE_URL_RECEIVE_MESSAGE,
} from './cctp-messages';
import {
  MsgDepositForBurnSchema,
  MsgDepositForBurnWithCallerSchema,
  MsgReceiveMessageSchema,
} from './circle/cctp/v1/tx_pb';

/**
 * Gives only the text's bytes; the tag and length in front are written by hand in each
 * expectation.
 */
const hexOf = (text: string) => toHex(new TextEncoder().encode(text));
/**
 * The two 32-byte values use different fill bytes, so a mix-up of recipient and caller would show
 * in the hex.
 */
const recipient = new Uint8Array(32).fill(0xab);
const caller = new Uint8Array(32).fill(0xcd);

describe('CCTP messages', () => {
  it('a burn of 1.5 USDC to domain 5 encodes amount "1500000", domain 5 and "uusdc" in field order', () => {
    const msg = MsgDepositForBurn({
      from: 'noble1x',
      amount: '1500000',
      destinationDomain: 5,
      mintRecipient: recipient,
      burnToken: BURN_TOKEN,
    });
    // Each field starts with a tag byte, field number * 8 + wire type. 0a is field 1 with a length
    // (1 * 8 + 2), followed by length 07; 18 is field 3 as a varint (3 * 8 + 0), followed by the
    // value 05; 2220 is field 4 with 0x20 = 32 bytes.
    const expected =
      `0a07${hexOf('noble1x')}` +
      `1207${hexOf('1500000')}` +
      '1805' +
      `2220${toHex(recipient)}` +
      `2a05${hexOf('uusdc')}`;
    expect(toHex(toBinary(MsgDepositForBurnSchema, msg))).toBe(expected);
  });

  it('the caller variant adds field 6 after the burn fields', () => {
    const fields = {
      from: 'noble1x',
      amount: '1',
      destinationDomain: 0,
      mintRecipient: recipient,
      burnToken: BURN_TOKEN,
    };
    const plain = toHex(toBinary(MsgDepositForBurnSchema, MsgDepositForBurn(fields)));
    const withCaller = toHex(
      toBinary(
        MsgDepositForBurnWithCallerSchema,
        MsgDepositForBurnWithCaller({ ...fields, destinationCaller: caller }),
      ),
    );
    // Tag 32 is field 6 with a length (6 * 8 + 2 = 50 = 0x32), and 20 is 32 bytes. Everything
    // before it must equal the plain burn byte for byte.
    expect(withCaller).toBe(`${plain}3220${toHex(caller)}`);
    // domain 0 is set, so it is written
    expect(plain).toContain('1800');
  });

  // The first row uses 4294967295, the largest uint32, so the upper limit is shown to survive the
  // round trip.
  it.each([
    [
      'MsgDepositForBurn',
      MsgDepositForBurnSchema,
      MsgDepositForBurn({
        from: 'noble1a',
        amount: '7',
        destinationDomain: 4294967295,
        mintRecipient: recipient,
        burnToken: 'uusdc',
      }),
    ],
    [
      'MsgDepositForBurnWithCaller',
      MsgDepositForBurnWithCallerSchema,
      MsgDepositForBurnWithCaller({
        from: 'noble1a',
        amount: '7',
        destinationDomain: 3,
        mintRecipient: recipient,
        burnToken: 'uusdc',
        destinationCaller: caller,
      }),
    ],
    [
      'MsgReceiveMessage',
      MsgReceiveMessageSchema,
      MsgReceiveMessage({
        from: 'noble1a',
        message: Uint8Array.from([1, 2, 3]),
        attestation: new Uint8Array(65).fill(9),
      }),
    ],
  ] as const)('%s round-trips with equal field values', (_n, schema, msg) => {
    // biome-ignore lint/suspicious/noExplicitAny: one table over three schemas
    const back = fromBinary(schema as any, toBinary(schema as any, msg as any));
    expect(back).toEqual(msg);
  });

  // The nearest integers outside the range on either side: one below 0 and one above 4294967295.
  it.each([-1, 4294967296])('refuses destination domain %d when serialising', (domain) => {
    expect(() => toBinary(MsgDepositForBurnSchema, MsgDepositForBurn({ destinationDomain: domain }))).toThrow(
      /uint32/,
    );
  });

  // Unset fields must take no bytes at all: the output is just tag 0a, length 01 and the letter.
  it('sets only the fields given', () => {
    expect(toHex(toBinary(MsgReceiveMessageSchema, MsgReceiveMessage({ from: 'a' })))).toBe(
      `0a01${hexOf('a')}`,
    );
  });

  // The constants are derived from the schemas, so the literal strings here catch a changed
  // package or message name.
  it('type URLs', () => {
    expect([
      TYPE_URL_DEPOSIT_FOR_BURN,
      TYPE_URL_DEPOSIT_FOR_BURN_WITH_CALLER,
      TYPE_URL_RECEIVE_MESSAGE,
    ]).toEqual([
      '/circle.cctp.v1.MsgDepositForBurn',
      '/circle.cctp.v1.MsgDepositForBurnWithCaller',
      '/circle.cctp.v1.MsgReceiveMessage',
    ]);
  });
});
