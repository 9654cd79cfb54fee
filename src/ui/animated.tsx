import type { ComponentChildren, CSSProperties } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { Animation } from "./animation.ts";

/** The style that shows one value of an animation: opacity or transform only, so the compositor can run it alone. */
export type AnimatedProperty = (value: number) => { opacity: string } | { transform: string };

interface AnimatedProps {
  animation: Animation;
  property: AnimatedProperty;
  style?: CSSProperties;
  class?: string;
  children?: ComponentChildren;
}

/**
 * Binds an animation to one element. Each time the controller's motion changes, the element is
 * given the value of the moment in its style and, while the controller runs, a Web Animation of the
 * rest of the run: the compositor draws the frames, and no script runs between the changes. The
 * controller, not the Web Animation, ends each run (Web Animations do not follow the page's
 * clock). The page's own redraws leave the animated property alone.
 */
export function Animated({ animation, property, style, class: className, children }: AnimatedProps) {
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    let running: globalThis.Animation | undefined;
    const update = () => {
      running?.cancel();
      running = runOnCompositor(el, animation, property);
    };
    update();
    animation.addListener(update);
    return () => {
      animation.removeListener(update);
      running?.cancel();
    };
  }, [animation, property]);

  return (
    <div ref={element} style={style} class={className}>
      {children}
    </div>
  );
}

/** Shows the animation's value now and, while it moves, hands the rest of its run to the compositor. */
function runOnCompositor(
  el: HTMLElement,
  animation: Animation,
  property: AnimatedProperty,
): globalThis.Animation | undefined {
  Object.assign(el.style, property(animation.value));
  const { value, heading, repeating } = animation.motion;
  if (heading === 0 || typeof el.animate !== "function") return undefined;
  const duration = animation.durationMs;
  // The easing applies to the directed progress, which is the controller's value: the drawn
  // value is `curve(value)` mapped onto begin..end, going up or down, as the controller gives it.
  const running = el.animate([property(animation.begin), property(animation.end)], {
    duration,
    easing: animation.curve.css,
    iterations: repeating ? Number.POSITIVE_INFINITY : 1,
    direction: repeating ? "alternate" : heading > 0 ? "normal" : "reverse",
    fill: "forwards",
  });
  // Where in the run the value stands: an alternating run's second iteration is its way down.
  const progress = heading > 0 ? value : repeating ? 2 - value : 1 - value;
  running.currentTime = progress * duration;
  // The next change of motion cancels it, which rejects its `finished`; nothing waits on that.
  // Engines before Chromium 84 have no `finished`.
  running.finished?.catch(() => {});
  return running;
}

export const opacity: AnimatedProperty = (value) => ({ opacity: String(value) });

export const scale: AnimatedProperty = (value) => ({ transform: `scale(${value})` });
