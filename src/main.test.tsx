import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice } from "../test/fakes/device.ts";
import { FakeStore } from "../test/fakes/store.ts";
import { QuelvaneApp } from "./main.tsx";

function shownScreen(container: Element): string | undefined {
  return container.querySelector<HTMLElement>("[data-screen]")?.dataset["screen"];
}

async function start(store: FakeStore, dates = fakeDevice().dates) {
  const device = fakeDevice({ store, dates });
  const view = render(<QuelvaneApp device={device} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...view, device };
}

describe("start-up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ["nothing stored", {}, "login"],
    ["a stored token", { auth_token: "abc" }, "display"],
    ["a stored empty token: presence counts", { auth_token: "" }, "display"],
    ["practice entries without a token", { cabinet_name: "Cabinet" }, "login"],
    ["a token entry that is not text", { auth_token: 42 }, "login"],
  ])("with %s opens the %s screen", async (_case, entries, expected) => {
    const { container } = await start(new FakeStore(entries));
    expect(shownScreen(container)).toBe(expected);
  });

  it("opens the pairing screen, with no message, when the store cannot be opened", async () => {
    const store = new FakeStore({ auth_token: "abc" });
    store.failOpen = new Error("storage disabled");
    const { container, device } = await start(store);
    expect(shownScreen(container)).toBe("login");
    expect(device.log.lines).toEqual([]);
  });

  it("chooses the home page even when the date data cannot be loaded", async () => {
    const dates = fakeDevice().dates;
    dates.loadLocaleData = () => Promise.reject(new Error("no locale data"));
    const { container } = await start(new FakeStore({ auth_token: "abc" }), dates);
    expect(shownScreen(container)).toBe("display");
  });

  it("shows the splash for as long as the store takes, then the chosen screen", async () => {
    const store = new FakeStore();
    let openStore = () => {};
    store.openGate = new Promise((resolve) => {
      openStore = resolve;
    });
    const { container, device } = await start(store);
    expect(screen.getByText("Kelmora")).toBeTruthy();
    expect(shownScreen(container)).toBeUndefined();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(screen.getByText("Kelmora")).toBeTruthy();
    // A start stuck on the splash is not a finished start, for the launcher's watchdog.
    expect(device.startMark.shown).toBe(0);

    await act(async () => {
      openStore();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(shownScreen(container)).toBe("login");
    expect(device.startMark.shown).toBe(1);
  });

  it("sets the shell's title", async () => {
    await start(new FakeStore());
    expect(document.title).toBe("Kelmora - Salle d'attente");
  });
});
