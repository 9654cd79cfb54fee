import { afterEach, describe, expect, it, vi } from "vitest";

/** Loads the module afresh in a scope that lacks the globals, as an engine before Chromium 71 does. */
async function loadWithout(...names: "queueMicrotask"[]) {
  const scope = self as unknown as Record<string, unknown>;
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(scope, name)] as const);
  for (const name of names)
    Object.defineProperty(scope, name, { value: undefined, configurable: true, writable: true });
  vi.resetModules();
  await import("./older_engines.ts");
  return {
    installed: (name: string) => scope[name],
    restore: () => {
      for (const [name, descriptor] of saved)
        if (descriptor === undefined) delete scope[name];
        else Object.defineProperty(scope, name, descriptor);
    },
  };
}

// (`globalThis` itself cannot be taken away here: the test runner lives on it.)
describe("queueMicrotask where the engine lacks it", () => {
  let restore = () => {};
  afterEach(() => restore());

  it("queueMicrotask runs its callback after the current task's code, before any timer", async () => {
    const loaded = await loadWithout("queueMicrotask");
    restore = loaded.restore;
    const queue = loaded.installed("queueMicrotask") as (callback: () => void) => void;
    expect(queue).not.toBe(undefined);
    const order: string[] = [];
    setTimeout(() => order.push("timer"), 0);
    queue(() => order.push("microtask"));
    order.push("sync");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(["sync", "microtask", "timer"]);
  });

  it("a callback that throws is reported as an uncaught error, not swallowed", async () => {
    vi.useFakeTimers();
    const loaded = await loadWithout("queueMicrotask");
    restore = () => {
      loaded.restore();
      vi.useRealTimers();
    };
    const queue = loaded.installed("queueMicrotask") as (callback: () => void) => void;
    queue(() => {
      throw new Error("in a redraw");
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(() => vi.runAllTimers()).toThrow("in a redraw");
  });
});
