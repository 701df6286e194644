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

/** Dots of the still ring that stands in for the turning arc when motion is reduced. */
const STILL_DOTS = 8;

/**
 * An indeterminate progress circle: a turning arc, or with reduced motion a still ring of dots
 * (ui.css), which reads as "busy" without moving.
 */
export function Spinner({ size = 36, strokeWidth = 4, color = "var(--vx-brand)", label }: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const stillGap = { "--vx-spinner-dot-gap": `${circumference / STILL_DOTS}px` } as React.CSSProperties;
  return (
    <svg
      className="vx-spinner"
      style={stillGap}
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
