import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { IpfsService } from '../../../chains/ipfs/ipfs-service';
import { PersonIcon } from '../../../ui/list-icons';
import { SNACK_ROOM_BELOW } from '../../../ui/overlays';
import type { RideLocation } from '../../ride-models';
import type { RideService } from '../../ride-service';
import type { RideSession } from '../../ride-session';

const TWO_DECIMALS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/** A price in whole USDC with two decimals, written out in full however large a peer made it. */
export function usdcPrice(value: number): string {
  return TWO_DECIMALS.format(value);
}

/** Where a ride party's picture is fetched from; null without a content id. */
export function ridePictureUrl(cid: string | null): string | null {
  return cid === null || cid === '' ? null : new IpfsService().getIpfsUrl(cid);
}

/**
 * A ride party's round picture from the IPFS gateway. `loading` stands in while it loads (nothing
 * by default), `fallback` when there is no picture or it fails to load.
 */
export function PictureAvatar(props: {
  cid: string | null;
  size: number;
  fallback: ReactNode;
  loading?: ReactNode;
  label: string;
}) {
  const { cid, size, fallback, loading, label } = props;
  const url = ridePictureUrl(cid);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // a new address is a new load
  const [seen, setSeen] = useState(url);
  if (seen !== url) {
    setSeen(url);
    setState('loading');
  }
  if (url === null || state === 'failed') return <>{fallback}</>;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {state === 'loading' && loading !== undefined && (
        <Box sx={{ position: 'absolute', inset: 0 }} data-testid="avatar-loading">
          {loading}
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt={label}
        data-testid="avatar-picture"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          objectFit: 'cover',
          display: 'block',
          visibility: state === 'shown' ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}

/** The grey person that stands in for a missing picture. */
export function PersonStandIn(props: { size: number; square?: boolean; label: string }) {
  return (
    <Avatar
      variant={props.square ? 'rounded' : 'circular'}
      aria-label={props.label}
      data-testid="avatar-stand-in"
      sx={{ width: props.size, height: props.size, bgcolor: 'action.selected', color: 'text.secondary' }}
    >
      <PersonIcon sx={{ fontSize: props.size * 0.6 }} />
    </Avatar>
  );
}

/** The small spinner on a light grey circle shown while a picture loads. */
export function PictureLoading(props: { size: number }) {
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress size={props.size / 2.5} aria-label="Loading picture" />
    </Box>
  );
}

/** A place line: an icon, a small grey label and the address on at most two lines. */
export function PlaceRow(props: { icon: ReactNode; label: string; address: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.75 }}>
      <Box sx={{ pt: 0.25, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" component="p">
          {props.label}
        </Typography>
        <Typography
          variant="body2"
          sx={{
            fontWeight: 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {props.address}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The session a sheet shows: the one it opened with, then every session the service publishes
 * while it is shown. An empty event (the service was cleared) keeps the last one. The service
 * changes the same object in place, so each event redraws even when the object is the same.
 */
export function useFollowedSession(service: RideService, opened: RideSession): RideSession {
  const [shown, setShown] = useState({ session: opened, events: 0 });
  useEffect(
    () =>
      service.sessionStream.listen((s) => {
        if (s !== null) setShown((p) => ({ session: s, events: p.events + 1 }));
      }),
    [service],
  );
  return shown.session;
}

/** Closes what it holds when `signal` is aborted: how the page closes a sheet itself. */
export function ClosedBy(props: { signal: AbortSignal | undefined; close: () => void; children: ReactNode }) {
  const { signal, close } = props;
  useEffect(() => {
    if (signal === undefined) return;
    if (signal.aborted) close();
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal, close]);
  return <>{props.children}</>;
}

/** How far a drag on the handle must go down past the smallest size to close the sheet. */
const CLOSE_DRAG_PX = 60;

/**
 * A bottom sheet that can be resized by dragging its handle, between `min` and `max` of the
 * window's height, starting at `initial`; dragging it down below its smallest size closes it, as
 * Escape does. The handle is also a slider for the keyboard (arrow keys).
 */
export function ResizableSheet(props: {
  initial: number;
  min: number;
  max: number;
  onClose: () => void;
  label: string;
  testId?: string;
  children: ReactNode;
}) {
  const { initial, min, max, onClose, label, testId, children } = props;
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const clamp = (f: number) => Math.min(max, Math.max(min, f));
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { startY: e.clientY, startFraction: fraction };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    setFraction(clamp(d.startFraction - (e.clientY - d.startY) / window.innerHeight));
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (d === null) return;
    const wanted = d.startFraction - (e.clientY - d.startY) / window.innerHeight;
    if ((min - wanted) * window.innerHeight > CLOSE_DRAG_PX) onClose();
  };
  return (
    <Box
      role="dialog"
      aria-label={label}
      data-testid={testId}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onClose();
        }
      }}
      sx={{
        height: `${fraction * 100}dvh`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: (t) => t.shadows[8],
        overflow: 'hidden',
      }}
    >
      <Box
        role="slider"
        tabIndex={0}
        aria-label="Sheet size"
        aria-valuemin={Math.round(min * 100)}
        aria-valuemax={Math.round(max * 100)}
        aria-valuenow={Math.round(fraction * 100)}
        data-testid="drag-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowUp') setFraction((f) => clamp(f + 0.1));
          else if (e.key === 'ArrowDown') setFraction((f) => clamp(f - 0.1));
          else return;
          e.preventDefault();
        }}
        sx={{
          py: 1.25,
          display: 'flex',
          justifyContent: 'center',
          cursor: 'grab',
          touchAction: 'none',
          flexShrink: 0,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/**
 * The room kept under a sheet's last control: the device's bottom inset plus 16 pixels, and the
 * room of a snack bar while one shows, so that no control sits under it.
 */
export const SHEET_BOTTOM_ROOM = `calc(env(safe-area-inset-bottom, 0px) + 16px + ${SNACK_ROOM_BELOW})`;

/** A glyph centred on a square or round patch: `tint` washes the patch in a palette colour. */
export function GlyphPatch(props: {
  size: number;
  round?: boolean;
  tint?: 'success' | 'primary';
  background?: string;
  children: ReactNode;
}) {
  const { size, round, tint, background, children } = props;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: round ? '50%' : 1.5,
        bgcolor: tint === undefined ? background : (t) => alpha(t.palette[tint].main, 0.14),
        color: tint === undefined ? undefined : `${tint}.main`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
