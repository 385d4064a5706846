import { useEffect, useRef } from 'react';
import { assetUrl } from '../../platform/asset-url';
import type { VideoController } from '../../platform/video';
import { PlainSpinner } from '../../ui/plain-spinner';

/** The splash: the playing video, or the logo while none is ready. A tap ends it. */
export function SplashView({ controller, onTap }: { controller: VideoController | null; onTap: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const ready = controller?.isInitialized === true;

  // Enter, Space or Escape end it too, unless the keyboard is busy with another control (the seed banner)
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!['Enter', ' ', 'Escape'].includes(e.key)) return;
      const at = document.activeElement;
      if (at && at !== document.body && !root.current?.contains(at)) return;
      e.preventDefault();
      onTap();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onTap]);

  useEffect(() => {
    if (!ready || !controller || !frame.current) return;
    return controller.attachTo(frame.current);
  }, [ready, controller]);

  const ratio = ready && controller && controller.aspectRatio > 0 ? controller.aspectRatio : 16 / 9;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Enter, Space and Escape end it through the window's listener above
    // biome-ignore lint/a11y/useSemanticElements: the whole splash is the control; a button element cannot hold the video frame's layout
    <div
      ref={root}
      className="splash"
      data-testid="splash"
      role="button"
      tabIndex={0}
      aria-label="Skip intro"
      onClick={onTap}
    >
      {ready ? (
        <div
          ref={frame}
          className="splash-video"
          data-testid="splash-video"
          style={{ aspectRatio: String(ratio), maxWidth: `calc(100vh * ${ratio})` }}
        />
      ) : (
        <div className="splash-logo-column">
          <div className="splash-logo">
            <img src={assetUrl('assets/tarvo.png')} alt="Tarvo" width={110} height={110} />
          </div>
          <PlainSpinner size={24} />
        </div>
      )}
    </div>
  );
}
