import './plain-controls.css';

const SIZE = 44;
const THICKNESS = 3.6;

/**
 * The toolkit's turning progress circle in the primary colour, drawn without its code. It keeps the
 * toolkit's class name, so what finds that spinner on a screen finds this one too.
 */
export function PlainSpinner({ size = 40 }: { size?: number }) {
  return (
    <span
      className="MuiCircularProgress-root plain-spinner"
      role="progressbar"
      style={{ width: size, height: size }}
    >
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: the progress bar around it is what is announced */}
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
        <circle cx={SIZE} cy={SIZE} r={(SIZE - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
