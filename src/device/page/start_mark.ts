import { STARTED_ATTRIBUTE } from "../../contract.ts";

/** Tells whoever watches the page that its start has finished. */
export interface StartMark {
  /** The first screen has been put in place; the mark is set once it has been drawn. */
  screenShown(): void;
}

export class DocumentStartMark implements StartMark {
  constructor(
    private readonly _document: Document,
    /** Told once the mark is set. */
    private readonly _marked: () => void = () => {},
  ) {}

  screenShown(): void {
    const view = this._document.defaultView;
    const mark = () => {
      this._document.documentElement.setAttribute(STARTED_ATTRIBUTE, "");
      this._marked();
    };
    if (view === null) {
      mark();
      return;
    }
    // The frame after the next: by then the screen put in place now has been painted.
    view.requestAnimationFrame(() => view.requestAnimationFrame(mark));
  }
}
