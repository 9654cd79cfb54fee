// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeHttp } from "../../test/fakes/http.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { fakePlatform } from "../../test/fakes/platform.ts";
import { PAIR_PATH } from "../services/server_api.ts";
import { _LoginScreenState } from "./login_screen.tsx";
import { QUIET_AFTER_MS } from "./quiet_moment.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("what the pairing screen tells the quiet moment", () => {
  it("a digit typed holds it for a minute, and a pairing exchange while it runs", async () => {
    const answer = deferred<Response>();
    const http = new FakeHttp().answer(PAIR_PATH, answer.promise);
    const platform = fakePlatform({ http: http.client });
    const screen = mountState(new _LoginScreenState(), platform);
    const state = screen.state;
    state._controllers[0]!.text = "1";
    state._onDigitChanged(0, "1");
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1000);
    expect(platform.quietMoment.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.quietMoment.isQuiet()).toBe(true);

    for (const [index, controller] of state._controllers.entries()) controller.text = String(index + 1);
    void state._pair();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.quietMoment.isQuiet()).toBe(false);
    answer.resolve(new Response("", { status: 500 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.quietMoment.isQuiet()).toBe(true);
    screen.unmount();
  });
});
