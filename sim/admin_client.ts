// A client of the simulator's admin API (/sim/), over a Playwright request context, for the
// browser tests and the benchmarks.
//
// Every Playwright worker talks to the one simulator that e2e/support/serve.ts starts. Tests stay
// independent by each working on a practice of its own (the `practice` fixture of e2e/support/kiosk_test.ts): pairing codes,
// tokens, queue, advertisements, impressions and faults all belong to one practice, and the kiosk
// reaches its practice through the token it holds. Simulator-wide faults and the reset touch every
// test running at the same time: keep them for tests that run alone.
import type { APIRequestContext } from "@playwright/test";
import type { FaultSetJson as Faults } from "./faults.ts";
import type { Cabinet, Patient, Ad as SimAd } from "./state.ts";

export type { EndpointFault, FaultSetJson as Faults } from "./faults.ts";
export type { Cabinet, Patient };

/** What the pairing endpoint answers: the token and the practice. */
export interface Pairing {
  token: string;
  cabinet: Cabinet;
}

/** An advertisement as the admin API lists it, with its impressions counted. */
export interface Ad extends SimAd {
  impressions: number;
}

export interface Screen {
  id: string;
  deviceName: string;
  pairedAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export interface RequestRecord {
  at: number;
  endpoint: "pair" | "waiting-room" | "ads" | "impression";
  contentType?: string;
  body?: unknown;
}

export interface PracticeView extends Cabinet {
  code: { code: string; expiresAt: string };
  patients: Patient[];
  ads: Ad[];
  media: { name: string; url: string }[];
  screens: Screen[];
  faults: Faults;
}

async function call<T>(
  request: APIRequestContext,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await request.fetch(path, { method, ...(body === undefined ? {} : { data: body }) });
  if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
  return (await response.json()) as T;
}

/** One practice of the simulator, seen through its admin API. */
export class SimPractice {
  constructor(
    private readonly _request: APIRequestContext,
    readonly id: string,
  ) {}

  private _path(rest = ""): string {
    return `/sim/practices/${encodeURIComponent(this.id)}${rest}`;
  }

  view(): Promise<PracticeView> {
    return call(this._request, "GET", this._path());
  }

  async cabinet(): Promise<Cabinet> {
    const { id, name, speciality } = await this.view();
    return { id, name, speciality };
  }

  rename(change: { name?: string; speciality?: string }): Promise<PracticeView> {
    return call(this._request, "PATCH", this._path(), change);
  }

  /** The code the kiosk can pair with now. */
  async pairingCode(): Promise<string> {
    return (await this.view()).code.code;
  }

  /** A new code, random or the six digits given. */
  async renewCode(code?: string): Promise<string> {
    const answer = await call<{ code: string }>(
      this._request,
      "POST",
      this._path("/code"),
      code === undefined ? {} : { code },
    );
    return answer.code;
  }

  /** Pairs a screen without a code, as the pairing endpoint would. */
  async pairScreen(deviceName?: string): Promise<Pairing & { screen: Screen }> {
    return call(
      this._request,
      "POST",
      this._path("/screens"),
      deviceName === undefined ? {} : { deviceName },
    );
  }

  screens(): Promise<Screen[]> {
    return call(this._request, "GET", this._path("/screens"));
  }

  revokeScreen(screenId: string): Promise<Screen> {
    return call(this._request, "DELETE", this._path(`/screens/${encodeURIComponent(screenId)}`));
  }

  patients(): Promise<Patient[]> {
    return call(this._request, "GET", this._path("/patients"));
  }

  addPatient(patientName: string, options: { status?: string; id?: string | number } = {}): Promise<Patient> {
    return call(this._request, "POST", this._path("/patients"), { patientName, ...options });
  }

  /** Replaces the whole queue, in the order given. */
  setQueue(entries: { patientName: string; status?: string; id?: string | number }[]): Promise<Patient[]> {
    return call(this._request, "PUT", this._path("/patients"), entries);
  }

  callPatient(id: string | number): Promise<Patient> {
    return call(this._request, "POST", this._path(`/patients/${encodeURIComponent(String(id))}/call`));
  }

  requeuePatient(id: string | number): Promise<Patient> {
    return call(this._request, "POST", this._path(`/patients/${encodeURIComponent(String(id))}/requeue`));
  }

  async removePatient(id: string | number): Promise<void> {
    await call(this._request, "DELETE", this._path(`/patients/${encodeURIComponent(String(id))}`));
  }

  ads(): Promise<Ad[]> {
    return call(this._request, "GET", this._path("/ads"));
  }

  /** An advertisement; `url` is below /uploads/, e.g. from `mediaUrl` or `uploadMedia`. */
  addAd(ad: {
    url: string;
    type?: string;
    duration?: number;
    campaignId?: string;
    id?: string;
  }): Promise<Ad> {
    return call(this._request, "POST", this._path("/ads"), ad);
  }

  /** Replaces every advertisement, in playing order. */
  setAds(
    ads: { url: string; type?: string; duration?: number; campaignId?: string; id?: string }[],
  ): Promise<Ad[]> {
    return call(this._request, "PUT", this._path("/ads"), ads);
  }

  async removeAd(id: string): Promise<void> {
    await call(this._request, "DELETE", this._path(`/ads/${encodeURIComponent(id)}`));
  }

  /** The `url` of one of the demo files (sim/media/) in this practice. */
  mediaUrl(file: string): string {
    return `${this.id}/${file}`;
  }

  async uploadMedia(name: string, bytes: Buffer): Promise<string> {
    const response = await this._request.post(`${this._path("/media")}?name=${encodeURIComponent(name)}`, {
      data: bytes,
      headers: { "Content-Type": "application/octet-stream" },
    });
    if (!response.ok()) throw new Error(`upload of ${name}: ${response.status()} ${await response.text()}`);
    return ((await response.json()) as { url: string }).url;
  }

  /** Impressions counted per advertisement id, and each one received. */
  impressions(): Promise<{
    counts: Record<string, number>;
    log: { at: number; campaignId: string; mediaId: string }[];
  }> {
    return call(this._request, "GET", this._path("/impressions"));
  }

  /** The requests of this practice's kiosks (the last 200), optionally of one endpoint. */
  async requests(endpoint?: RequestRecord["endpoint"]): Promise<RequestRecord[]> {
    const all = await call<RequestRecord[]>(this._request, "GET", this._path("/requests"));
    return endpoint === undefined ? all : all.filter((record) => record.endpoint === endpoint);
  }

  /** Replaces this practice's faults. */
  setFaults(faults: Faults): Promise<Faults> {
    return call(this._request, "PUT", this._path("/faults"), faults);
  }

  clearFaults(): Promise<Faults> {
    return call(this._request, "DELETE", this._path("/faults"));
  }

  async remove(): Promise<void> {
    await call(this._request, "DELETE", this._path());
  }
}

/** The simulator's admin API. */
export function sim(request: APIRequestContext) {
  return {
    /** A fresh practice, empty unless `demo` (the demo queue and advertisements). */
    async createPractice(
      options: { name?: string; speciality?: string; demo?: boolean } = {},
    ): Promise<SimPractice> {
      const view = await call<PracticeView>(request, "POST", "/sim/practices", options);
      return new SimPractice(request, view.id);
    },
    practice(id: string): SimPractice {
      return new SimPractice(request, id);
    },
    /** The demo practice that the console shows; shared by every test, so only look at it. */
    demo: new SimPractice(request, "demo"),
    /** Back to the demo alone: drops every practice and token, so other running tests break. */
    async reset(): Promise<void> {
      await call(request, "POST", "/sim/reset");
    },
    /** Faults for every practice (see `reset` about tests running at the same time). */
    setGlobalFaults(faults: Faults): Promise<Faults> {
      return call(request, "PUT", "/sim/faults", faults);
    },
    clearGlobalFaults(): Promise<Faults> {
      return call(request, "DELETE", "/sim/faults");
    },
  };
}
