/*
 * Mounts the display screen through a real navigator and view host, with a fake device, store and
 * clock, and checks what reaches the page. The tests act either on the page, by clicks and keys,
 * or directly on the state object that the mount hands back, then move fake time on before they
 * look again. The idle and call views are checked for their texts and animations, the disconnect
 * for its dialog, the store's contents and the screen shown afterwards. Time stands still between
 * calls to the settling helper, so exact animation positions can be asserted.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import { Navigator } from "../../ui/navigator.ts";
import { NavigatorHost } from "../../ui/navigator_host.tsx";
import { ViewContextProvider, ViewHost } from "../../ui/view_host.tsx";
import { screenRoutes } from "../routes.tsx";
import { callNameLine } from "./call_view.tsx";
import { _DisplayScreenState } from "./display_screen.tsx";

/** Moves fake time on and lets the page redraw. */
async function settle(ms: number): Promise<void> {
  // Without `act`, state changes made by the timers could still be waiting to be drawn when the
  // caller queries the page.
  await act(async () => {
    // The async form also lets promise callbacks run between timers, so `settle(0)` is enough for
    // work that waits on promises and on no real delay.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const PAIRED = {
  auth_token: "",
  cabinet_id: "c-1",
  cabinet_name: "Cabinet du Dr Lefèvre",
  cabinet_speciality: "Médecine générale",
};

/** The display screen on a page of its own, as the application shows it, with its dialogs. */
async function showDisplay(store = new FakeStore(PAIRED)) {
  const device = fakeDevice({ store });
  const navigator = new Navigator(screenRoutes);
  // Made outside the render and returned by `create`, so the tests hold the very instance that the
  // page shows and can call its methods directly.
  const state = new _DisplayScreenState();
  const view = render(
    <ViewContextProvider.Provider value={{ device, navigator }}>
      <NavigatorHost navigator={navigator} home={() => <ViewHost create={() => state} />} />
    </ViewContextProvider.Provider>,
  );
  await settle(0);
  // Queries afresh at each call, so a test sees the page as it is now; elements kept in a variable
  // may have left it.
  const $ = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  return { device, navigator, state, store, $ };
}

beforeEach(() => {
  vi.useFakeTimers();
  // At the start of a minute: the clock has nothing new to draw for the next 59 s.
  vi.setSystemTime(new Date("2025-03-03T08:00:00+01:00"));
});

afterEach(() => {
  // Unmounts while the clock is still fake, so that timers the screen drops are dropped on the
  // clock that issued them.
  cleanup();
  vi.useRealTimers();
});

describe("the idle view", () => {
  it("shows the practice, the count and the fixed text, the time and the date", async () => {
    const { $ } = await showDisplay();
    expect($("[data-field=cabinet-name]")?.textContent).toBe("Cabinet du Dr Lefèvre");
    expect($("[data-field=cabinet-speciality]")?.textContent).toBe("Médecine générale");
    // `textContent` joins the count and its label, two neighbouring elements, with nothing
    // between: "0" and "patients en attente".
    expect($("[data-field=waiting]")?.textContent).toBe("0patients en attente");
    // A pattern, not a fixed hour: the clock is set to 07:00 UTC, and the local hour that gives
    // depends on the time zone in use.
    expect($("[data-field=time]")?.textContent).toMatch(/^\d\d:\d\d$/);
    expect($("[data-field=date]")?.textContent).not.toBe("");
  });

  it("keeps an empty name line and leaves out an empty speciality", async () => {
    // With no practice stored, the name's element is still drawn, with no text in it, while the
    // speciality's element is not made at all.
    const { $ } = await showDisplay(new FakeStore({ auth_token: "" }));
    expect($("[data-field=cabinet-name]")?.textContent).toBe("");
    expect($("[data-field=cabinet-speciality]")).toBeNull();
  });
});

describe("the call view", () => {
  // The first name stays as given and the last is upper-cased, with one space between them even
  // when either is empty. Nothing is trimmed, so " de la Fontaine" yields two spaces. Upper-casing
  // follows Unicode and not a locale: "ß" becomes "SS", and the "i" of "yildiz" becomes a plain
  // "I".
  it.each([
    ["Jean", "Dupont", "Jean DUPONT"],
    ["Jean", "", "Jean "],
    ["", "Dupont", " DUPONT"],
    ["anaïs", "lefèvre-straße", "anaïs LEFÈVRE-STRASSE"],
    ["Ilker", "yildiz", "Ilker YILDIZ"],
    ["Jean", " de la Fontaine", "Jean  DE LA FONTAINE"],
  ])("names %j %j as %j", (first, last, line) => {
    expect(callNameLine(first, last)).toBe(line);
  });

  it("covers the idle view with the name, and hands its fade and pulse to the compositor", async () => {
    const { state, $ } = await showDisplay();
    // Spied on after the mount, so the check at the end concerns the call alone.
    const frames = vi.spyOn(window, "requestAnimationFrame");
    // The synchronous `act` draws the call view before it returns and moves no time, which is why
    // both animations are found at 0 below.
    act(() => state._handlePatientCall("Jean", "Dupont"));
    const call = $("[data-view=call]")!;
    expect(call.querySelector("[data-field=called-name]")?.textContent).toBe("Jean DUPONT");
    expect(call.textContent).toContain("Veuillez vous presenter au cabinet");
    const layer = call.parentElement!;
    const megaphone = call.firstElementChild as HTMLElement;
    expect([layer.style.opacity, megaphone.style.transform]).toEqual(["0", "scale(0.95)"]);
    // A single run from hidden to shown in 500 ms; it starts from the same opacity as the inline
    // style, so nothing jumps.
    expect(runOf(layer)).toEqual({
      keyframes: [{ opacity: "0" }, { opacity: "1" }],
      timing: { duration: 500, easing: "cubic-bezier(0.42, 0, 1, 1)", iterations: 1, direction: "normal" },
      at: 0,
    });
    expect(runOf(megaphone)).toEqual({
      keyframes: [{ transform: "scale(0.95)" }, { transform: "scale(1.05)" }],
      timing: {
        duration: 1000,
        easing: "cubic-bezier(0.42, 0, 0.58, 1)",
        iterations: Number.POSITIVE_INFINITY,
        direction: "alternate",
      },
      at: 0,
    });

    // Observed once the call view is in place, so its insertion does not count. Attributes are
    // left out of the options: style changes pass, while added or removed nodes and changed text
    // are recorded.
    const treeChanges: MutationRecord[] = [];
    const observer = new MutationObserver((records) => treeChanges.push(...records));
    observer.observe(view(call), { childList: true, subtree: true, characterData: true });
    await settle(500);
    // The fade-in is over: its end is drawn as a plain style, with nothing left running.
    expect([layer.style.opacity, layer.getAnimations().length]).toEqual(["1", 0]);
    // Now 20,250 ms after the call, with the closing fade still under way.
    await settle(19_750);
    // The call's end: the pulse held where it was, the fade run back from where it stands.
    const held = megaphone.style.transform;
    // The scale left in the style must equal the one worked out from the state, so the megaphone
    // stops without a jump.
    expect(held).toBe(`scale(${drawn(state).scale})`);
    expect(megaphone.getAnimations()).toEqual([]);
    expect(runOf(layer)?.timing.direction).toBe("reverse");
    observer.disconnect();
    expect(treeChanges).toEqual([]);
    // The animations ran without a single frame callback asked of the window.
    expect(frames).not.toHaveBeenCalled();
  });
});

/** The one Web Animation running on `element`: its keyframes, its timing and where it stands. */
function runOf(element: HTMLElement) {
  const running = element.getAnimations();
  // No animation and several at once both give undefined, so a second one stacked on the element
  // fails the comparison.
  if (running.length !== 1) return undefined;
  const effect = running[0]!.effect as KeyframeEffect;
  const { duration, easing, iterations, direction } = effect.getTiming();
  // The browser's keyframes also carry offsets, easings and composite modes; keeping the one
  // animated property makes them comparable with a plain object.
  const keyframes = effect
    .getKeyframes()
    .map(({ opacity, transform }) => (opacity !== undefined ? { opacity } : { transform }));
  return { keyframes, timing: { duration, easing, iterations, direction }, at: running[0]!.currentTime };
}

/** The page the display screen draws into. */
function view(element: HTMLElement): HTMLElement {
  return element.closest("[data-screen=display]")!;
}

describe("the disconnect", () => {
  async function openDialog() {
    const screen = await showDisplay();
    fireEvent.click(screen.$("[data-control=settings]")!);
    // Searches the whole document, not the rendered container, and does so at each call, so it
    // gives null once the dialog has closed.
    const dialog = () => document.querySelector<HTMLElement>("[role=dialog]");
    expect(dialog()?.textContent).toContain("Deconnexion");
    expect(dialog()?.textContent).toContain("Voulez-vous deconnecter cet ecran ?");
    return { ...screen, dialog };
  }

  it.each([
    ["Annuler", (dialog: HTMLElement) => fireEvent.click(dialog.querySelector("[data-action=cancel]")!)],
    ["the back key", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    ["a click outside", (dialog: HTMLElement) => fireEvent.click(dialog.parentElement!)],
  ])("is called off by %s: the pairing stays and so does the screen", async (_how, cancel) => {
    const { dialog, store, $ } = await openDialog();
    cancel(dialog()!);
    await settle(0);
    expect(dialog()).toBeNull();
    // What the start read from the store does not show in this list, whereas a clear does, as the
    // next test expects.
    expect(store.operations).toEqual([]);
    expect(store.entries.get("auth_token")).toBe("");
    expect($("[data-screen=display]")).not.toBeNull();
  });

  it("clears the pairing and replaces the display screen by the pairing screen", async () => {
    const { dialog, store, $ } = await openDialog();
    fireEvent.click(dialog()!.querySelector("[data-action=confirm]")!);
    await settle(0);
    expect(dialog()).toBeNull();
    expect(store.operations).toEqual(["clear"]);
    expect(store.entries.size).toBe(0);
    expect($("[data-screen=display]")).toBeNull();
    expect($("[data-screen=login]")).not.toBeNull();
  });

  it("leaves the display screen as it was when the store cannot be cleared, and says so on the console only", async () => {
    const screen = await openDialog();
    // Set after the screen has started, so the failure strikes the disconnect alone.
    screen.store.failClear = new Error("storage is disabled");
    fireEvent.click(screen.dialog()!.querySelector("[data-action=confirm]")!);
    await settle(0);
    expect(screen.dialog()).toBeNull();
    expect(screen.$("[data-screen=display]")).not.toBeNull();
    expect(screen.$("[data-field=cabinet-name]")?.textContent).toBe("Cabinet du Dr Lefèvre");
    // The voice's set-up logs to the same place; with its lines left out, the failure must be the
    // single one remaining. Confirming in the dialog reports the error here, whereas `_logout`
    // itself rejects.
    expect(screen.device.log.linesWithout("TTS")).toEqual(["Logout failed: Error: storage is disabled"]);
    expect(screen.state.mounted).toBe(true);
  });

  it("is reached from a remote: an arrow focuses the settings button, then the dialog's buttons", async () => {
    const { $ } = await showDisplay();
    fireEvent.keyDown(document.body, { key: "ArrowDown" });
    expect(document.activeElement).toBe($("[data-control=settings]"));
    fireEvent.click(document.activeElement!);
    // The dialog holds the focus itself, on no button, so that nothing is chosen by accident.
    await settle(50);
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
    // With the focus on the dialog itself, the first arrow goes to its first button, the
    // cancelling one, and the next arrow to the confirming one.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("Annuler");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("Deconnecter");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect($("[data-screen=display]")).not.toBeNull();
  });
});

describe("_logout", () => {
  it("fails, without replacing the screen, when the store cannot be opened or cleared", async () => {
    for (const failing of ["open", "clear"] as const) {
      const store = new FakeStore(PAIRED);
      // Set before the mount, so in the "open" round the screen also has to start, and stay up,
      // with a store that does not open.
      if (failing === "open") store.failOpen = new Error("no storage");
      else store.failClear = new Error("quota");
      const { state, $, navigator } = await showDisplay(store);
      await expect(state._logout()).rejects.toThrow();
      // Undefined as long as nothing has replaced the home view.
      expect(navigator.page).toBeUndefined();
      expect($("[data-screen=display]")).not.toBeNull();
      // Takes the first round's screen away, so the second does not share the document with it.
      cleanup();
    }
  });

  it("replaces nothing when the screen has gone before the store was cleared", async () => {
    let open!: () => void;
    const store = new FakeStore(PAIRED);
    const { state, navigator } = await showDisplay(store);
    // Set after the mount, so the gate holds up the logout's opening of the store and not the
    // start's. The promise runs its function at once, so `open` is assigned before it is called.
    store.openGate = new Promise((resolve) => {
      open = resolve;
    });
    const logout = state._logout();
    cleanup();
    open();
    await logout;
    // The clearing goes through although the screen has gone; what is dropped is the change of
    // page.
    expect(store.entries.size).toBe(0);
    expect(navigator.page).toBeUndefined();
  });
});
