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
const DRAIN_PAUSE_MS = 1000;

export class ThrottledDebugLog implements DebugLog {
  private readonly _queue: string[] = [];
  private _draining = false;

  constructor(private readonly _sink: (line: string) => void = (line) => console.log(line)) {}

  debugPrint(line: string): void {
    this._queue.push(line);
    if (!this._draining) this._drain();
  }

  private _drain(): void {
    let written = 0;
    while (this._queue.length > 0 && written < CHARS_PER_SECOND) {
      const line = this._queue.shift()!;
      written += line.length;
      this._sink(line);
    }
    this._draining = this._queue.length > 0;
    if (this._draining) setTimeout(() => this._drain(), DRAIN_PAUSE_MS);
  }
}
