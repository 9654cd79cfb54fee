/** Date formatting with the locale data the idle view needs. */
export interface DateFormatting {
  /** Makes sure the French names of days and months are available; may fail. */
  loadLocaleData(): Promise<void>;
  /** "HH:mm": 24-hour hours and minutes, two digits each. */
  formatTime(instant: Date): string;
  /** The weekday, the day without leading zero, the month and the year, in French ("lundi 3 mars 2025"). */
  formatFrenchDate(instant: Date): string;
}

export class IntlDateFormatting implements DateFormatting {
  private readonly _time = new Intl.DateTimeFormat("en-US", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  private readonly _date = new Intl.DateTimeFormat("fr-FR", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });

  async loadLocaleData(): Promise<void> {
    if (Intl.DateTimeFormat.supportedLocalesOf(["fr-FR"]).length === 0) {
      throw new Error("this runtime has no French date data");
    }
  }

  formatTime(instant: Date): string {
    const parts = this._time.formatToParts(instant);
    const hour = parts.find((p) => p.type === "hour")?.value ?? "00";
    const minute = parts.find((p) => p.type === "minute")?.value ?? "00";
    return `${hour}:${minute}`;
  }

  formatFrenchDate(instant: Date): string {
    return this._date.format(instant);
  }
}
