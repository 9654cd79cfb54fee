/** What a request needs of an AbortController: a signal for fetch, and the abort. */
export interface RequestAbort {
  /** Undefined where the engine has no AbortController: the request then cannot be aborted. */
  readonly signal: AbortSignal | undefined;
  abort(): void;
}

/**
 * An AbortController where the engine has one (Chromium 66 on). Before it, a request given up on
 * is only abandoned: its wait still ends on time (waitAtMost), and its late answer goes to nobody.
 */
export function requestAbort(): RequestAbort {
  if (typeof AbortController === "function") return new AbortController();
  return { signal: undefined, abort: () => {} };
}
