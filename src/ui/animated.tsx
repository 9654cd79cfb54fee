import { Component, type ComponentChildren, createRef } from "preact";
import type { Animation } from "./animation.ts";

/** The style that shows one value of an animation: opacity or transform only, so the compositor can run it alone. */
export type AnimatedProperty = (value: number) => { opacity: string } | { transform: string };

interface AnimatedProps {
  animation: Animation;
  property: AnimatedProperty;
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
export class Animated extends Component<AnimatedProps> {
  private readonly _element = createRef<HTMLDivElement>();
  private _running: globalThis.Animation | undefined;
  private _bound: Pick<AnimatedProps, "animation" | "property"> | undefined;
  private readonly _update = () => {
    const { animation, property } = this.props;
    this._running?.cancel();
    const element = this._element.current;
    this._running = element === null ? undefined : runOnCompositor(element, animation, property);
  };

  override componentDidMount(): void {
    this._bind();
  }

  override componentDidUpdate(): void {
    const { animation, property } = this.props;
    if (this._bound?.animation !== animation || this._bound.property !== property) this._bind();
  }

  override componentWillUnmount(): void {
    this._unbind();
  }

  override render() {
    const { class: className, children } = this.props;
    return (
      <div ref={this._element} class={className}>
        {children}
      </div>
    );
  }

  /** Follows the animation of the props, from the value it has now. */
  private _bind(): void {
    this._unbind();
    const { animation, property } = this.props;
    this._bound = { animation, property };
    this._update();
    animation.addListener(this._update);
  }

  private _unbind(): void {
    this._bound?.animation.removeListener(this._update);
    this._bound = undefined;
    this._running?.cancel();
    this._running = undefined;
  }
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
