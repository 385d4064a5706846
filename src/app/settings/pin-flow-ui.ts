import { showPinPadDialog } from '../../ui/components/pin-pad-dialog';
import { showSnackBar } from '../../ui/overlays';
import type { PinFlowUi } from '../../wallet/seed-pin';

/** The PIN flows' pad and messages as a screen shows them; the PIN itself never reaches a message or log. */
export function dialogPinUi(isMounted: () => boolean, afterPinSet?: () => Promise<void>): PinFlowUi {
  return {
    showPinPad: showPinPadDialog,
    showMessage: (text) => showSnackBar(text, { color: 'error', durationMs: 4000 }),
    isMounted,
    afterPinSet,
  };
}
