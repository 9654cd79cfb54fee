import type { ComponentChild } from "preact";
import { PausableTick, type PausableTimer } from "../device/pausable_tick.ts";
import type { SpeechEngine } from "../device/speech_engine.ts";
import type { Timer } from "../device/timers.ts";
import type { VideoPlayer } from "../device/video_player.ts";
import { type AdMedia, AdService } from "../services/ad_service.ts";
import type { JsonObject } from "../services/api_json.ts";
import { clearPairing, readPairing } from "../services/pairing_record.ts";
import { boundedName } from "../services/patient_name.ts";
import { mediaUrl, ServerApi } from "../services/server_api.ts";
import { describeFailure, waitAtMost } from "../services/timeout.ts";
import {
  acceptedQueue,
  entryId,
  entryName,
  isCalled,
  isWaiting,
  splitPatientName,
} from "../services/waiting_room.ts";
import { Animated, opacity } from "../ui/animated.tsx";
import { type Animation, AnimationController, curved } from "../ui/animation.ts";
import { easeIn, easeInOut } from "../ui/curves.ts";
import { ViewHost } from "../ui/view_host.tsx";
import { ViewState } from "../ui/view_state.ts";
import {
  ANNOUNCEMENT_REPEAT_DELAY_MS,
  announcementSentence,
  frenchTagIn,
  listText,
  requireList,
  TTS_PITCH,
  TTS_SPEECH_RATE,
  TTS_VOLUME,
} from "./announcement.ts";
import { AnnouncementLine } from "./announcement_line.ts";
import { AdLayer, ImageAd, VideoAd } from "./display/ad_layer.tsx";
import { CallView } from "./display/call_view.tsx";
import { IdleView } from "./display/idle_view.tsx";
import { LogoutDialog } from "./display/logout_dialog.tsx";
import { SpeakerBadge } from "./display/speaker_badge.tsx";
import { LoginScreen } from "./login_screen.tsx";

const CLOCK_PERIOD_MS = 1000;
const POLL_PERIOD_MS = 3000;
const TTS_SETUP_WAIT_MS = 3000;
const CABINET_LOAD_WAIT_MS = 10_000;
const FIRST_FETCH_WAIT_MS = 5000;
const PULSE_DURATION_MS = 1000;
const FADE_DURATION_MS = 500;
const CALL_DURATION_MS = 20_000;
const REST_AFTER_CALL_MS = 3000;
const LOGOUT_FAILED = "Logout failed: ";
const ANNOUNCEMENTS_DROPPED = "TTS announcements dropped, newer calls came: ";

/** The screen a paired kiosk shows all day. */
export function DisplayScreen() {
  return <ViewHost create={() => new _DisplayScreenState()} />;
}

export class _DisplayScreenState extends ViewState {
  _tts!: SpeechEngine;
  _cabinetName = "";
  _cabinetSpeciality = "";
  _authToken = "";
  _waitingCount = 0;
  _timeText = "";
  _dateText = "";
  _isCalling = false;
  _calledFirstName = "";
  _calledLastName = "";
  _callTimer: Timer | undefined;
  _clockTimer: Timer | undefined;
  _pollTimer: Timer | undefined;
  _announcedIds = new Set<string>();
  _ttsReady = false;
  _adService: AdService | undefined;
  _currentAd: AdMedia | undefined;
  _adTimer: PausableTimer | undefined;
  _showingAd = false;
  _videoController: VideoPlayer | undefined;
  _adElapsedSeconds = 0;
  _pulseController!: AnimationController;
  _pulseAnimation!: Animation;
  _fadeController!: AnimationController;
  _fadeAnimation!: Animation;

  // The engine handle belongs to the state from its creation, before the start runs.
  override attach(...args: Parameters<ViewState["attach"]>): void {
    super.attach(...args);
    this._tts = this.platform.createSpeechEngine();
  }

  override initState(): void {
    this._initAnimations();
    this._startClock();
    void this._initAsync();
  }

  _initAnimations(): void {
    const clock = this.platform.clock;
    this._pulseController = new AnimationController(clock, PULSE_DURATION_MS);
    this._pulseAnimation = curved(this._pulseController, easeInOut, 0.95, 1.05);
    this._fadeController = new AnimationController(clock, FADE_DURATION_MS);
    this._fadeAnimation = curved(this._fadeController, easeIn, 0, 1);
  }

  _startClock(): void {
    this._updateClock();
    this._clockTimer = this.platform.clock.periodic(CLOCK_PERIOD_MS, () => this._updateClock());
  }

  _updateClock(): void {
    // One reading for both, so that just after midnight 00:00 comes with the new day's date.
    const now = this.platform.clock.now();
    const dates = this.platform.dates;
    const timeText = dates.formatTime(now);
    const dateText = dates.formatFrenchDate(now);
    // The time is read every second but shows minutes: the screen is drawn only when a text changes.
    if (timeText === this._timeText && dateText === this._dateText) return;
    this.setState(() => {
      this._timeText = timeText;
      this._dateText = dateText;
    });
  }

  async _initAsync(): Promise<void> {
    await this._waitForStep(this._initTts(), TTS_SETUP_WAIT_MS, "TTS init failed: ");
    if (!this.mounted) return;
    await this._waitForStep(this._loadCabinetInfo(), CABINET_LOAD_WAIT_MS, "Load cabinet failed: ");
    if (!this.mounted) return;
    await this._waitForStep(this._fetchWaitingRoom(), FIRST_FETCH_WAIT_MS, "Fetch queue failed: ");
    if (!this.mounted) return;
    this._pollTimer = this.platform.clock.periodic(POLL_PERIOD_MS, () => void this._fetchWaitingRoom());
  }

  /** Waits for one start step at most `waitMs`; a step that fails or outlasts it costs a log line, never the start. */
  private async _waitForStep(step: Promise<void>, waitMs: number, logPrefix: string): Promise<void> {
    try {
      await waitAtMost(step, waitMs, this.platform.clock);
    } catch (error) {
      this.platform.debugLog.debugPrint(logPrefix + describeFailure(error));
    }
  }

  async _loadCabinetInfo(): Promise<void> {
    const store = await this.platform.store.open();
    if (!this.mounted) return;
    this.setState(() => {
      const record = readPairing(store);
      this._cabinetName = record.cabinetName;
      this._cabinetSpeciality = record.cabinetSpeciality;
      this._authToken = record.authToken;
    });
    if (this._authToken === "") return;
    const adService = new AdService(this._authToken, this.platform);
    this._adService = adService;
    adService.onListReplaced = () => this._adListReplaced();
    await adService.fetchAds();
    // The fetch may end long after the start gave up waiting, or after the screen was released.
    if (!this.mounted) return;
    adService.startPeriodicRefresh();
    if (!this._isCalling) this._startAdRotation();
  }

  // Waiting-room polling, calls and the disconnect.

  private _serverApi: ServerApi | undefined;
  /** Numbers the waiting-room requests as they are sent. */
  private _pollsSent = 0;
  /** The number of the request whose answer was processed last. */
  private _lastPollProcessed = 0;

  private get _api(): ServerApi {
    this._serverApi ??= ServerApi.forPlatform(this.platform);
    return this._serverApi;
  }

  /** Never fails and logs nothing: whatever goes wrong leaves the count and the calls for the next tick. */
  async _fetchWaitingRoom(): Promise<void> {
    if (this._authToken === "") return;
    const sequence = ++this._pollsSent;
    let queue: readonly JsonObject[] | undefined;
    try {
      queue = acceptedQueue(await this._api.getWaitingRoom(this._authToken));
    } catch {
      return;
    }
    if (queue === undefined || !this.mounted) return;
    // Polls overlap, so answers can arrive out of order: an older one would set the count back
    // and forget ids that a newer one has just recorded, and the patient would be called twice.
    if (sequence <= this._lastPollProcessed) return;
    this._lastPollProcessed = sequence;
    this._takeQueue(queue);
  }

  private _takeQueue(queue: readonly JsonObject[]): void {
    const waiting = queue.filter(isWaiting).length;
    if (waiting !== this._waitingCount) {
      this.setState(() => {
        this._waitingCount = waiting;
      });
    }
    for (const entry of queue) {
      if (!isCalled(entry)) continue;
      const id = entryId(entry);
      if (id === "" || this._announcedIds.has(id)) continue;
      // Recorded even without a name, so a name added later does not call the patient.
      this._announcedIds.add(id);
      const name = boundedName(entryName(entry));
      if (name === "") continue;
      const { firstName, lastName } = splitPatientName(name);
      this._handlePatientCall(firstName, lastName);
    }
    // An id leaves only once its entry is no longer listed, in any status: called again after
    // that, the patient is announced anew.
    const listed = new Set(queue.map(entryId));
    for (const id of this._announcedIds) if (!listed.has(id)) this._announcedIds.delete(id);
  }

  /** Takes the screen over for the patient; a call already up is replaced, names and all. */
  _handlePatientCall(firstName: string, lastName: string): void {
    this._callTimer?.cancel();
    this._callTimer = undefined;
    this._adTimer?.cancel();
    this._adTimer = undefined;
    this._disposeVideoController();
    this._adElapsedSeconds = 0;
    this.setState(() => {
      this._isCalling = true;
      this._showingAd = false;
      this._calledFirstName = firstName;
      this._calledLastName = lastName;
    });
    // Restarting from transparent also abandons a fade-out in progress, whose end then never runs.
    void this._fadeController.forward(0);
    this._pulseController.repeatBackAndForth();
    void this._announcePatient(firstName, lastName);
    this._callTimer = this.platform.clock.oneShot(CALL_DURATION_MS, () => void this._endCall());
  }

  private async _endCall(): Promise<void> {
    this._callTimer = undefined;
    this._pulseController.stop();
    // Completes only if no call comes and the screen stays: otherwise the rest below never runs.
    await this._fadeController.reverse();
    if (!this.mounted) return;
    this.setState(() => {
      this._isCalling = false;
    });
    await this.platform.clock.delay(REST_AFTER_CALL_MS);
    // A call during the rest schedules the restart at its own end.
    if (!this.mounted || this._isCalling) return;
    this._startAdRotation();
  }

  /** The settings button: the disconnect, once confirmed. */
  _confirmLogout(): void {
    void this.context.navigator
      .showDialog<boolean>((close) => (
        <LogoutDialog onCancel={() => close(false)} onConfirm={() => close(true)} />
      ))
      .then((confirmed) => {
        if (!confirmed) return;
        // A store that cannot be cleared leaves the screen as it was; the failure goes to the console only.
        this._logout().catch((error: unknown) =>
          this.platform.log.print(LOGOUT_FAILED + describeFailure(error)),
        );
      });
  }

  /** Forgets the pairing and hands the device back to the pairing screen. Catches nothing. */
  async _logout(): Promise<void> {
    await clearPairing(this.platform.store);
    if (!this.mounted) return;
    this.context.navigator.replace(() => <LoginScreen />);
  }

  // Voice announcements.

  /** Sets the speech engine up; a failing step ends it, logged, with what was already set left in force. */
  async _initTts(): Promise<void> {
    const tts = this._tts;
    const log = this.platform.log;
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

  /** A flood of calls in one answer would otherwise queue one utterance per call at the engine. */
  private readonly _announcements = new AnnouncementLine((count) =>
    this.platform.log.print(`${ANNOUNCEMENTS_DROPPED}${count}`),
  );

  /**
   * Speaks the call, and once more 4 s after the engine's answer while a call view is up. Not
   * serialised: a later call's announcement runs alongside, each with its own sentence, up to the
   * line's bound; of more calls at once, only the newest are spoken.
   */
  async _announcePatient(firstName: string, lastName: string): Promise<void> {
    const turn = await this._announcements.enter();
    if (turn === undefined) return;
    const log = this.platform.log;
    if (!this._ttsReady) {
      log.print("TTS not ready, reinitializing...");
      await this._initTts();
    }
    const sentence = announcementSentence(firstName, lastName);
    log.print(`TTS speaking: ${sentence}`);
    try {
      await this._speak(sentence).finally(() => turn.end());
      await this.platform.clock.delay(ANNOUNCEMENT_REPEAT_DELAY_MS);
      if (!this.mounted || !this._isCalling) return;
      log.print("TTS repeating announcement");
      await this._speak(sentence);
    } catch (error) {
      await this._speakAgainAfterFailure(sentence, error);
    }
  }

  /** One more try on a freshly set-up engine, whatever the screen shows by now. */
  private async _speakAgainAfterFailure(sentence: string, failure: unknown): Promise<void> {
    const log = this.platform.log;
    log.print(`TTS speak error: ${describeFailure(failure)}`);
    await this._initTts();
    try {
      await this._speak(sentence);
    } catch (error) {
      log.print(`TTS retry also failed: ${describeFailure(error)}`);
    }
  }

  private _speak(sentence: string): Promise<void> {
    return this._tts.speak(sentence, { audioFocus: false });
  }

  // Advertising.

  /** Counts the displays, so that each one draws a fresh picture element. */
  private _adDisplays = 0;

  /** Starts the 1 s tick and shows again the advertisement under the cursor, from its start. */
  _startAdRotation(): void {
    // A rotation started on a released screen would tick for ever.
    if (!this.mounted) return;
    this._adTimer?.cancel();
    this._adElapsedSeconds = 0;
    this._adTimer = new PausableTick(this.platform.clock, AD_TICK_MS, () => this._adTick());
    const adService = this._adService;
    if (adService?.hasAds()) {
      const ad = adService.currentAd();
      if (ad !== undefined) this._showAd(ad);
    } else {
      this._adTimer.pause();
    }
  }

  /**
   * The rotation tick: the count stands still during a call and while the catalogue is empty.
   * An empty catalogue also stops the tick itself, until a fetch fills the list again.
   */
  _adTick(): void {
    if (this._isCalling) return;
    const adService = this._adService;
    if (adService === undefined || !adService.hasAds()) {
      this._adTimer?.pause();
      return;
    }
    this._adElapsedSeconds += 1;
    if (this._adElapsedSeconds < this._adDisplaySeconds()) return;
    this._adElapsedSeconds = 0;
    this._disposeVideoController();
    const next = adService.nextAd();
    if (next !== undefined) this._showAd(next);
  }

  /** A list that is no longer empty sets a stopped tick going again, on its beat; a call's cancel holds. */
  private _adListReplaced(): void {
    if (this._adService?.hasAds()) this._adTimer?.resume();
  }

  /** How long the advertisement on screen stays, worked out afresh at every tick. */
  _adDisplaySeconds(): number {
    const ad = this._currentAd;
    if (ad === undefined || !ad.isVideo) return IMAGE_AD_SECONDS;
    return ad.duration > 0n ? Number(ad.duration) : UNTIMED_VIDEO_AD_SECONDS;
  }

  /** Puts `ad` on screen; every display is one impression, the same advertisement again included. */
  _showAd(ad: AdMedia): void {
    this.setState(() => {
      this._currentAd = ad;
      this._showingAd = true;
      this._adDisplays++;
    });
    void this._adService?.recordImpression(ad);
    if (ad.isVideo) void this._initVideoPlayer(ad);
    this._prefetchUpcomingAd();
  }

  /** Fetches and decodes the following advertisement's media now, so that its turn shows it at once. */
  _prefetchUpcomingAd(): void {
    const adService = this._adService;
    const upcoming = adService?.upcomingAd();
    if (adService === undefined || upcoming === undefined) return;
    const url = adService.getMediaUrl(upcoming);
    if (upcoming.isVideo) this.platform.videoPlayers.preload(url);
    else this.platform.images.preload(url);
  }

  /** Opens, initialises and starts the video of `ad`; never fails. */
  async _initVideoPlayer(ad: AdMedia): Promise<void> {
    const adService = this._adService;
    if (adService === undefined) return;
    let player: VideoPlayer | undefined;
    try {
      this._disposeVideoController();
      player = this.platform.videoPlayers.open(adService.getMediaUrl(ad));
      this._videoController = player;
      await player.initialize();
      // A call, the tick or a newer display may have replaced or disposed it meanwhile.
      player = this._videoController;
      if (player === undefined) throw new Error("the video player was disposed during initialisation");
      this._request(player.setLooping(false));
      this._request(player.setVolume(VIDEO_VOLUME));
      await player.play();
      if (this.mounted) this.setState(() => {});
    } catch (error) {
      this.platform.log.print(`Video player error: ${describeFailure(error)}`);
      // Only the player that failed: a newer display's player is not this start's to release.
      if (player !== undefined && this._videoController === player) this._disposeVideoController();
    }
  }

  /** A player request that nobody waits for; its failure is still worth a line. */
  private _request(request: Promise<void>): void {
    request.catch((error: unknown) =>
      this.platform.log.print(`Video player error: ${describeFailure(error)}`),
    );
  }

  _disposeVideoController(): void {
    const player = this._videoController;
    this._videoController = undefined;
    player?.dispose().catch(() => {});
  }

  // The layers.

  override build(): ComponentChild {
    return (
      <div data-screen="display" style={pageStyle}>
        {this._buildIdleDisplay()}
        {this._showingAd && this._currentAd !== undefined && !this._isCalling && this._buildAdDisplay()}
        {this._isCalling && (
          <Animated animation={this._fadeAnimation} property={opacity} style={layerStyle}>
            {this._buildCallDisplay()}
          </Animated>
        )}
        <SpeakerBadge onDoubleTap={() => void this._announcePatient("Test", "Audio")} />
      </div>
    );
  }

  _buildIdleDisplay(): ComponentChild {
    return (
      <IdleView
        cabinetName={this._cabinetName}
        cabinetSpeciality={this._cabinetSpeciality}
        waitingCount={this._waitingCount}
        timeText={this._timeText}
        dateText={this._dateText}
        onOpenSettings={() => this._confirmLogout()}
      />
    );
  }

  _buildAdDisplay(): ComponentChild {
    const ad = this._currentAd;
    if (ad === undefined) return null;
    return <AdLayer adId={ad.id}>{this._buildAdWidget(ad)}</AdLayer>;
  }

  _buildAdWidget(ad: AdMedia): ComponentChild {
    if (ad.isVideo) return this._buildVideoAd();
    return this._buildImageAd(this._adService?.getMediaUrl(ad) ?? mediaUrl(this.platform.baseUrl, ad.url));
  }

  _buildImageAd(url: string): ComponentChild {
    return <ImageAd key={this._adDisplays} src={url} corsModes={this.platform.mediaCors} />;
  }

  _buildVideoAd(): ComponentChild {
    return <VideoAd player={this._videoController} />;
  }

  _buildCallDisplay(): ComponentChild {
    return (
      <CallView
        firstName={this._calledFirstName}
        lastName={this._calledLastName}
        pulse={this._pulseAnimation}
      />
    );
  }

  // Release.

  override dispose(): void {
    this._callTimer?.cancel();
    this._clockTimer?.cancel();
    this._pollTimer?.cancel();
    this._adTimer?.cancel();
    this._disposeVideoController();
    this._adService?.dispose();
    this._pulseController.dispose();
    this._fadeController.dispose();
    this._tts.stop().catch(() => {});
  }
}

const pageStyle = { position: "fixed", inset: 0, overflow: "hidden" } as const;
const layerStyle = { position: "absolute", inset: 0 } as const;

const AD_TICK_MS = 1000;
/** Images, and the wait before the first advertisement of a catalogue that was empty. */
const IMAGE_AD_SECONDS = 10;
/** A video whose duration is not given as a positive number. */
const UNTIMED_VIDEO_AD_SECONDS = 30;
const VIDEO_VOLUME = 0.5;
