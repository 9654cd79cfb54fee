import type { Device } from "../../device/device.ts";
import type { SpeechEngine } from "../../device/speech/speech_engine.ts";
import { describeFailure } from "../../services/timeout.ts";

// The display screen's voice: the engine's set-up, the announcement of a call with its
// repeat and its recovery, and the line that bounds the announcements in flight.

/** On the engine's native scales, where a rate of 0.5 is the normal pace. */
const TTS_VOLUME = 1.0;
const TTS_SPEECH_RATE = 0.45;
const TTS_PITCH = 1.0;

/** The wait between the engine's answer to the first sentence and its repeat. */
const ANNOUNCEMENT_REPEAT_DELAY_MS = 4000;

/** In order of preference. */
const FRENCH_TAGS = ["fr-FR", "fr"] as const;

/** Voice lists can hold thousands of entries: espeak-ng lists every variant of every voice. */
const LOGGED_LIST_ITEMS = 40;

const ANNOUNCEMENTS_DROPPED = "TTS announcements dropped, newer calls came: ";

/**
 * The voice of the display screen. It holds the screen's `_ttsReady` (read as `ready`) and does
 * the work of its steps `_initTts` (`setUp`) and `_announcePatient` (`announce`), which the
 * screen's state calls. Neither operation ever fails: every failure is a line on the plain log.
 */
export class Announcements {
  private _ttsReady = false;
  /** Announcements asked for since the screen opened: the number a log line tells them apart by. */
  private _asked = 0;
  /** A flood of calls in one answer would otherwise queue one utterance per call at the engine. */
  private readonly _line: AnnouncementLine;

  /**
   * `_tts` is the screen's `_tts`, its speech engine; every line goes to the plain log of `_device`.
   * `repeatWanted` is asked when a repeat is due: whether the screen still shows a call view.
   */
  constructor(
    private readonly _tts: SpeechEngine,
    private readonly _device: Pick<Device, "log" | "clock" | "status">,
    private readonly _repeatWanted: () => boolean,
  ) {
    this._line = new AnnouncementLine((count) => _device.log.print(`${ANNOUNCEMENTS_DROPPED}${count}`));
  }

  /** Whether the last set-up ran to its end; false until one has. */
  get ready(): boolean {
    return this._ttsReady;
  }

  /** Sets the engine up; a failing step ends it, logged, with what was already set left in force. */
  async setUp(): Promise<void> {
    const tts = this._tts;
    const log = this._device.log;
    try {
      await tts.setVolume(TTS_VOLUME);
      await tts.setSpeechRate(TTS_SPEECH_RATE);
      await tts.setPitch(TTS_PITCH);
      const languages = requireList(await tts.getLanguages(), "languages");
      log.print(`TTS available languages: ${listText(languages)}`);
      const french = frenchTagIn(languages);
      if (french === undefined) log.print("TTS: French not available, using default");
      else await tts.setLanguage(french);
      const engines = requireList(await tts.getEngines(), "engines");
      log.print(`TTS engines: ${listText(engines)}`);
      tts.setCompletionHandler(() => log.print("TTS: Speech completed"));
      tts.setErrorHandler((message) => log.print(`TTS ERROR: ${message}`));
      this._ttsReady = true;
      log.print("TTS initialized successfully");
    } catch (error) {
      log.print(`TTS init error: ${describeFailure(error)}`);
      this._ttsReady = false;
    }
  }

  /**
   * Speaks the call, and once more 4 s after the engine's answer if a repeat is still wanted
   * then. Not serialised: a later call's announcement runs alongside, each with its own sentence,
   * up to the line's bound; of more calls at once, only the newest are spoken.
   */
  async announce(firstName: string, lastName: string): Promise<void> {
    const number = ++this._asked;
    const turn = await this._line.enter();
    if (turn === undefined) return;
    const log = this._device.log;
    if (!this._ttsReady) {
      log.print("TTS not ready, reinitializing...");
      await this.setUp();
    }
    const sentence = announcementSentence(firstName, lastName);
    log.print(`TTS speaking: ${spokenCallText(number, firstName, lastName)}`);
    try {
      await this._speak(sentence).finally(() => turn.end());
      await this._device.clock.delay(ANNOUNCEMENT_REPEAT_DELAY_MS);
      if (!this._repeatWanted()) return;
      log.print("TTS repeating announcement");
      await this._speak(sentence);
    } catch (error) {
      await this._speakAgainAfterFailure(sentence, error);
    }
  }

  /** One more try on a freshly set-up engine, whatever the screen shows by now. */
  private async _speakAgainAfterFailure(sentence: string, failure: unknown): Promise<void> {
    const log = this._device.log;
    log.print(`TTS speak error: ${describeFailure(failure)}`);
    await this.setUp();
    try {
      await this._speak(sentence);
    } catch (error) {
      log.print(`TTS retry also failed: ${describeFailure(error)}`);
    }
  }

  /** The outcome goes to the page's status: an engine never set up speaks nothing at all. */
  private _speak(sentence: string): Promise<void> {
    const status = this._device.status;
    return this._tts.speak(sentence, { audioFocus: false }).then(
      () => status.report({ spoken: "spoken" }),
      (error: unknown) => {
        status.report({ spoken: this._ttsReady ? "error" : "none" });
        throw error;
      },
    );
  }
}

/**
 * What the log says of a sentence being spoken. The names are health data (who sees a doctor,
 * when) and the log ends up in a journal kept for weeks: it tells the announcement apart by its
 * number and the names only by their lengths, enough to match a report of a garbled call.
 */
export function spokenCallText(number: number, firstName: string, lastName: string): string {
  return `announcement ${number}, name length ${firstName.length}+${lastName.length}`;
}

/** Nothing is trimmed: a one-word name leaves its blank before the comma. */
function announcementSentence(firstName: string, lastName: string): string {
  return `Patient ${firstName} ${lastName}, veuillez vous présenter au cabinet`;
}

/** Exact, case-sensitive whole tags: "fr_FR", "FR-fr" or "fr-CA" are not what is asked for. */
function frenchTagIn(languages: readonly unknown[]): string | undefined {
  return FRENCH_TAGS.find((tag) => languages.includes(tag));
}

/** An engine's answer that must be a list; anything else fails the set-up. */
function requireList(answer: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(answer)) throw new TypeError(`the engine gave no list of ${what}`);
  return answer;
}

/** A list as it goes in a log line: "[fr-FR, en-US]", long lists cut with their count. */
function listText(list: readonly unknown[]): string {
  const shown = list.slice(0, LOGGED_LIST_ITEMS).map(String);
  const rest = list.length - shown.length;
  return `[${shown.join(", ")}${rest > 0 ? `, … (${rest} more)` : ""}]`;
}

/** Announcements that may be at the engine at once, each until its first sentence is answered. */
const MAX_SPEAKING_ANNOUNCEMENTS = 4;
/** Announcements that may wait behind them; beyond, the oldest waiting one is dropped. */
const MAX_WAITING_ANNOUNCEMENTS = 4;

/** A place at the engine, held until the announcement's first sentence has its answer. */
interface Turn {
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
class AnnouncementLine {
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
