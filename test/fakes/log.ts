import type { ConsoleLog, DebugLog } from "../../src/device/log.ts";

/** Records every line of the plain and the debug log, at once. */
export class RecordingLog implements ConsoleLog, DebugLog {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  debugPrint(line: string): void {
    this.lines.push(line);
  }

  /** The lines but those of one source, such as the voice's "TTS" lines that every start writes. */
  linesWithout(prefix: string): string[] {
    return this.lines.filter((line) => !line.startsWith(prefix));
  }
}
