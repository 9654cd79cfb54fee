// What the advertising loop needs of the media the service worker keeps: when the disk is full,
// the worker makes room with the files of advertisements no longer listed, and never with the
// one on screen or the one coming next.

export const MEDIA_PLAN_MESSAGE = "media-plan";

/** The page's word to the worker: the media addresses listed, and those it must keep. */
export interface MediaPlanMessage {
  readonly type: typeof MEDIA_PLAN_MESSAGE;
  readonly listed: readonly string[];
  readonly kept: readonly string[];
}

export interface MediaPlan {
  /** `listed`: every advertisement's media; `kept`: the current and the next one's. */
  tell(listed: readonly string[], kept: readonly string[]): void;
}

/** Posted to the worker in charge of the page, when there is one. */
export const workerMediaPlan: MediaPlan = {
  tell(listed, kept) {
    const message: MediaPlanMessage = { type: MEDIA_PLAN_MESSAGE, listed, kept };
    navigator.serviceWorker?.controller?.postMessage(message);
  },
};

/** The message as the worker receives it, or undefined for anything else. */
export function readMediaPlan(data: unknown): MediaPlanMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, listed, kept } = data as Record<string, unknown>;
  if (type !== MEDIA_PLAN_MESSAGE || !isTextList(listed) || !isTextList(kept)) return undefined;
  return { type, listed, kept };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
