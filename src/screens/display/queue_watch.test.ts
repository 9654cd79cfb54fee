// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeHttp, jsonResponse, type ScriptedAnswer } from "../../../test/fakes/http.ts";
import { BrowserClock } from "../../device/timers.ts";
import { MAX_NAME_LENGTH } from "../../services/patient_name.ts";
import { ServerApi, WAITING_ROOM_PATH } from "../../services/server_api.ts";
import { type QueueNews, QueueWatch } from "./queue_watch.ts";

type Entry = Record<string, unknown>;
const queue = (...entries: Entry[]) => jsonResponse({ success: true, data: entries, error: null });
const waiting = (id: unknown): Entry => ({ id, status: "WAITING", patientName: "Someone Waiting" });
const called = (id: unknown, patientName?: unknown): Entry => ({ id, status: "CALLED", patientName });
/** A JSON value that parses but whose writing as text overflows the stack. */
const DEEP = `${"[".repeat(4100)}${"]".repeat(4100)}`;
const POLL_MS = 3000;
/** Every id the cases below use, as text: the ones a watch may have recorded. */
const IDS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "17", "9007199254740993"];

/** A watch over a waiting room that gives `answers` in turn, and what it took from them. */
function watchOver(answers: ScriptedAnswer[], live = () => true) {
  const http = new FakeHttp().answer(WAITING_ROOM_PATH, ...answers);
  const taken: QueueNews[] = [];
  const api = new ServerApi(http.client, "http://127.0.0.1:9", new BrowserClock());
  const watch = new QueueWatch(api, live, (news) => taken.push(news));
  /** The counts of the answers taken, and the names of the patients they called, in order. */
  const counts = () => taken.map((news) => news.waiting);
  const calls = () =>
    taken.flatMap((news) => news.called.map(({ firstName, lastName }) => [firstName, lastName]));
  /**
   * The ids recorded now, as a later answer shows them: of an answer that lists every id as
   * called, the ones it does not hand over.
   */
  const recorded = async () => {
    const before = calls().length;
    http.answer(WAITING_ROOM_PATH, queue(...IDS.map((id) => called(id, `Probe ${id}`))));
    await pollEach(watch, 1);
    const handedOver = new Set(
      calls()
        .slice(before)
        .map(([, id]) => id),
    );
    return IDS.filter((id) => !handedOver.has(id));
  };
  return { http, watch, taken, counts, calls, recorded };
}

/** Polls `times` times, 3 s apart and without waiting for any, as the screen's timer does. */
async function pollEach(watch: QueueWatch, times: number, token = "token-1"): Promise<void> {
  for (let i = 0; i < times; i++) {
    void watch.poll(token);
    await vi.advanceTimersByTimeAsync(POLL_MS);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the watch over the queue", () => {
  it.each<{
    name: string;
    answers: ScriptedAnswer[];
    counts: number[];
    calls: string[][];
    ids: string[];
  }>([
    {
      name: "counts only the entries whose status is exactly WAITING",
      answers: [
        queue(
          waiting(1),
          { id: 2, status: "waiting" },
          { id: 3, status: "DONE" },
          { id: 4 },
          { id: 5, status: ["WAITING"] },
          waiting("6"),
        ),
      ],
      counts: [2],
      calls: [],
      ids: [],
    },
    {
      name: "a refused answer (401) is not taken, and the next poll asks again",
      answers: [
        queue(waiting(1), waiting(2), called(3, "Jean Dupont")),
        jsonResponse({ success: false, data: null, error: "Token invalide" }, 401),
        queue(waiting(1)),
      ],
      counts: [2, 1],
      calls: [["Jean", "Dupont"]],
      ids: [],
    },
    {
      name: "an empty list counts 0 and forgets every id",
      answers: [queue(waiting(1), called(2, "Léa Martin")), queue()],
      counts: [1, 0],
      calls: [["Léa", "Martin"]],
      ids: [],
    },
    {
      name: "an entry that stays CALLED answer after answer is handed over once",
      answers: [queue(called(8, "Ana Lopes")), queue(called(8, "Ana Lopes")), queue(called(8, "Ana Lopes"))],
      counts: [0, 0, 0],
      calls: [["Ana", "Lopes"]],
      ids: ["8"],
    },
    {
      name: "the number 17 and the text 17 are the same entry",
      answers: [queue(called(17, "Ana Lopes")), queue(called("17", "Ana Lopes"), called(17, "Ana Lopes"))],
      counts: [0, 0],
      calls: [["Ana", "Lopes"]],
      ids: ["17"],
    },
    {
      name: "an id beyond 2^53 keeps its digits",
      answers: [
        jsonResponse(
          '{"success":true,"data":[{"id":9007199254740993,"status":"CALLED","patientName":"Zoé"}]}',
        ),
        jsonResponse(
          '{"success":true,"data":[{"id":"9007199254740993","status":"CALLED","patientName":"Zoé"}]}',
        ),
      ],
      counts: [0, 0],
      calls: [["Zoé", ""]],
      ids: ["9007199254740993"],
    },
    {
      name: "a CALLED entry without an id, or with an empty or null one, is neither handed over nor recorded",
      answers: [
        queue(
          { status: "CALLED", patientName: "Paul Roux" },
          called("", "Paul Roux"),
          called(null, "Paul Roux"),
        ),
      ],
      counts: [0],
      calls: [],
      ids: [],
    },
    {
      name: "a name beyond the bound is handed over cut at a word, with an ellipsis",
      answers: [queue(called(5, `Jean ${"Dupont ".repeat(30)}`), called(6, "x".repeat(20_000)))],
      counts: [0],
      calls: [
        ["Jean", `${Array(16).fill("Dupont").join(" ")}\u2026`],
        [`${"x".repeat(MAX_NAME_LENGTH)}\u2026`, ""],
      ],
      ids: ["5", "6"],
    },
    {
      name: "a CALLED entry without a name is recorded and stays silent, even once a name comes",
      answers: [
        queue(called(7), called(9, "")),
        queue(called(7, "Paul Durand"), called(9, "Marc Petit")),
        queue(called(7, "Paul Durand"), called(9, "Marc Petit")),
      ],
      counts: [0, 0, 0],
      calls: [],
      ids: ["7", "9"],
    },
    {
      name: "an id or a name nested deeper than the stack can write counts as absent, entry by entry",
      answers: [
        jsonResponse(
          `{"success":true,"data":[{"id":${DEEP},"status":"CALLED","patientName":"Paul Roux"},` +
            `{"id":9,"status":"CALLED","patientName":${DEEP}},{"id":10,"status":"CALLED","patientName":"Ana Lopes"}]}`,
        ),
      ],
      counts: [0],
      calls: [["Ana", "Lopes"]],
      ids: ["9", "10"],
    },
    {
      name: "an entry that leaves the list and comes back CALLED is handed over again",
      answers: [
        queue(called(4, "Jean Dupont")),
        queue(waiting(5)),
        queue(waiting(5), called(4, "Jean Dupont")),
      ],
      counts: [0, 1, 1],
      calls: [
        ["Jean", "Dupont"],
        ["Jean", "Dupont"],
      ],
      ids: ["4"],
    },
    {
      name: "CALLED, back to WAITING and CALLED again while listed: handed over once, counted while waiting",
      answers: [queue(called(4, "Jean Dupont")), queue(waiting(4)), queue(called(4, "Jean Dupont"))],
      counts: [0, 1, 0],
      calls: [["Jean", "Dupont"]],
      ids: ["4"],
    },
    {
      name: "two newly called entries of one answer are handed over in list order",
      answers: [queue(called(1, "Jean Dupont"), waiting(2), called(3, "Marie Curie Sklodowska"))],
      counts: [1],
      calls: [
        ["Jean", "Dupont"],
        ["Marie", "Curie Sklodowska"],
      ],
      ids: ["1", "3"],
    },
    {
      name: "an answer with an element that is not an object is not taken",
      answers: [
        queue(waiting(1), called(2, "Jean Dupont")),
        jsonResponse({ success: true, data: [waiting(1), waiting(3), called(4, "Marie Curie"), 42] }),
      ],
      counts: [1],
      calls: [["Jean", "Dupont"]],
      ids: ["2"],
    },
    {
      name: "answers that are not accepted are not taken",
      answers: [
        queue(waiting(1), called(2, "Jean Dupont")),
        jsonResponse({ success: true, data: [] }, 201),
        jsonResponse({ success: "true", data: [] }),
        jsonResponse({ success: 1, data: [] }),
        jsonResponse({ success: true, data: {} }),
        jsonResponse({ success: true }),
        jsonResponse([]),
        jsonResponse("<html>Bad gateway</html>"),
        jsonResponse(""),
        new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
          headers: { "Content-Type": "application/json" },
        }),
        jsonResponse("", 500),
      ],
      counts: [1],
      calls: [["Jean", "Dupont"]],
      ids: ["2"],
    },
    {
      name: "a network failure and a request that never answers are not taken",
      answers: [queue(waiting(1), waiting(2)), new TypeError("Failed to fetch"), "hang", queue(waiting(1))],
      counts: [2, 1],
      calls: [],
      ids: [],
    },
  ])("$name", async ({ answers, counts, calls, ids }) => {
    const watch = watchOver(answers);
    await pollEach(watch.watch, answers.length);
    expect(watch.counts()).toEqual(counts);
    expect(watch.calls()).toEqual(calls);
    expect(watch.http.requestsTo(WAITING_ROOM_PATH)).toHaveLength(answers.length);
    expect(await watch.recorded()).toEqual(ids);
  });

  it("hands over every entry of a flood of newly called ones, in list order, each once", async () => {
    const flood = Array.from({ length: 20_000 }, (_, n) => called(`appel-${n}`, `Appel ${n}`));
    const watch = watchOver([queue(...flood), queue(...flood)]);
    await pollEach(watch.watch, 2);
    expect(watch.calls()).toEqual(flood.map((_, n) => ["Appel", String(n)]));
    expect(watch.counts()).toEqual([0, 0]);
  });

  it("sends the token as a bearer header", async () => {
    const watch = watchOver([queue()]);
    await pollEach(watch.watch, 1, "s3cret");
    expect(watch.http.requestsTo(WAITING_ROOM_PATH)[0]?.headers).toEqual([
      ["Authorization", "Bearer s3cret"],
      ["Content-Type", "application/json"],
    ]);
  });

  it("never asks while the token is empty", async () => {
    const watch = watchOver([queue(waiting(1))]);
    await pollEach(watch.watch, 5, "");
    expect(watch.http.requestsTo(WAITING_ROOM_PATH)).toEqual([]);
    expect(watch.taken).toEqual([]);
  });
});

describe("overlapping polls", () => {
  // The second request (sent at 3 s) is held while the third (sent at 6 s) answers, and is
  // answered within its 5 s.
  async function heldSecondAnswer(third: ScriptedAnswer) {
    const second = deferred<Response>();
    const watch = watchOver([queue(waiting(1)), second.promise, third]);
    await pollEach(watch.watch, 2);
    void watch.watch.poll("token-1");
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    return { ...watch, second };
  }

  it("drop an answer that arrives after the answer to a later request", async () => {
    const watch = await heldSecondAnswer(queue(waiting(1), waiting(2), waiting(3), called(5, "Jean Dupont")));
    expect(watch.counts()).toEqual([1, 3]);
    expect(watch.calls()).toEqual([["Jean", "Dupont"]]);

    // Sent before the patient was called, it lists neither them nor the last two arrivals.
    watch.second.resolve(queue(waiting(1)));
    await vi.advanceTimersByTimeAsync(100);
    expect(watch.counts()).toEqual([1, 3]);
    expect(await watch.recorded()).toEqual(["5"]);
  });

  it("still take an older answer when the later request's answer was refused", async () => {
    const watch = await heldSecondAnswer(jsonResponse({ success: false, error: "Erreur" }, 500));
    watch.second.resolve(queue(waiting(1), waiting(2), called(5, "Jean Dupont")));
    await vi.advanceTimersByTimeAsync(100);
    expect(watch.counts()).toEqual([1, 2]);
    expect(watch.calls()).toEqual([["Jean", "Dupont"]]);
  });
});

describe("an answer that comes once the screen is gone", () => {
  it("is not taken", async () => {
    let live = true;
    const late = deferred<Response>();
    const watch = watchOver([queue(), late.promise], () => live);
    await pollEach(watch.watch, 2);
    live = false;
    late.resolve(queue(waiting(1), called(2, "Jean Dupont")));
    await vi.advanceTimersByTimeAsync(100);
    expect(watch.taken).toEqual([{ waiting: 0, called: [] }]);
  });
});

describe("what a poll tells the page's status", () => {
  const tlsError = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }),
  });
  it.each([
    ["an accepted answer", queue(waiting(1)), undefined],
    ["a refused status", jsonResponse({ success: false, error: "Token invalide" }, 401), "HTTP 401"],
    ["a 200 without success", jsonResponse({ success: false, data: null, error: null }), "Refused"],
    ["a 200 whose data is not a list", jsonResponse({ success: true, data: {} }), "Refused"],
    ["a body that is not JSON", new Response("<html>", { status: 200 }), "FormatFailure"],
    ["no connection", new TypeError("Failed to fetch"), "ConnectionFailure"],
    ["a certificate refused", tlsError, "TlsFailure"],
    ["no answer within 5 s", "hang" as const, "TimeoutFailure"],
  ])("%s", async (_case, answer, failure) => {
    const { watch } = watchOver([answer]);
    const outcome = watch.poll("token-1");
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(await outcome).toEqual({ failure });
  });

  it("nothing when there is no token to ask with", async () => {
    expect(await watchOver([queue()]).watch.poll("")).toBeUndefined();
  });
});
