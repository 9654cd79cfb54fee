import type { ComponentChildren, CSSProperties } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { Animation } from "./animation.ts";

interface AnimatedProps {
  animation: Animation;
  /** Writes the value into the element's style: opacity or transform only, so frames cost no layout. */
  apply: (style: CSSStyleDeclaration, value: number) => void;
  style?: CSSProperties;
  class?: string;
  children?: ComponentChildren;
}

/**
 * Binds an animated value to one element's style. Frames write the style directly and rebuild
 * nothing; the page's own redraws leave the animated property alone.
 */
export function Animated({ animation, apply, style, class: className, children }: AnimatedProps) {
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    const update = () => apply(el.style, animation.value);
    update();
    animation.addListener(update);
    return () => animation.removeListener(update);
  }, [animation, apply]);

  return (
    <div ref={element} style={style} class={className}>
      {children}
    </div>
  );
}

export const applyOpacity = (style: CSSStyleDeclaration, value: number) => {
  style.opacity = String(value);
};

export const applyScale = (style: CSSStyleDeclaration, value: number) => {
  style.transform = `scale(${value})`;
};
