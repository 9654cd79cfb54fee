import BezierEasing from "bezier-easing";

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const easeIn: Curve = BezierEasing(0.42, 0, 1, 1);
export const easeInOut: Curve = BezierEasing(0.42, 0, 0.58, 1);
