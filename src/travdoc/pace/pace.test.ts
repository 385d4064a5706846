/*
 * Runs PACE against a simulated passport chip and checks the bytes sent, the session left behind
 * and the text of failures. Most cases go through connect, which wires a chip to a reader, and
 * run, which performs PACE and hands back its error as a value, so a test can inspect chip and
 * reader after a failure too. One run with fixed chip secrets is recomputed with independent
 * arithmetic and compared byte for byte. The answer parsers are also tested alone, and the last
 * groups use the finished session to read files. The fake clock and the random source are shared
 * state, renewed or cleared around each test.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { brainpoolP256r1 } from '@noble/curves/misc.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardCom } from '../../../test/support/card-com';
import { FakeClock } from '../../../test/support/fake-clock';
import { type ChipOptions, PassportChip, tlv } from '../../platform/plugins/passport-chip/chip';
import { buildTestPassport } from '../../platform/plugins/passport-chip/test-passport';
import { CanKey } from '../crypto/access-key';
import { setRandomSource } from '../crypto/random';
import { hex, parseHex } from '../extension/hex';
import { Level, Logger } from '../extension/logging';
import { ICC } from '../proto/iso7816/icc';
import { MrtdSM } from '../sm/mrtd-sm';
import { EfCardAccess } from './ef-card-access';
import { PACE, PACEError } from './pace';
import { ResponseAPDUStep1Pace, ResponseAPDUStep2or3Pace, ResponseAPDUStep4Pace } from './pace-responses';
import { TOKEN_AGREEMENT_ALGO } from './protocol-params';
import type { PublicKeyPACEeCDH } from './public-key-pace';

const CAN = '123456';
/**
 * The text is filled up to 88 characters, so the inner object takes 2 + 1 + 88 = 91 bytes and the
 * whole file 93. The short reads at offsets 0 and 4 below stay well inside it.
 */
const DG1 = tlv(0x61, tlv(0x5f1f, new TextEncoder().encode('P<UTOERIKSSON<<ANNA<MARIA'.padEnd(88, '<'))));
const FILES = [{ fid: 0x0101, sfi: 0x01, bytes: DG1 }];

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
});
// The fixed-key test installs a source that holds just two draws; clearing it here keeps later
// tests from drawing on it.
afterEach(() => setRandomSource(null));

async function connect(options: Partial<ChipOptions> & Pick<ChipOptions, 'offers'>) {
  // The options are spread last, so a test can replace the CAN or the files as well as add faults.
  const chip = new PassportChip({ can: CAN, files: FILES, ...options });
  return { chip, icc: new ICC(new CardCom(chip)), cardAccess: EfCardAccess.fromBytes(chip.cardAccess) };
}

/** PACE on the fake clock, which moves to the pause before step 1 as soon as it is taken. */
const initSession = (can: string, cardAccess: EfCardAccess, icc: ICC) =>
  clock.run(PACE.initSession(new CanKey(can), cardAccess, icc, clock));

/**
 * The can parameter is what the terminal uses; the chip keeps CAN unless the options say
 * otherwise, so passing another value gives a mismatch.
 */
async function run(options: Partial<ChipOptions> & Pick<ChipOptions, 'offers'>, can = CAN) {
  const c = await connect(options);
  // Turns success into null and a rejection into the error itself, so callers must check the
  // outcome: run does not throw when PACE fails.
  const outcome = await initSession(can, c.cardAccess, c.icc).then(
    () => null,
    (e: unknown) => e as Error,
  );
  return { ...c, outcome };
}

describe('PACE against the chip simulator', () => {
  it('sends MSE:Set AT and step 1 as coded, step 1 a second after the answer, step 4 unchained', async () => {
    // what the chip had heard when the pause began: only MSE:Set AT
    const pauses: [number, number][] = [];
    // The hook is set before the chip exists, so it reads the count through this variable, which
    // is pointed at the chip once connect returns.
    let heard = (): number => 0;
    clock.onDelay = (ms) => void pauses.push([ms, heard()]);
    const c = await connect({ offers: [{ protocol: '2.2', parameterId: 13 }] });
    heard = () => c.chip.received.length;
    const start = clock.now();
    expect(await initSession(CAN, c.cardAccess, c.icc)).toBeUndefined();
    const { chip } = c;
    // One pause of 1000 ms, taken when the chip had received exactly one command.
    expect(pauses).toEqual([[1000, 1]]);
    expect(clock.now() - start).toBe(1000);
    // Lc 0f is 15 bytes: 80 0a with the ten OID octets makes 12, and 83 01 02 for the CAN makes 3.
    expect(chip.received[0]).toBe('0022c1a40f800a04007f00070202040202830102');
    // Class 10 marks a command that others follow in the chain. The data is the empty object 7c00,
    // with Lc 02 before it and Le 00 after it.
    expect(chip.received[1]).toBe('10860000027c0000');
    expect(chip.received.slice(2, 4).every((c) => c.startsWith('10860000'))).toBe(true);
    expect(chip.received[4].slice(0, 8)).toBe('00860000');
    // Lc 0c is 12 bytes: the headers 7c0a and 8508, then a token of 8 bytes, which is 16 hex
    // digits.
    expect(chip.received[4]).toMatch(/^008600000c7c0a8508[0-9a-f]{16}00$/);
  });

  // The last column is the length of the send sequence counter in bytes: 16 for AES whatever the
  // key size, 8 for 3DES.
  it.each([
    ['ECDH-GM brainpoolP256r1, AES-128', '2.2', 13, 16],
    ['ECDH-GM P-256, AES-128', '2.2', 12, 16],
    ['ECDH-GM brainpoolP320r1, AES-128', '2.2', 14, 16],
    ['ECDH-GM brainpoolP384r1, AES-192', '2.3', 16, 16],
    ['ECDH-GM P-521, AES-256', '2.4', 18, 16],
    ['ECDH-GM brainpoolP256r1, 3DES', '2.1', 13, 8],
    ['DH-GM group 0, 3DES', '1.1', 0, 8],
    ['DH-GM group 2, AES-128', '1.2', 2, 16],
  ])(
    '%s: the session starts at zero and SELECT and READ work under it',
    async (_, protocol, parameterId, sscLength) => {
      const { chip, icc, outcome } = await run({ offers: [{ protocol, parameterId }] });
      expect(outcome).toBeNull();
      const sm = icc.sm as MrtdSM;
      expect(sm).toBeInstanceOf(MrtdSM);
      // Must be checked before the first protected command, since those commands move the counter.
      expect(hex(sm.ssc.toBytes())).toBe('00'.repeat(sscLength));
      await icc.selectEF(parseHex('0101'));
      const head = await icc.readBinary(0, 4);
      expect(head.data).toEqual(DG1.slice(0, 4));
      // 0x81 is the flag bit 0x80 together with short file identifier 1, the sfi given in FILES.
      // Eight bytes from offset 4 are bytes 4 to 11.
      const bySfi = await icc.readBinaryBySFI(0x81, 4, 8);
      expect(bySfi.data).toEqual(DG1.slice(4, 12));
      // Only the two DH rows have an id of 2 or less.
      if (parameterId <= 2) {
        // the 2048-bit group's keys do not fit short Lc: steps 2 and 3 take the extended form
        const extended = parameterId === 2;
        // Digits 8 and 9 are the fifth byte, where 00 announces an extended Lc. A 256-byte key
        // with two 4-byte headers makes 264 bytes, above the 255 that a short Lc can state.
        expect(chip.received[2].slice(8, 10) === '00').toBe(extended);
        expect(chip.received[3].slice(8, 10) === '00').toBe(extended);
      }
      // Folds the terminal's counter bytes, most significant first, into one number. Both sides
      // must have counted the same commands, or the next MAC would not match.
      expect(chip.sessionCounter).toBe(sm.ssc.toBytes().reduce((v, b) => (v << 8n) | BigInt(b), 0n));
    },
  );

  it('fails a wrong CAN in step 4 with the chip refusal and leaves no session', async () => {
    // A wrong CAN still decrypts to some nonce, and steps 2 and 3 exchange valid points, so
    // nothing shows until the tokens are compared. The message carries the prefix of each nested
    // step, outermost first.
    const { icc, outcome } = await run({ offers: [{ protocol: '2.2', parameterId: 13 }] }, '654321');
    expect(outcome).toBeInstanceOf(PACEError);
    expect(String(outcome)).toBe(
      'PACE key establishment failed: PACE <ECDH> key establishment failed: PACE <ECDH> (4); Failed: ICC Error: General authentication template (step 4) failed sw=6300',
    );
    expect(icc.sm).toBeNull();
  });

  it.each([
    ['no PACEInfo', 'PACEInfo is not present in EF.CardAccess'],
    ['an unsupported parameter', 'PACE domain parameter is not supported'],
  ])('fails %s before anything is sent', async (kind, text) => {
    const { chip, icc } = await connect({ offers: [{ protocol: '2.2', parameterId: 13 }] });
    // Stands in for a parsed PACEInfo with just the one property that is read before the refusal.
    const info = kind === 'no PACEInfo' ? null : { ...({} as object), isPaceDomainParameterSupported: false };
    const cardAccess = { paceInfo: info } as unknown as EfCardAccess;
    // No clock is passed: the refusal comes before the pause, so the system clock is never waited
    // on.
    await expect(PACE.initSession(new CanKey(CAN), cardAccess, icc)).rejects.toThrow(
      new PACEError(`PACE key establishment failed: ${text}`),
    );
    expect(chip.received).toEqual([]);
  });

  it('names an integrated-mapping protocol, maps generically and ends with the failing step', async () => {
    const { chip, icc, outcome } = await run({ offers: [{ protocol: '4.2', parameterId: 13 }] });
    // The protocol identifier goes out as offered, here ending in 04 02.
    expect(chip.received[0]).toBe('0022c1a40f800a04007f00070202040402830102');
    // The prefix PACE(2) shows that Set AT and the nonce step had passed. The text after it is
    // left open.
    expect(String(outcome)).toMatch(
      /^PACE key establishment failed: PACE <ECDH> key establishment failed: PACE\(2\); Failed: /,
    );
    expect(icc.sm).toBeNull();
  });

  it('refuses a chip token other than the expected one and leaves no session', async () => {
    const { icc, outcome } = await run({
      offers: [{ protocol: '1.1', parameterId: 0 }],
      faults: { badToken: true },
    });
    // The comparison comes before the session is installed, which is why the reader still has none
    // afterwards.
    expect(String(outcome)).toBe(
      'PACE key establishment failed: PACE <DH> key establishment failed: PACE <DH> (4); Failed: PACE(4); Auth token from ICC and terminal are not the same',
    );
    expect(icc.sm).toBeNull();
  });

  it('refuses a chip ephemeral key equal to its own in step 3 and never sends step 4', async () => {
    const { chip, icc, outcome } = await run({
      offers: [{ protocol: '2.2', parameterId: 13 }],
      faults: { mirrorEphemeralKey: true },
    });
    expect(String(outcome)).toBe(
      "PACE key establishment failed: PACE <ECDH> key establishment failed: PACE(3); Failed: Ephemeral public key from ICC is the same as the terminal's",
    );
    // Set AT and steps 1, 2 and 3 make four commands; a fifth would be step 4.
    expect(chip.received).toHaveLength(4);
    expect(icc.sm).toBeNull();
  });

  it('writes no key, nonce, CAN or token to a log line', async () => {
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(r.message));
    // The most detailed level is needed here, because the lines that could carry key material are
    // debug lines.
    Logger.root.level = Level.ALL;
    try {
      const { chip, icc, outcome } = await run({ offers: [{ protocol: '2.2', parameterId: 13 }] });
      expect(outcome).toBeNull();
      // Proves that the run was really captured; without it an empty log would pass the checks
      // below.
      expect(lines.some((l) => l.includes('PACE step 4 response from ICC is valid'))).toBe(true);
      const sm = icc.sm as MrtdSM;
      const secrets = [
        chip.answers[1].slice(8, 40), // encrypted nonce
        chip.received[4].slice(14, 30), // terminal token
        chip.answers[4].slice(8, 24), // chip token
        hex(sm.cipher.encKey),
        hex(sm.cipher.macKey),
        CAN,
        hex(new TextEncoder().encode(CAN)),
      ];
      // Lower case lets a value printed in capitals be found as well, since the hex strings
      // searched for are lower case.
      const text = lines.join('\n').toLowerCase();
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      // The root logger is shared, so the listener and the level are put back even when an
      // expectation fails.
      stop();
      Logger.root.level = Level.INFO;
    }
  });
});

describe('a brainpoolP256r1 run with fixed keys and nonce', () => {
  it('equals a transcript computed here, down to both tokens', async () => {
    const curve = brainpoolP256r1.Point;
    const G = curve.BASE;
    const nonce = parseHex('3f00c4d39d153f2b2a214a078d899b22');
    const [chipStatic, chipEphemeral] = [0x7f4ef07bn, 0xa73fb703n];
    // The order is that in which the chip draws: nonce in step 1, mapping key in step 2, ephemeral
    // key in step 3.
    const chipDraws = [nonce, chipStatic, chipEphemeral];
    const draws = [...chipDraws];
    const chipRandom = (n: number) => {
      const next = draws.shift() as Uint8Array | bigint;
      if (next instanceof Uint8Array) return next;
      // the chip reduces a draw of n bytes modulo n - 1 and adds 1
      const out = new Uint8Array(n);
      // Takes off the 1 that the chip will add: for 7f4ef07b the bytes end in 7a, and the chip
      // arrives at 7b again. The loop then fills the array from its last byte, giving a big-endian
      // number.
      let v = next - 1n;
      for (let i = n - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
      return out;
    };
    const terminalSeeds = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
    // One draw for each of the terminal's two key pairs. The test does not rely on how they become
    // private keys, as it reads the public keys from the commands.
    setRandomSource(() => terminalSeeds.shift() as Uint8Array);
    const { chip, icc, outcome } = await run({
      offers: [{ protocol: '2.2', parameterId: 13 }],
      random: chipRandom as (n: number) => Uint8Array,
    });
    expect(outcome).toBeNull();
    // Skips Set AT and step 1, whose bytes are checked in the first test.
    const [, , step2, step3, step4] = chip.received.map(parseHex);

    // the test's own arithmetic, from the chip's fixed values and the terminal's keys as sent
    const point = (b: Uint8Array) => curve.fromBytes(b);
    // The point starts at byte 9: four header bytes, one Lc byte, then 7c 43 and 81 41. It is 65
    // bytes long, 04 with X and Y of 32 bytes each.
    const termStatic = point(step2.slice(9, 9 + 65));
    const termEphemeral = point(step3.slice(9, 9 + 65));
    const s = BigInt(`0x${hex(nonce)}`);
    // Generic mapping: the new generator is the nonce times G plus the point shared through the
    // two mapping keys.
    const mapped = G.multiply(s).add(termStatic.multiply(chipStatic));
    const chipEphemeralPublic = mapped.multiply(chipEphemeral);
    // The shared secret is the x coordinate alone, padded to 32 bytes; without padding a leading
    // zero digit would vanish and change the hash.
    const k = termEphemeral.multiply(chipEphemeral).toAffine().x.toString(16).padStart(64, '0');
    // SHA-1 over the secret and a four-byte counter, cut to 16 bytes. Counter 1 gives the
    // encryption key, 2 the MAC key, and 3 below the key from the CAN.
    const derive = (c: number) =>
      createHash('sha1')
        .update(Buffer.concat([Buffer.from(k, 'hex'), Buffer.from([0, 0, 0, c])]))
        .digest()
        .subarray(0, 16);
    const [kEnc, kMac] = [derive(1), derive(2)];
    const oid = parseHex('04007f00070202040202');
    const input = (key: Uint8Array) => tlv(0x7f49, tlv(0x06, oid), tlv(0x86, key));
    // Each side authenticates the other's ephemeral key: the terminal's token covers the chip's
    // key, and the chip's token covers the terminal's.
    const terminalToken = aesCmac(kMac, input(chipEphemeralPublic.toBytes(false))).subarray(0, 8);
    const chipToken = aesCmac(kMac, input(termEphemeral.toBytes(false))).subarray(0, 8);

    const kpi = createHash('sha1')
      .update(Buffer.concat([Buffer.from(CAN), Buffer.from([0, 0, 0, 3])]))
      .digest();
    // Padding is off because the nonce is exactly one 16-byte block.
    const z = createCipheriv('aes-128-cbc', kpi.subarray(0, 16), Buffer.alloc(16))
      .setAutoPadding(false)
      .update(nonce);
    const transcript = [
      hex(tlv(0x7c, tlv(0x80, z))),
      hex(tlv(0x7c, tlv(0x82, G.multiply(chipStatic).toBytes(false)))),
      hex(tlv(0x7c, tlv(0x84, chipEphemeralPublic.toBytes(false)))),
      hex(tlv(0x7c, tlv(0x86, chipToken))),
    ];
    // Leaves out the answer to Set AT and cuts the four hex digits of the status word from the
    // others.
    const answers = chip.answers.slice(1, 5).map((a) => a.slice(0, -4));
    expect(answers).toEqual(transcript);
    expect(hex(step4)).toBe(`008600000c${hex(tlv(0x7c, tlv(0x85, terminalToken)))}00`);
    const sm = icc.sm as MrtdSM;
    expect(hex(sm.cipher.encKey)).toBe(hex(kEnc));
    expect(hex(sm.cipher.macKey)).toBe(hex(kMac));
  });
});

/** AES-CMAC (SP 800-38B) from node's AES. */
function aesCmac(key: Uint8Array, message: Uint8Array): Buffer {
  // Encrypts whole blocks only; with padding off, update already returns the complete result.
  const aes = (b: Buffer) => createCipheriv('aes-128-ecb', key, null).setAutoPadding(false).update(b);
  const dbl = (b: Buffer) => {
    const out = Buffer.alloc(16);
    // Shifts the block left by one bit, each byte taking the top bit of its right neighbour.
    for (let i = 0; i < 16; i++) out[i] = ((b[i] << 1) | (i < 15 ? b[i + 1] >> 7 : 0)) & 0xff;
    // Tests the input's top bit, the one just shifted out. A block of 80 followed by zeros
    // therefore becomes zeros ending in 87.
    if (b[0] & 0x80) out[15] ^= 0x87;
    return out;
  };
  const k1 = dbl(aes(Buffer.alloc(16)));
  const k2 = dbl(k1);
  // An empty message still has one block, made up of padding alone.
  const n = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  const last = Buffer.alloc(16);
  last.set(message.subarray((n - 1) * 16));
  // For 20 bytes n is 2, the last block holds bytes 16 to 19, and 80 goes to index 4. The
  // different subkey keeps such a message apart from one that already ends in these bytes.
  if (!complete) last[message.length - (n - 1) * 16] = 0x80;
  const lastKey = complete ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i] ^= lastKey[i];
  let x = Buffer.alloc(16);
  for (let i = 0; i < n - 1; i++) {
    // Buffer.from copies, so the XOR below does not alter the caller's message.
    const block = Buffer.from(message.subarray(i * 16, i * 16 + 16));
    for (let j = 0; j < 16; j++) block[j] ^= x[j];
    x = aes(block);
  }
  for (let j = 0; j < 16; j++) last[j] ^= x[j];
  return aes(last);
}

describe('the answer parsers', () => {
  const ecdh = TOKEN_AGREEMENT_ALGO.ECDH;
  // Each row breaks one rule and keeps the lengths consistent, so the intended check is the one
  // that fires. In 7c42 8240 04 the value has 0x40 = 64 bytes, which leaves 63 after the 04, an
  // odd number.
  it.each([
    [
      () => new ResponseAPDUStep1Pace(parseHex(`7c0a8108${'00'.repeat(8)}`)).parse(),
      'Pace.step1; Dynamic authentication data does not contain encrypted nonce',
    ],
    [
      () => new ResponseAPDUStep1Pace(parseHex('7d028000')).parse(),
      'Pace.step1; Response data does not contain dynamic authentication data',
    ],
    [
      () => new ResponseAPDUStep2or3Pace(parseHex(`7c43824102${'11'.repeat(64)}`)).parse(ecdh),
      'Pace.step2 or 3; Token agreement is ECDH, but first element is not 0x04',
    ],
    [
      () => new ResponseAPDUStep2or3Pace(parseHex(`7c42824004${'11'.repeat(63)}`)).parse(ecdh),
      'Pace.step2 or 3; Mapping data contains EC public key, but length is odd number. No X and Y component.',
    ],
    [
      () => new ResponseAPDUStep2or3Pace(parseHex('7c028200')).parse(ecdh),
      'Pace.step2 or 3; Mapping data is empty',
    ],
    [
      () => new ResponseAPDUStep2or3Pace(parseHex('7c03850104')).parse(ecdh),
      'Pace.step2 or 3; Dynamic authentication data does not contain mapping data',
    ],
    [() => new ResponseAPDUStep4Pace(parseHex('7c028600')).parse(), 'Pace.step4; Mapping data is empty'],
    [
      () => new ResponseAPDUStep4Pace(parseHex(`7c0a8508${'00'.repeat(8)}`)).parse(),
      'Pace.step4; Dynamic authentication data does not contain authentication token',
    ],
  ])('refuses a malformed answer (%#)', (parse, text) => {
    expect(parse).toThrow(text);
  });

  it('accepts tag 84 in step 2 and splits 04 X Y into halves', () => {
    const x = '0a'.repeat(32);
    const y = 'b0'.repeat(32);
    // 04 with two halves of 32 bytes is 65 = 0x41, and the inner header brings the outer length to
    // 0x43.
    const answer = new ResponseAPDUStep2or3Pace(parseHex(`7c43844104${x}${y}`));
    answer.parse(ecdh);
    const key = answer.publicKey as PublicKeyPACEeCDH;
    expect([key.x, key.y]).toEqual([BigInt(`0x${x}`), BigInt(`0x${y}`)]);
    // The getter refuses because parse was never called, whatever the bytes hold.
    expect(() => new ResponseAPDUStep4Pace(parseHex('7c00')).authToken).toThrow();
  });
});

describe('the chip simulator under secure messaging', () => {
  const offers = [{ protocol: '2.2', parameterId: 13 }];

  async function session(faults: ChipOptions['faults']) {
    const c = await run({ offers, faults });
    // PACE itself must succeed despite the fault, so that the failure under test comes from a
    // later command.
    expect(c.outcome).toBeNull();
    return c;
  }

  // PACE takes five commands and the SELECT is the sixth, so with lostAfter 6 the read is the
  // seventh.
  it.each([
    [
      'a read above its limit',
      { maxRead: 4 },
      (icc: ICC) => icc.readBinary(0, 8),
      /^ICC Error: Read binary failed sw=6700/,
    ],
    [
      'a file it does not hold',
      {},
      (icc: ICC) => icc.selectEF(parseHex('0102')),
      /^ICC Error: Select File failed sw=6A82/i,
    ],
    [
      'a command after the security status is lost',
      { securityLostAfter: 1 },
      (icc: ICC) => icc.readBinary(0, 4),
      /^ICC Error: Read binary failed sw=6982/,
    ],
    [
      'an answer with a spoiled MAC',
      { badMac: true },
      (icc: ICC) => icc.readBinary(0, 4),
      /Invalid MAC of response APDU/,
    ],
    [
      // the channel's own failure, passed on unchanged (the phone's NFC words it in the passport feature)
      'a tag that leaves the field',
      { lostAfter: 6 },
      (icc: ICC) => icc.readBinary(0, 4),
      /^Error: Tag was lost$/,
    ],
  ])('refuses %s', async (_, faults, command, text) => {
    const { icc } = await session(faults);
    // The spoiled MAC case skips this SELECT, so that its read is the first protected command.
    // Elsewhere a failing SELECT is ignored, as only the command under test is judged.
    if (!('badMac' in faults)) await icc.selectEF(parseHex('0101')).catch(() => {});
    const failure = await command(icc).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toMatch(text);
  });

  it('checks the terminal MAC: a command under other keys ends the session', async () => {
    const { chip, icc } = await session({});
    // Overwrites the key array inside the terminal's cipher in place; the chip keeps its own key,
    // so the two no longer agree.
    (icc.sm as MrtdSM).cipher.macKey.fill(0);
    await expect(icc.selectEF(parseHex('0101'))).rejects.toThrow();
    expect(chip.sessionCounter).toBeNull();
  });
});

describe('reading the test passport', () => {
  it('reads EF.CardAccess in plain, runs PACE by it and reads every file under the session', async () => {
    const passport = buildTestPassport();
    const chip = new PassportChip({
      can: CAN,
      offers: [{ protocol: '2.2', parameterId: 13 }],
      otherSecurityInfos: [tlv(0x30, parseHex('060a04007f00070202030202'), parseHex('020101'))],
      files: passport.files,
    });
    const icc = new ICC(new CardCom(chip));
    await icc.selectEF(parseHex('011c'));
    // Asks for more than the file holds and expects just its contents back.
    const plain = await icc.readBinary(0, 255);
    expect(plain.data).toEqual(chip.cardAccess);
    // Before PACE the chip refuses this data group, which shows that the later reads depend on the
    // session.
    await expect(icc.selectEF(parseHex('0101'))).rejects.toThrow('Select File failed');

    await initSession(CAN, EfCardAccess.fromBytes(plain.data as Uint8Array), icc);
    for (const file of passport.files) {
      // Splits the identifier into high and low byte, so 0x0101 becomes 01 01.
      await icc.selectEF(Uint8Array.of(file.fid >> 8, file.fid & 0xff));
      const parts: Uint8Array[] = [];
      for (let at = 0; at < file.bytes.length; at += 200) {
        // The last part is cut to what remains: a file of 450 bytes is read as 200, 200 and 50.
        const part = await icc.readBinary(at, Math.min(200, file.bytes.length - at));
        parts.push(part.data as Uint8Array);
      }
      expect(hex(Uint8Array.from(parts.flatMap((p) => [...p])))).toBe(hex(file.bytes));
    }
    // The file selected last in the loop is still current, so the bytes are compared with
    // files[4].
    const ext = await icc.readBinaryExt(4, 16);
    expect(ext.data).toEqual(passport.files[4].bytes.slice(4, 20));
  });
});
