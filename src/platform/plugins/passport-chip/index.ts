/**
 * The passport chip the NFC stand-in puts into the field: a test passport behind PACE with the card
 * access number, chosen by settings so that the local network offers a passport to read. Loaded as
 * its own chunk, and only when a setting names a passport.
 */
import { type ChipFaults, type OfferedPace, PassportChip } from './chip';
import { ANNA, buildTestPassport, type TestPerson } from './test-passport';

export { PassportChip } from './chip';
export { ANNA, buildTestPassport } from './test-passport';

const PASSPORTS: Readonly<Record<string, TestPerson>> = { anna: ANNA };

export interface PassportChipSettings {
  /** Which test passport ("anna"). */
  passport?: string;
  can?: string;
  /** Milliseconds before each answer. */
  delayMs?: number;
  offers?: readonly OfferedPace[];
  faults?: ChipFaults;
}

export const DEFAULT_CAN = '123456';

export function startPassportChip(settings: PassportChipSettings = {}): PassportChip {
  const person = PASSPORTS[settings.passport ?? 'anna'];
  if (person === undefined) throw new Error(`No test passport named ${settings.passport}`);
  return new PassportChip({
    can: settings.can ?? DEFAULT_CAN,
    offers: settings.offers ?? [{ protocol: '2.2', parameterId: 13 }],
    files: buildTestPassport(person).files,
    faults: { ...settings.faults, delayMs: settings.delayMs ?? settings.faults?.delayMs },
  });
}
