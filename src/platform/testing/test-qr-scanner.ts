import { registerPlatform } from '../index';
import type { QrScanner, QrScanSession } from '../qr-scanner';

/**
 * A scanner a test drives: it has no camera; each session reports the texts handed to `emit`, and
 * the texts queued with `installTestScanner(text)` as soon as it starts.
 */
export class TestQrScanner implements QrScanner {
  private readonly listeners = new Set<(text: string) => void>();
  /** Number of sessions still running (a test checks that the dialog released the camera). */
  active = 0;
  started = 0;

  constructor(private readonly initial: string[] = []) {}

  async start(onDetect: (text: string) => void): Promise<QrScanSession> {
    this.listeners.add(onDetect);
    this.active++;
    this.started++;
    let stopped = false;
    const initial = [...this.initial];
    // Delivered after the caller has its session, as a camera frame would be.
    setTimeout(() => {
      for (const t of initial) if (!stopped) onDetect(t);
    }, 0);
    return {
      view: null,
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.active--;
        this.listeners.delete(onDetect);
      },
    };
  }

  /** A code comes into view of every running session. */
  emit(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }
}

export function installTestScanner(...texts: string[]): TestQrScanner {
  const qrScanner = new TestQrScanner(texts);
  registerPlatform({ qrScanner });
  return qrScanner;
}
