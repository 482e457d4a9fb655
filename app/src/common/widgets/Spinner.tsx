import './Spinner.css';

export interface SpinnerProps {
  /** Side of the square area. */
  size?: number;
  /** Space between the area's edge and the ring. */
  inset?: number;
  strokeWidth?: number;
  color?: string;
}

/** A circular, indeterminate spinner: a three-quarter ring that turns. */
export function Spinner({ size = 40, inset = 4, strokeWidth = 3, color = '#FFFFFF' }: SpinnerProps) {
  const d = size - inset * 2;
  const r = (d - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <span className="kit-spinner" style={{ width: size, height: size, padding: inset }} role="progressbar">
      <svg width={d} height={d} viewBox={`0 0 ${d} ${d}`}>
        <circle
          cx={d / 2}
          cy={d / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${c * 0.7} ${c}`}
        />
      </svg>
    </span>
  );
}
