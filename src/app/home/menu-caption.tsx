/*
 * Shows the selected entry's title and subtitle and cross-fades when they change. An effect
 * compares new props with the text on show, moves that text to the leaving layer and puts the new
 * one in its place. A timer on the shared clock removes the leaving layer when the fade is over.
 */
import { useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/clock';
import { useClock } from '../../ui/clock-provider';

import { DRAWER_CLOSED_HEIGHT } from './bottom-drawer';

export const CAPTION_FADE_MS = 260;

interface Caption {
  title: string;
  subtitle: string;
}

function CaptionText({ caption }: { caption: Caption }) {
  return (
    <>
      <h6 className="menu-caption-title">{caption.title}</h6>
      <p className="body2 menu-caption-subtitle">{caption.subtitle}</p>
    </>
  );
}

/** Describes the selected entry; a new one fades in over the old one, which fades out. */
export function MenuCaption({ title, subtitle }: Caption) {
  const [current, setCurrent] = useState<Caption & { key: number }>({ title, subtitle, key: 0 });
  const [previous, setPrevious] = useState<(Caption & { key: number }) | null>(null);
  const clock = useClock();
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    // Setting `current` runs this effect again; the second run finds equal texts and stops here.
    if (title === current.title && subtitle === current.subtitle) return;
    setPrevious(current);
    // A new key makes React mount a new element, which starts the animation; key 0, the first
    // caption, appears without one.
    setCurrent({ title, subtitle, key: current.key + 1 });
    // With changes at 0 and 200 ms, the first timer would cut the second fade short at 260.
    if (timer.current) clock.cancel(timer.current);
    timer.current = clock.setTimeout(() => setPrevious(null), CAPTION_FADE_MS);
  }, [title, subtitle, current, clock]);

  useEffect(
    () => () => {
      if (timer.current) clock.cancel(timer.current);
    },
    [clock],
  );

  const fade = (name: string) => `${name} ${CAPTION_FADE_MS}ms ease forwards`;
  return (
    <div className="menu-caption" style={{ marginBottom: DRAWER_CLOSED_HEIGHT + 36 }}>
      <div
        key={current.key}
        data-testid="menu-caption"
        style={{ animation: current.key > 0 ? fade('captionIn') : undefined }}
      >
        <CaptionText caption={current} />
      </div>
      {previous && (
        <div
          key={previous.key}
          className="menu-caption-leaving"
          aria-hidden
          style={{ animation: fade('captionOut') }}
        >
          <CaptionText caption={previous} />
        </div>
      )}
    </div>
  );
}
