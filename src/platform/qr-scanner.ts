/** A camera QR code scanner: one running scan per open scan view. */
export interface QrScanner {
  /**
   * Starts the camera (the back one where there are several) and reports each decoded code's text
   * to `onDetect`, for as long as the session runs. Fails when no camera can be opened.
   */
  start(onDetect: (text: string) => void): Promise<QrScanSession>;
}

export interface QrScanSession {
  /** The live camera picture to show, or null where there is none to show (tests). */
  readonly view: HTMLElement | null;
  /** Releases the camera; calling it again does nothing. */
  stop(): void;
}
