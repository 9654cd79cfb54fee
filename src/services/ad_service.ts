import type { Platform } from "../platform/platform.ts";

/** One advertisement of the practice's campaigns. */
export class AdMedia {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly type: string,
    readonly durationSeconds: number,
  ) {}

  get isVideo(): boolean {
    return this.type === "VIDEO";
  }
}

/** The practice's advertisement catalogue, fetched with the screen's token and refreshed periodically. */
export class AdService {
  constructor(
    readonly _token: string,
    protected readonly _platform: Platform,
  ) {}

  /** Fetches the catalogue; never fails. */
  async fetchAds(): Promise<void> {}

  startPeriodicRefresh(): void {}

  dispose(): void {}
}
