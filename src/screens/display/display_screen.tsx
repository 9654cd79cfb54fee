import type { ComponentChild } from "preact";
import type { SpeechEngine } from "../../device/speech/speech_engine.ts";
import type { Timer } from "../../device/timers.ts";
import { type AdMedia, AdService } from "../../services/ad_service.ts";
import { clearPairing, readPairing } from "../../services/pairing_record.ts";
import { mediaUrl, ServerApi } from "../../services/server_api.ts";
import { describeFailure, waitAtMost } from "../../services/timeout.ts";
import { Animated, opacity } from "../../ui/animated.tsx";
import { type Animation, AnimationController, curved } from "../../ui/animation.ts";
import { easeIn, easeInOut } from "../../ui/curves.ts";
import { ViewHost } from "../../ui/view_host.tsx";
import { ViewState } from "../../ui/view_state.ts";
import { PAIRING_SCREEN } from "../route_names.ts";
import { AdLayer, ImageAd, VideoAd } from "./ad_layer.tsx";
import { AdRotation } from "./ad_rotation.ts";
import { Announcements } from "./announcements.ts";
import { CallView } from "./call_view.tsx";
import { IdleView } from "./idle_view.tsx";
import { confirmLogout } from "./logout_dialog.tsx";
import { type QueueNews, QueueWatch } from "./queue_watch.ts";
import { SpeakerBadge } from "./speaker_badge.tsx";
import { statusLine } from "./status_line.ts";
import "./display_screen.css";

const CLOCK_PERIOD_MS = 1000;
const POLL_PERIOD_MS = 3000;
const TTS_SETUP_WAIT_MS = 3000;
const CABINET_LOAD_WAIT_MS = 10_000;
const FIRST_FETCH_WAIT_MS = 5000;
const PULSE_DURATION_MS = 1000;
const FADE_DURATION_MS = 500;
const CALL_DURATION_MS = 20_000;
const REST_AFTER_CALL_MS = 3000;

/** The screen a paired kiosk shows all day. */
export function DisplayScreen() {
  return <ViewHost create={() => new _DisplayScreenState()} />;
}

/**
 * The display screen's state: its lifecycle, the clock, the call and the idle view. The voice, the watch over the queue and the
 * advertising have modules of their own in `display/`, which the screen's operations here hand
 * over to; each module says which of the screen's fields and steps it keeps.
 */
export class _DisplayScreenState extends ViewState {
  private _tts!: SpeechEngine;
  private _cabinetName = "";
  private _cabinetSpeciality = "";
  private _authToken = "";
  private _waitingCount = 0;
  private _timeText = "";
  private _dateText = "";
  private _isCalling = false;
  private _calledFirstName = "";
  private _calledLastName = "";
  private _callTimer: Timer | undefined;
  private _clockTimer: Timer | undefined;
  private _pollTimer: Timer | undefined;
  private _adService: AdService | undefined;
  private _pulseController!: AnimationController;
  private _pulseAnimation!: Animation;
  private _fadeController!: AnimationController;
  private _fadeAnimation!: Animation;
  private _voice!: Announcements;
  private _queue!: QueueWatch;
  private _ads!: AdRotation;

  // The engine handle belongs to the state from its creation, before the start runs.
  override attach(...args: Parameters<ViewState["attach"]>): void {
    super.attach(...args);
    const device = this.device;
    this._tts = device.createSpeechEngine();
    this._voice = new Announcements(this._tts, device, () => this.mounted && this._isCalling);
    // After a new build's reload, the entries the page before this one announced stay announced.
    const recorded = device.handover.takeRecordedIds();
    device.handover.keepRecordedIds(recorded);
    this._queue = new QueueWatch(ServerApi.forDevice(device), () => this.mounted, this._takeQueue, recorded);
    const update = (change: () => void) => this.setState(change);
    this._ads = new AdRotation(device, () => this._isCalling, update);
  }

  override initState(): void {
    this._initAnimations();
    this._startClock();
    void this._initAsync();
  }

  private _initAnimations(): void {
    const clock = this.device.clock;
    this._pulseController = new AnimationController(clock, PULSE_DURATION_MS);
    this._pulseAnimation = curved(this._pulseController, easeInOut, 0.95, 1.05);
    this._fadeController = new AnimationController(clock, FADE_DURATION_MS);
    this._fadeAnimation = curved(this._fadeController, easeIn, 0, 1);
  }

  private _startClock(): void {
    this._updateClock();
    this._clockTimer = this.device.clock.periodic(CLOCK_PERIOD_MS, () => this._updateClock());
  }

  private _updateClock(): void {
    // One reading for both, so that just after midnight 00:00 comes with the new day's date.
    const { clock, dates } = this.device;
    const now = clock.now();
    const timeText = dates.formatTime(now);
    const dateText = dates.formatFrenchDate(now);
    // The time is read every second but shows minutes: the screen is drawn only when a text changes.
    if (timeText === this._timeText && dateText === this._dateText) return;
    this.setState(() => {
      this._timeText = timeText;
      this._dateText = dateText;
    });
  }

  private async _initAsync(): Promise<void> {
    const { clock, debugLog } = this.device;
    // A step that fails or outlasts its bound costs a log line, never the start.
    const step = (work: Promise<void>, waitMs: number, prefix: string) =>
      waitAtMost(work, waitMs, clock).catch((error: unknown) =>
        debugLog.debugPrint(prefix + describeFailure(error)),
      );
    await step(this._initTts(), TTS_SETUP_WAIT_MS, "TTS init failed: ");
    if (!this.mounted) return;
    await step(this._loadCabinetInfo(), CABINET_LOAD_WAIT_MS, "Load cabinet failed: ");
    if (!this.mounted) return;
    await step(this._fetchWaitingRoom(), FIRST_FETCH_WAIT_MS, "Fetch queue failed: ");
    if (!this.mounted) return;
    this._pollTimer = clock.periodic(POLL_PERIOD_MS, () => void this._fetchWaitingRoom());
  }

  private async _loadCabinetInfo(): Promise<void> {
    const store = await this.device.store.open();
    if (!this.mounted) return;
    this.setState(() => {
      const record = readPairing(store);
      this._cabinetName = record.cabinetName;
      this._cabinetSpeciality = record.cabinetSpeciality;
      this._authToken = record.authToken;
    });
    this.device.status.report({ paired: this._authToken !== "", practice: this._cabinetName });
    if (this._authToken === "") return;
    const adService = new AdService(this._authToken, this.device);
    this._adService = adService;
    this._ads.useCatalogue(adService);
    await adService.fetchAds();
    adService.resumeAfter(this.device.handover.takeLastAdId());
    // The fetch may end long after the start gave up waiting, or after the screen was released.
    if (!this.mounted) return;
    adService.startPeriodicRefresh();
    if (!this._isCalling) this._startAdRotation();
  }

  // Waiting-room polling, calls and the disconnect.

  /** Never fails and logs nothing: whatever goes wrong leaves the count and the calls for the next tick. */
  private async _fetchWaitingRoom(): Promise<void> {
    const outcome = await this._queue.poll(this._authToken);
    if (outcome === undefined) return;
    const now = this.device.clock.now().getTime();
    const { failure } = outcome;
    this.device.status.report(failure === undefined ? { answerAt: now } : { failure, failureAt: now });
  }

  /** An answer taken: the count, then each newly called patient in list order. */
  private readonly _takeQueue = ({ waiting, called }: QueueNews): void => {
    if (waiting !== this._waitingCount) {
      this.setState(() => {
        this._waitingCount = waiting;
      });
    }
    for (const { firstName, lastName } of called) this._handlePatientCall(firstName, lastName);
  };

  /** Takes the screen over for the patient; a call already up is replaced, names and all. */
  _handlePatientCall(firstName: string, lastName: string): void {
    this._callTimer?.cancel();
    this._ads.stop();
    this._disposeVideoController();
    this.setState(() => {
      this._isCalling = true;
      this._calledFirstName = firstName;
      this._calledLastName = lastName;
    });
    this.device.quietMoment.callView(true);
    // Restarting from transparent also abandons a fade-out in progress, whose end then never runs.
    void this._fadeController.forward(0);
    this._pulseController.repeatBackAndForth();
    // Setting the engine going in this task would hold back the call view's first frame, and on a
    // slow box the fade would lose its first frames with it; a frame later is not heard.
    this.device.paintedFrame.afterNextPaint(() => {
      if (this.mounted) void this._announcePatient(firstName, lastName);
    });
    this._callTimer = this.device.clock.oneShot(CALL_DURATION_MS, () => void this._endCall());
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
    this.device.quietMoment.callView(false);
    await this.device.clock.delay(REST_AFTER_CALL_MS);
    // A call during the rest schedules the restart at its own end.
    if (!this.mounted || this._isCalling) return;
    this._startAdRotation();
  }

  /** Forgets the pairing and hands the device back to the pairing screen. Catches nothing. */
  async _logout(): Promise<void> {
    await clearPairing(this.device.store);
    this.device.status.report({ paired: false, practice: "" });
    if (!this.mounted) return;
    this.context.navigator.replaceWith(PAIRING_SCREEN);
  }

  // The voice and the advertising, each in a module of its own.

  private _initTts(): Promise<void> {
    return this._voice.setUp();
  }

  /** Speaks the call, and once more 4 s after the engine's answer while the screen shows a call view. */
  private _announcePatient(firstName: string, lastName: string): Promise<void> {
    return this.device.quietMoment.during(this._voice.announce(firstName, lastName));
  }

  _startAdRotation(): void {
    if (this.mounted) this._ads.start(); // on a released screen it would tick for ever
  }

  private _disposeVideoController(): void {
    this._ads.releaseVideo();
  }

  // The layers.

  override build(): ComponentChild {
    return (
      <div data-screen="display" class="display-screen">
        {this._buildIdleDisplay()}
        {!this._isCalling && this._buildAdDisplay()}
        {this._isCalling && (
          <Animated animation={this._fadeAnimation} property={opacity} class="display-call-layer">
            {this._buildCallDisplay()}
          </Animated>
        )}
        <SpeakerBadge onDoubleTap={() => void this._announcePatient("Test", "Audio")} />
      </div>
    );
  }

  private _buildIdleDisplay(): ComponentChild {
    return (
      <IdleView
        cabinetName={this._cabinetName}
        cabinetSpeciality={this._cabinetSpeciality}
        waitingCount={this._waitingCount}
        timeText={this._timeText}
        dateText={this._dateText}
        onOpenSettings={() =>
          void this.device.quietMoment.during(
            confirmLogout(this.context.navigator, () => this._logout(), this.device.log, this._statusLine()),
          )
        }
      />
    );
  }

  private _statusLine(): string {
    const { status, baseUrl, dates } = this.device;
    const screen = { width: innerWidth, height: innerHeight, ratio: devicePixelRatio };
    return statusLine(status.record, new URL(baseUrl).host, (at) => dates.formatTime(at), screen);
  }

  /** The ad layer while an advertisement is shown, or nothing. */
  private _buildAdDisplay(): ComponentChild {
    const ad = this._ads.shown;
    return ad === undefined ? null : <AdLayer adId={ad.id}>{this._buildAdWidget(ad)}</AdLayer>;
  }

  private _buildAdWidget(ad: AdMedia): ComponentChild {
    const url = this._adService?.getMediaUrl(ad) ?? mediaUrl(this.device.baseUrl, ad.url);
    return ad.isVideo ? this._buildVideoAd() : this._buildImageAd(url);
  }

  private _buildImageAd(url: string): ComponentChild {
    return <ImageAd key={this._ads.displays} src={url} corsModes={this.device.mediaCors} />;
  }

  private _buildVideoAd(): ComponentChild {
    return <VideoAd player={this._ads.player} />;
  }

  private _buildCallDisplay(): ComponentChild {
    return (
      <CallView
        firstName={this._calledFirstName}
        lastName={this._calledLastName}
        pulse={this._pulseAnimation}
      />
    );
  }

  override dispose(): void {
    this._callTimer?.cancel();
    this._clockTimer?.cancel();
    this._pollTimer?.cancel();
    this._ads.stop();
    this._disposeVideoController();
    this._adService?.dispose();
    this._pulseController.dispose();
    this._fadeController.dispose();
    this._tts.stop().catch(() => {});
    this.device.quietMoment.callView(false);
    this.device.handover.keepRecordedIds(undefined);
  }
}
