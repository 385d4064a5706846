import { lazyScreen } from '../lazy-screen';
import type { FrameProps } from '../navigation';

/**
 * What the stacked screens draw in: the toolkit's theme, loaded on the first sign that a screen will
 * open (with its code), never with the first screen, which draws without the toolkit.
 */
export const ScreenTheme = lazyScreen<FrameProps>(() => import('./mui-theme').then((m) => m.MuiThemeFrame));
