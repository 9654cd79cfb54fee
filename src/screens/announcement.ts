// The voice announcement's settings and texts, apart from the screen that speaks them.

/** On the engine's native scales, where a rate of 0.5 is the normal pace. */
export const TTS_VOLUME = 1.0;
export const TTS_SPEECH_RATE = 0.45;
export const TTS_PITCH = 1.0;

/** The wait between the engine's answer to the first sentence and its repeat. */
export const ANNOUNCEMENT_REPEAT_DELAY_MS = 4000;

/** In order of preference. */
const FRENCH_TAGS = ["fr-FR", "fr"] as const;

/** Voice lists can hold thousands of entries: espeak-ng lists every variant of every voice. */
const LOGGED_LIST_ITEMS = 40;

/** Nothing is trimmed: a one-word name leaves its blank before the comma. */
export function announcementSentence(firstName: string, lastName: string): string {
  return `Patient ${firstName} ${lastName}, veuillez vous présenter au cabinet`;
}

/** Exact, case-sensitive whole tags: "fr_FR", "FR-fr" or "fr-CA" are not what is asked for. */
export function frenchTagIn(languages: readonly unknown[]): string | undefined {
  return FRENCH_TAGS.find((tag) => languages.includes(tag));
}

/** An engine's answer that must be a list; anything else fails the set-up. */
export function requireList(answer: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(answer)) throw new TypeError(`the engine gave no list of ${what}`);
  return answer;
}

/** A list as it goes in a log line: "[fr-FR, en-US]", long lists cut with their count. */
export function listText(list: readonly unknown[]): string {
  const shown = list.slice(0, LOGGED_LIST_ITEMS).map(String);
  const rest = list.length - shown.length;
  return `[${shown.join(", ")}${rest > 0 ? `, … (${rest} more)` : ""}]`;
}
