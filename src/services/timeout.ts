import type { Clock } from "../device/timers.ts";

/** A wait that ran out of time. The work it waited for goes on; only the wait has ended. */
export class TimeoutFailure extends Error {
  override name = "TimeoutFailure";

  constructor(readonly waitMs: number) {
    super(`TimeoutException after ${formatWait(waitMs)}: Future not completed`);
  }
}

function formatWait(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const micros = String((ms % 1000) * 1000).padStart(6, "0");
  return `0:${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}.${micros}`;
}

/**
 * Waits for `work` at most `ms`. A late failure of the work is dropped here, since nobody is
 * waiting for it any more, so it cannot surface as an unhandled rejection. `onExpiry` runs when
 * the wait gives up, after the time-out failure has been handed out.
 */
export function waitAtMost<T>(work: Promise<T>, ms: number, clock: Clock, onExpiry?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.oneShot(ms, () => {
      settled = true;
      reject(new TimeoutFailure(ms));
      onExpiry?.();
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The text of a failure as it goes after a log prefix. */
export function describeFailure(error: unknown): string {
  if (error instanceof TimeoutFailure) return error.message;
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
