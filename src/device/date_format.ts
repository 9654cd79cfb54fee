/** Date formatting with the locale data the idle view needs. */
export interface DateFormatting {
  /** Makes sure the French names of days and months are available; may fail. */
  loadLocaleData(): Promise<void>;
  /** "HH:mm": 24-hour hours and minutes, two digits each. */
  formatTime(instant: Date): string;
  /** The weekday, the day without leading zero, the month and the year, in French ("lundi 3 mars 2025"). */
  formatFrenchDate(instant: Date): string;
}

// The kiosk carries its own French names: TV runtimes may ship a trimmed ICU with English only,
// where Intl would answer "Monday, March 3, 2025" for a French date.
const WEEKDAYS = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi"] as const;
const MONTHS = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
] as const;

/** In the device's local time, from the instant's own fields: the same text on every runtime. */
export class FrenchDateFormatting implements DateFormatting {
  async loadLocaleData(): Promise<void> {
    // The names are part of the kiosk: nothing to load.
  }

  formatTime(instant: Date): string {
    return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
  }

  formatFrenchDate(instant: Date): string {
    const weekday = WEEKDAYS[instant.getDay()]!;
    const month = MONTHS[instant.getMonth()]!;
    const year = String(instant.getFullYear()).padStart(4, "0");
    return `${weekday} ${instant.getDate()} ${month} ${year}`;
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}
