import BezierEasing from "bezier-easing";

/** An easing curve, with the same curve as CSS writes it, for the compositor to follow. */
export interface Curve {
  (t: number): number;
  readonly css: string;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  return Object.assign(BezierEasing(x1, y1, x2, y2), { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const linear: Curve = Object.assign((t: number) => t, { css: "linear" });
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
