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
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** What the back button does; by default it closes the screen. */
  onBack?: () => void;
  /**
   * The screen is as tall as the window (less a showing snack bar's room) and its content scrolls
   * inside it, under the app bar: a long list then never runs under a snack bar.
   */
  fill?: boolean;
  children?: ReactNode;
}

/** A screen's frame: an app bar with back, title and actions over the content, which scrolls as a whole. */
export function ScreenScaffold({ title, actions, onBack, fill, children, sx, ...box }: ScreenScaffoldProps) {
  const nav = useNavigator();
  const frame = fill
    ? ({ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' } as const)
    : ({ minHeight: '100vh', pb: SNACK_ROOM_BELOW } as const);
  return (
    <Box {...box} sx={{ ...frame, bgcolor: 'background.default', ...sx }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack ?? (() => nav.pop())}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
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
