import type { Device } from "../../device/device.ts";
import type { VideoPlayer } from "../../device/media/video_player.ts";
import { PausableTick, type PausableTimer } from "../../device/pausable_tick.ts";
import type { AdMedia, AdService } from "../../services/ad_service.ts";
import { describeFailure } from "../../services/timeout.ts";

// The display screen's advertising: the rotation's tick, the display of each
// advertisement, the fetch of the next one ahead, and the life of the video player.

const AD_TICK_MS = 1000;
/** Images, and the wait before the first advertisement of a catalogue that was empty. */
const IMAGE_AD_SECONDS = 10;
/** A video whose duration is not given as a positive number. */
const UNTIMED_VIDEO_AD_SECONDS = 30;
const VIDEO_VOLUME = 0.5;

/**
 * Walks the catalogue one advertisement at a time, each for its display time, and reports every
 * display as an impression. It holds the display screen's `_adTimer`, `_adElapsedSeconds`,
 * `_currentAd`, `_showingAd` and `_videoController`, and runs its steps `_showAd`,
 * `_initVideoPlayer` and the rotation tick (`_adTick`). The screen's `_startAdRotation`, its
 * patient call and its `_disposeVideoController` call `start`, `stop` and `releaseVideo`; its ad
 * layer draws `shown` and `player`.
 */
export class AdRotation {
  private _adService: AdService | undefined;
  private _adTimer: PausableTimer | undefined;
  private _adElapsedSeconds = 0;
  private _currentAd: AdMedia | undefined;
  private _showingAd = false;
  private _videoController: VideoPlayer | undefined;
  private _adDisplays = 0;

  /**
   * `callUp` says whether a call view is up: the count stands still meanwhile. `update` applies a
   * change in one state update of the screen, which redraws it, and does nothing once it is released.
   */
  constructor(
    private readonly _device: Pick<Device, "clock" | "log" | "videoPlayers" | "images" | "handover">,
    private readonly _callUp: () => boolean,
    private readonly _update: (change: () => void) => void,
  ) {}

  /** The catalogue to walk. A list that is no longer empty sets a stopped tick going again, on its beat. */
  useCatalogue(catalogue: AdService): void {
    this._adService = catalogue;
    // A call's cancel holds: a cancelled tick does not resume.
    catalogue.onListReplaced = () => {
      if (catalogue.hasAds()) this._adTimer?.resume();
    };
  }

  /** The advertisement the ad layer shows, or none while the layer is down. */
  get shown(): AdMedia | undefined {
    return this._showingAd ? this._currentAd : undefined;
  }

  /** The player of the video on screen, if any. */
  get player(): VideoPlayer | undefined {
    return this._videoController;
  }

  /** Counts the displays, so that each one draws a fresh picture element. */
  get displays(): number {
    return this._adDisplays;
  }

  /** Starts the 1 s tick and shows again the advertisement under the cursor, from its start. */
  start(): void {
    this._adTimer?.cancel();
    this._adElapsedSeconds = 0;
    this._adTimer = new PausableTick(this._device.clock, AD_TICK_MS, () => this._adTick());
    const catalogue = this._adService;
    if (catalogue?.hasAds()) {
      const ad = catalogue.currentAd();
      if (ad !== undefined) this._showAd(ad);
    } else {
      this._adTimer.pause();
    }
  }

  /**
   * Stops the tick, sets its count back and takes the layer down, leaving the catalogue's cursor
   * where it is. It draws nothing itself: the caller's next state update does.
   */
  stop(): void {
    this._adTimer?.cancel();
    this._adTimer = undefined;
    this._adElapsedSeconds = 0;
    this._showingAd = false;
  }

  /** Releases the video player, if any, without waiting; no redraw is made. */
  releaseVideo(): void {
    const player = this._videoController;
    this._videoController = undefined;
    player?.dispose().catch(() => {});
  }

  /**
   * The count stands still during a call and while the catalogue is empty. An empty catalogue
   * also stops the tick itself, until a fetch fills the list again.
   */
  private _adTick(): void {
    if (this._callUp()) return;
    const catalogue = this._adService;
    if (catalogue === undefined || !catalogue.hasAds()) {
      this._adTimer?.pause();
      return;
    }
    this._adElapsedSeconds += 1;
    if (this._adElapsedSeconds < this._adDisplaySeconds()) return;
    this._adElapsedSeconds = 0;
    this.releaseVideo();
    const next = catalogue.nextAd();
    if (next !== undefined) this._showAd(next);
  }

  /** How long the advertisement on screen stays, worked out afresh at every tick. */
  private _adDisplaySeconds(): number {
    const ad = this._currentAd;
    if (ad === undefined || !ad.isVideo) return IMAGE_AD_SECONDS;
    return ad.duration.sign > 0 ? ad.duration.toNumber() : UNTIMED_VIDEO_AD_SECONDS;
  }

  /** Puts `ad` on screen; every display is one impression, the same advertisement again included. */
  private _showAd(ad: AdMedia): void {
    this._update(() => {
      this._currentAd = ad;
      this._showingAd = true;
      this._adDisplays++;
    });
    void this._adService?.recordImpression(ad);
    this._device.handover.adShown(ad.id);
    if (ad.isVideo) void this._initVideoPlayer(ad);
    this._prefetchUpcomingAd();
  }

  /** Fetches and decodes the following advertisement's media now, so that its turn shows it at once. */
  private _prefetchUpcomingAd(): void {
    const catalogue = this._adService;
    const upcoming = catalogue?.upcomingAd();
    if (catalogue === undefined || upcoming === undefined) return;
    const url = catalogue.getMediaUrl(upcoming);
    if (upcoming.isVideo) this._device.videoPlayers.preload(url);
    else this._device.images.preload(url);
  }

  /** Opens, initialises and starts the video of `ad`; never fails. */
  private async _initVideoPlayer(ad: AdMedia): Promise<void> {
    const catalogue = this._adService;
    if (catalogue === undefined) return;
    let player: VideoPlayer | undefined;
    try {
      this.releaseVideo();
      player = this._device.videoPlayers.open(catalogue.getMediaUrl(ad));
      this._videoController = player;
      await player.initialize();
      // A call, the tick or a newer display may have replaced or disposed it meanwhile.
      player = this._videoController;
      if (player === undefined) throw new Error("the video player was disposed during initialisation");
      this._request(player.setLooping(false));
      this._request(player.setVolume(VIDEO_VOLUME));
      await player.play();
      this._update(() => {});
    } catch (error) {
      this._logVideoFailure(error);
      // Only the player that failed: a newer display's player is not this start's to release.
      if (player !== undefined && this._videoController === player) this.releaseVideo();
    }
  }

  /** A player request that nobody waits for; its failure is still worth a line. */
  private _request(request: Promise<void>): void {
    request.catch((error: unknown) => this._logVideoFailure(error));
  }

  private _logVideoFailure(error: unknown): void {
    this._device.log.print(`Video player error: ${describeFailure(error)}`);
  }
}
