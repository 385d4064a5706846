import { describe, expect, it } from 'vitest';
import { CardSM } from '../../../test/fixtures/passport/crypto-oracle';
import { CardCom } from '../../../test/support/card-com';
import { AESChiperSelector } from '../crypto/aes';
import { KEY_LENGTH } from '../crypto/params';
import { hex, parseHex } from '../extension/hex';
import { CommandAPDU } from '../proto/iso7816/command-apdu';
import { ICC } from '../proto/iso7816/icc';
import { ResponseAPDU } from '../proto/iso7816/response-apdu';
import { MrtdSM, SecureMessaging, SMError } from './mrtd-sm';
import { AES_SMCipher, DES_SMCipher } from './sm-cipher';
import { AES_SSC, DESede_PACE_SSC, SSC } from './ssc';

const key = (n: number, start: number) => Uint8Array.from({ length: n }, (_, i) => (start + i * 13) & 0xff);

const SESSIONS = [
  ['3DES', 16, false, null],
  ['AES-128', 16, true, KEY_LENGTH.s128],
  ['AES-192', 24, true, KEY_LENGTH.s192],
  ['AES-256', 32, true, KEY_LENGTH.s256],
] as const;

function session(n: number, aes: boolean, length: KEY_LENGTH | null) {
  const encKey = key(n, 1);
  const macKey = key(n, 101);
  const sm = aes
    ? new MrtdSM(
        new AES_SMCipher(encKey, macKey, AESChiperSelector.getChiper(length as KEY_LENGTH)),
        new AES_SSC(),
      )
    : new MrtdSM(new DES_SMCipher(encKey, macKey), new DESede_PACE_SSC());
  return { sm, card: new CardSM({ aes, encKey, macKey }) };
}

const FILE = Uint8Array.from({ length: 40 }, (_, i) => 0x60 + i);

describe('secure messaging against the card', () => {
  it.each(SESSIONS)(
    '%s: SELECT, READ BINARY and the extended read go through the card',
    async (_n, n, aes, len) => {
      const { sm, card } = session(n, aes, len);
      const sent: string[] = [];
      const seenByCard: (string | null)[] = [];
      const com = new CardCom({
        transceive(apdu) {
          sent.push(hex(apdu));
          const { header, data, le } = card.unprotectCommand(apdu);
          seenByCard.push(data === null ? null : hex(data));
          if (header[1] === 0xa4) return card.protectAnswer(null, 0x9000);
          if (header[1] === 0xb0) {
            const at = (header[2] << 8) | header[3];
            return card.protectAnswer(FILE.subarray(at, at + (le?.[0] ?? 0)), 0x9000);
          }
          // B1: the offset object comes inside DO'85'; the answer wraps DO'53'
          return card.protectAnswer(Uint8Array.of(0x53, 4, ...FILE.subarray(0, 4)), 0x9000);
        },
      });
      const icc = new ICC(com);
      icc.sm = sm;

      await icc.selectEF(parseHex('011e'));
      expect((await icc.readBinary(2, 8)).data).toEqual(FILE.subarray(2, 10));
      expect((await icc.readBinaryExt(0x8000, 4)).data).toEqual(FILE.subarray(0, 4));
      expect(seenByCard).toEqual(['011e', null, '54028000']);
      expect(hex(sm.ssc.toBytes())).toBe(hex(Uint8Array.of(...new Uint8Array(aes ? 15 : 7), 6)));

      const block = aes ? 16 : 8;
      const byte = (v: number) => v.toString(16).padStart(2, '0');
      // CLA|0C, Lc, DO'87' with the indicator and one enciphered block, DO'8E', Le 00
      expect(sent[0]).toMatch(
        new RegExp(
          `^0ca4020c${byte(3 + block + 10)}87${byte(1 + block)}01[0-9a-f]{${2 * block}}8e08[0-9a-f]{16}00$`,
        ),
      );
      expect(sent[1]).toMatch(/^0cb000020d9701088e08[0-9a-f]{16}00$/);
      // B1 wraps its data into DO'85' and asks for the DO'53' of 4 bytes (6) in DO'97'
      expect(sent[2]).toMatch(
        new RegExp(
          `^0cb10000${byte(2 + block + 3 + 10)}85${byte(block)}[0-9a-f]{${2 * block}}9701068e08[0-9a-f]{16}00$`,
        ),
      );
    },
  );

  it('with a 3DES session at counter 0 codes SELECT EF 011E as 0C A4 02 0C 15 87 09 01 … 8E 08 … 00', () => {
    const { sm, card } = session(16, false, null);
    const command = sm.protect(new CommandAPDU(0x00, 0xa4, 0x02, 0x0c, parseHex('011e')));
    const bytes = command.toBytes();
    expect(hex(bytes.subarray(0, 8))).toBe('0ca4020c15870901');
    expect(hex(bytes.subarray(16, 18))).toBe('8e08');
    expect(bytes.length).toBe(5 + 21 + 1);
    expect(bytes.at(-1)).toBe(0);
    expect(card.unprotectCommand(bytes).data).toEqual(parseHex('011e'));
    expect(card.ssc).toBe(1n);
  });
});

describe('answers under a session', () => {
  const make = () => session(16, true, KEY_LENGTH.s128);

  it('passes 6987, 6988 and plain errors through with the counter kept', () => {
    const { sm } = make();
    for (const raw of ['6987', '6988', '6982', '6a82', '01026988'])
      expect(sm.unprotect(ResponseAPDU.fromBytes(parseHex(raw)))).toEqual(
        ResponseAPDU.fromBytes(parseHex(raw)),
      );
    expect(hex(sm.ssc.toBytes())).toBe('00'.repeat(16));
  });

  it.each(['9000', '6282', '6110', '63c1'])('refuses a plain %s that carries no MAC', (raw) => {
    const { sm } = make();
    expect(() => sm.unprotect(ResponseAPDU.fromBytes(parseHex(raw)))).toThrow(
      new SMError("Missing DO'99' in response APDU or invalid offset"),
    );
  });

  it('gives the inner status without data for DO99 and DO8E alone', () => {
    const { sm, card } = make();
    sm.ssc.increment();
    card.ssc = 1n;
    const r = sm.unprotect(ResponseAPDU.fromBytes(card.protectAnswer(null, 0x6282)));
    expect([r.sw.value, r.data]).toEqual([0x6282, null]);
  });

  it('refuses a flipped MAC bit and objects out of place', () => {
    for (const [mangle, text] of [
      [(a: Uint8Array) => a.map((b, i) => (i === a.length - 3 ? b ^ 1 : b)), 'Invalid MAC of response APDU'],
      [(a: Uint8Array) => a.subarray(a.length - 12), "Missing DO'99' in response APDU or invalid offset"],
      [
        (a: Uint8Array) => Uint8Array.of(...a.subarray(0, a.length - 12), 0x90, 0x00),
        "Missing DO'8E' in response APDU or invalid offset",
      ],
    ] as const) {
      const { sm, card } = make();
      sm.ssc.increment();
      card.ssc = 1n;
      const answer = card.protectAnswer(Uint8Array.of(1, 2, 3), 0x9000);
      expect(() => sm.unprotect(ResponseAPDU.fromBytes(mangle(answer)))).toThrow(new SMError(text));
    }
    expect(String(new SMError('x'))).toBe('SMError: x');
  });
});

describe('answers whose enciphered data is almost right', () => {
  const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => 0x41 + i);
  const lengthText = (n: number, block: number) =>
    `Invalid length of enciphered data in response APDU: ${n} bytes is not a multiple of ${block}`;
  const NO_PADDING = 'Missing padding of deciphered data in response APDU';

  it.each(
    SESSIONS.flatMap(([name, n, aes, len]) => {
      const block = aes ? 16 : 8;
      return <
        [
          string,
          number,
          boolean,
          KEY_LENGTH | null,
          string,
          number,
          { unpadded?: boolean; cut?: number },
          string,
        ][]
      >[
        [name, n, aes, len, "DO'87' without its padding", 0x87, { unpadded: true }, NO_PADDING],
        [name, n, aes, len, "DO'85' without its padding", 0x85, { unpadded: true }, NO_PADDING],
        [name, n, aes, len, "DO'87' a byte short", 0x87, { cut: 1 }, lengthText(2 * block - 1, block)],
        [name, n, aes, len, "DO'85' a byte short", 0x85, { cut: 1 }, lengthText(2 * block - 1, block)],
        [name, n, aes, len, "DO'87' with no block at all", 0x87, { cut: 2 * block }, NO_PADDING],
      ];
    }),
  )('%s: %s is an SMError, not data', (_name, n, aes, len, _what, tag, fault, text) => {
    const { sm, card } = session(n, aes, len);
    sm.ssc.increment();
    card.ssc = 1n;
    // a block and a half of data, so that a padded answer is two blocks long
    const data = fault.unpadded ? counting(2 * (aes ? 16 : 8)) : counting(aes ? 24 : 12);
    const answer = card.protectAnswer(data, 0x9000, tag, fault);
    expect(() => sm.unprotect(ResponseAPDU.fromBytes(answer))).toThrow(new SMError(text));
  });

  it('still gives the data of a well padded answer of the same shapes', () => {
    for (const [, n, aes, len] of SESSIONS)
      for (const tag of [0x87, 0x85]) {
        const { sm, card } = session(n, aes, len);
        sm.ssc.increment();
        card.ssc = 1n;
        const data = counting(aes ? 24 : 12);
        expect(sm.unprotect(ResponseAPDU.fromBytes(card.protectAnswer(data, 0x9000, tag))).data).toEqual(
          data,
        );
      }
  });
});

describe('the counter and the data objects', () => {
  it('wraps at its width and refuses bad sizes', () => {
    const full = new SSC(parseHex('ffffffffffffffff'), 64);
    full.increment();
    expect(hex(full.toBytes())).toBe('0000000000000000');
    const c = new SSC(parseHex('01'), 32);
    c.increment();
    expect(hex(c.toBytes())).toBe('00000002');
    expect(() => new SSC(parseHex('00'), 12)).toThrow('(bitSize) must be multiple of 8');
    expect(() => new SSC(parseHex('0100'), 8)).toThrow(
      'Bit size of provided argument (ssc) is greater than argument (bitSize)',
    );
  });

  it('codes DO85, DO87, DO97 and DO8E', () => {
    expect([0, 8, 255, 256, 300, 65_536].map((ne) => hex(SecureMessaging.do97(ne)))).toEqual([
      '',
      '970108',
      '9701ff',
      '970100',
      '9702012c',
      '97020000',
    ]);
    expect(hex(SecureMessaging.do87(parseHex('aabb')))).toBe('870301aabb');
    expect(hex(SecureMessaging.do85(parseHex('aabb')))).toBe('8502aabb');
    expect(hex(SecureMessaging.do87(new Uint8Array(0)))).toBe('');
    expect(hex(SecureMessaging.do8E(new Uint8Array(0)))).toBe('');
  });
});
