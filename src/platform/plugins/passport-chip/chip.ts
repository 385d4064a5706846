/**
 * A simulated passport chip: PACE with the card access number (generic mapping, ECDH or DH), then
 * SELECT and READ BINARY under secure messaging. Card-side code of its own: it shares with the
 * reader only the cipher, curve and hash primitives and the published domain parameters.
 */

import { cbc } from '@noble/ciphers/aes.js';
import { bytesToHex, concatBytes } from '../../../core/bytes';
import type { SimulatedCard } from '../nfc-plugin';
import {
  type Cipher,
  dhGroup,
  ecGroup,
  fromInt,
  type Group,
  kdf,
  pad,
  type SessionCrypto,
  sessionCrypto,
  toInt,
  tokenMac,
  unpad,
} from './chip-crypto';

type Agreement = 'ECDH' | 'DH';

interface Protocol {
  readonly arcs: string;
  readonly agreement: Agreement;
  readonly mapping: 'GM' | 'IM';
  readonly cipher: Cipher;
  readonly keyBytes: number;
}

const PACE_PREFIX = '0.4.0.127.0.7.2.2.4';
const PROTOCOLS: readonly Protocol[] = [
  ['1.1', 'DH', 'GM', 'DESede', 16],
  ['1.2', 'DH', 'GM', 'AES', 16],
  ['1.3', 'DH', 'GM', 'AES', 24],
  ['1.4', 'DH', 'GM', 'AES', 32],
  ['2.1', 'ECDH', 'GM', 'DESede', 16],
  ['2.2', 'ECDH', 'GM', 'AES', 16],
  ['2.3', 'ECDH', 'GM', 'AES', 24],
  ['2.4', 'ECDH', 'GM', 'AES', 32],
  ['3.2', 'DH', 'IM', 'AES', 16],
  ['4.2', 'ECDH', 'IM', 'AES', 16],
].map(([a, agreement, mapping, cipher, keyBytes]) => ({
  arcs: `${PACE_PREFIX}.${a}`,
  agreement: agreement as Agreement,
  mapping: mapping as 'GM' | 'IM',
  cipher: cipher as Cipher,
  keyBytes: keyBytes as number,
}));

export function paceProtocol(name: string): Protocol {
  const found = PROTOCOLS.find((p) => p.arcs === name || p.arcs.endsWith(`.${name}`));
  if (!found) throw new Error(`unknown PACE protocol ${name}`);
  return found;
}

/** One PACEInfo the chip offers: protocol (dotted) and standardized parameter id. */
export interface OfferedPace {
  readonly protocol: string;
  readonly parameterId: number;
}

export interface ChipFile {
  readonly fid: number;
  readonly sfi?: number;
  readonly bytes: Uint8Array;
}

export interface ChipFaults {
  /** READ BINARY asking for more than this many bytes is answered 6700. */
  maxRead?: number;
  /** READ BINARY with a wrong Le (other than this chip wants) answered 6Cxx with the right length. */
  exactLe?: boolean;
  /** After this many commands under the session every command is answered 6982. */
  securityLostAfter?: number;
  /** The tag leaves the field after this many commands. */
  lostAfter?: number;
  /** The answers' MACs are spoiled. */
  badMac?: boolean;
  /** Each command is answered after this many milliseconds. */
  delayMs?: number;
  /** The chip's authentication token is spoiled in its last byte. */
  badToken?: boolean;
  /** The chip answers step 3 with the terminal's own ephemeral key. */
  mirrorEphemeralKey?: boolean;
  /** Under the session, READ BINARY is answered with at most this many bytes (9000), whatever Le asks. */
  bytesPerRead?: number;
  /**
   * Every file under the eMRTD application starts with a header claiming this many bytes of
   * content, and reads past its real end are answered with filler: a file that never ends.
   */
  claimedLength?: number;
  /**
   * Answers a SELECT or READ BINARY in its place when it gives an answer: a status word, with
   * data or without. Under a session the answer still goes out protected.
   */
  answer?: (command: ChipFileCommand) => { sw: number; data?: Uint8Array } | undefined;
}

/** A SELECT or READ BINARY as the chip understood it. */
export interface ChipFileCommand {
  readonly ins: number;
  /** "MF", "DF1", or the elementary file selected or read. */
  readonly target: 'MF' | 'DF1' | number | null;
  readonly offset: number;
  /** The bytes asked for (READ BINARY). */
  readonly length: number;
  readonly inSession: boolean;
  /** The command as it would go without a session. */
  readonly apdu: Uint8Array;
}

/** One READ BINARY the chip answered: the file, where, how many bytes asked, and whether by DO'54'. */
export interface ChipRead {
  readonly fid: number;
  readonly offset: number;
  readonly length: number;
  readonly extended: boolean;
  readonly sw: number;
}

export interface ChipOptions {
  can: string;
  /** The PACEInfos of EF.CardAccess, first preferred. */
  offers: readonly OfferedPace[];
  /** Extra SecurityInfos (DER) placed before the PACEInfos in EF.CardAccess. */
  otherSecurityInfos?: readonly Uint8Array[];
  files?: readonly ChipFile[];
  faults?: ChipFaults;
  /** The chip's random values (nonce, private keys); the platform's by default. */
  random?: (n: number) => Uint8Array;
}

// ---- small byte helpers of the card's own

export const concat = concatBytes;
const toHex = (b: Uint8Array): string => bytesToHex(b, false);
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const sw = (word: number, data: Uint8Array = new Uint8Array(0)) =>
  concat(data, Uint8Array.of(word >> 8, word & 0xff));

/** Definite-length BER: tag bytes, length, value. */
export function tlv(tag: number, ...value: Uint8Array[]): Uint8Array {
  const v = concat(...value);
  const t = tag > 0xff ? Uint8Array.of(tag >> 8, tag & 0xff) : Uint8Array.of(tag);
  const n = v.length;
  const l =
    n < 0x80 ? Uint8Array.of(n) : n < 0x100 ? Uint8Array.of(0x81, n) : Uint8Array.of(0x82, n >> 8, n & 0xff);
  return concat(t, l, v);
}

/** The objects of a BER string as tag → value (first of each tag); malformed input throws. */
function objects(bytes: Uint8Array): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  let i = 0;
  while (i < bytes.length) {
    let tag = bytes[i++];
    if ((tag & 0x1f) === 0x1f) tag = (tag << 8) | bytes[i++];
    let len = bytes[i++];
    if (len === 0x81) len = bytes[i++];
    else if (len === 0x82) {
      len = (bytes[i] << 8) | bytes[i + 1];
      i += 2;
    } else if (len > 0x80) throw new Error('length');
    if (i + len > bytes.length) throw new Error('truncated');
    if (!out.has(tag)) out.set(tag, bytes.slice(i, i + len));
    i += len;
  }
  return out;
}

/** The file's first object re-headed with a length of `claimed` (83 and three bytes), its content kept. */
function withClaimedLength(bytes: Uint8Array, claimed: number): Uint8Array {
  const tagBytes = (bytes[0] & 0x1f) === 0x1f ? 2 : 1;
  const lengthBytes = bytes[tagBytes] < 0x80 ? 1 : 1 + (bytes[tagBytes] & 0x7f);
  return concat(
    bytes.slice(0, tagBytes),
    Uint8Array.of(0x83, (claimed >> 16) & 0xff, (claimed >> 8) & 0xff, claimed & 0xff),
    bytes.slice(tagBytes + lengthBytes),
  );
}

export function oidDer(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map(Number);
  const body = [arcs[0] * 40 + arcs[1]];
  for (const a of arcs.slice(2)) {
    const chunk = [a & 0x7f];
    for (let v = a >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    body.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(body));
}

const derInt = (n: number) => tlv(0x02, n < 0x80 ? Uint8Array.of(n) : Uint8Array.of(0, n));

/** EF.CardAccess: a SET of the PACEInfos (with any other SecurityInfos first). */
export function cardAccessOf(offers: readonly OfferedPace[], others: readonly Uint8Array[] = []): Uint8Array {
  const infos = offers.map((o) =>
    tlv(0x30, oidDer(paceProtocol(o.protocol).arcs), derInt(2), derInt(o.parameterId)),
  );
  return tlv(0x31, ...others, ...infos);
}

// ---- the chip

const SW_OK = 0x9000;
const SW_WRONG_LENGTH = 0x6700;
const SW_SECURITY = 0x6982;
const SW_SM_OBJECTS = 0x6988;
const SW_NOT_FOUND = 0x6a82;
const SW_WRONG_DATA = 0x6a80;
const SW_CONDITIONS = 0x6985;
const SW_AUTH_FAILED = 0x6300;
const SW_INS = 0x6d00;
const FID_CARD_ACCESS = 0x011c;
const EMRTD_AID = 'a0000002471001';

interface Run {
  protocol: Protocol;
  group: Group;
  nonce: Uint8Array;
  staticKey?: bigint;
  mapped?: unknown;
  ephemeralKey?: bigint;
  terminalEphemeral?: Uint8Array;
}

interface Session {
  crypto: SessionCrypto;
  ssc: bigint;
}

export class PassportChip implements SimulatedCard {
  readonly type = 'iso7816' as const;
  readonly id = '04a1b2c3d4e5f6';
  readonly cardAccess: Uint8Array;
  /** Every command received, as hexadecimal. */
  readonly received: string[] = [];
  /** Every answer given, as hexadecimal. */
  readonly answers: string[] = [];
  /** When each command arrived (Date.now()). */
  readonly receivedAt: number[] = [];
  /** Every READ BINARY answered, in order, as the chip saw it under its session. */
  readonly reads: ChipRead[] = [];
  private readonly files = new Map<number, ChipFile>();
  private run: Run | null = null;
  private step = 0;
  private session: Session | null = null;
  private selected: ChipFile | null = null;
  private commandsInSession = 0;
  private lost = false;

  constructor(readonly options: ChipOptions) {
    this.cardAccess = cardAccessOf(options.offers, options.otherSecurityInfos);
    this.files.set(FID_CARD_ACCESS, { fid: FID_CARD_ACCESS, sfi: 0x1c, bytes: this.cardAccess });
    const claimed = options.faults?.claimedLength;
    for (const f of options.files ?? [])
      this.files.set(f.fid, claimed === undefined ? f : { ...f, bytes: withClaimedLength(f.bytes, claimed) });
  }

  /** The send sequence counter of the open session, for tests. */
  get sessionCounter(): bigint | null {
    return this.session?.ssc ?? null;
  }

  private draw(n: number): Uint8Array {
    return this.options.random?.(n) ?? crypto.getRandomValues(new Uint8Array(n));
  }

  async transceive(command: Uint8Array): Promise<Uint8Array> {
    const faults = this.options.faults ?? {};
    if (faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
    this.received.push(toHex(command));
    this.receivedAt.push(Date.now());
    if (this.lost || (faults.lostAfter !== undefined && this.received.length > faults.lostAfter)) {
      this.lost = true;
      throw new Error('Tag was lost');
    }
    let answer: Uint8Array;
    try {
      answer = this.answer(command);
    } catch {
      answer = sw(SW_WRONG_DATA);
    }
    this.answers.push(toHex(answer));
    return answer;
  }

  private answer(apdu: Uint8Array): Uint8Array {
    const [cla, ins] = apdu;
    if ((cla & 0x0c) === 0x0c) return this.secured(apdu);
    if (ins === 0x22) return this.setAT(apdu);
    if (ins === 0x86) return this.generalAuthenticate(apdu);
    // outside a session only EF.CardAccess may be read
    this.session = null;
    return this.plainFileCommand(apdu, true);
  }

  private setAT(apdu: Uint8Array): Uint8Array {
    const [, , p1, p2, lc] = apdu;
    if (p1 !== 0xc1 || p2 !== 0xa4 || apdu.length !== 5 + lc) return sw(SW_WRONG_DATA);
    const data = objects(apdu.slice(5));
    const oid = data.get(0x80);
    const ref = data.get(0x83);
    if (!oid || !ref || ref.length !== 1 || ref[0] !== 0x02) return sw(SW_WRONG_DATA);
    const dotted = `0.4.${Array.from(oid.slice(1)).join('.')}`;
    const offer = this.options.offers.find((o) => paceProtocol(o.protocol).arcs === dotted);
    if (!offer || oid[0] !== 0x04) return sw(SW_WRONG_DATA);
    const protocol = paceProtocol(offer.protocol);
    const group = protocol.agreement === 'ECDH' ? ecGroup(offer.parameterId) : dhGroup(offer.parameterId);
    this.session = null;
    this.run = { protocol, group, nonce: new Uint8Array(0) };
    this.step = 0;
    return sw(SW_OK);
  }

  /** The GENERAL AUTHENTICATE command's data, with its coding checked (short or extended Lc, Le). */
  private gaData(apdu: Uint8Array, cla: number): Uint8Array | null {
    if (apdu[0] !== cla || apdu[2] !== 0 || apdu[3] !== 0) return null;
    if (apdu[4] !== 0) {
      const lc = apdu[4];
      return apdu.length === 6 + lc && apdu[5 + lc] === 0 ? apdu.slice(5, 5 + lc) : null;
    }
    const lc = (apdu[5] << 8) | apdu[6];
    const tail = apdu.slice(7 + lc);
    return lc > 255 && apdu.length === 9 + lc && tail[0] === 0 && tail[1] === 0
      ? apdu.slice(7, 7 + lc)
      : null;
  }

  private generalAuthenticate(apdu: Uint8Array): Uint8Array {
    const run = this.run;
    if (run === null) return sw(SW_CONDITIONS);
    const last = this.step === 3;
    const data = this.gaData(apdu, last ? 0x00 : 0x10);
    const dyn = data && objects(data).get(0x7c);
    if (!dyn) return this.abort(SW_WRONG_DATA);
    const inner = objects(dyn);
    const { protocol, group } = run;
    switch (this.step) {
      case 0: {
        if (dyn.length !== 0) return this.abort(SW_WRONG_DATA);
        run.nonce = this.draw(protocol.cipher === 'AES' ? 16 : 8);
        const kpi = kdf(new TextEncoder().encode(this.options.can), 3, protocol.cipher, protocol.keyBytes);
        const z =
          protocol.cipher === 'AES'
            ? cbc(kpi, new Uint8Array(16), { disablePadding: true }).encrypt(run.nonce)
            : sessionCrypto('DESede', kpi, kpi).encrypt(run.nonce, new Uint8Array(8));
        this.step = 1;
        return sw(SW_OK, tlv(0x7c, tlv(0x80, z)));
      }
      case 1: {
        const peer = inner.get(0x81);
        if (!peer) return this.abort(SW_WRONG_DATA);
        run.staticKey = group.random((n) => this.draw(n));
        const own = group.publicOf(run.staticKey);
        // integrated mapping answers with its own nonce instead of a key
        const answer = protocol.mapping === 'IM' ? tlv(0x82, this.draw(16)) : tlv(0x82, own);
        run.mapped = group.map(toInt(run.nonce), run.staticKey, peer);
        this.step = 2;
        return sw(SW_OK, tlv(0x7c, answer));
      }
      case 2: {
        const peer = inner.get(0x83);
        if (!peer) return this.abort(SW_WRONG_DATA);
        run.ephemeralKey = group.random((n) => this.draw(n));
        run.terminalEphemeral = peer;
        const own = this.options.faults?.mirrorEphemeralKey
          ? peer
          : group.publicOf(run.ephemeralKey, run.mapped);
        this.step = 3;
        return sw(SW_OK, tlv(0x7c, tlv(0x84, own)));
      }
      default: {
        const token = inner.get(0x85);
        if (!token || run.ephemeralKey === undefined || !run.terminalEphemeral)
          return this.abort(SW_WRONG_DATA);
        const seed = group.secret(run.ephemeralKey, run.terminalEphemeral);
        const kEnc = kdf(seed, 1, protocol.cipher, protocol.keyBytes);
        const kMac = kdf(seed, 2, protocol.cipher, protocol.keyBytes);
        const ownPublic = group.publicOf(run.ephemeralKey, run.mapped);
        const keyTag = protocol.agreement === 'ECDH' ? 0x86 : 0x84;
        const input = (key: Uint8Array) => tlv(0x7f49, oidDer(protocol.arcs), tlv(keyTag, key));
        if (!equal(token, tokenMac(protocol.cipher, kMac, input(ownPublic))))
          return this.abort(SW_AUTH_FAILED);
        const chipToken = tokenMac(protocol.cipher, kMac, input(run.terminalEphemeral));
        if (this.options.faults?.badToken) chipToken[7] ^= 0x01;
        this.run = null;
        this.session = { crypto: sessionCrypto(protocol.cipher, kEnc, kMac), ssc: 0n };
        this.commandsInSession = 0;
        return sw(SW_OK, tlv(0x7c, tlv(0x86, chipToken)));
      }
    }
  }

  private abort(word: number): Uint8Array {
    this.run = null;
    return sw(word);
  }

  /** SELECT and READ BINARY on plain values; `plain` limits them to what needs no session. */
  private plainFileCommand(apdu: Uint8Array, plain: boolean, le?: number): Uint8Array {
    const [, ins, p1, p2] = apdu;
    const body = apdu.slice(4);
    const faults = this.options.faults ?? {};
    if (ins === 0xa4) {
      const lc = body[0] ?? 0;
      const data = body.slice(1, 1 + lc);
      // the master file by P1 00 (without data or as 3F00), the eMRTD application by its name
      const target =
        p1 === 0x00 && (lc === 0 || toHex(data) === '3f00')
          ? 'MF'
          : p1 === 0x04
            ? toHex(data) === EMRTD_AID
              ? 'DF1'
              : null
            : lc === 2
              ? (data[0] << 8) | data[1]
              : null;
      const forced = faults.answer?.({ ins, target, offset: 0, length: 0, inSession: !plain, apdu });
      if (forced) return sw(forced.sw, forced.data);
      if (target === 'MF' || target === 'DF1') return sw(SW_OK);
      if (target === null) return sw(p1 === 0x04 ? SW_NOT_FOUND : SW_WRONG_DATA);
      const file = this.files.get(target);
      if (!file || (plain && target !== FID_CARD_ACCESS)) return sw(SW_NOT_FOUND);
      this.selected = file;
      return sw(SW_OK);
    }
    if (ins === 0xb0 || ins === 0xb1) {
      let file = this.selected;
      let offset: number;
      let ne = le ?? (body.length > 0 ? body[body.length - 1] || 256 : 256);
      if (ins === 0xb0 && p1 & 0x80) {
        file = [...this.files.values()].find((f) => f.sfi === (p1 & 0x1f)) ?? null;
        offset = p2;
        if (file) this.selected = file;
      } else if (ins === 0xb0) {
        offset = (p1 << 8) | p2;
      } else {
        const off = objects(body.slice(1, 1 + body[0])).get(0x54);
        if (!off) return sw(SW_WRONG_DATA);
        offset = Number(toInt(off));
      }
      if (!file || (plain && file.fid !== FID_CARD_ACCESS)) return sw(plain ? SW_SECURITY : SW_NOT_FOUND);
      // the answer is DO'53' around the content; Le counts its tag and length too
      if (ins === 0xb1) ne -= ne - 2 < 0x80 ? 2 : ne - 3 < 0x100 ? 3 : 4;
      const answer = this.readAnswer(file, apdu, offset, ne, !plain);
      this.reads.push({ fid: file.fid, offset, length: ne, extended: ins === 0xb1, sw: answer.sw });
      const data = ins === 0xb1 && answer.data.length > 0 ? tlv(0x53, answer.data) : answer.data;
      return sw(answer.sw, data);
    }
    return sw(SW_INS);
  }

  private readAnswer(
    file: ChipFile,
    apdu: Uint8Array,
    offset: number,
    ne: number,
    inSession: boolean,
  ): { sw: number; data: Uint8Array } {
    const faults = this.options.faults ?? {};
    const ins = apdu[1];
    const forced = faults.answer?.({ ins, target: file.fid, offset, length: ne, inSession, apdu });
    if (forced) return { sw: forced.sw, data: forced.data ?? new Uint8Array(0) };
    const none = new Uint8Array(0);
    if (faults.maxRead !== undefined && ne > faults.maxRead) return { sw: SW_WRONG_LENGTH, data: none };
    const size = faults.claimedLength === undefined ? file.bytes.length : Number.MAX_SAFE_INTEGER;
    if (offset > size) return { sw: 0x6b00, data: none };
    const asked = inSession && faults.bytesPerRead !== undefined ? Math.min(ne, faults.bytesPerRead) : ne;
    const chunk = new Uint8Array(Math.min(asked, size - offset));
    chunk.set(file.bytes.subarray(offset, offset + chunk.length));
    if (ins === 0xb0 && faults.exactLe && chunk.length < ne && chunk.length > 0)
      return { sw: 0x6c00 | chunk.length, data: none };
    return { sw: SW_OK, data: chunk };
  }

  private bump(session: Session): Uint8Array {
    session.ssc = (session.ssc + 1n) & ((1n << BigInt(8 * session.crypto.sscLength)) - 1n);
    return fromInt(session.ssc, session.crypto.sscLength);
  }

  /** A command under secure messaging: MAC and counter checked, data deciphered, answer protected. */
  private secured(apdu: Uint8Array): Uint8Array {
    const session = this.session;
    if (session === null) return sw(SW_SM_OBJECTS);
    const { crypto: c } = session;
    const header = apdu.slice(0, 4);
    let body: Uint8Array;
    if (apdu.length === 4) body = new Uint8Array(0);
    else if (apdu[4] !== 0) body = apdu.slice(5, 5 + apdu[4]);
    else body = apdu.slice(7, 7 + ((apdu[5] << 8) | apdu[6]));
    const dos = objects(body);
    const mac = dos.get(0x8e);
    const ssc = this.bump(session);
    const macStart = body.length - (mac ? mac.length + 2 : 0);
    if (
      !mac ||
      !equal(mac, c.mac(pad(concat(ssc, pad(header, c.block), body.slice(0, macStart)), c.block)))
    ) {
      this.session = null;
      return sw(SW_SM_OBJECTS);
    }
    this.commandsInSession++;
    const lostAfter = this.options.faults?.securityLostAfter;
    if (lostAfter !== undefined && this.commandsInSession > lostAfter) {
      this.session = null;
      return sw(SW_SECURITY);
    }
    const enc = dos.get(0x87) ?? dos.get(0x85);
    let data = new Uint8Array(0);
    if (enc) data = unpad(c.decrypt(dos.has(0x87) ? enc.slice(1) : enc, ssc));
    const le97 = dos.get(0x97);
    const le = le97 === undefined ? undefined : toInt(le97) === 0n ? 256 : Number(toInt(le97));
    const plainApdu = concat(
      Uint8Array.of(header[0] & 0xf3, header[1], header[2], header[3]),
      data.length ? Uint8Array.of(data.length) : new Uint8Array(0),
      data,
    );
    const inner = this.plainFileCommand(plainApdu, false, le);
    const innerData = inner.slice(0, inner.length - 2);
    const innerSw = inner.slice(inner.length - 2);
    const rssc = this.bump(session);
    const do87 = innerData.length
      ? tlv(0x87, Uint8Array.of(1), c.encrypt(pad(innerData, c.block), rssc))
      : new Uint8Array(0);
    const do99 = tlv(0x99, innerSw);
    const rmac = c.mac(pad(concat(rssc, do87, do99), c.block));
    if (this.options.faults?.badMac) rmac[0] ^= 0xff;
    return sw((innerSw[0] << 8) | innerSw[1], concat(do87, do99, tlv(0x8e, rmac)));
  }
}
