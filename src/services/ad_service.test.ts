/*
 * Runs `AdService` and `AdMedia` against a fake advertisement server and a fake device, so what
 * was sent, logged and planned can be read back afterwards. A test sets the server's answer first,
 * then calls the service, then compares the list, the cursor, the requests or the log lines.
 * `catalogue` builds a new server, device and service at each call, so tests share no list or
 * cursor. The impression tests further down hold the answers back, which makes the order and the
 * limit of the reports visible.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAdsServer, json } from "../../test/fakes/ads_http.ts";
import { fakeDevice } from "../../test/fakes/device.ts";
import { AdMedia, AdService } from "./ad_service.ts";
import { type JsonObject, parseJson } from "./api_json.ts";
import { Int64 } from "./int64.ts";

const BASE = "http://127.0.0.1:9";

/**
 * The given members come last and so replace the defaults. `JSON.stringify` leaves out a member
 * that is undefined, so `type: undefined` yields a text with no type at all, while null stays in
 * it as null.
 */
function element(members: Record<string, unknown>): string {
  return JSON.stringify({ id: "m1", campaignId: "c1", url: "a.jpg", ...members });
}

/**
 * Goes through `parseJson`, not `JSON.parse`, because the duration check depends on how a number
 * was written: 12.0 must stay distinct from 12.
 */
function fromJson(text: string): AdMedia {
  return AdMedia.fromJson(parseJson(text) as JsonObject);
}

/**
 * An empty token gives a service that returns early from both its fetch and its reports.
 */
function catalogue(token = "tok-1") {
  const server = new FakeAdsServer();
  const device = fakeDevice({ http: server.http });
  return { server, device, service: new AdService(token, device) };
}

/**
 * Type and duration are left out, so these elements are read as images of 10 seconds.
 */
const ad = (id: string) => ({ id, campaignId: `c-${id}`, url: `${id}.jpg` });

describe("AdMedia.fromJson", () => {
  it.each([
    ["no type is an image", element({ type: undefined }), "IMAGE", false, Int64.of(10)],
    ["a null type is an image", element({ type: null }), "IMAGE", false, Int64.of(10)],
    [
      '"video" in lower case is kept but is no video',
      element({ type: "video" }),
      "video",
      false,
      Int64.of(10),
    ],
    ['"VIDEO" is a video', element({ type: "VIDEO", duration: 15 }), "VIDEO", true, Int64.of(15)],
    ["an unusual type is kept as an image", element({ type: "GIF" }), "GIF", false, Int64.of(10)],
    ["a null duration is 10", element({ duration: null }), "IMAGE", false, Int64.of(10)],
    ["a zero duration is kept", element({ duration: 0 }), "IMAGE", false, Int64.of(0)],
    ["a negative duration is kept", element({ duration: -5 }), "IMAGE", false, Int64.of(-5)],
  ])("%s", (_, text, type, isVideo, duration) => {
    const media = fromJson(text);
    expect([media.type, media.isVideo, media.duration]).toEqual([type, isVideo, duration]);
  });

  // The duration is the largest signed 64-bit value. A plain JavaScript number would round it to
  // 9223372036854775808, so equality here shows that no digit was lost on the way. The empty url
  // and the spaces around the campaign are valid texts and are not trimmed.
  it("keeps every value as it comes and ignores other keys", () => {
    const media = fromJson(
      '{"url":"","id":"7","campaignId":" c ","extra":[1],"duration":9223372036854775807}',
    );
    expect(media).toEqual(new AdMedia("7", " c ", "IMAGE", "", Int64.parse("9223372036854775807")!));
  });

  // Some durations are spliced in as raw text because `JSON.stringify` would write 12.0 as 12 and
  // 1e1 as 10. The `replace` swaps the only closing brace for the extra member and a new brace.
  it.each([
    ["an id given as a number", '{"id":7,"campaignId":"c","url":"u"}', '"id" is not a text'],
    ["no id", '{"campaignId":"c","url":"u"}', '"id" is not a text'],
    ["no campaignId", '{"id":"7","url":"u"}', '"campaignId" is not a text'],
    ["no url", '{"id":"7","campaignId":"c"}', '"url" is not a text'],
    ["a null url", '{"id":"7","campaignId":"c","url":null}', '"url" is not a text'],
    ["a type given as a number", '{"id":"7","campaignId":"c","url":"u","type":1}', '"type" is not a text'],
    ["a duration with a fraction", element({ duration: 12.5 }), '"duration" is not a whole number'],
    [
      "a duration written 12.0",
      element({}).replace("}", ',"duration":12.0}'),
      '"duration" is not a whole number',
    ],
    [
      "a duration written 1e1",
      element({}).replace("}", ',"duration":1e1}'),
      '"duration" is not a whole number',
    ],
    ["a duration given as a text", element({ duration: "12" }), '"duration" is not a whole number'],
    [
      "a duration beyond 64 bits",
      element({}).replace("}", ',"duration":9223372036854775808}'),
      "out of range",
    ],
  ])("rejects %s", (_, text, message) => {
    expect(() => fromJson(text)).toThrow(message);
  });
});

describe("AdService.fetchAds", () => {
  it("asks for the active list with the bearer token and keeps it in the server's order", async () => {
    const { server, service } = catalogue();
    // The repeated "b" shows that the list is not freed of duplicates: an advertisement listed
    // twice is displayed twice in a loop.
    server.setAds([ad("b"), ad("a"), ad("b")]);
    await service.fetchAds();
    expect(service._ads.map((media) => media.id)).toEqual(["b", "a", "b"]);
    expect(server.requests).toEqual([
      {
        method: "GET",
        url: `${BASE}/api/tv-ads/active`,
        headers: [
          ["Authorization", "Bearer tok-1"],
          ["Content-Type", "application/json"],
        ],
        body: undefined,
      },
    ]);
  });

  it("keeps its list, with a log line, when an answer passes 2 MiB", async () => {
    const { server, service, device } = catalogue();
    server.setAds([ad("a")]);
    await service.fetchAds();
    // The padding alone is 2,097,152 spaces, so the text around it takes the answer over the
    // limit. It is still valid JSON with an empty list: were it accepted, the catalogue would be
    // emptied, and the kept "a" proves it was not.
    server.ads = json(`{"success":true,"data":[]${" ".repeat(2 * 1024 * 1024)}}`);
    await service.fetchAds();
    expect(service._ads.map((media) => media.id)).toEqual(["a"]);
    expect(device.debugLog.lines).toEqual([
      "AdService.fetchAds error: FormatFailure: The answer is larger than 2097152 bytes; the rest was not read",
    ]);
  });

  it("sends nothing without a token, and records no impression either", async () => {
    const { server, service } = catalogue("");
    await service.fetchAds();
    await service.recordImpression(new AdMedia("m", "c", "IMAGE", "u", Int64.of(10)));
    expect(server.requests).toEqual([]);
    expect(service.hasAds()).toBe(false);
  });

  it("an empty list empties the catalogue and brings the cursor back", async () => {
    const { server, service } = catalogue();
    server.setAds([ad("a"), ad("b")]);
    await service.fetchAds();
    // Moves the cursor to 1, so that the return to 0 can be seen.
    service.nextAd();
    server.setAds([]);
    await service.fetchAds();
    // With no elements, `nextAd` must return before its modulo, since a remainder by 0 is NaN and
    // would stay in the cursor.
    expect([service.hasAds(), service._currentIndex, service.currentAd(), service.nextAd()]).toEqual([
      false,
      0,
      undefined,
      undefined,
    ]);
  });

  // These answers leave `fetchAds` by a plain return, not by an exception, hence no log line.
  // Success must be the boolean true; a text or number that looks true is refused.
  it.each([
    ["a status other than 200", json('{"success":true,"data":[]}', 500)],
    ['success given as the text "true"', json('{"success":"true","data":[]}')],
    ["success given as the number 1", json('{"success":1,"data":[]}')],
    ["success false", json('{"success":false,"data":[]}')],
    ["data that is no array", json('{"success":true,"data":{}}')],
    ["no data", json('{"success":true}')],
  ])("ignores %s silently and keeps the catalogue", async (_, refused) => {
    const { server, device, service } = catalogue();
    server.setAds([ad("a")]);
    await service.fetchAds();
    server.ads = refused;
    await service.fetchAds();
    expect(service._ads.map((media) => media.id)).toEqual(["a"]);
    expect(device.debugLog.lines).toEqual([]);
  });

  // These answers throw inside `fetchAds`, whose catch writes the one log line. The new list is
  // assigned only after the last element has been read, so the valid "x" before a bad element
  // never reaches the catalogue.
  it.each([
    [
      "one bad element",
      json('{"success":true,"data":[{"id":"x","campaignId":"c","url":"u"},{"id":1}]}'),
      '"id"',
    ],
    ["an element that is no object", json('{"success":true,"data":[["a"]]}'), "Advertisement 0 is not"],
    ["a body that is no JSON", json("<html>"), "FormatFailure"],
    ["an empty body", json(""), "FormatFailure"],
    ["a body that is no object", json("[]"), "is not a JSON object"],
    [
      "a body that is no UTF-8",
      () => new Response(new Uint8Array([0x7b, 0xff]), jsonHeaders),
      "FormatFailure",
    ],
    ["no connection", new TypeError("Failed to fetch"), "ConnectionFailure"],
  ])("rejects the whole answer for %s, with a log line", async (_, bad, detail) => {
    const { server, device, service } = catalogue();
    server.setAds([ad("a"), ad("b")]);
    await service.fetchAds();
    // With the cursor at 1, a wrongful reset to 0 would show.
    service.nextAd();
    server.ads = bad;
    await service.fetchAds();
    expect([service._ads.map((media) => media.id), service._currentIndex]).toEqual([["a", "b"], 1]);
    expect(device.debugLog.lines).toHaveLength(1);
    expect(device.debugLog.lines[0]).toMatch(/^AdService\.fetchAds error: /);
    expect(device.debugLog.lines[0]).toContain(detail);
  });

  it("never puts the token in a log line", async () => {
    const { server, device, service } = catalogue("secret-token");
    server.ads = new TypeError("Failed to fetch");
    await service.fetchAds();
    expect(device.debugLog.lines.join("\n")).not.toContain("secret-token");
  });
});

describe("the media plan told to the worker's store", () => {
  it("lists every advertisement's media and keeps the current and the next, at each list and each move", async () => {
    const { server, device, service } = catalogue();
    const url = (id: string) => `${BASE}/uploads/${id}.jpg`;
    server.setAds([ad("a"), ad("b"), ad("c")]);
    await service.fetchAds();
    service.nextAd();
    service.nextAd();
    server.setAds([ad("d")]);
    await service.fetchAds();
    // The four plans come from two fetches and two moves. At cursor 2 of three the next index
    // wraps from 3 to 0, which gives "c" and "a". The list of one then finds the cursor at 2, past
    // its end, and sends it to 0; current and next are both "d", and the address is told twice.
    expect(device.mediaPlans).toEqual([
      { listed: ["a", "b", "c"].map(url), kept: [url("a"), url("b")] },
      { listed: ["a", "b", "c"].map(url), kept: [url("b"), url("c")] },
      { listed: ["a", "b", "c"].map(url), kept: [url("c"), url("a")] },
      { listed: [url("d")], kept: [url("d"), url("d")] },
    ]);
  });
});

describe("the rotation cursor", () => {
  // Fetches a list of `before` elements, moves the cursor `cursor` times, then fetches `after`
  // others. The ids change from a to b, so a result shows which list it came from. A `before` of 0
  // simply starts from an empty catalogue.
  async function withCursor(before: number, cursor: number, after: number) {
    const { server, service } = catalogue();
    server.setAds(Array.from({ length: before }, (_, i) => ad(`a${i}`)));
    await service.fetchAds();
    for (let i = 0; i < cursor; i++) service.nextAd();
    server.setAds(Array.from({ length: after }, (_, i) => ad(`b${i}`)));
    await service.fetchAds();
    return service;
  }

  // The numbers are the old length, the cursor, the new length, the expected cursor and the id
  // `nextAd` then gives. In the first row 3 is not below 2, so the cursor falls to 0 and the next
  // is "b1"; in the second 1 is still inside, and the next wraps from 2 to "b0".
  it.each([
    ["a shrink past the cursor sends it back to the start", 5, 3, 2, 0, "b1"],
    ["a shrink that keeps the cursor inside leaves it", 5, 1, 2, 1, "b0"],
    ["a growth leaves it", 2, 1, 5, 1, "b2"],
  ])("%s", async (_, before, cursor, after, index, following) => {
    const service = await withCursor(before, cursor, after);
    expect(service._currentIndex).toBe(index);
    expect(service.nextAd()?.id).toBe(following);
  });

  it("walks the list in a loop, after the last comes the first", async () => {
    const service = await withCursor(0, 0, 3);
    const seen = [service.currentAd()?.id, ...Array.from({ length: 4 }, () => service.nextAd()?.id)];
    expect(seen).toEqual(["b0", "b1", "b2", "b0", "b1"]);
  });

  it("a list of one always gives that element and the cursor stays at 0", async () => {
    const service = await withCursor(0, 0, 1);
    expect([service.nextAd()?.id, service.nextAd()?.id, service._currentIndex]).toEqual(["b0", "b0", 0]);
  });

  it("tells the advertisement that comes next without moving the cursor", async () => {
    const service = await withCursor(0, 0, 2);
    expect([service.upcomingAd()?.id, service.upcomingAd()?.id, service.currentAd()?.id]).toEqual([
      "b1",
      "b1",
      "b0",
    ]);
  });
});

describe("AdService.startPeriodicRefresh", () => {
  // Runs after a failed test too, so fake timers cannot leak into the later tests, which wait in
  // real time.
  afterEach(() => vi.useRealTimers());

  it("refetches every 300 s from its start, once per period however often it is started, until disposed", async () => {
    vi.useFakeTimers();
    const { server, service } = catalogue();
    service.startPeriodicRefresh();
    // The second start cancels the first timer. Were both running, two periods would bring four
    // requests instead of two.
    service.startPeriodicRefresh();
    // One millisecond short of the period: starting the refresh does not fetch at once.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.to("/api/tv-ads/active")).toHaveLength(2);
    service.dispose();
    // Three more periods pass without a request, since `dispose` has cancelled the timer.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(server.requests).toHaveLength(2);
  });
});

describe("AdService.recordImpression", () => {
  const media = new AdMedia("m-9", "c-3", "VIDEO", "v.mp4", Int64.of(15));

  it("posts the campaign and the media id with the bearer token", async () => {
    const { server, service } = catalogue();
    await service.recordImpression(media);
    expect(server.requests).toEqual([
      {
        method: "POST",
        url: `${BASE}/api/tv-ads/impression`,
        headers: [
          ["Authorization", "Bearer tok-1"],
          ["Content-Type", "application/json"],
        ],
        body: '{"campaignId":"c-3","mediaId":"m-9"}',
      },
    ]);
  });

  // A report's answer is not examined, so a refusal by the server ends like a success; only a
  // failure to send is logged.
  it.each([
    ["an error status", json("nope", 500)],
    ["a refusal", json('{"success":false,"data":null,"error":"x"}')],
  ])("ends silently on %s", async (_, reply) => {
    const { server, device, service } = catalogue();
    server.impressions = reply;
    await service.recordImpression(media);
    expect(device.debugLog.lines).toEqual([]);
  });

  it("logs a report that could not be sent, and does not retry it", async () => {
    const { server, device, service } = catalogue();
    server.impressions = new TypeError("Failed to fetch");
    // The failure is caught inside the service, so a caller may leave the promise unawaited
    // without causing an unhandled rejection.
    await expect(service.recordImpression(media)).resolves.toBeUndefined();
    expect(device.debugLog.lines).toEqual([
      `AdService.recordImpression error: ConnectionFailure: Failed to fetch, uri=${BASE}/api/tv-ads/impression`,
    ]);
    expect(server.requests).toHaveLength(1);
  });
});

describe("AdService.recordImpression with a platform that does not answer", () => {
  // A report is sent some asynchronous steps after the call, so tests poll every millisecond
  // instead of assuming it has gone out.
  const until = (check: () => void) => vi.waitFor(check, { interval: 1 });

  /** Impression answers held until the test lets them go, in order. */
  function heldImpressions() {
    const setup = catalogue();
    const held: (() => void)[] = [];
    setup.server.impressions = () =>
      new Promise<Response>((done) => {
        // Stores a function that answers this one request; until it is called, the report counts
        // as in flight.
        held.push(() => done(json('{"success":true,"data":null}')()));
      });
    const sent = () => setup.server.impressionBodies().map((body) => JSON.parse(body).mediaId as string);
    return { ...setup, held, sent };
  }

  it("sends one report at a time, in the order of the displays, each once the one before has ended", async () => {
    const { service, held, sent } = heldImpressions();
    const reports = ["a", "b", "c"].map((id) =>
      service.recordImpression(new AdMedia(id, "c", "IMAGE", "u", Int64.of(10))),
    );
    for (let answered = 0; answered < 3; answered++) {
      await until(() => expect(sent()).toEqual(["a", "b", "c"].slice(0, answered + 1)));
      // Three reports were asked for together, yet one request is open. Sending them in parallel
      // would leave three here in the first round.
      expect(held).toHaveLength(1);
      held.shift()!();
    }
    await Promise.all(reports);
  });

  it("drops reports beyond thirty waiting, with a log line each, and takes new ones once the line moves", async () => {
    const { service, device, held, sent } = heldImpressions();
    const display = (id: string) =>
      service.recordImpression(new AdMedia(id, "c", "IMAGE", "u", Int64.of(10)));
    // The count rises before the first await of each call, so these thirty calls fill the line at
    // once. The report being sent counts among the thirty.
    const waiting = Array.from({ length: 30 }, (_, index) => display(`m${index}`));
    // A refused report does not join the line, so this await ends although no answer has been
    // given.
    await display("dropped");
    expect(device.debugLog.lines).toEqual([
      "AdService.recordImpression error: 30 reports are already waiting for the platform",
    ]);
    await until(() => expect(held).toHaveLength(1));
    held.shift()!();
    // Waiting for the report itself, not just for its answer, makes sure the count has dropped to
    // 29; without it "late" could be refused.
    await waiting[0];
    const late = display("late");
    // Thirty answers are still due: m1 to m29, then "late".
    for (let answered = 1; answered <= 30; answered++) {
      await until(() => expect(held).toHaveLength(1));
      held.shift()!();
    }
    await Promise.all([...waiting, late]);
    expect(sent()).toEqual([...Array.from({ length: 30 }, (_, index) => `m${index}`), "late"]);
  });

  it("sends nothing after its release: the report in flight ends, those in line are dropped", async () => {
    const { service, held, sent } = heldImpressions();
    const display = (id: string) =>
      service.recordImpression(new AdMedia(id, "c", "IMAGE", "u", Int64.of(10)));
    const reports = ["a", "b", "c"].map(display);
    // The first report must be out before the release; one not yet sent would be dropped as well.
    await until(() => expect(sent()).toEqual(["a"]));
    service.dispose();
    // Refused on entry, whereas "b" and "c" are already in line and stop when their turn comes.
    // All these promises still resolve, so the wait below ends.
    reports.push(display("after"));
    held.shift()!();
    await Promise.all(reports);
    expect(sent()).toEqual(["a"]);
    expect(held).toHaveLength(0);
  });
});

describe("AdService.getMediaUrl", () => {
  // The path is appended without passing through a URL parser: a leading slash gives two in a row,
  // and a space is not turned into %20.
  it.each([
    ["ads/a.jpg", `${BASE}/uploads/ads/a.jpg`],
    ["/a.jpg", `${BASE}/uploads//a.jpg`],
    ["a b.jpg?x=1", `${BASE}/uploads/a b.jpg?x=1`],
  ])("joins %j below the upload folder as plain text", (url, address) => {
    const { service } = catalogue();
    expect(service.getMediaUrl(new AdMedia("m", "c", "IMAGE", url, Int64.of(10)))).toBe(address);
  });
});

/**
 * Stands below the tests that use it, which works because it is read inside a function called only
 * while a test runs, after the whole module has been evaluated.
 */
const jsonHeaders = { status: 200, headers: { "Content-Type": "application/json" } };
