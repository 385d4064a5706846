import AppBar from '@mui/material/AppBar';
import Box, { type BoxProps } from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons';
import { useNavigator } from './navigation';

export interface ScreenScaffoldProps extends Omit<BoxProps, 'title'> {
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** What the back button does; by default it closes the screen. */
  onBack?: () => void;
  children?: ReactNode;
}

/** A screen's frame: an app bar with back, title and actions over the content, which scrolls as a whole. */
export function ScreenScaffold({ title, actions, onBack, children, sx, ...box }: ScreenScaffoldProps) {
  const nav = useNavigator();
  return (
    <Box {...box} sx={{ minHeight: '100vh', bgcolor: 'background.default', ...sx }}>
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
      {children}
    </Box>
  );
}
