import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice } from "../../test/fakes/device.ts";
import { HeldAnswers } from "../../test/fakes/http.ts";
import { QUIET_AFTER_MS } from "../device/updates/quiet_moment.ts";
import { QuelvaneApp } from "../main.tsx";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const run = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe("what the pairing screen tells the quiet moment", () => {
  it("a digit typed holds it for a minute, and a pairing exchange while it runs", async () => {
    const server = new HeldAnswers();
    const device = fakeDevice({ http: server.http });
    render(<QuelvaneApp device={device} />);
    await run(0);
    const boxes = screen.getAllByRole<HTMLInputElement>("textbox");
    fireEvent.input(boxes[0]!, { target: { value: "1" } });
    await run(QUIET_AFTER_MS - 1000);
    expect(device.quietMoment.isQuiet()).toBe(false);
    await run(1000);
    expect(device.quietMoment.isQuiet()).toBe(true);

    for (const [index, box] of boxes.entries())
      if (index > 0) fireEvent.input(box, { target: { value: "2" } });
    await run(0);
    server.answer(0, 400, { success: false, error: "Code invalide" });
    await run(QUIET_AFTER_MS);
    expect(device.quietMoment.isQuiet()).toBe(true);

    // The button sends the code again, with no digit typed.
    fireEvent.click(screen.getByRole("button", { name: "Connecter" }));
    await run(1000);
    expect(server.count).toBe(2);
    expect(device.quietMoment.isQuiet()).toBe(false);
    server.answer(1, 400, { success: false, error: "Code invalide" });
    await run(0);
    expect(screen.getByRole("alert").textContent).toContain("Code invalide");
    expect(device.quietMoment.isQuiet()).toBe(true);
  });
});
