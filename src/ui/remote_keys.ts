/**
 * The keys of keyboards and TV remotes, and what each one means to the kiosk. TV runtimes name
 * their remote's keys in their own ways, and some name none at all ("Unidentified"): the key's
 * code then tells which one it is.
 */
export type RemoteAction = "back" | "up" | "down" | "left" | "right" | "enter";

interface RemoteKey {
  readonly action: RemoteAction;
  /** As `KeyboardEvent.key` names it. */
  readonly names: readonly string[];
  /** As `KeyboardEvent.keyCode` gives it, read only where the key has no name. */
  readonly codes: readonly number[];
  /** The key edits the text of a text box, and means its action only outside one. */
  readonly editsText?: true;
}

export const REMOTE_KEYS: readonly RemoteKey[] = [
  // Keyboards; webOS (461) and Tizen (10009) remotes; the browser's own Back key.
  { action: "back", names: ["Escape", "GoBack", "XF86Back", "BrowserBack"], codes: [27, 461, 10009, 166] },
  { action: "back", names: ["Backspace"], codes: [8], editsText: true },
  { action: "up", names: ["ArrowUp"], codes: [38] },
  { action: "down", names: ["ArrowDown"], codes: [40] },
  { action: "left", names: ["ArrowLeft"], codes: [37] },
  { action: "right", names: ["ArrowRight"], codes: [39] },
  { action: "enter", names: ["Enter"], codes: [13] },
];

/** What a key event is made of, as far as telling the key is concerned. */
export interface KeyPress {
  readonly key: string | undefined;
  readonly keyCode: number;
  readonly target: EventTarget | null;
}

function hasName(key: string | undefined): key is string {
  return key !== undefined && key !== "" && key !== "Unidentified";
}

function editsText(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
  );
}

/** The action of a key press, or undefined for a key the kiosk leaves alone. */
export function remoteAction({ key, keyCode, target }: KeyPress): RemoteAction | undefined {
  const row = REMOTE_KEYS.find((entry) =>
    hasName(key) ? entry.names.includes(key) : entry.codes.includes(keyCode),
  );
  if (row === undefined || (row.editsText && editsText(target))) return undefined;
  return row.action;
}
