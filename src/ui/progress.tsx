interface ProgressIndicatorProps {
  /** A CSS length. */
  size: string;
  color: string;
  /** A CSS length. */
  strokeWidth: string;
}

/** A circular progress indicator that turns without end (a compositor-only rotation). */
export function ProgressIndicator({ size, color, strokeWidth }: ProgressIndicatorProps) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `${strokeWidth} solid ${color}`,
        borderRightColor: "transparent",
        animation: "quelvane-spin 0.9s linear infinite",
      }}
    />
  );
}
