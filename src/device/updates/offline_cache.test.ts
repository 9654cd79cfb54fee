/*
 * Hands registerOfflineCache containers that accept, are absent, reject or throw, and checks the
 * address and scope passed and that no failure reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { registerOfflineCache } from "./offline_cache.ts";

describe("registerOfflineCache", () => {
  it("installs the worker at the root, for the whole kiosk", () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    registerOfflineCache({ register });
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });

  it.each([
    ["a browser without service workers (no secure context)", undefined],
    ["a refusal", { register: () => Promise.reject(new DOMException("denied", "SecurityError")) }],
    [
      "a runtime that throws",
      {
        register: () => {
          throw new DOMException("storage disabled", "SecurityError");
        },
      },
    ],
  ])("leaves the kiosk running online after %s", async (_what, container) => {
    expect(() => registerOfflineCache(container)).not.toThrow();
    // An async function turns a throw into a rejection, so the check above cannot catch one; this
    // wait lets an unhandled rejection surface within the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
