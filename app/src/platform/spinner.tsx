// An indeterminate circular spinner: an arc that turns for ever, as there is no progress to show,
// only that work goes on. Named when it stands for a state; hidden from screen readers when decorative.
// The whole drawing turns by a CSS animation of its transform, which the compositor runs on its own:
// the page's thread draws no frame for it, and stays free for the work the spinner waits on.
export interface SpinnerProps {
  size: number;
  color: string;
  strokeWidth: number;
  label?: string;
}

export function Spinner({ size, color, strokeWidth, label }: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const centre = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className="spinner"
      style={{ display: "block" }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
