/*
 * Protects commands for the card under one session and turns its protected answers back into plain
 * ones. `protect` advances the counter, enciphers the data, MACs counter, header and objects, and
 * rewrites the command; `unprotect` advances it again, locates the objects, verifies the MAC and
 * then deciphers. The counter enters both MACs and is shared by the two methods, so calls must
 * follow the exchange with the card: three commands with three protected answers leave it at 6.
 */
import { concatBytes as concat } from '../../core/bytes';
import { ISO9797 } from '../crypto/iso9797';
import { CipherAlgorithm } from '../crypto/params';
import { hex } from '../extension/hex';
import { Logger } from '../extension/logging';
import { TLV } from '../lds/tlv';
import type { CommandAPDU } from '../proto/iso7816/command-apdu';
import type { SessionProtection } from '../proto/iso7816/icc';
import { ResponseAPDU } from '../proto/iso7816/response-apdu';
import { StatusWord } from '../proto/iso7816/status-word';
import { TravdocError } from '../types/errors';
import { Utils } from '../utils';
import type { SMCipher } from './sm-cipher';
import type { SSC } from './ssc';

export class SMError extends TravdocError {
  constructor(message: string) {
    super(message, 'SMError: ');
  }
}

const TAG_DO85 = 0x85;
const TAG_DO87 = 0x87;
const TAG_DO97 = 0x97;
const TAG_DO99 = 0x99;
const TAG_DO8E = 0x8e;
const PADDING_INDICATOR = 0x01;
const INS_READ_BINARY_EXT = 0xb1;

/** An object of the session; an empty value leaves the object out altogether. */
function dataObject(tag: number, value: Uint8Array): Uint8Array {
  return value.length === 0 ? new Uint8Array(0) : TLV.encode(tag, value);
}

/** The secure-messaging data objects of ICAO 9303 around one session's cipher. */
export class SecureMessaging {
  constructor(readonly cipher: SMCipher) {}

  static do85(data: Uint8Array): Uint8Array {
    return dataObject(TAG_DO85, data);
  }

  static do87(data: Uint8Array): Uint8Array {
    // Empty data is returned before the indicator goes in front; otherwise a lone 01 would make a
    // non-empty object.
    return data.length === 0 ? data : dataObject(TAG_DO87, concat(Uint8Array.of(PADDING_INDICATOR), data));
  }

  /** 256 and 65,536 ask for "all" as 00 and 00 00; 0 gives no object. */
  static do97(ne: number): Uint8Array {
    // The shortest form would code 256 as 01 00 and 65,536 as 01 00 00, so both are written out by
    // hand; 300 takes the last line and gives 97 02 01 2C.
    if (ne === 256) return Uint8Array.of(TAG_DO97, 0x01, 0x00);
    if (ne === 65_536) return Uint8Array.of(TAG_DO97, 0x02, 0x00, 0x00);
    return dataObject(TAG_DO97, Utils.intToBin(ne, 0));
  }

  static do8E(mac: Uint8Array): Uint8Array {
    return dataObject(TAG_DO8E, mac);
  }
}

const log = Logger.get('mrtd.sm');

/** The session PACE installs in the card interface: every command protected, every answer checked. */
export class MrtdSM extends SecureMessaging implements SessionProtection {
  constructor(
    cipher: SMCipher,
    readonly ssc: SSC,
  ) {
    super(cipher);
  }

  get blockLength(): number {
    return this.cipher.cipherAlgorithm === CipherAlgorithm.AES ? 16 : 8;
  }

  private pad(data: Uint8Array): Uint8Array {
    return ISO9797.pad(data, this.blockLength);
  }

  protect(command: CommandAPDU): CommandAPDU {
    log.fine('Protecting APDU');
    // Advanced before anything reads it: the AES IV and the MAC input below both take the new
    // value.
    this.ssc.increment();
    // Set before `rawHeader` is read, so that the MAC covers the masked class byte that is sent.
    command.cla = command.cla | 0x0c;
    const data = command.data ?? new Uint8Array(0);
    let dataDO: Uint8Array = new Uint8Array(0);
    if (data.length > 0) {
      log.sdDebug(() => `Command data=${hex(data)}`);
      const enc = this.cipher.encrypt(this.pad(data), this.ssc);
      dataDO = command.ins === INS_READ_BINARY_EXT ? SecureMessaging.do85(enc) : SecureMessaging.do87(enc);
    }
    const do97 = SecureMessaging.do97(command.ne);
    const header = this.pad(command.rawHeader());
    const m = concat(header, dataDO, do97);
    const n = this.pad(concat(this.ssc.toBytes(), m));
    const cc = this.cipher.mac(n);
    const do8E = SecureMessaging.do8E(cc);
    log.finer(
      () =>
        `Le=${command.ne} masked header=${hex(header)} DO87|85=${hex(dataDO)} DO97=${hex(do97)} M=${hex(m)} ` +
        `Generated N=${hex(n)} (${n.length} bytes) SSC=${hex(this.ssc.toBytes())} CC=${hex(cc)} DO8E=${hex(do8E)}`,
    );
    command.data = concat(dataDO, do97, do8E);
    // The real length now sits in DO'97'; 256 gives the outer Le of 00, and had to wait until
    // `do97` was made.
    command.ne = 256;
    return command;
  }

  /** A cipher text that is not whole blocks was cut or forged: the session refuses it, not the cipher. */
  private decipher(cipherText: Uint8Array): Uint8Array {
    if (cipherText.length % this.blockLength !== 0)
      throw new SMError(
        `Invalid length of enciphered data in response APDU: ${cipherText.length} bytes is not a multiple of ${this.blockLength}`,
      );
    return this.cipher.decrypt(cipherText, this.ssc);
  }

  /**
   * Data said to be padded must end in 0x80 and zeros; without them the deciphered bytes are not the
   * card's data, and taking them whole would hand on garbage as a file's content.
   */
  private unpadChecked(decrypted: Uint8Array): Uint8Array {
    // Valid padding removes at least one byte, so an unchanged length means none was found; an
    // empty text, which passes the block check, ends here too.
    const plain = ISO9797.unpad(decrypted);
    if (plain.length === decrypted.length)
      throw new SMError('Missing padding of deciphered data in response APDU');
    return plain;
  }

  unprotect(response: ResponseAPDU): ResponseAPDU {
    log.fine(`Unprotecting RAPDU: ${response.sw} data_len=${response.data?.length ?? 0}`);
    const sw = response.sw;
    if (sw.value === 0x6987 || sw.value === 0x6988) return response;
    const data = response.data ?? new Uint8Array(0);
    // a plain answer is believed only when it reports an error: a success needs its MAC
    if (data.length === 0 && sw.sw1 >= 0x64 && sw.sw1 !== 0x90) return response;
    // Bare errors have returned with the counter untouched. Bare 9000, 61xx, 62xx and 63xx come
    // this far and fail below for want of DO'99'.
    this.ssc.increment();

    // Offset at which DO'99' must start. Three data bytes under AES make a DO'87' of 19 bytes, so
    // DO'99' is sought at 19 and, being 4 long, puts DO'8E' at 23.
    let d = 0;
    let dataDO: { tag: number; value: Uint8Array } | null = null;
    if (data[0] === TAG_DO85 || data[0] === TAG_DO87) {
      const tv = TLV.decode(data);
      d = tv.encodedLen;
      dataDO = { tag: tv.tag.value, value: tv.value };
    }
    if (data.length <= d || data[d] !== TAG_DO99)
      throw new SMError("Missing DO'99' in response APDU or invalid offset");
    const do99 = TLV.decode(data.subarray(d));
    const e = do99.encodedLen;
    if (data.length <= d + e || data[d + e] !== TAG_DO8E)
      throw new SMError("Missing DO'8E' in response APDU or invalid offset");
    const received = TLV.decode(data.subarray(d + e)).value;
    const k = this.pad(concat(this.ssc.toBytes(), data.subarray(0, d + e)));
    const computed = this.cipher.mac(k);
    log.finer(
      () =>
        `K=${hex(k)} SSC=${hex(this.ssc.toBytes())} received CC=${hex(received)} computed CC=${hex(computed)}`,
    );
    // Lengths are compared first, because `some` would accept a shorter MAC that matches as far as
    // it goes.
    if (received.length !== computed.length || received.some((b, i) => b !== computed[i]))
      throw new SMError('Invalid MAC of response APDU');

    let plain: Uint8Array | null = null;
    if (dataDO !== null && dataDO.value.length > 0) {
      // DO'85' has no indicator and counts as padded; DO'87' does when its first byte is 01, and
      // that byte is cut off before deciphering.
      const padded = dataDO.tag !== TAG_DO87 || dataDO.value[0] === PADDING_INDICATOR;
      const decrypted = this.decipher(dataDO.tag === TAG_DO87 ? dataDO.value.subarray(1) : dataDO.value);
      plain = padded ? this.unpadChecked(decrypted) : decrypted;
      log.sdDebug(() => `Decrypted data=${hex(plain as Uint8Array)}`);
    }
    // The status comes from DO'99', which the MAC covers; without a data object the data stays
    // null.
    return new ResponseAPDU(StatusWord.fromBytes(do99.value), plain);
  }
}
