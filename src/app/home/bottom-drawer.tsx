import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { LanguageIcon, SettingsIcon } from '../../ui/first-screen-icons';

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
  onWebsite: () => void;
  websiteLabel: string;
}

function DrawerButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flexDirection: 'column', borderRadius: 2, p: 0.5 }}
      aria-label={label}
    >
      <Box
        sx={{
          width: 50,
          height: 50,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        {icon}
      </Box>
      <Typography variant="caption" sx={{ mt: 0.5 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The panel at the bottom edge: a grab handle, and when open the settings and website buttons. */
export function BottomDrawer({
  open,
  onOpenChange,
  onToggle,
  onSettings,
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
    <Box
      data-testid="bottom-drawer"
      data-open={open}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClick={onClick}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: open ? DRAWER_OPEN_HEIGHT : DRAWER_CLOSED_HEIGHT,
        transition: 'height 300ms ease-in-out',
        overflow: 'hidden',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        bgcolor: 'background.paper',
        boxShadow: 8,
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'pointer',
      }}
    >
      <ButtonBase
        aria-label="Menu"
        aria-expanded={open}
        onClick={onHandle}
        sx={{ display: 'flex', width: 96, height: 29, mx: 'auto', borderRadius: 2 }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: 'grey.500' }} />
      </ButtonBase>
      {open && (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1 }}>
            <DrawerButton icon={<SettingsIcon />} label="Settings" onClick={onSettings} />
            <DrawerButton icon={<LanguageIcon />} label={websiteLabel} onClick={onWebsite} />
          </Box>
          <Box sx={{ height: 80 }} />
        </>
      )}
    </Box>
  );
}
