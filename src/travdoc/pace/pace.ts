/*
 * Opens a secure messaging session with a passport chip by running PACE with the card access
 * number. Control starts in initSession, which names the protocol to the chip, fetches and
 * decrypts the nonce, and then picks ECDH or DH. Both go through one shared routine for steps 2 to
 * 4, which sees the agreement only through a Mapping object that holds the key pairs between
 * calls. The session is put on the reader as the very last act, after the chip's token has been
 * verified, so a failed run installs none. Nested step calls build the error text, each adding its
 * own prefix.
 */
import { type Clock, systemClock } from '../../core/clock';
import { ArgumentError } from '../../core/errors';
import type { AccessKey } from '../crypto/access-key';
import { AESChiperSelector } from '../crypto/aes';
import { DESedeDecrypt } from '../crypto/des';
import { ISO9797 } from '../crypto/iso9797';
import { PaceSessionKeys } from '../crypto/pace-keys';
import { CipherAlgorithm } from '../crypto/params';
import { hex } from '../extension/hex';
import { Logger } from '../extension/logging';
import { TLV, TLVEmpty, TLVSet } from '../lds/tlv';
import type { ICC } from '../proto/iso7816/icc';
import { MrtdSM } from '../sm/mrtd-sm';
import { AES_SMCipher, DES_SMCipher } from '../sm/sm-cipher';
import { AES_SSC, DESede_PACE_SSC } from '../sm/ssc';
import { TravdocError } from '../types/errors';
import { DomainParameterSelectorDH, DomainParameterSelectorECDH } from './domain-parameter-selector';
import type { EfCardAccess } from './ef-card-access';
import type { OIEPaceProtocol } from './oie-pace-protocol';
import { ResponseAPDUStep1Pace, ResponseAPDUStep2or3Pace, ResponseAPDUStep4Pace } from './pace-responses';
import { TOKEN_AGREEMENT_ALGO } from './protocol-params';
import { type PublicKeyPACE, PublicKeyPACEdH, type PublicKeyPACEeCDH } from './public-key-pace';

/** Every failure of a PACE run as its caller sees it. */
export class PACEError extends TravdocError {}

const log = Logger.get('pace');

const TAG_OID = 0x06;
const TAG_PROTOCOL = 0x80;
/**
 * The same number as the ephemeral key tag below. No clash arises, as this one stands in the Set
 * AT data and the other inside 7C.
 */
const TAG_PASSWORD_REFERENCE = 0x83;
const TAG_DYNAMIC_AUTHENTICATION_DATA = 0x7c;
const TAG_MAPPING_DATA = 0x81;
const TAG_EPHEMERAL_PUBLIC_KEY = 0x83;
const TAG_AUTHENTICATION_TOKEN = 0x85;
const TAG_PUBLIC_KEY = 0x7f49;
/**
 * Used inside the public key object that is authenticated; in the chip's step 4 answer the same
 * number marks its token.
 */
const TAG_EC_POINT = 0x86;
const TAG_DH_VALUE = 0x84;
const PASSWORD_CAN = 0x02;
const STEP1_DELAY_MS = 1000;

/** Errors of the reader and of the transport are wrapped; programming faults pass through. */
function isException(e: unknown): e is Error {
  return e instanceof Error && !(e instanceof ArgumentError) && !(e instanceof TypeError);
}

/** Runs `block`; an exception becomes a `PACEError` of `prefix` and its text, logged at error level. */
async function step<T>(prefix: string, block: () => Promise<T> | T): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without passing the catch.
    return await block();
  } catch (e) {
    // Programming faults keep their own type and get no prefix.
    if (!isException(e)) throw e;
    const error = new PACEError(`${prefix}${e}`);
    log.error(error.message);
    throw error;
  }
}

/**
 * The content octets of a PACE object identifier: every PACE arc lies under 0.4.0.127.0.7 and is
 * below 128, so the first octet codes 0 and 4 and each further arc is one octet.
 */
function oidContent(arcs: readonly number[]): Uint8Array {
  // Refuses whatever the one-octet coding cannot express, such as an arc of 128, which would need
  // two octets.
  if (arcs.length < 2 || arcs[0] !== 0 || arcs.slice(1).some((a) => !Number.isInteger(a) || a < 0 || a > 127))
    throw new PACEError(`Object identifier cannot be coded: ${arcs.join('.')}`);
  // For 0.4.0.127.0.7.2.2.4.2.2 this gives 04 00 7f 00 07 02 02 04 02 02, ten octets for eleven
  // arcs.
  return Uint8Array.of(arcs[0] * 40 + arcs[1], ...arcs.slice(2));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test is needed because every looks only at the positions of a, so a shorter a could
  // pass as equal to a longer b.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

type Agreement = 'ECDH' | 'DH';

/** The two mapping objects seen through what a run needs of them. */
interface Mapping {
  /**
   * Makes the mapping key pair for step 2. It must be called first, since the mapping needs the
   * private half.
   */
  staticPublicKey(): PublicKeyPACE;
  /**
   * Derives the new generator from the nonce and the chip's step 2 key, then makes the ephemeral
   * pair on it for step 3.
   */
  mapAndGenerateEphemeral(nonce: Uint8Array, chipMappingKey: PublicKeyPACE): PublicKeyPACE;
  /**
   * The shared secret as bytes, from our ephemeral pair and the chip's step 3 key; the session
   * keys are derived from it.
   */
  seed(chipEphemeralKey: PublicKeyPACE): Uint8Array;
}

function ecdhMapping(parameterId: number): Mapping {
  // The returned object keeps this one in its closure, and with it both key pairs from one call to
  // the next.
  const pace = DomainParameterSelectorECDH.getDomainParameter(parameterId);
  return {
    staticPublicKey() {
      pace.generateKeyPair();
      return pace.getPubKey();
    },
    mapAndGenerateEphemeral(nonce, chipKey) {
      // The cast holds because the answer was parsed for the same agreement, which yields an EC
      // key for ECDH. The mapping key pair made in step 2 is still in place at this point.
      const mapped = pace.getMappedGenerator(nonce, pace.transformPublic(chipKey as PublicKeyPACEeCDH));
      pace.generateKeyPairWithCustomGenerator(mapped);
      return pace.getPubKeyEphemeral();
    },
    seed(chipKey) {
      const point = pace.getEphemeralSharedSecret(pace.transformPublic(chipKey as PublicKeyPACEeCDH));
      return pace.sharedSecretBytes(point);
    },
  };
}

function dhMapping(parameterId: number): Mapping {
  const pace = DomainParameterSelectorDH.getDomainParameter(parameterId);
  const value = (key: PublicKeyPACE) => (key as PublicKeyPACEdH).toBytes();
  return {
    staticPublicKey() {
      pace.generateKeyPair();
      return pace.getPubKey();
    },
    mapAndGenerateEphemeral(nonce, chipKey) {
      // The argument is evaluated first, so the generator is mapped with the step 2 key pair
      // before the ephemeral pair is made.
      pace.generateKeyPairWithCustomGenerator(pace.getMappedGenerator(nonce, value(chipKey)));
      return pace.getPubKeyEphemeral();
    },
    seed(chipKey) {
      return pace.sharedSecretBytes(pace.getEphemeralSharedSecret(value(chipKey)));
    },
  };
}

/** PACE with the card access number: MSE:Set AT, the four GENERAL AUTHENTICATE steps, the session. */
export class PACE {
  /** `clock` times the pause the chip is given before step 1. */
  static async initSession(
    accessKey: AccessKey,
    efCardAccess: EfCardAccess,
    icc: ICC,
    clock: Clock = systemClock,
  ): Promise<void> {
    await step('PACE key establishment failed: ', async () => {
      log.fine('Starting PACE key establishment ...');
      // Undefined and null are treated alike. This check and the next come before any command, so
      // an unsuitable card access file costs no exchange with the chip.
      const paceInfo = efCardAccess.paceInfo ?? null;
      if (paceInfo === null) throw new PACEError('PACEInfo is not present in EF.CardAccess');
      if (!paceInfo.isPaceDomainParameterSupported)
        throw new PACEError('PACE domain parameter is not supported');
      const protocol = paceInfo.protocol;

      await step('PACE(0); Failed: ', async () => {
        log.fine('Starting PACE step 0 ...');
        await icc.setAT(PACE.generateAuthenticationTemplateForMutualAuthenticationData(protocol.identifier));
        log.fine('Got PACE step 0 SUCCESSFUL response from ICC');
      });

      const nonce = await step('PACE(1); Failed: ', async () => {
        // The pause follows the answer to Set AT and lies inside the step, so a failure of the
        // clock is reported under step 1 as well.
        await clock.delay(STEP1_DELAY_MS);
        log.fine('Starting PACE step 1 ...');
        const answer = new ResponseAPDUStep1Pace(
          await icc.generalAuthenticatePACEstep1(PACE.generateGeneralAuthenticateDataStep1()),
        );
        answer.parse();
        log.fine('PACE step 1 response from ICC is valid');
        log.sdDebug(() => `Encrypted nonce: ${hex(answer.encryptedNonce)}`);
        // A wrong card access number is not noticed here, as decryption yields some nonce in any
        // case. It shows in step 4, when the tokens differ.
        return PACE.decryptNonce(accessKey, answer.encryptedNonce, protocol);
      });

      if (protocol.tokenAgreementAlgo === TOKEN_AGREEMENT_ALGO.ECDH) {
        log.fine('Going to ECDH key establishment (on step 2, 3 and 4)');
        // Awaited inside the outer step, so that a failure gets the outer prefix too.
        await PACE.ecdh(icc, nonce, paceInfo.parameterId, protocol);
      } else if (protocol.tokenAgreementAlgo === TOKEN_AGREEMENT_ALGO.DH) {
        log.fine('Going to DH key establishment (on step 2, 3 and 4)');
        await PACE.dh(icc, nonce, paceInfo.parameterId, protocol);
      } else {
        throw new PACEError('PACE token agreement algorithm is not supported');
      }
    });
  }

  static ecdh(icc: ICC, nonce: Uint8Array, parameterId: number, protocol: OIEPaceProtocol): Promise<void> {
    // The mapping is handed over as a function, so that the lookup of the domain parameter runs
    // inside the step and its failure gets the prefix.
    return PACE.keyEstablishment('ECDH', icc, nonce, protocol, () => ecdhMapping(parameterId));
  }

  static dh(icc: ICC, nonce: Uint8Array, parameterId: number, protocol: OIEPaceProtocol): Promise<void> {
    return PACE.keyEstablishment('DH', icc, nonce, protocol, () => dhMapping(parameterId));
  }

  /** Steps 2 to 4 and the session; the two agreements differ only in their mapping objects. */
  private static keyEstablishment(
    agreement: Agreement,
    icc: ICC,
    nonce: Uint8Array,
    protocol: OIEPaceProtocol,
    mapping: () => Mapping,
  ): Promise<void> {
    // The cast drops undefined from the type; initSession has already compared the value with ECDH
    // or DH.
    const algo = protocol.tokenAgreementAlgo as TOKEN_AGREEMENT_ALGO;
    // One command and answer, shared by steps 2 and 3. They differ in the key sent and in its tag,
    // which isEphemeral selects.
    const exchange = async (stepNo: number, key: PublicKeyPACE, isEphemeral: boolean) => {
      log.fine(`Starting PACE step ${stepNo} ...`);
      log.sdDebug(() => `Terminal public key: ${hex(key.toEncoded())}`);
      const answer = new ResponseAPDUStep2or3Pace(
        await icc.generalAuthenticatePACEstep2and3(
          PACE.generateGeneralAuthenticateDataStep2and3(key, isEphemeral),
        ),
      );
      // Parsing comes before the key is read below, because the getter throws on an unparsed
      // answer.
      answer.parse(algo);
      log.fine(`PACE step ${stepNo} response from ICC is valid`);
      log.sdDebug(() => `ICC public key: ${hex(answer.publicKey.toEncoded())}`);
      return answer.publicKey;
    };

    return step(`PACE <${agreement}> key establishment failed: `, async () => {
      const pace = mapping();
      const chipMappingKey = await step('PACE(2); Failed: ', () =>
        exchange(2, pace.staticPublicKey(), false),
      );

      const [ownKey, chipKey] = await step('PACE(3); Failed: ', async () => {
        // Uses the chip's step 2 key, so the steps cannot be reordered. The nonce itself is never
        // sent back; it enters only through the generator.
        const own = pace.mapAndGenerateEphemeral(nonce, chipMappingKey);
        const chip = await exchange(3, own, true);
        // a chip that mirrors our key would make both tokens the same and prove nothing
        if (equalBytes(chip.toEncoded(), own.toEncoded()))
          throw new PACEError("Ephemeral public key from ICC is the same as the terminal's");
        // Both keys are needed in step 4: the chip's for our token and the shared secret, our own
        // for the token expected from the chip.
        return [own, chip] as const;
      });

      await step(`PACE <${agreement}> (4); Failed: `, async () => {
        log.fine('Starting PACE step 4 ...');
        const seed = pace.seed(chipKey);
        const encKey = PACE.cacluateEncKey(protocol, seed);
        const macKey = PACE.cacluateMacKey(protocol, seed);
        // Our token covers the chip's ephemeral key, so it proves knowledge of the MAC key and
        // shows which key we received.
        const token = PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, chipKey),
          macKey,
          protocol,
        );
        log.sdDebug(() => `Terminal token: ${hex(token)}`);
        const answer = new ResponseAPDUStep4Pace(
          await icc.generalAuthenticatePACEstep4(PACE.generateGeneralAuthenticateDataStep4(token)),
        );
        answer.parse();
        log.fine('PACE step 4 response from ICC is valid');
        // The chip's token must cover our ephemeral key under the same MAC key. Computing it over
        // the chip's key would give our own token again.
        const expected = PACE.cacluateAuthToken(
          PACE.generateEncodingInputData(protocol, ownKey),
          macKey,
          protocol,
        );
        if (!equalBytes(expected, answer.authToken))
          throw new PACEError('PACE(4); Auth token from ICC and terminal are not the same');
        // Must stay behind the comparison: from here on the reader uses the new keys.
        PACE.installSession(icc, protocol, encKey, macKey, agreement);
      });
    });
  }

  private static installSession(
    icc: ICC,
    protocol: OIEPaceProtocol,
    encKey: Uint8Array,
    macKey: Uint8Array,
    agreement: Agreement,
  ): void {
    log.fine('Finished PACE SM key establishment');
    // Cipher and counter are chosen together, since the counter is as long as the cipher's block:
    // 16 bytes for AES, 8 for 3DES. A new counter starts at zero.
    if (protocol.cipherAlgorithm === CipherAlgorithm.AES) {
      const aes = AESChiperSelector.getChiper(protocol.keyLength as NonNullable<typeof protocol.keyLength>);
      icc.sm = new MrtdSM(new AES_SMCipher(encKey, macKey, aes), new AES_SSC());
    } else if (protocol.cipherAlgorithm === CipherAlgorithm.DESede) {
      icc.sm = new MrtdSM(new DES_SMCipher(encKey, macKey), new DESede_PACE_SSC());
    } else {
      // Also reached when the protocol names no cipher, as the type allows undefined.
      throw new PACEError('PACE.Cipher algorithm is not supported');
    }
    log.fine(`... SM (with ${agreement}) session is set up.`);
  }

  static decryptNonce(
    accessKey: AccessKey,
    encryptedNonce: Uint8Array,
    protocol: OIEPaceProtocol,
  ): Uint8Array {
    try {
      const { cipherAlgorithm, keyLength } = protocol;
      // Both values are needed before a key can be derived from the card access number.
      if (cipherAlgorithm === undefined || keyLength === undefined)
        throw new PACEError('PACE.decryptNonce; Cipher algorithm is not supported');
      const kpi = accessKey.Kpi(cipherAlgorithm, keyLength);
      if (cipherAlgorithm === CipherAlgorithm.AES)
        return AESChiperSelector.getChiper(keyLength).decrypt(encryptedNonce, kpi);
      if (cipherAlgorithm === CipherAlgorithm.DESede)
        return DESedeDecrypt(encryptedNonce, new Uint8Array(8), kpi, false);
      throw new PACEError('PACE.decryptNonce; Cipher algorithm is not supported');
    } catch (e) {
      if (!isException(e)) throw e;
      // Adds the method's name to any reader error, including those thrown within this block; the
      // caller's step then puts its own prefix in front.
      throw new PACEError(`PACE.decryptNonce; Failed: ${e}`);
    }
  }

  static generateAuthenticationTemplateForMutualAuthenticationData(oidArcs: readonly number[]): Uint8Array {
    // With a ten-octet identifier this is 80 0a and the identifier, then 83 01 02, 15 bytes in
    // all. The identifier comes first.
    return new TLVSet([
      new TLV(TAG_PROTOCOL, oidContent(oidArcs)),
      new TLV(TAG_PASSWORD_REFERENCE, Uint8Array.of(PASSWORD_CAN)),
    ]).toBytes();
  }

  static generateGeneralAuthenticateDataStep1(): Uint8Array {
    // Gives 7c 00: step 1 sends no content and only asks for the nonce.
    return new TLVEmpty(TAG_DYNAMIC_AUTHENTICATION_DATA).toBytes();
  }

  static generateGeneralAuthenticateDataStep2and3(publicKey: PublicKeyPACE, isEphemeral = false): Uint8Array {
    // The default of false means the mapping key of step 2; step 3 has to pass true.
    const tag = isEphemeral ? TAG_EPHEMERAL_PUBLIC_KEY : TAG_MAPPING_DATA;
    return TLV.encode(TAG_DYNAMIC_AUTHENTICATION_DATA, TLV.encode(tag, publicKey.toEncoded()));
  }

  static generateGeneralAuthenticateDataStep4(token: Uint8Array): Uint8Array {
    // An 8-byte token becomes 85 08 and the token, wrapped in 7c 0a, 12 bytes together.
    return TLV.encode(TAG_DYNAMIC_AUTHENTICATION_DATA, TLV.encode(TAG_AUTHENTICATION_TOKEN, token));
  }

  static generateEncodingInputData(protocol: OIEPaceProtocol, publicKey: PublicKeyPACE): Uint8Array {
    try {
      // The key's class decides the tag, so the same method serves both agreements.
      const keyTag = publicKey instanceof PublicKeyPACEdH ? TAG_DH_VALUE : TAG_EC_POINT;
      const body = new TLVSet([
        new TLV(TAG_OID, oidContent(protocol.identifier)),
        new TLV(keyTag, publicKey.toEncoded()),
      ]).toBytes();
      // The protocol identifier is authenticated along with the key. For ten identifier octets and
      // a 65-byte point the body has 12 + 67 = 79 bytes, so the result starts with 7f49 4f.
      return TLV.encode(TAG_PUBLIC_KEY, body);
    } catch (e) {
      if (!isException(e)) throw e;
      throw new PACEError(`PACE.generateEncodingInputData; Encoding input data failed: ${e}`);
    }
  }

  static cacluateAuthToken(input: Uint8Array, macKey: Uint8Array, protocol: OIEPaceProtocol): Uint8Array {
    // The MAC follows the protocol's cipher: CMAC for AES, the ISO 9797 algorithm 3 MAC for 3DES.
    // Both tokens pass through here, so they are always computed alike.
    if (protocol.cipherAlgorithm === CipherAlgorithm.AES)
      return AESChiperSelector.getChiper(
        protocol.keyLength as NonNullable<typeof protocol.keyLength>,
      ).calculateCMAC(input, macKey);
    if (protocol.cipherAlgorithm === CipherAlgorithm.DESede) return ISO9797.macAlg3(macKey, input, true);
    throw new PACEError('Cipher algorithm is not supported');
  }

  static cacluateEncKey(protocol: OIEPaceProtocol, seed: Uint8Array): Uint8Array {
    // The cast only narrows the type; nothing is checked here.
    return PaceSessionKeys.cacluateEncKey(
      protocol as Parameters<typeof PaceSessionKeys.cacluateEncKey>[0],
      seed,
    );
  }

  static cacluateMacKey(protocol: OIEPaceProtocol, seed: Uint8Array): Uint8Array {
    // Takes the same seed as the encryption key. The derivation separates the two, for AES-128 by
    // hashing a counter of 1 there and 2 here.
    return PaceSessionKeys.cacluateMacKey(
      protocol as Parameters<typeof PaceSessionKeys.cacluateMacKey>[0],
      seed,
    );
  }
}
