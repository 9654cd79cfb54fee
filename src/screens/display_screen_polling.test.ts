// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeHttp, jsonResponse, type ScriptedAnswer } from "../../test/fakes/http.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { fakePlatform } from "../../test/fakes/platform.ts";
import { FakeStore } from "../../test/fakes/store.ts";
import { MAX_NAME_LENGTH } from "../services/patient_name.ts";
import { ACTIVE_ADS_PATH, WAITING_ROOM_PATH } from "../services/server_api.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

const POLL_MS = 3000;

type Entry = Record<string, unknown>;
const queue = (...entries: Entry[]) => jsonResponse({ success: true, data: entries, error: null });
const waiting = (id: unknown): Entry => ({ id, status: "WAITING", patientName: "Someone Waiting" });
const called = (id: unknown, patientName?: unknown): Entry => ({ id, status: "CALLED", patientName });
/** A JSON value that parses but whose writing as text overflows the stack. */
const DEEP = `${"[".repeat(4100)}${"]".repeat(4100)}`;

/** A display screen paired with `token`, whose polls get `answers` in turn. */
function pollingScreen(answers: ScriptedAnswer[], token = "token-1") {
  const http = new FakeHttp()
    .answer(WAITING_ROOM_PATH, ...answers)
    .answer(ACTIVE_ADS_PATH, jsonResponse({ success: true, data: [] }));
  const platform = fakePlatform({ http: http.client, store: new FakeStore({ auth_token: token }) });
  const state = new _DisplayScreenState();
  const calls: string[][] = [];
  vi.spyOn(state, "_handlePatientCall").mockImplementation((first, last) => {
    calls.push([first, last]);
  });
  const screen = mountState(state, platform);
  return { http, platform, state, calls, screen };
}

/**
 * Runs the start's fetch and then one poll per answer, and reads the count halfway between
 * polls, when each answer has been processed.
 */
async function countsAfterEachAnswer(state: _DisplayScreenState, answers: number): Promise<number[]> {
  const counts: number[] = [];
  await vi.advanceTimersByTimeAsync(POLL_MS / 2);
  counts.push(state._waitingCount);
  for (let i = 1; i < answers; i++) {
    await vi.advanceTimersByTimeAsync(POLL_MS);
    counts.push(state._waitingCount);
  }
  return counts;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the waiting-room poll", () => {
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
      name: "a refused answer (401) changes nothing, and the next tick asks again",
      answers: [
        queue(waiting(1), waiting(2), called(3, "Jean Dupont")),
        jsonResponse({ success: false, data: null, error: "Token invalide" }, 401),
        queue(waiting(1)),
      ],
      counts: [2, 2, 1],
      calls: [["Jean", "Dupont"]],
      ids: [],
    },
    {
      name: "an empty list sets the count to 0 and forgets every id",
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
      name: "an answer with an element that is not an object changes nothing",
      answers: [
        queue(waiting(1), called(2, "Jean Dupont")),
        jsonResponse({ success: true, data: [waiting(1), waiting(3), called(4, "Marie Curie"), 42] }),
      ],
      counts: [1, 1],
      calls: [["Jean", "Dupont"]],
      ids: ["2"],
    },
    {
      name: "answers that are not accepted change nothing",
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
      counts: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
      calls: [["Jean", "Dupont"]],
      ids: ["2"],
    },
    {
      name: "a network failure and a request that never answers change nothing",
      answers: [queue(waiting(1), waiting(2)), new TypeError("Failed to fetch"), "hang", queue(waiting(1))],
      counts: [2, 2, 2, 1],
      calls: [],
      ids: [],
    },
  ])("$name", async ({ answers, counts, calls, ids }) => {
    const screen = pollingScreen(answers);
    expect(await countsAfterEachAnswer(screen.state, answers.length)).toEqual(counts);
    expect(screen.calls).toEqual(calls);
    expect([...screen.state._announcedIds]).toEqual(ids);
    expect(screen.http.requestsTo(WAITING_ROOM_PATH)).toHaveLength(answers.length);
    expect(screen.platform.log.linesWithout("TTS")).toEqual([]);
    screen.screen.unmount();
  });

  it("hands over every entry of a flood of newly called ones, in list order, each once", async () => {
    const flood = Array.from({ length: 20_000 }, (_, n) => called(`appel-${n}`, `Appel ${n}`));
    const screen = pollingScreen([queue(...flood), queue(...flood)]);
    await countsAfterEachAnswer(screen.state, 2);
    expect(screen.calls).toEqual(flood.map((_, n) => ["Appel", String(n)]));
    expect(screen.state._announcedIds.size).toBe(20_000);
    screen.screen.unmount();
  });

  it("sends the stored token as a bearer header", async () => {
    const screen = pollingScreen([queue()], "s3cret");
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    expect(screen.http.requestsTo(WAITING_ROOM_PATH)[0]?.headers).toEqual([
      ["Authorization", "Bearer s3cret"],
      ["Content-Type", "application/json"],
    ]);
    screen.screen.unmount();
  });

  it("never asks the server while the stored token is empty", async () => {
    const screen = pollingScreen([queue(waiting(1))], "");
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(screen.http.requestsTo(WAITING_ROOM_PATH)).toEqual([]);
    expect(screen.state._waitingCount).toBe(0);
    screen.screen.unmount();
  });

  it("redraws when the count changes, and not when it stays the same", async () => {
    const answers = [queue(waiting(1)), queue(waiting(1), waiting(2)), queue(waiting(3), waiting(4))];
    const screen = pollingScreen(answers);
    // Redraws of the count only: the clock redraws on its own every second.
    const clockTick = vi.spyOn(screen.state, "_updateClock").mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    const afterFirst = screen.screen.redraws();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.screen.redraws()).toBe(afterFirst + 1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.screen.redraws()).toBe(afterFirst + 1);
    expect(clockTick).toHaveBeenCalled();
    screen.screen.unmount();
  });
});

describe("overlapping polls", () => {
  // The start waits for its own fetch, so the overlap is set up between the timer's polls:
  // the second request (sent at 3 s) is held while the third (sent at 6 s) answers.
  async function heldSecondAnswer(third: ScriptedAnswer) {
    const second = deferred<Response>();
    const screen = pollingScreen([queue(waiting(1)), second.promise, third, queue()]);
    await vi.advanceTimersByTimeAsync(POLL_MS / 2 + 2 * POLL_MS);
    return { ...screen, second };
  }

  it("drop an answer that arrives after the answer to a later request", async () => {
    const screen = await heldSecondAnswer(
      queue(waiting(1), waiting(2), waiting(3), called(5, "Jean Dupont")),
    );
    expect(screen.state._waitingCount).toBe(3);
    expect(screen.calls).toEqual([["Jean", "Dupont"]]);

    // Sent before the patient was called, it lists neither them nor the last two arrivals.
    screen.second.resolve(queue(waiting(1)));
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.state._waitingCount).toBe(3);
    expect([...screen.state._announcedIds]).toEqual(["5"]);
    screen.screen.unmount();
  });

  it("still take an older answer when the later request's answer was refused", async () => {
    const screen = await heldSecondAnswer(jsonResponse({ success: false, error: "Erreur" }, 500));
    screen.second.resolve(queue(waiting(1), waiting(2), called(5, "Jean Dupont")));
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.state._waitingCount).toBe(2);
    expect(screen.calls).toEqual([["Jean", "Dupont"]]);
    screen.screen.unmount();
  });
});

describe("a poll that answers after the screen was released", () => {
  it("neither changes the state nor hands a patient over", async () => {
    const late = deferred<Response>();
    const screen = pollingScreen([queue(), late.promise]);
    await vi.advanceTimersByTimeAsync(POLL_MS / 2 + POLL_MS);
    screen.screen.unmount();
    late.resolve(queue(waiting(1), called(2, "Jean Dupont")));
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.state._waitingCount).toBe(0);
    expect(screen.calls).toEqual([]);
    expect(screen.state._announcedIds.size).toBe(0);
  });
});
