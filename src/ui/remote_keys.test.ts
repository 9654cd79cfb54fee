import { afterEach, describe, expect, it } from "vitest";
import { type RemoteAction, remoteAction } from "./remote_keys.ts";

type Place = "page" | "digit box";

/** Key presses as keyboards and TV runtimes send them: `key`, `keyCode`, where the focus is. */
const PRESSES: readonly (readonly [string, string, number, Place, RemoteAction | undefined])[] = [
  ["a keyboard's Escape", "Escape", 27, "page", "back"],
  ["webOS 6 and later, Back", "GoBack", 461, "page", "back"],
  ["webOS 5 and earlier, Back", "Unidentified", 461, "page", "back"],
  ["Tizen, Back", "XF86Back", 10009, "page", "back"],
  ["Tizen, Back without a name", "Unidentified", 10009, "page", "back"],
  ["a browser Back key", "BrowserBack", 166, "page", "back"],
  ["Backspace outside a digit box", "Backspace", 8, "page", "back"],
  ["Backspace in a digit box", "Backspace", 8, "digit box", undefined],
  ["Backspace without a name in a digit box", "Unidentified", 8, "digit box", undefined],
  ["Escape in a digit box", "Escape", 27, "digit box", "back"],
  ["up", "ArrowUp", 38, "page", "up"],
  ["down", "ArrowDown", 40, "page", "down"],
  ["left", "ArrowLeft", 37, "page", "left"],
  ["right", "ArrowRight", 39, "page", "right"],
  ["up without a name", "Unidentified", 38, "page", "up"],
  ["down without a name", "Unidentified", 40, "page", "down"],
  ["left without a name", "Unidentified", 37, "page", "left"],
  ["right without a name", "Unidentified", 39, "page", "right"],
  ["right in a digit box", "ArrowRight", 39, "digit box", "right"],
  ["Enter", "Enter", 13, "page", "enter"],
  ["Enter without a name", "Unidentified", 13, "page", "enter"],
  ["a remote's OK with an empty name", "", 13, "page", "enter"],
  ["a digit", "5", 53, "digit box", undefined],
  ["a letter", "a", 65, "page", undefined],
  ["Tab", "Tab", 9, "page", undefined],
  // A named key is what it is named, whatever its code.
  ["a named key with a Back key's code", "F5", 461, "page", undefined],
  ["a key nobody names", "Unidentified", 0, "page", undefined],
];

function focusIn(place: Place): HTMLElement {
  const element = document.createElement(place === "digit box" ? "input" : "div");
  element.tabIndex = 0;
  document.body.append(element);
  return element;
}

describe("the keys of keyboards and TV remotes", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each(PRESSES)("%s (%j, %i, in the %s) means %j", (_what, key, keyCode, place, action) => {
    const target = focusIn(place);
    let seen: RemoteAction | undefined | "not dispatched";
    target.addEventListener("keydown", (event) => {
      seen = remoteAction(event);
    });
    seen = "not dispatched";
    target.dispatchEvent(new KeyboardEvent("keydown", { key, keyCode, bubbles: true }));
    expect(seen).toBe(action);
  });
});
