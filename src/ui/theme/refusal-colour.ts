import type { Theme } from '@mui/material/styles';

/** The colour of a reason an action is not offered: readable (4.5:1) on a sheet or screen in either theme. */
export const refusalColour = (t: Theme) => ({
  color: t.palette.mode === 'dark' ? t.palette.error.light : t.palette.error.main,
});
