/** A running timer that can be cancelled. */
export interface Timer {
  cancel(): void;
}

/** Wall-clock time and timers; injected so that logic never reads the clock directly. */
export interface Clock {
  now(): Date;
  periodic(periodMs: number, onTick: () => void): Timer;
  oneShot(delayMs: number, onFire: () => void): Timer;
  delay(delayMs: number): Promise<void>;
}

export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }

  periodic(periodMs: number, onTick: () => void): Timer {
    const handle = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(handle) };
  }

  oneShot(delayMs: number, onFire: () => void): Timer {
    const handle = setTimeout(onFire, delayMs);
    return { cancel: () => clearTimeout(handle) };
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, delayMs));
  }
}
