/*
 * Feeds the display screen a scripted series of waiting-room answers, one for the start's fetch
 * and one for each 3 s poll, and checks what is drawn, spoken, sent and reported. `pollingScreen`
 * mounts the screen with an empty ad catalogue, so that advertising causes no redraws of its own.
 * Tests move fake time to halfway between two polls before they look, when the latest answer has
 * been dealt with and the next has not been asked for. The last test follows the status record
 * through an answer, a failure and a logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { deferred, FakeHttp, jsonResponse, type ScriptedAnswer } from "../../../test/fakes/http.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import { ACTIVE_ADS_PATH, WAITING_ROOM_PATH } from "../../services/server_api.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

// What the screen does with the waiting room's answers; which answers count, and which calls are
// new, is the watch's own (display/queue_watch.test.ts).

const POLL_MS = 3000;
/**
 * A whole minute, so the screen's clock has no new text to draw for the next 60 s and the redraws
 * counted below come from the polls. The status record's times are checked against it too.
 */
const START = new Date("2025-03-03T08:00:00+01:00").getTime();

/**
 * The values are left open so that a test can send ids and names of another type than the server's
 * usual ones.
 */
type Entry = Record<string, unknown>;
/**
 * Builds a new response at each call: a body can be read once, so an answer cannot be listed
 * twice.
 */
const queue = (...entries: Entry[]) => jsonResponse({ success: true, data: entries, error: null });
const waiting = (id: unknown): Entry => ({ id, status: "WAITING", patientName: "Someone Waiting" });
const called = (id: unknown, patientName?: unknown): Entry => ({ id, status: "CALLED", patientName });
/**
 * The spoken sentence keeps the last name as it was sent, while the call view draws it in
 * capitals.
 */
const sentence = (first: string, last: string) =>
  `Patient ${first} ${last}, veuillez vous présenter au cabinet`;

/** A display screen paired with `token`, whose polls get `answers` in turn. */
function pollingScreen(answers: ScriptedAnswer[], token = "token-1") {
  const http = new FakeHttp()
    .answer(WAITING_ROOM_PATH, ...answers)
    .answer(ACTIVE_ADS_PATH, jsonResponse({ success: true, data: [] }));
  const device = fakeDevice({ http: http.client, store: new FakeStore({ auth_token: token }) });
  const screen = mountState(new _DisplayScreenState(), device);
  const engine = device.speechEngines[0]!;
  return { http, device, engine, screen, state: screen.state };
}

/**
 * Runs the start's fetch and then one poll per answer, and reads the drawn count halfway between
 * polls, when each answer has been processed.
 */
async function countsAfterEachAnswer(state: _DisplayScreenState, answers: number): Promise<number[]> {
  const counts: (number | undefined)[] = [];
  // The readings fall at 1.5, 4.5, 7.5 s and so on, for requests at 0, 3 and 6 s.
  await vi.advanceTimersByTimeAsync(POLL_MS / 2);
  counts.push(drawn(state).waiting);
  for (let i = 1; i < answers; i++) {
    await vi.advanceTimersByTimeAsync(POLL_MS);
    counts.push(drawn(state).waiting);
  }
  // The cast hides no gap: an undefined count would still differ from the expected number.
  return counts as number[];
}

beforeEach(() => void vi.useFakeTimers({ now: START }));
afterEach(() => void vi.useRealTimers());

describe("the waiting-room poll", () => {
  it("draws the count of each answer taken, and keeps it through answers that are not", async () => {
    // The entry with status DONE is not counted, so the first answer gives 2. The refused and the
    // failed request leave that 2 in place, and the empty list, which is a valid answer, brings it
    // to 0.
    const answers = [
      queue(waiting(1), waiting(2), { id: 3, status: "DONE" }),
      jsonResponse({ success: false, data: null, error: "Token invalide" }, 401),
      new TypeError("Failed to fetch"),
      queue(waiting(1)),
      queue(),
    ];
    const screen = pollingScreen(answers);
    expect(await countsAfterEachAnswer(screen.state, answers.length)).toEqual([2, 2, 2, 1, 0]);
    expect(screen.http.requestsTo(WAITING_ROOM_PATH)).toHaveLength(answers.length);
    // Every failure ends the fetch silently.
    expect(screen.device.log.linesWithout("TTS")).toEqual([]);
    screen.screen.unmount();
  });

  it("puts a newly called patient on the call view and announces them, once", async () => {
    const screen = pollingScreen([
      queue(waiting(1), called(2, "Jean Dupont")),
      queue(called(2, "Jean Dupont")),
    ]);
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    expect(drawn(screen.state).called).toBe("Jean DUPONT");
    expect(screen.engine.spoken).toEqual([sentence("Jean", "Dupont")]);
    // Ends at 4.5 s: after the second answer at 3 s and after the repeat at 4 s.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.engine.spoken).toEqual([sentence("Jean", "Dupont"), sentence("Jean", "Dupont")]);
    // The second sentence is the repeat, 4 s after the first: the second answer called nobody.
    expect(screen.device.log.lines.filter((line) => line.startsWith("TTS speaking"))).toHaveLength(1);
    screen.screen.unmount();
  });

  it("hands over the newly called patients of one answer in list order: the last one stays up", async () => {
    const screen = pollingScreen([
      queue(called(1, "Jean Dupont"), waiting(2), called(3, "Marie Curie Sklodowska")),
    ]);
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    expect(drawn(screen.state)).toMatchObject({ called: "Marie CURIE SKLODOWSKA", waiting: 1 });
    // The second call replaces the first on the screen but does not silence it: both sentences
    // have been given to the engine. The name is split at its first space, so "Curie Sklodowska"
    // is the last name.
    expect(screen.engine.spoken).toEqual([sentence("Jean", "Dupont"), sentence("Marie", "Curie Sklodowska")]);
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
    // The start's fetch and five ticks pass, and the scripted answer stays unused: the poll timer
    // runs, but no request is sent without a token.
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(screen.http.requestsTo(WAITING_ROOM_PATH)).toEqual([]);
    expect(drawn(screen.state).waiting).toBe(0);
    screen.screen.unmount();
  });

  it("redraws when the count changes, and not when it stays the same", async () => {
    // The third answer has other patients but the same number of them, which shows that the count
    // decides on the redraw and not the entries.
    const answers = [queue(waiting(1)), queue(waiting(1), waiting(2)), queue(waiting(3), waiting(4))];
    const screen = pollingScreen(answers);
    // Within one minute: the clock has nothing new to draw.
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    const afterFirst = screen.screen.redraws();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.screen.redraws()).toBe(afterFirst + 1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen.screen.redraws()).toBe(afterFirst + 1);
    screen.screen.unmount();
  });
});

describe("a poll that answers after the screen was released", () => {
  it("neither changes what is drawn nor calls anyone", async () => {
    const late = deferred<Response>();
    const screen = pollingScreen([queue(), late.promise]);
    // At 4.5 s the second poll, sent at 3 s, is still open when the screen is released.
    await vi.advanceTimersByTimeAsync(POLL_MS / 2 + POLL_MS);
    screen.screen.unmount();
    const redraws = screen.screen.redraws();
    late.resolve(queue(waiting(1), called(2, "Jean Dupont")));
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn(screen.state)).toMatchObject({ waiting: 0, called: undefined });
    expect(screen.engine.spoken).toEqual([]);
    expect(screen.screen.redraws()).toBe(redraws);
  });
});

describe("the page's status record", () => {
  it("tells the pairing, the practice and the platform's answers, with nothing of a patient or the token", async () => {
    const store = new FakeStore({ auth_token: "s3cret", cabinet_name: "Cabinet Aubert", cabinet_id: "c-1" });
    const screen = pollingScreen([queue(called(1, "Jean Dupont")), new TypeError("Failed to fetch")]);
    const device = fakeDevice({ http: screen.device.http, store });
    // This screen served to script the answers. It is released before any time passes, so it has
    // used none of them and the second screen gets both.
    screen.screen.unmount();
    const mounted = mountState(new _DisplayScreenState(), device);
    const told = () => device.status.record;
    await vi.advanceTimersByTimeAsync(POLL_MS / 2);
    expect(told()).toMatchObject({ paired: true, practice: "Cabinet Aubert", answerAt: START });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // A failure is added beside the last good answer and does not erase its time: `answerAt` is
    // still that of the first fetch.
    expect(told()).toMatchObject({
      answerAt: START,
      failure: "ConnectionFailure",
      failureAt: START + POLL_MS,
    });
    // The whole record is searched as text, so a secret would be found under whatever key it had
    // been put.
    for (const secret of ["Jean", "Dupont", "s3cret", "c-1"])
      expect(JSON.stringify(told())).not.toContain(secret);
    // Called directly, without the dialog. The pairing is cleared in the store first and the
    // record is reported after it.
    await mounted.state._logout();
    expect(told()).toMatchObject({ paired: false, practice: "" });
    mounted.unmount();
  });
});
