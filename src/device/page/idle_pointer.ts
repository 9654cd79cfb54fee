import type { Clock, Timer } from "../timers.ts";

/** How long the mouse pointer stays on screen after it last moved. */
export const POINTER_IDLE_MS = 3000;

/** Hides the pointer everywhere below the element it is set on (ui/theme.css). */
export const POINTER_IDLE_CLASS = "quelvane-pointer-idle";

/**
 * Hides the mouse pointer once it has not moved for a while, and shows it again at the next
 * movement: a pointer left in the middle of the TV would stay there all day. Gives the way to
 * stop watching.
 */
export function hidePointerWhenIdle(root: HTMLElement, clock: Clock, idleMs = POINTER_IDLE_MS): () => void {
  let timer: Timer | undefined;
  const arm = () => {
    timer?.cancel();
    timer = clock.oneShot(idleMs, () => root.classList.add(POINTER_IDLE_CLASS));
  };
  const onMove = () => {
    root.classList.remove(POINTER_IDLE_CLASS);
    arm();
  };
  root.ownerDocument.addEventListener("mousemove", onMove, { passive: true });
  arm();
  return () => {
    timer?.cancel();
    root.ownerDocument.removeEventListener("mousemove", onMove);
    root.classList.remove(POINTER_IDLE_CLASS);
  };
}
