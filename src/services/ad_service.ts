import type { Device } from "../device/device.ts";
import type { Timer } from "../device/timers.ts";
import {
  asObject,
  isJsonObject,
  isWholeNumber,
  type JsonObject,
  optionalText,
  parseJson,
  requireText,
} from "./api_json.ts";
import { ShapeFailure } from "./failures.ts";
import { Int64 } from "./int64.ts";
import { mediaUrl, ServerApi } from "./server_api.ts";
import { describeFailure } from "./timeout.ts";

const DEFAULT_TYPE = "IMAGE";
const DEFAULT_DURATION_SECONDS = Int64.of(10);
const REFRESH_PERIOD_MS = 300_000;
/** Some minutes of displays; beyond them an unanswered platform loses the newest reports. */
const MAX_REPORTS_IN_LINE = 30;

/** One advertisement of the practice's campaigns, immutable once built. */
export class AdMedia {
  constructor(
    readonly id: string,
    readonly campaignId: string,
    readonly type: string,
    /** The media file's path below the server's upload folder. */
    readonly url: string,
    /** Seconds; only videos use it, and a zero or negative value is kept as it came. */
    readonly duration: Int64,
  ) {}

  /** Reads one element of the active-advertisements list; a member of the wrong kind is a shape failure. */
  static fromJson(json: JsonObject): AdMedia {
    return new AdMedia(
      requireText(json, "id"),
      requireText(json, "campaignId"),
      optionalText(json, "type", DEFAULT_TYPE),
      requireText(json, "url"),
      readDuration(json),
    );
  }

  /** Exactly "VIDEO": every other type, "video" included, is shown as a still image. */
  get isVideo(): boolean {
    return this.type === "VIDEO";
  }
}

/** A whole number of seconds: 12.0 and 1e1 are not whole, whatever their value. */
function readDuration(json: JsonObject): Int64 {
  const value = json["duration"];
  if (value === undefined || value === null) return DEFAULT_DURATION_SECONDS;
  if (!isWholeNumber(value)) throw new ShapeFailure('"duration" is not a whole number');
  const seconds = Int64.parse(value.value);
  if (seconds === undefined) throw new ShapeFailure('"duration" is out of range');
  return seconds;
}

/**
 * The display screen's catalogue of advertisements: fetched with the pairing's token, refreshed
 * every 300 s, walked in a loop by a cursor, and told of every display.
 */
export class AdService {
  private readonly _token: string;
  _ads: readonly AdMedia[] = [];
  _currentIndex = 0;
  private _refreshTimer: Timer | undefined;
  /** Told each time a fetch has replaced the list. */
  onListReplaced: (() => void) | undefined;
  private readonly _device: Device;
  private readonly _api: ServerApi;

  constructor(token: string, device: Device) {
    this._token = token;
    this._device = device;
    this._api = ServerApi.forDevice(device);
  }

  /** Replaces the catalogue by the server's list, built whole first; never fails. */
  async fetchAds(): Promise<void> {
    if (this._token === "") return;
    try {
      const response = await this._api.getActiveAds(this._token);
      if (response.status !== 200) return;
      const body = asObject(parseJson(response.text()), "The answer");
      const data = body["data"];
      if (body["success"] !== true || !Array.isArray(data)) return;
      const ads = data.map((element, position) => {
        if (!isJsonObject(element)) throw new ShapeFailure(`Advertisement ${position} is not a JSON object`);
        return AdMedia.fromJson(element);
      });
      this._ads = ads;
      if (this._currentIndex >= ads.length) this._currentIndex = 0;
      this._tellMediaPlan();
      if (!this._disposed) this.onListReplaced?.();
    } catch (error) {
      this._device.debugLog.debugPrint(`AdService.fetchAds error: ${describeFailure(error)}`);
    }
  }

  /** Refetches every 300 s from now; the first refresh comes after one period. */
  startPeriodicRefresh(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = this._device.clock.periodic(REFRESH_PERIOD_MS, () => void this.fetchAds());
  }

  hasAds(): boolean {
    return this._ads.length > 0;
  }

  /** The advertisement under the cursor; the cursor stays. */
  currentAd(): AdMedia | undefined {
    return this._at(this._currentIndex);
  }

  /** Moves the cursor on, from the last back to the first, and gives what it lands on. */
  nextAd(): AdMedia | undefined {
    if (this._ads.length === 0) return undefined;
    this._currentIndex = modulo(this._currentIndex + 1, this._ads.length);
    this._tellMediaPlan();
    return this._at(this._currentIndex);
  }

  /** The worker's store must know what the loop needs before the disk fills up. */
  private _tellMediaPlan(): void {
    const kept = [this.currentAd(), this.upcomingAd()].filter((ad) => ad !== undefined);
    this._device.mediaPlan.tell(
      this._ads.map((ad) => this.getMediaUrl(ad)),
      kept.map((ad) => this.getMediaUrl(ad)),
    );
  }

  /** Puts the cursor on the advertisement after `id`, where a page before this one stopped; none found: it stays. */
  resumeAfter(id: string | undefined): void {
    const index = id === undefined ? -1 : this._ads.findIndex((ad) => ad.id === id);
    if (index < 0) return;
    this._currentIndex = modulo(index + 1, this._ads.length);
    this._tellMediaPlan();
  }

  /** What `nextAd` would give now, without moving the cursor: the media worth fetching ahead. */
  upcomingAd(): AdMedia | undefined {
    return this._at(this._currentIndex + 1);
  }

  getMediaUrl(ad: AdMedia): string {
    return mediaUrl(this._device.baseUrl, ad.url);
  }

  /** The last report in line; each one goes out once the one before it has ended. */
  private _reportLine: Promise<void> = Promise.resolve();
  private _reportsInLine = 0;

  /**
   * Reports one display of `ad`; the answer is not looked at and nothing is retried. Never fails.
   * Reports go out one at a time: a browser gives the platform's host six connections, and an
   * impression endpoint that stops answering would otherwise hold one per display, up to the
   * minute of the connection bound each, until the waiting room's polls found none left.
   */
  async recordImpression(ad: AdMedia): Promise<void> {
    if (this._token === "" || this._disposed) return;
    if (this._reportsInLine >= MAX_REPORTS_IN_LINE) {
      this._logReportFailure(`${MAX_REPORTS_IN_LINE} reports are already waiting for the platform`);
      return;
    }
    this._reportsInLine++;
    const report = this._reportLine.then(() => this._sendImpression(ad));
    this._reportLine = report;
    await report;
    this._reportsInLine--;
  }

  private async _sendImpression(ad: AdMedia): Promise<void> {
    // A report still in line at the release would go out with the token of a screen that has
    // been disconnected.
    if (this._disposed) return;
    try {
      await this._api.postImpression(this._token, ad.campaignId, ad.id);
    } catch (error) {
      this._logReportFailure(describeFailure(error));
    }
  }

  private _logReportFailure(text: string): void {
    this._device.debugLog.debugPrint(`AdService.recordImpression error: ${text}`);
  }

  private _disposed = false;

  /** Stops the refresh and drops the reports still in line; a fetch or report in flight still completes. */
  dispose(): void {
    this._disposed = true;
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
  }

  private _at(index: number): AdMedia | undefined {
    if (this._ads.length === 0) return undefined;
    return this._ads[modulo(index, this._ads.length)];
  }
}

/** A remainder that is never negative. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
