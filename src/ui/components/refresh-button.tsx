import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { RefreshIcon } from '../icons';

export interface RefreshButtonProps {
  /** What the button says to a screen reader and in its tooltip ("Refresh balances"). */
  label: string;
  /** True while the load runs: the button cannot be pressed again. */
  busy: boolean;
  onRefresh: () => void;
  /** Given, a spinner with this name stands in for the icon while busy. */
  busyLabel?: string;
  /** "inherit" in an app bar. */
  color?: 'inherit';
}

/** The refresh action of a screen or section: one press starts one load. */
export function RefreshButton({ label, busy, onRefresh, busyLabel, color }: RefreshButtonProps) {
  return (
    <Tooltip title={label}>
      {/* a disabled button fires no events, so the tooltip listens on the span around it */}
      <span>
        <IconButton color={color} aria-label={label} disabled={busy} onClick={onRefresh}>
          {busy && busyLabel ? <CircularProgress size={20} aria-label={busyLabel} /> : <RefreshIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
