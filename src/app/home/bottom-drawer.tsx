import { type PointerEvent, type ReactNode, useRef } from 'react';
import { LanguageIcon, SettingsIcon } from '../../ui/first-screen-icons';
import type { OpenIntentProps } from '../../ui/open-intent';
import { PlainButton } from '../../ui/plain-button';

export const DRAWER_CLOSED_HEIGHT = 60;
export const DRAWER_OPEN_HEIGHT = 200;
/** Movement per pointer update, in CSS pixels, that a drag must exceed to open or close the drawer. */
const DRAG_STEP = 5;
/** Total movement after which a press is a drag, not a tap: a finger wobbles more than a mouse. */
const TAP_SLOP = { touch: 18, other: 2 };

export interface BottomDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onToggle: () => void;
  onSettings: () => void;
  /** Props that ready the settings screen while a finger is on its button. */
  settingsIntent?: OpenIntentProps;
  onWebsite: () => void;
  websiteLabel: string;
}

function DrawerButton({
  icon,
  label,
  onClick,
  intent,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  intent?: OpenIntentProps;
}) {
  return (
    <PlainButton className="drawer-button" onClick={onClick} aria-label={label} {...intent}>
      <div className="drawer-button-disc">{icon}</div>
      <span className="drawer-button-label">{label}</span>
    </PlainButton>
  );
}

/** The panel at the bottom edge: a grab handle, and when open the settings and website buttons. */
export function BottomDrawer({
  open,
  onOpenChange,
  onToggle,
  onSettings,
  settingsIntent,
  onWebsite,
  websiteLabel,
}: BottomDrawerProps) {
  const drag = useRef<{ lastY: number; moved: number; slop: number } | null>(null);
  const wasDrag = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = {
      lastY: e.clientY,
      moved: 0,
      slop: e.pointerType === 'touch' ? TAP_SLOP.touch : TAP_SLOP.other,
    };
    wasDrag.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      drag.current = null;
      return;
    }
    const dy = e.clientY - d.lastY;
    d.lastY = e.clientY;
    d.moved += Math.abs(dy);
    // a press that moved, or that already opened or closed the drawer, is a drag and not a tap
    if (d.moved > d.slop && !wasDrag.current) {
      wasDrag.current = true;
      // follow the drag beyond the drawer's edge; only a drag, since a captured press no longer
      // clicks the button it started on
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // synthetic pointers cannot be captured
      }
    }
    if (dy < -DRAG_STEP && !open) {
      wasDrag.current = true;
      onOpenChange(true);
    } else if (dy > DRAG_STEP && open) {
      wasDrag.current = true;
      onOpenChange(false);
    }
  };
  const endDrag = () => {
    drag.current = null;
  };
  const onClick = (e: React.MouseEvent<HTMLDivElement>) => {
    if (wasDrag.current) {
      wasDrag.current = false;
      return;
    }
    if ((e.target as HTMLElement).closest('button')) return;
    onToggle();
  };

  // the grab handle is the drawer's button for a keyboard (and for a tap right on it)
  const onHandle = (e: React.MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    if (wasDrag.current) {
      wasDrag.current = false;
      return;
    }
    onToggle();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap or drag anywhere on the panel moves it; the keyboard's road is the handle button
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above, the handle button takes Enter and Space
    <div
      className="bottom-drawer"
      data-testid="bottom-drawer"
      data-open={open}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClick={onClick}
      style={{ height: open ? DRAWER_OPEN_HEIGHT : DRAWER_CLOSED_HEIGHT }}
    >
      <PlainButton className="drawer-handle" aria-label="Menu" aria-expanded={open} onClick={onHandle}>
        <div className="drawer-handle-bar" />
      </PlainButton>
      {open && (
        <>
          <div className="drawer-buttons">
            <DrawerButton
              icon={<SettingsIcon />}
              label="Settings"
              onClick={onSettings}
              intent={settingsIntent}
            />
            <DrawerButton icon={<LanguageIcon />} label={websiteLabel} onClick={onWebsite} />
          </div>
          <div className="drawer-room" />
        </>
      )}
    </div>
  );
}
