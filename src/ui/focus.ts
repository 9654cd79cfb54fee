import { type RemoteAction, remoteAction } from "./remote_keys.ts";

/**
 * Remote controls have arrow keys, not a pointer: the arrows move the focus to the nearest
 * focusable element in their direction, inside the topmost modal layer (or the page).
 */
export type Direction = Extract<RemoteAction, "up" | "down" | "left" | "right">;

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

function isDirection(action: RemoteAction | undefined): action is Direction {
  return action === "up" || action === "down" || action === "left" || action === "right";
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

/**
 * Installs the remote's focus keys on a document: the arrows move the focus, and Enter presses
 * the focused button also where the runtime does not name the key (the browser presses it only
 * for an Enter it knows). Returns the removal.
 */
export function installRemoteFocus(doc: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const action = remoteAction(event);
    if (isDirection(action)) moveFocus(doc, action, event);
    else if (action === "enter" && event.key !== "Enter") pressFocused(doc, event);
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}

function moveFocus(doc: Document, direction: Direction, event: KeyboardEvent): void {
  const candidates = [...focusScope(doc).querySelectorAll<HTMLElement>(FOCUSABLE)];
  const target = nextFocus(candidates, doc.activeElement, direction);
  if (target === undefined) return;
  event.preventDefault();
  target.focus();
}

function pressFocused(doc: Document, event: KeyboardEvent): void {
  const focused = doc.activeElement;
  if (!(focused instanceof HTMLButtonElement) || focused.disabled) return;
  // Also keeps a runtime that would press it as well from pressing it twice.
  event.preventDefault();
  focused.click();
}
