import type { ConsoleLog, DebugLog } from "../../src/platform/log.ts";

/** Records every line of the plain and the debug log, at once. */
export class RecordingLog implements ConsoleLog, DebugLog {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  debugPrint(line: string): void {
    this.lines.push(line);
  }
}
