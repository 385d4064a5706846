import type { QrScanner, QrScanSession } from '../qr-scanner';
import { loadOnce } from './load-once';

/** The camera scanner, loaded with the first scan: only the scan views open the camera. */
export class LazyQrScanner implements QrScanner {
  private readonly impl = loadOnce(() =>
    import('./camera-qr-scanner').then((m): QrScanner => new m.CameraQrScanner()),
  );

  async start(onDetect: (text: string) => void): Promise<QrScanSession> {
    return (await this.impl()).start(onDetect);
  }
}
