import { confirm } from '../../ui/components/confirm-dialog';
import { scanQrCode } from '../../ui/components/scan-qr-dialog';

/** Asked before a new seed replaces one the user may not have backed up. */
export function confirmReplaceSeed(): Promise<boolean> {
  return confirm({
    title: 'Replace Seed?',
    text: 'This will replace the saved seed phrase on this device. Make sure you have securely backed it up.',
    confirmLabel: 'Replace',
    destructive: true,
  });
}

/** Reads a seed phrase from a QR code; the text when one was accepted, else null. */
export function scanSeedQrCode(): Promise<string | null> {
  return scanQrCode({
    fieldLabel: 'Scanned Seed Phrase',
    hint: 'Point the camera at a QR code containing a seed phrase',
  });
}
