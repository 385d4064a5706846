import AppBar from '@mui/material/AppBar';
import Box, { type BoxProps } from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons';
import { useNavigator } from './navigation';
import { SCREEN_HEIGHT, SNACK_ROOM_BELOW } from './overlays';

export interface ScreenScaffoldProps extends Omit<BoxProps, 'title'> {
  /** The bar's title; a `slim` bar has none. */
  title?: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** What the back button does; by default it closes the screen. */
  onBack?: () => void;
  /** The back button shows only when a screen lies below to go back to (a screen an address can open first). */
  backWhenStacked?: boolean;
  /** A dense bar, for the screens that give the room below to a page of their own. */
  dense?: boolean;
  /** The title in the middle of the bar. */
  centerTitle?: boolean;
  /** A slim, flat bar with the back button alone, over the screen's own backdrop. */
  slim?: boolean;
  /**
   * Like `fill`, but the content lays itself out in the column under the bar: it holds its own
   * scrolling parts (an address bar over a web page, a list that locks its scroll).
   */
  column?: boolean;
  /**
   * The screen is as tall as the window (less a showing snack bar's room) and its content scrolls
   * inside it, under the app bar: a long list then never runs under a snack bar.
   */
  fill?: boolean;
  children?: ReactNode;
}

/** Height of a `slim` bar. */
const SLIM_BAR_PX = 44;

/** A screen's frame: an app bar with back, title and actions over the content, which scrolls as a whole. */
export function ScreenScaffold({
  title,
  actions,
  onBack,
  backWhenStacked,
  dense,
  centerTitle,
  slim,
  fill,
  column,
  children,
  sx,
  ...box
}: ScreenScaffoldProps) {
  const nav = useNavigator();
  const frame =
    fill || column
      ? ({ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' } as const)
      : ({ minHeight: '100vh', pb: SNACK_ROOM_BELOW } as const);
  const showBack = !backWhenStacked || nav.canPop();
  return (
    <Box {...box} sx={{ ...frame, bgcolor: 'background.default', ...sx }}>
      <AppBar
        position="static"
        enableColorOnDark
        elevation={slim ? 0 : undefined}
        sx={slim ? { bgcolor: 'transparent', color: 'text.primary' } : undefined}
      >
        <Toolbar
          variant={dense || slim ? 'dense' : 'regular'}
          sx={slim ? { minHeight: SLIM_BAR_PX, height: SLIM_BAR_PX } : undefined}
        >
          {showBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack ?? (() => nav.pop())}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {title !== undefined && (
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ flexGrow: 1, textAlign: centerTitle ? 'center' : undefined }}
            >
              {title}
            </Typography>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      {fill ? (
        <Box data-testid="screen-content" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {children}
        </Box>
      ) : (
        children
      )}
    </Box>
  );
}
