import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { blue } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { DoubleArrowIcon } from '../list-icons';
import { colors } from '../theme/tokens';

const KNOB = 60;
/** Share of the knob's travel a drag must pass for the action to run. */
export const SLIDE_THRESHOLD = 0.75;

export interface SlideToConfirmProps {
  label: string;
  busy: boolean;
  /** Answers true when it ran (the control then hides), false to spring back. */
  onConfirm: () => Promise<boolean>;
  /**
   * False while the page holding the control is not the one shown. A control hidden after its
   * action comes back, knob at the start, once its page has been left: a kept page is a fresh one
   * when the person returns to it.
   */
  shown?: boolean;
  /** The knob's glyph; a double arrow by default. */
  knobIcon?: ReactNode;
  /** The knob stays at the start and takes no drag or key; the page says why beside it. */
  disabled?: boolean;
}

/**
 * A knob dragged along a track; past three quarters of its travel it runs the action, short of that
 * it springs back. With the keyboard, Enter or End on the knob is a full slide.
 */
export function SlideToConfirm({
  label,
  busy,
  onConfirm,
  shown = true,
  knobIcon,
  disabled = false,
}: SlideToConfirmProps) {
  const theme = useTheme();
  const track = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; offset: number } | null>(null);
  const [offset, setOffsetState] = useState(0);
  const at = useRef(0);
  const setOffset = (v: number) => {
    at.current = v;
    setOffsetState(v);
  };
  const [dragging, setDragging] = useState(false);
  const [done, setDone] = useState(false);
  // every change of page starts afresh, also one that came while the action still ran
  useEffect(() => {
    void shown;
    setDone(false);
    at.current = 0;
    setOffsetState(0);
  }, [shown]);
  const travel = () => Math.max(0, (track.current?.clientWidth ?? 0) - KNOB);

  const release = async (reached: number) => {
    const t = travel();
    if (t <= 0 || reached <= t * SLIDE_THRESHOLD) {
      setOffset(0);
      return;
    }
    setOffset(t);
    const ran = await onConfirm();
    if (ran) setDone(true);
    else setOffset(0);
  };

  if (done) return null;

  // Both phases of the label's shimmer stay readable on the track (4.5:1): the theme's primary blue
  // is too dark for the dark surface and its light shade too pale for the white one.
  const [from, to] = theme.palette.mode === 'dark' ? [blue[300], blue[200]] : [blue[800], blue[700]];
  const shimmer = keyframes`
    0%, 100% { color: ${from}; }
    50% { color: ${to}; }
  `;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (disabled) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    start.current = { x: e.clientX, offset: at.current };
    setDragging(true);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!start.current) return;
    setOffset(Math.min(travel(), Math.max(0, start.current.offset + e.clientX - start.current.x)));
  };
  const up = () => {
    if (!start.current) return;
    start.current = null;
    setDragging(false);
    void release(at.current);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    if (e.key === 'Enter' || e.key === 'End') {
      e.preventDefault();
      void release(travel());
    }
  };
  // a knob at rest is at 0 % whatever the track's width, so drawing it reads no layout (a read here,
  // in the frame that shows the screen, would lay out the whole new page before its time)
  const pct = offset > 0 && travel() > 0 ? Math.round((offset / travel()) * 100) : 0;
  return (
    <Box
      ref={track}
      data-testid="slide-to-confirm"
      sx={{
        position: 'relative',
        height: KNOB,
        width: '100%',
        borderRadius: `${KNOB / 2}px`,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <Typography
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pl: `${KNOB}px`,
          fontSize: 16,
          fontWeight: 600,
          color: disabled ? 'text.secondary' : 'text.primary',
          pointerEvents: 'none',
          animation: busy || disabled ? 'none' : `${shimmer} 2s ease-in-out infinite`,
        }}
      >
        {label}
      </Typography>
      <Box
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        aria-disabled={disabled || undefined}
        data-testid="slide-knob"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onKeyDown={key}
        sx={{
          position: 'absolute',
          top: 0,
          left: offset,
          width: KNOB,
          height: KNOB,
          borderRadius: '50%',
          bgcolor: disabled ? 'action.disabled' : 'primary.main',
          color: colors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: disabled ? 'not-allowed' : 'grab',
          transition: dragging ? 'none' : 'left 250ms ease-out',
          '&:focus-visible': { outline: 3, outlineColor: 'secondary.main', outlineOffset: -3 },
        }}
      >
        {busy ? (
          <CircularProgress size={24} thickness={2} color="inherit" />
        ) : (
          (knobIcon ?? <DoubleArrowIcon sx={{ fontSize: 28 }} />)
        )}
      </Box>
    </Box>
  );
}
