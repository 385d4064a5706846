import type { CSSProperties } from 'react';
import { useEffect, useRef } from 'react';
import { CountingAnimation, countText } from '../../animated/counting-number';
import { browserFrames, type FrameSource } from './frames';

export interface CountingNumberProps {
  value: number;
  /** Duration of one count, fixed when the number first shows. */
  durationMs: number;
  decimals?: number;
  prefix?: string;
  suffix?: string;
  style?: CSSProperties;
  className?: string;
  frames?: FrameSource;
}

/** A number that counts up from 0 to its value, and again from 0 whenever the value changes. */
export function CountingNumber({
  value,
  durationMs,
  decimals,
  prefix,
  suffix,
  style,
  className,
  frames = browserFrames,
}: CountingNumberProps) {
  const count = useRef<CountingAnimation | null>(null);
  count.current ??= new CountingAnimation(value, durationMs, frames.now());
  count.current.update(value, frames.now());
  const span = useRef<HTMLSpanElement>(null);
  const text = (shown: number) => countText(shown, { prefix, suffix, decimals });
  const latestText = useRef(text);
  latestText.current = text;

  // a new value is a new count, so it starts a new run of frames; each frame rewrites the digits
  // alone (the text node React made), not the component
  const shownYet = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: value marks the restart
  useEffect(() => {
    const c = count.current as CountingAnimation;
    let id: number | null = null;
    const step = () => {
      const node = span.current?.firstChild;
      if (node && node.nodeType === Node.TEXT_NODE)
        node.nodeValue = latestText.current(c.shown(frames.now()));
      id = c.running(frames.now()) ? frames.request(step) : null;
    };
    // a number drawn ahead of its screen's showing (its effects wait for that) counts from the
    // moment it shows, not from when it was drawn
    if (!shownYet.current) {
      shownYet.current = true;
      c.restart(frames.now());
      step();
    } else if (c.running(frames.now())) id = frames.request(step);
    return () => {
      if (id !== null) frames.cancel(id);
    };
  }, [frames, value]);

  return (
    <span ref={span} className={className} style={{ fontVariantNumeric: 'tabular-nums', ...style }}>
      {text(count.current.shown(frames.now()))}
    </span>
  );
}
