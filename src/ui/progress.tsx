interface ProgressIndicatorProps {
  /** A CSS length. */
  size: string;
  color: string;
  /** A CSS length. */
  strokeWidth: string;
}

/** A circular progress indicator that turns without end (a compositor-only rotation, theme.css's .progress). */
export function ProgressIndicator({ size, color, strokeWidth }: ProgressIndicatorProps) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      class="progress"
      style={{
        width: size,
        height: size,
        // The shorthand first, then the gap in it: both inline, where the order holds.
        border: `${strokeWidth} solid ${color}`,
        borderRightColor: "transparent",
      }}
    />
  );
}
