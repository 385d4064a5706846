/**
 * The passport chip the NFC stand-in puts into the field: a test passport behind PACE with the card
 * access number, chosen by settings so that the local network offers a passport to read. Loaded as
 * its own chunk, and only when a setting names a passport.
 */
import { type ChipFaults, type OfferedPace, PassportChip } from './chip';
import { ANNA, buildTestPassport, FACE_JPEG2000, type TestPerson } from './test-passport';

export { PassportChip } from './chip';
export { ANNA, buildTestPassport, FACE_JPEG, FACE_JPEG2000 } from './test-passport';

const PASSPORTS: Readonly<Record<string, TestPerson>> = { anna: ANNA };

export interface PassportChipSettings {
  /** Which test passport ("anna"). */
  passport?: string;
  can?: string;
  /** Milliseconds before each answer. */
  delayMs?: number;
  offers?: readonly OfferedPace[];
  faults?: ChipFaults;
  /** "jpeg2000": the face is stored as JPEG 2000, which a browser cannot show. */
  face?: 'jpeg' | 'jpeg2000';
}

export const DEFAULT_CAN = '123456';

export function startPassportChip(settings: PassportChipSettings = {}): PassportChip {
  const person = PASSPORTS[settings.passport ?? 'anna'];
  if (person === undefined) throw new Error(`No test passport named ${settings.passport}`);
  return new PassportChip({
    can: settings.can ?? DEFAULT_CAN,
    offers: settings.offers ?? [{ protocol: '2.2', parameterId: 13 }],
    files: buildTestPassport(person, settings.face === 'jpeg2000' ? { faceImage: FACE_JPEG2000 } : {}).files,
    faults: { ...settings.faults, delayMs: settings.delayMs ?? settings.faults?.delayMs },
  });
}
