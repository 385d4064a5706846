import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { IpfsService } from '../../../chains/ipfs/ipfs-service';
import { PersonIcon, TaxiIcon } from '../../../ui/icons';
import { SNACK_ROOM_BELOW } from '../../../ui/overlays';
import { rideTones } from '../../../ui/theme/tokens';
import type { RideLocation } from '../../ride-models';
import { RideService } from '../../ride-service';
import type { RideSession } from '../../ride-session';

/** A place's short name: its locality, else its address up to the first comma (all of it without one). */
export function placeName(location: RideLocation): string {
  if (location.locality !== null && location.locality !== '') return location.locality;
  const comma = location.address.indexOf(',');
  return comma < 0 ? location.address : location.address.slice(0, comma);
}

/** A number in its shortest form that reads back the same, a whole one with ".0" (48.0, 12.5). */
export function shortestDecimal(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

export type RideTone = keyof typeof rideTones;

/** A tone as this theme draws it: text and glyphs, the fill under white text, and its 10 % wash. */
export function useTone(tone: RideTone): { text: string; fill: string; wash: string; border: string } {
  const dark = useTheme().palette.mode === 'dark';
  const t = rideTones[tone];
  return {
    text: dark ? t.dark : t.light,
    fill: t.fill,
    wash: alpha(t.fill, 0.1),
    border: alpha(t.fill, 0.3),
  };
}

/**
 * A party's picture from the IPFS gateway, cropped to a circle; the person (or taxi) glyph while there
 * is no content id and when the picture cannot be loaded.
 */
export function RideAvatar({
  cid,
  radius,
  fallback = 'person',
}: {
  cid: string | null | undefined;
  radius: number;
  fallback?: 'person' | 'taxi';
}) {
  const blue = useTone('blue');
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  const Glyph = fallback === 'taxi' ? TaxiIcon : PersonIcon;
  const showPicture = cid != null && cid !== '' && failed !== cid;
  return (
    <Box
      data-testid="ride-avatar"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: blue.wash,
        color: blue.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {showPicture ? (
        <Box
          component="img"
          src={new IpfsService().getIpfsUrl(cid)}
          alt=""
          onError={() => setFailed(cid)}
          sx={{ width: size, height: size, objectFit: 'cover' }}
        />
      ) : (
        <Glyph data-testid={`avatar-${fallback}`} sx={{ fontSize: radius }} />
      )}
    </Box>
  );
}

/** What a screen element needs of the ride service: its session stream. */
export type RideSessions = Pick<RideService, 'sessionStream'>;

/**
 * The latest non-null session of the stream, starting from `initial`, while the element is shown.
 * The service changes a session in place and sends the same object again, so every event redraws;
 * `onSession` sees each one first, for comparisons of its own.
 */
export function useStreamedSession(
  initial: RideSession,
  rides: RideSessions = RideService.instance,
  onSession?: (session: RideSession) => void,
): RideSession {
  const current = useRef(initial);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const handler = useRef(onSession);
  handler.current = onSession;
  useEffect(
    () =>
      rides.sessionStream.listen((s) => {
        if (s === null) return;
        handler.current?.(s);
        current.current = s;
        redraw();
      }),
    [rides],
  );
  return current.current;
}

/**
 * The body of a ride sheet: starts at `initial` of the window's height and is dragged by its handle
 * between `min` and `max`; dragging never closes it.
 */
export function DraggableSheetArea({
  initial,
  min,
  max,
  children,
}: {
  initial: number;
  min: number;
  max: number;
  children: ReactNode;
}) {
  const [share, setShare] = useState(initial);
  const drag = useRef<{ y: number; share: number } | null>(null);
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  const area = useRef<HTMLElement | null>(null);
  // on a short window the share it opens at may not hold the sheet's actions: it opens as tall as
  // its content needs instead, up to its largest share
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured once, as the sheet opens
  useLayoutEffect(() => {
    const content = area.current?.firstElementChild;
    if (!(content instanceof HTMLElement) || window.innerHeight <= 0) return;
    const needed = content.scrollHeight / window.innerHeight;
    if (needed > initial) setShare(Math.min(max, Math.max(min, needed)));
  }, []);
  return (
    <Box
      ref={area}
      data-testid="ride-sheet-area"
      data-share={share.toFixed(2)}
      onPointerDown={(e) => {
        if (!(e.target as HTMLElement).closest('[data-sheet-handle]')) return;
        drag.current = { y: e.clientY, share };
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null) return;
        setShare(clamp(d.share + (d.y - e.clientY) / window.innerHeight));
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
      // the sheet's surface ends above a showing snack bar, so none of its controls lies under it
      sx={{
        height: `${share * 100}dvh`,
        pb: SNACK_ROOM_BELOW,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'transparent',
      }}
    >
      {children}
    </Box>
  );
}

/** The grey bar at the top of a sheet or panel that a finger drags. */
export function SheetHandle({ color }: { color?: string }) {
  return (
    <Box
      data-sheet-handle
      sx={{ py: 1, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: color ?? 'text.disabled' }} />
    </Box>
  );
}

const pulse = keyframes`
  from { transform: scale(1); box-shadow: 0 0 var(--blur) var(--spread) rgba(255, 255, 255, 0); }
  to { transform: scale(var(--scale)); box-shadow: 0 0 var(--blur) var(--spread) rgba(255, 255, 255, var(--glow)); }
`;

/** A white disc holding a glyph that swells and glows and back again, without end. */
export function PulsingDisc({
  children,
  periodMs,
  scale,
  glow,
  blur,
  spread,
}: {
  children: ReactNode;
  periodMs: number;
  scale: number;
  glow: number;
  blur: number;
  spread: number;
}) {
  return (
    <Box
      data-testid="pulsing-disc"
      style={
        {
          '--scale': 1 + scale,
          '--glow': glow,
          '--blur': `${blur}px`,
          '--spread': `${spread}px`,
        } as CSSProperties
      }
      sx={{
        mx: 'auto',
        width: 72,
        height: 72,
        borderRadius: '50%',
        bgcolor: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: `${pulse} ${periodMs}ms ease-in-out infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** The rounded surface of a ride sheet, its content scrolling as a whole. */
export function SheetSurface({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={(t) => ({
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: 'background.paper',
        borderRadius: '20px 20px 0 0',
        boxShadow: t.shadows[8],
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      })}
    >
      {children}
    </Box>
  );
}

/**
 * A sheet's action buttons, kept in sight at the foot of the sheet while what is above them scrolls:
 * a sheet opened at a fraction of a short window never cuts its actions off at the bottom edge.
 */
export function SheetActions({ children, gap = 1.5 }: { children: ReactNode; gap?: number }) {
  return (
    <Box
      data-testid="sheet-actions"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap,
        pt: 1,
        // the room under the last button while the rest scrolls beneath
        pb: 2,
        bgcolor: 'background.paper',
      }}
    >
      {children}
    </Box>
  );
}

/** A sheet button's step: the sheet closes first, then the host's step runs, not waited for. */
export function closingFirst(close: () => void, step: () => void): () => void {
  return () => {
    close();
    step();
  };
}

/** Text cut with an ellipsis after `lines` lines. */
export const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/**
 * A ride sheet's button in a tone: filled under white text, outlined in the tone, or its text alone;
 * corners of 12.
 */
export function ToneButton({
  tone,
  look = 'contained',
  sx,
  ...rest
}: Omit<ButtonProps, 'variant' | 'color'> & { tone: RideTone; look?: 'contained' | 'outlined' | 'text' }) {
  const t = useTone(tone);
  const own =
    look === 'contained'
      ? {
          bgcolor: t.fill,
          color: 'common.white',
          '&:hover': { bgcolor: t.fill, filter: 'brightness(0.92)' },
          '&.Mui-disabled': { bgcolor: alpha(t.fill, 0.6), color: 'common.white' },
        }
      : look === 'outlined'
        ? { color: t.text, borderColor: t.text }
        : { color: t.text };
  return <Button variant={look} sx={{ borderRadius: '12px', ...own, ...sx }} {...rest} />;
}

/** A small rounded label in a tone: a wash behind the tone's text, glyphs and words in a row. */
export function ToneChip({
  tone,
  children,
  testId,
  radius = 16,
  strong = false,
}: {
  tone: RideTone;
  children: ReactNode;
  testId?: string;
  radius?: number;
  /** a 20 % wash instead of 10 % */
  strong?: boolean;
}) {
  const t = useTone(tone);
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 1.25,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: `${radius}px`,
        bgcolor: strong ? alpha(t.fill, 0.2) : t.wash,
        color: t.text,
        fontSize: 12,
        fontWeight: 500,
        flex: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A tinted row with a glyph, a title over a line of detail, and a button that runs long work: while
 * `busy` it is disabled and turns into a small spinner.
 */
export function ActionRow({
  tone,
  icon,
  title,
  detail,
  label,
  busy,
  onPress,
  testId,
}: {
  tone: RideTone;
  icon: ReactNode;
  title: string;
  detail: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  testId: string;
}) {
  const t = useTone(tone);
  return (
    <Box
      data-testid={testId}
      sx={{
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: '12px',
        bgcolor: t.wash,
        border: 1,
        borderColor: t.border,
        color: t.text,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0, color: 'text.primary' }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{detail}</Typography>
      </Box>
      <ToneButton
        tone={tone}
        aria-label={label}
        disabled={busy}
        onClick={() => onPress()}
        sx={{ minWidth: 88, borderRadius: '8px' }}
      >
        {busy ? (
          <CircularProgress data-testid={`${testId}-spinner`} size={16} sx={{ color: 'common.white' }} />
        ) : (
          label
        )}
      </ToneButton>
    </Box>
  );
}

/** Whether the element is still shown: work that ends after it went changes nothing and says nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
