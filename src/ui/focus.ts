/**
 * Remote controls have arrow keys, not a pointer: the arrows move the focus to the nearest
 * focusable element in their direction, inside the topmost modal layer (or the page).
 */
export type Direction = "up" | "down" | "left" | "right";

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

export function directionOfKey(key: string): Direction | undefined {
  return ARROWS[key];
}

export function focusScope(doc: Document): ParentNode {
  const modals = doc.querySelectorAll("[data-modal]");
  return modals[modals.length - 1] ?? doc.body;
}

interface Point {
  x: number;
  y: number;
}

function centre(el: Element): Point {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** How far `to` lies from `from` in `direction`, or undefined when it lies elsewhere. */
function distanceInDirection(from: Point, to: Point, direction: Direction): number | undefined {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const [along, across] = direction === "left" || direction === "right" ? [dx, dy] : [dy, dx];
  const sign = direction === "right" || direction === "down" ? 1 : -1;
  if (along * sign <= 0) return undefined;
  // Straight ahead wins over diagonal: sideways distance weighs more.
  return Math.abs(along) + 2 * Math.abs(across);
}

/** The element the focus moves to, or undefined to stay. With nothing focused, the first one. */
export function nextFocus(candidates: readonly HTMLElement[], current: Element | null, direction: Direction) {
  const index = current === null ? -1 : candidates.indexOf(current as HTMLElement);
  if (index === -1) return candidates[0];
  const here = centre(candidates[index]!);
  const laidOut = candidates.some((el) => el.getBoundingClientRect().width > 0);
  if (!laidOut) {
    const step = direction === "right" || direction === "down" ? 1 : -1;
    return candidates[index + step];
  }
  let best: HTMLElement | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    if (candidate === current) continue;
    const distance = distanceInDirection(here, centre(candidate), direction);
    if (distance !== undefined && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Installs arrow-key focus movement on a document; returns the removal. */
export function installRemoteFocus(doc: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const direction = directionOfKey(event.key);
    if (direction === undefined || event.defaultPrevented) return;
    const candidates = [...focusScope(doc).querySelectorAll<HTMLElement>(FOCUSABLE)];
    const target = nextFocus(candidates, doc.activeElement, direction);
    if (target === undefined) return;
    event.preventDefault();
    target.focus();
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}
