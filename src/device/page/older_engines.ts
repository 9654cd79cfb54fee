// The two globals the page needs from its first line that TV engines before Chromium 71 lack
// (Tizen 5.0 and 5.5, webOS 5, factory Android TV WebViews): `globalThis`, which the code names,
// and `queueMicrotask`, which Preact schedules every redraw with. This module is the page's first
// import, so both exist before anything else runs. Everything else the page uses from newer
// engines has a fallback where it is used.

type Scope = { globalThis?: unknown; queueMicrotask?: (callback: () => void) => void };
const scope = self as unknown as Scope;

if (scope.globalThis === undefined) scope.globalThis = self;
if (scope.queueMicrotask === undefined) {
  const resolved = Promise.resolve();
  // A throwing callback is reported as an uncaught error, as the native one does, not swallowed.
  scope.queueMicrotask = (callback) =>
    void resolved.then(callback).catch((error: unknown) =>
      setTimeout(() => {
        throw error;
      }),
    );
}

// A module, not a script: its names stay its own.
export {};
