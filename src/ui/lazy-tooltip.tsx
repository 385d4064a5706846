import type TooltipType from '@mui/material/Tooltip';
import { cloneElement, type ReactElement, useEffect, useState } from 'react';

type Tooltip = typeof TooltipType;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

/**
 * A tooltip whose code (MUI's tooltip and the popper under it) loads once the first screen is up
 * and the browser is idle, not with it: a tooltip is drawn only on a hover or a long press. Until
 * then the control carries the title as its name, as the tooltip makes it.
 */
export function LazyTooltip({
  title,
  children,
  after = true,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
  /** False while the screen it belongs to is still coming up: the code waits for it. */
  after?: boolean;
}) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip || !after) return;
    let live = true;
    const load = () => {
      loading ??= import('@mui/material/Tooltip').then((m) => {
        loaded = m.default;
        return m.default;
      });
      void loading.then((T) => {
        if (live) setTip(() => T);
      });
    };
    const idle =
      typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 2000 }) : null;
    const timer = idle === null ? setTimeout(load, 200) : null;
    return () => {
      live = false;
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
    };
  }, [Tip, after]);
  if (!Tip) return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
  return <Tip title={title}>{children}</Tip>;
}
