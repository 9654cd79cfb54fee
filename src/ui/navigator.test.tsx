import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { fakeDevice } from "../../test/fakes/device.ts";
import { ModalDialog } from "./dialog.tsx";
import { Navigator } from "./navigator.ts";
import { NavigatorHost } from "./navigator_host.tsx";
import { ViewContextProvider, ViewHost } from "./view_host.tsx";
import { ViewState } from "./view_state.ts";

const released: string[] = [];

class PageState extends ViewState {
  constructor(readonly label: string) {
    super();
  }
  override build() {
    return (
      <div>
        <button type="button">{this.label} A</button>
        <button type="button">{this.label} B</button>
      </div>
    );
  }
  override dispose() {
    released.push(this.label);
  }
}

function page(label: string) {
  return () => <ViewHost create={() => new PageState(label)} />;
}

function showApp(routes = {}) {
  const navigator = new Navigator(routes);
  const context = { device: fakeDevice(), navigator };
  render(
    <ViewContextProvider.Provider value={context}>
      <NavigatorHost navigator={navigator} home={page("home")} />
    </ViewContextProvider.Provider>,
  );
  return navigator;
}

function confirmDialog(navigator: Navigator) {
  return navigator.showDialog<string>((close) => (
    <ModalDialog
      title="Deconnexion"
      onCancel={() => close()}
      actions={[
        <button key="cancel" type="button" onClick={() => close("cancel")}>
          Annuler
        </button>,
        <button key="ok" type="button" onClick={() => close("ok")}>
          Deconnecter
        </button>,
      ]}
    />
  ));
}

describe("the navigator", () => {
  afterEach(() => {
    cleanup();
    released.length = 0;
  });

  it("shows one page; a replacement releases the old one, even of the same kind", () => {
    const navigator = showApp();
    act(() => navigator.replace(page("home")));
    act(() => navigator.replace(page("second")));
    expect(released).toEqual(["home", "home"]);
    expect(screen.getByText("second A")).toBeTruthy();
    expect(screen.queryByText("home A")).toBeNull();
  });

  it("replaces the page by one of its routes, by name, and knows no other name", () => {
    const navigator = showApp({ second: page("second") });
    act(() => navigator.replaceWith("second"));
    expect(released).toEqual(["home"]);
    expect(screen.getByText("second A")).toBeTruthy();
    expect(() => navigator.replaceWith("third")).toThrow('the navigator has no page named "third"');
    expect(screen.getByText("second A")).toBeTruthy();
  });

  it.each([
    ["the back key", (dialog: Element) => fireEvent.keyDown(dialog, { key: "Escape" })],
    ["a remote's back key", (dialog: Element) => fireEvent.keyDown(dialog, { key: "GoBack" })],
    [
      "webOS's back key without a name",
      (dialog: Element) => fireEvent.keyDown(dialog, { key: "Unidentified", keyCode: 461 }),
    ],
    ["Tizen's back key", (dialog: Element) => fireEvent.keyDown(dialog, { key: "XF86Back", keyCode: 10009 })],
    [
      "Tizen's back key without a name",
      (dialog: Element) => fireEvent.keyDown(dialog, { key: "Unidentified", keyCode: 10009 }),
    ],
    ["Backspace", (dialog: Element) => fireEvent.keyDown(dialog, { key: "Backspace", keyCode: 8 })],
    ["a click outside", (dialog: Element) => fireEvent.click(dialog.parentElement!)],
  ])("cancels a dialog with %s", async (_how, cancel) => {
    const navigator = showApp();
    let result: Promise<string | undefined> = Promise.resolve("never opened");
    act(() => {
      result = confirmDialog(navigator);
    });
    act(() => {
      cancel(screen.getByRole("dialog"));
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("takes the focus into a dialog without choosing a button, and moves it there with the arrows", () => {
    const navigator = showApp();
    screen.getByText("home A").focus();
    act(() => void confirmDialog(navigator));
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("Annuler");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("Deconnecter");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("Deconnecter");
  });

  it("moves the focus with arrows and presses a button with Enter that the runtime does not name", async () => {
    const navigator = showApp();
    let result: Promise<string | undefined> = Promise.resolve("never opened");
    act(() => {
      result = confirmDialog(navigator);
    });
    const unnamed = (keyCode: number) =>
      fireEvent.keyDown(document.activeElement!, { key: "Unidentified", keyCode });
    unnamed(39);
    unnamed(39);
    expect(document.activeElement?.textContent).toBe("Deconnecter");
    unnamed(37);
    expect(document.activeElement?.textContent).toBe("Annuler");
    let pressed: boolean | undefined;
    act(() => {
      // false: the kiosk took the key, so a runtime that would press the button too does not.
      pressed = unnamed(13);
    });
    expect(pressed).toBe(false);
    expect(await result).toBe("cancel");
  });

  it("leaves an Enter the browser knows to the browser", () => {
    showApp();
    const button = screen.getByText("home A");
    button.focus();
    let clicks = 0;
    button.addEventListener("click", () => clicks++);
    expect(fireEvent.keyDown(button, { key: "Enter", keyCode: 13 })).toBe(true);
    expect(clicks).toBe(0);
  });

  it("resolves a dialog with the button's answer and gives the focus back", async () => {
    const navigator = showApp();
    const before = screen.getByText("home B");
    before.focus();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = confirmDialog(navigator);
    });
    act(() => {
      fireEvent.click(screen.getByText("Deconnecter"));
    });
    expect(await result).toBe("ok");
    expect(document.activeElement).toBe(before);
  });

  it("focuses the first element at the first arrow key when nothing has the focus", () => {
    showApp();
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.keyDown(document.body, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("home A");
  });
});
