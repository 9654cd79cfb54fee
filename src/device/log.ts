/** The plain console log: one line per call, written at once. */
export interface ConsoleLog {
  print(line: string): void;
}

/** The throttled debug log: lines are queued and written at a bounded rate, so a burst cannot flood. */
export interface DebugLog {
  debugPrint(line: string): void;
}

export class BrowserConsoleLog implements ConsoleLog {
  constructor(private readonly _sink: (line: string) => void = (line) => console.log(line)) {}

  print(line: string): void {
    this._sink(line);
  }
}

const CHARS_PER_SECOND = 12 * 1024;
const WINDOW_MS = 1000;

export class ThrottledDebugLog implements DebugLog {
  private readonly _queue: string[] = [];
  private _budget = CHARS_PER_SECOND;
  private _windowOpen = false;

  constructor(private readonly _sink: (line: string) => void = (line) => console.log(line)) {}

  debugPrint(line: string): void {
    this._queue.push(line);
    this._drain();
  }

  private _drain(): void {
    while (this._queue.length > 0 && this._budget > 0) {
      const line = this._queue.shift()!;
      this._budget -= line.length;
      this._sink(line);
    }
    if (this._windowOpen || this._budget === CHARS_PER_SECOND) return;
    // The budget comes back a second after the first line of a window.
    this._windowOpen = true;
    setTimeout(() => {
      this._windowOpen = false;
      this._budget = CHARS_PER_SECOND;
      this._drain();
    }, WINDOW_MS);
  }
}
