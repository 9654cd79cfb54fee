import { describe, expect, it } from "vitest";
import { STARTED_ATTRIBUTE } from "../../contract.ts";
import { DocumentStartMark } from "./start_mark.ts";

describe("DocumentStartMark", () => {
  it("marks the page only once the frame that shows the screen has been painted", () => {
    const frames: (() => void)[] = [];
    const root = document.createElement("html");
    const page = {
      documentElement: root,
      defaultView: { requestAnimationFrame: (f: () => void) => frames.push(f) },
    };
    new DocumentStartMark(page as unknown as Document).screenShown();
    const marked = () => root.hasAttribute(STARTED_ATTRIBUTE);
    expect(marked()).toBe(false);
    frames.shift()!();
    expect(marked()).toBe(false);
    frames.shift()!();
    expect(marked()).toBe(true);
  });
});
