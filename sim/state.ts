import { randomBytes, randomInt } from "node:crypto";
import { DEMO_ADS, DEMO_PATIENTS, DEMO_PRACTICE } from "./demo.ts";
import { type EndpointName, FaultSet } from "./faults.ts";
import type { MediaFile } from "./media.ts";
import { PairingLimit } from "./pairing_limit.ts";

/** How long a pairing code can be used; a new one replaces it when it expires or has been used. */
export const CODE_LIFETIME_MS = 10 * 60_000;
const REQUEST_LOG_LENGTH = 200;
/** Impressions kept one by one; the counts go on beyond them. */
const IMPRESSION_LOG_LENGTH = 1000;
/** Advertisement ids counted apart; a report for yet another id is accepted and logged only. */
const COUNTED_IDS = 1000;

export const WAITING = "WAITING";
export const CALLED = "CALLED";

export interface Patient {
  id: string | number;
  status: string;
  patientName: string;
}

export interface Ad {
  id: string;
  campaignId: string;
  type: string;
  url: string;
  duration: number;
}

export interface Screen {
  id: string;
  deviceName: string;
  fcmToken: string;
  pairedAt: number;
  lastSeenAt: number | undefined;
  revokedAt: number | undefined;
}

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface Cabinet {
  id: string;
  name: string;
  speciality: string;
}

export interface ImpressionRecord {
  at: number;
  campaignId: string;
  mediaId: string;
}

/** One request that reached a practice's endpoints, for tests to look at (never the token). */
export interface RequestRecord {
  at: number;
  endpoint: EndpointName;
  contentType: string | undefined;
  body: unknown;
}

export class StateError extends Error {
  override name = "StateError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One practice's account on the platform: its queue, advertising, screens and faults. */
export class Practice {
  readonly patients: Patient[] = [];
  readonly ads: Ad[] = [];
  readonly media = new Map<string, MediaFile>();
  readonly impressions = new Map<string, number>();
  readonly impressionLog: ImpressionRecord[] = [];
  readonly screens = new Map<string, Screen>();
  readonly faults = new FaultSet();
  readonly requests: RequestRecord[] = [];
  code: PairingCode = { code: "", expiresAt: 0 };
  private _nextPatient = 101;
  private _nextAd = 1;
  private _nextScreen = 1;

  constructor(
    readonly id: string,
    public name: string,
    public speciality: string,
  ) {}

  cabinet(): Cabinet {
    return { id: this.id, name: this.name, speciality: this.speciality };
  }

  /** The `url` of one of this practice's media files, as the advertisements give it. */
  mediaUrl(name: string): string {
    return `${this.id}/${name}`;
  }

  addPatient(patientName: string, options: { status?: string; id?: string | number } = {}): Patient {
    const id = options.id ?? this._freePatientId();
    // The number 17 and the text "17" may both be there: the kiosk must take them for one entry.
    if (this.patients.some((patient) => patient.id === id))
      throw new StateError(409, `a patient with id ${JSON.stringify(id)} is already in the queue`);
    const patient = { id, status: options.status ?? WAITING, patientName };
    this.patients.push(patient);
    return patient;
  }

  /** The patient whose id has the text form `id` (ids may be numbers or texts). */
  patient(id: string): Patient {
    const patient = this.patients.find((candidate) => String(candidate.id) === id);
    if (patient === undefined) throw new StateError(404, `no patient with id ${id}`);
    return patient;
  }

  setStatus(id: string, status: string): Patient {
    const patient = this.patient(id);
    patient.status = status;
    return patient;
  }

  removePatient(id: string): void {
    this.patients.splice(this.patients.indexOf(this.patient(id)), 1);
  }

  addAd(ad: { type: string; url: string; duration: number; campaignId?: string; id?: string }): Ad {
    const number = this._nextAd++;
    const id = ad.id ?? `pub-${number}`;
    if (this.ads.some((existing) => existing.id === id))
      throw new StateError(409, `an advertisement with id ${id} already exists`);
    const created = {
      id,
      campaignId: ad.campaignId ?? `campagne-${number}`,
      type: ad.type,
      url: ad.url,
      duration: ad.duration,
    };
    this.ads.push(created);
    return created;
  }

  removeAd(id: string): void {
    const index = this.ads.findIndex((ad) => ad.id === id);
    if (index < 0) throw new StateError(404, `no advertisement with id ${id}`);
    this.ads.splice(index, 1);
  }

  recordImpression(record: ImpressionRecord): void {
    const count = this.impressions.get(record.mediaId);
    if (count !== undefined || this.impressions.size < COUNTED_IDS)
      this.impressions.set(record.mediaId, (count ?? 0) + 1);
    this.impressionLog.push(record);
    if (this.impressionLog.length > IMPRESSION_LOG_LENGTH) this.impressionLog.shift();
  }

  recordRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > REQUEST_LOG_LENGTH) this.requests.shift();
  }

  private _freePatientId(): string {
    for (;;) {
      const id = String(this._nextPatient++);
      if (!this.patients.some((patient) => String(patient.id) === id)) return id;
    }
  }

  nextScreenId(): string {
    return `ecran-${this._nextScreen++}`;
  }
}

export type Authentication =
  { ok: true; practice: Practice; screen: Screen } | { ok: false; reason: "missing" | "unknown" | "revoked" };

interface TokenEntry {
  practiceId: string;
  screenId: string;
}

export type CodeListener = (practice: Practice, code: PairingCode) => void;

export interface SimStateOptions {
  /** The files every practice starts with (the demo advertisements' media). */
  demoMedia: Map<string, MediaFile>;
  now?: () => number;
}

/** Everything the simulated platform knows. Pairing codes and tokens are unique across practices. */
export class SimState {
  readonly practices = new Map<string, Practice>();
  /** Faults that apply to every request that its practice's own faults do not cover. */
  readonly faults = new FaultSet();
  readonly now: () => number;
  readonly pairingLimit: PairingLimit;
  private readonly _demoMedia: Map<string, MediaFile>;
  private readonly _codes = new Map<string, string>();
  private readonly _tokens = new Map<string, TokenEntry>();
  private readonly _codeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _codeListeners = new Set<CodeListener>();
  private _nextPractice = 1;
  private _demoId = "";

  constructor(options: SimStateOptions) {
    this._demoMedia = options.demoMedia;
    this.now = options.now ?? (() => Date.now());
    this.pairingLimit = new PairingLimit(this.now);
    this.reset();
  }

  /** The practice the console and the demo show. */
  get demo(): Practice {
    return this.practice(this._demoId);
  }

  practice(id: string): Practice {
    const practice = this.practices.get(id);
    if (practice === undefined) throw new StateError(404, `no practice with id ${id}`);
    return practice;
  }

  /** A new practice with the demo's files; with `demo`, also the demo's queue and advertisements. */
  createPractice(init: { name?: string; speciality?: string; demo?: boolean } = {}): Practice {
    const practice = new Practice(
      `cabinet-${this._nextPractice++}`,
      init.name ?? DEMO_PRACTICE.name,
      init.speciality ?? DEMO_PRACTICE.speciality,
    );
    for (const [name, file] of this._demoMedia) practice.media.set(name, file);
    if (init.demo === true) {
      for (const name of DEMO_PATIENTS) practice.addPatient(name);
      for (const ad of DEMO_ADS)
        practice.addAd({
          campaignId: ad.campaignId,
          type: ad.type,
          url: practice.mediaUrl(ad.file),
          duration: ad.duration,
        });
    }
    this.practices.set(practice.id, practice);
    this.renewCode(practice);
    return practice;
  }

  /** Bytes of the media files uploaded to every practice, the demo's own files not counted. */
  uploadedBytes(): number {
    const demoFiles = new Set(this._demoMedia.values());
    let total = 0;
    for (const practice of this.practices.values())
      for (const file of practice.media.values()) if (!demoFiles.has(file)) total += file.bytes.length;
    return total;
  }

  removePractice(id: string): void {
    const practice = this.practice(id);
    if (id === this._demoId) throw new StateError(409, "the demo practice cannot be removed");
    this._dropCode(practice);
    for (const [token, entry] of this._tokens) if (entry.practiceId === id) this._tokens.delete(token);
    this.practices.delete(id);
  }

  /** Back to a single demo practice: every other practice, token, fault and failed pairing is dropped. */
  reset(): void {
    this.close();
    this.pairingLimit.clear();
    this.practices.clear();
    this._codes.clear();
    this._tokens.clear();
    this.faults.clear();
    this._nextPractice = 1;
    this._demoId = this.createPractice({ demo: true }).id;
  }

  /** Stops the code renewal timers. */
  close(): void {
    for (const timer of this._codeTimers.values()) clearTimeout(timer);
    this._codeTimers.clear();
  }

  onCode(listener: CodeListener): () => void {
    this._codeListeners.add(listener);
    return () => this._codeListeners.delete(listener);
  }

  /** Replaces the practice's code by a new random one, or by `wanted` (six digits, not in use elsewhere). */
  renewCode(practice: Practice, wanted?: string): PairingCode {
    if (wanted !== undefined) {
      if (!/^\d{6}$/.test(wanted)) throw new StateError(400, "a pairing code is six digits");
      const holder = this._codes.get(wanted);
      if (holder !== undefined && holder !== practice.id)
        throw new StateError(409, "that code is in use by another practice");
    }
    this._dropCode(practice);
    const code = { code: wanted ?? this._freshCode(), expiresAt: this.now() + CODE_LIFETIME_MS };
    practice.code = code;
    this._codes.set(code.code, practice.id);
    const timer = setTimeout(() => this.renewCode(practice), CODE_LIFETIME_MS);
    timer.unref?.();
    this._codeTimers.set(practice.id, timer);
    for (const listener of this._codeListeners) listener(practice, code);
    return code;
  }

  /** The practice whose live code is `code`, without using it. */
  practiceOfCode(code: string): Practice | undefined {
    const id = this._codes.get(code);
    const practice = id === undefined ? undefined : this.practices.get(id);
    return practice !== undefined && practice.code.expiresAt > this.now() ? practice : undefined;
  }

  /** Uses a pairing code: a new screen and its token, or undefined for a code that is unknown, used or expired. */
  pair(
    code: string,
    device: { deviceName: string; fcmToken: string },
  ): { token: string; practice: Practice } | undefined {
    const practice = this.practiceOfCode(code);
    if (practice === undefined) return undefined;
    const token = this.issueScreen(practice, device).token;
    this.renewCode(practice);
    return { token, practice };
  }

  /** A paired screen without a code (for tests that start already paired). */
  issueScreen(
    practice: Practice,
    device: { deviceName: string; fcmToken?: string },
  ): { token: string; screen: Screen } {
    const screen: Screen = {
      id: practice.nextScreenId(),
      deviceName: device.deviceName,
      fcmToken: device.fcmToken ?? "",
      pairedAt: this.now(),
      lastSeenAt: undefined,
      revokedAt: undefined,
    };
    practice.screens.set(screen.id, screen);
    const token = randomBytes(32).toString("base64url");
    this._tokens.set(token, { practiceId: practice.id, screenId: screen.id });
    return { token, screen };
  }

  revokeScreen(practice: Practice, screenId: string): Screen {
    const screen = practice.screens.get(screenId);
    if (screen === undefined) throw new StateError(404, `no screen with id ${screenId}`);
    screen.revokedAt ??= this.now();
    return screen;
  }

  /** The screen an Authorization header proves, or why it proves none. */
  authenticate(authorization: string | undefined): Authentication {
    const match = /^Bearer (.+)$/i.exec(authorization ?? "");
    if (match === null) return { ok: false, reason: "missing" };
    const entry = this._tokens.get(match[1] ?? "");
    const practice = entry === undefined ? undefined : this.practices.get(entry.practiceId);
    const screen = entry === undefined ? undefined : practice?.screens.get(entry.screenId);
    if (practice === undefined || screen === undefined) return { ok: false, reason: "unknown" };
    if (screen.revokedAt !== undefined) return { ok: false, reason: "revoked" };
    screen.lastSeenAt = this.now();
    return { ok: true, practice, screen };
  }

  private _freshCode(): string {
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!this._codes.has(code)) return code;
    }
  }

  private _dropCode(practice: Practice): void {
    clearTimeout(this._codeTimers.get(practice.id));
    this._codeTimers.delete(practice.id);
    if (this._codes.get(practice.code.code) === practice.id) this._codes.delete(practice.code.code);
  }
}
