/**
 * The local network's passport: the chip simulator lives beside the NFC stand-in plug-in that
 * loads it; here the settings tell that plug-in to hold it.
 */
import { DEFAULT_CAN } from '../../../src/platform/plugins/passport-chip';

export {
  ANNA,
  buildTestPassport,
  DEFAULT_CAN,
  PassportChip,
  startPassportChip,
} from '../../../src/platform/plugins/passport-chip';

/** Nothing to serve: the settings tell the app's NFC stand-in to hold this chip. */
export const localnet = {
  name: 'passport-chip',
  async start() {
    return {
      overrides: { 'standIn.nfc.passport': 'anna', 'standIn.nfc.can': DEFAULT_CAN, 'standIn.nfc.delayMs': 0 },
      async stop() {},
    };
  },
};
