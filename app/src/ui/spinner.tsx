export interface SpinnerProps {
  /** Diameter in CSS pixels (default 36). */
  size?: number;
  /** Stroke width (default 4). */
  strokeWidth?: number;
  /** Colour of the arc (default the brand red). */
  color?: string;
  /** Accessible name; without one the spinner is decoration (inside a button that names itself). */
  label?: string;
}

/** An indeterminate progress circle. */
export function Spinner({ size = 36, strokeWidth = 4, color = "var(--vx-brand)", label }: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="vx-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
