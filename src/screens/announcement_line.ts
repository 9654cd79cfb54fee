/** Announcements that may be at the engine at once, each until its first sentence is answered. */
export const MAX_SPEAKING_ANNOUNCEMENTS = 4;
/** Announcements that may wait behind them; beyond, the oldest waiting one is dropped. */
export const MAX_WAITING_ANNOUNCEMENTS = 4;

/** A place at the engine, held until the announcement's first sentence has its answer. */
export interface Turn {
  /** Gives the place to the next announcement in line; a second call does nothing. */
  end(): void;
}

/**
 * Keeps the announcements in flight bounded, whatever the number of calls an answer brings: an
 * ordinary answer's two or three calls all go to the engine at once, while of a flood only the
 * newest are spoken (the last call is the one the screen shows). Announcements that arrive in
 * the same turn of the event loop are lined up before any goes to the engine, so a flood is cut
 * down before it costs the engine anything.
 */
export class AnnouncementLine {
  private readonly _waiting: ((turn: Turn | undefined) => void)[] = [];
  private _speaking = 0;
  private _dropped = 0;
  private _drainScheduled = false;

  /** `onDropped` hears, once per burst, how many announcements were dropped. */
  constructor(private readonly _onDropped: (count: number) => void) {}

  /** Waits for a place at the engine; undefined when a newer announcement took it. */
  enter(): Promise<Turn | undefined> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      if (this._waiting.length > MAX_WAITING_ANNOUNCEMENTS) {
        this._waiting.shift()?.(undefined);
        this._dropped++;
      }
      this._scheduleDrain();
    });
  }

  private _scheduleDrain(): void {
    if (this._drainScheduled) return;
    this._drainScheduled = true;
    queueMicrotask(() => {
      this._drainScheduled = false;
      this._drain();
    });
  }

  private _drain(): void {
    if (this._dropped > 0) {
      const dropped = this._dropped;
      this._dropped = 0;
      this._onDropped(dropped);
    }
    while (this._speaking < MAX_SPEAKING_ANNOUNCEMENTS && this._waiting.length > 0) {
      this._speaking++;
      this._waiting.shift()?.(this._turn());
    }
  }

  private _turn(): Turn {
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        this._speaking--;
        this._scheduleDrain();
      },
    };
  }
}
