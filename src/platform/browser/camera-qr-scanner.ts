import type { QrScanner, QrScanSession } from '../qr-scanner';

/** Frames are decoded at about this rate: "normal" detection speed, light on a phone's battery. */
const DECODE_INTERVAL_MS = 150;

/** The camera stream (back camera preferred) decoded frame by frame with jsQR. */
export class CameraQrScanner implements QrScanner {
  async start(onDetect: (text: string) => void): Promise<QrScanSession> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('No camera is available in this browser');
    // The decoder is loaded with the first scan, so the first screen does not carry it.
    const { default: jsQR } = await import('jsqr');
    const stream = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    const video = document.createElement('video');
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    video.srcObject = stream;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    void video.play().catch(() => {
      // autoplay refused: frames still arrive once the element is shown
    });
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let stopped = false;
    const timer = setInterval(() => {
      if (stopped || !ctx || video.readyState < video.HAVE_CURRENT_DATA) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) return;
      canvas.width = w;
      canvas.height = h;
      ctx.drawImage(video, 0, 0, w, h);
      const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
      if (code && code.data.length > 0) onDetect(code.data);
    }, DECODE_INTERVAL_MS);
    return {
      view: video,
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }
}
