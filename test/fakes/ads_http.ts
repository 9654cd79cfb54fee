import type { HttpClient } from "../../src/device/http_client.ts";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: [string, string][];
  readonly body: string | undefined;
}

type Answer = Response | Error | (() => Response | Promise<Response>);

/**
 * The advertising endpoints of the platform, in memory: the active list answers with what the
 * test sets in `ads` (a JSON text, or a ready answer), impressions with 200, and the waiting room
 * with an empty queue so that the screen's polling finds nothing to call.
 */
export class FakeAdsServer {
  readonly requests: RecordedRequest[] = [];
  ads: Answer = json('{"success":true,"data":[]}');
  impressions: Answer = json('{"success":true,"data":null}');

  readonly http: HttpClient = async (url, init) => {
    const body = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : undefined;
    const headers = (init.headers ?? []) as [string, string][];
    this.requests.push({ method: init.method ?? "GET", url, headers, body });
    const path = new URL(url).pathname;
    if (path === "/api/tv-ads/active") return answer(this.ads);
    if (path === "/api/tv-ads/impression") return answer(this.impressions);
    if (path === "/api/waiting-room") return json('{"success":true,"data":[]}')();
    return new Response("not found", { status: 404 });
  };

  /** Sets the active list from its elements. */
  setAds(elements: readonly object[]): void {
    this.ads = json(JSON.stringify({ success: true, data: elements }));
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => new URL(request.url).pathname === path);
  }

  /** The bodies of the impression reports, in order. */
  impressionBodies(): string[] {
    return this.to("/api/tv-ads/impression").map((request) => request.body ?? "");
  }
}

/** An element of the active list: a still image, with its campaign and file named after it. */
export const imageAd = (id: string, duration?: number) => ({
  id,
  campaignId: `c-${id}`,
  url: `${id}.jpg`,
  duration,
});

/** An element of the active list: a video, with its campaign and file named after it. */
export const videoAd = (id: string, duration?: number) => ({
  ...imageAd(id, duration),
  type: "VIDEO",
  url: `${id}.mp4`,
});

/** A JSON answer; a fresh `Response` each time it is used, since a body can be read only once. */
export function json(text: string, status = 200): () => Response {
  return () => new Response(text, { status, headers: { "Content-Type": "application/json" } });
}

function answer(value: Answer): Response | Promise<Response> {
  if (value instanceof Error) return Promise.reject(value);
  if (typeof value === "function") return value();
  return value.clone();
}
