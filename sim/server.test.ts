// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rawRequest } from "../test/raw_request.ts";
import { FOREIGN_HOST_STATUS } from "../web_server/guards.ts";
import { TOO_MANY_PAIRINGS } from "./platform_api.ts";
import { type Simulator, startSimulator } from "./server.ts";
import type { Practice } from "./state.ts";

/**
 * Tests compare the bytes the server sends with the files in this directory.
 */
const MEDIA = resolve(import.meta.dirname, "media");
const JSON_HEADERS = { "Content-Type": "application/json" };

/**
 * The running simulator, shared by the helpers below. They read it when called, so a test must
 * have awaited `start` first, and after a restart they talk to the new one.
 */
let sim: Simulator;

/**
 * Port 0 has the system pick a free port, so requests have to go through `sim.url` or `sim.port`.
 * Calling this again overwrites `sim` without closing the previous simulator, so a test that
 * restarts closes the old one first.
 */
async function start(options: Parameters<typeof startSimulator>[0] = {}): Promise<void> {
  sim = await startSimulator({ port: 0, ...options });
}

// Gives back the real clock, which some tests replace, so that it cannot leak into the next test.
// The hook closes whatever `sim` holds at the end, so a test that stops its simulator starts
// another before it returns.
afterEach(async () => {
  vi.useRealTimers();
  await sim.close();
});

/**
 * `path` is glued to the base address, so it begins with a slash. `fetch` resolves dot segments
 * before sending; targets that must arrive exactly as written go through `rawRequest` instead.
 */
function api(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(sim.url + path, init);
}

/**
 * The `fcmToken` is derived from the code: "123456" sends "polling-123456", so a repeated attempt
 * sends an identical body.
 */
function pair(code: string): Promise<Response> {
  return api("/api/tv-devices/pair", {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ code, fcmToken: `polling-${code}`, deviceName: "Salle d'attente" }),
  });
}

/**
 * The headers come after the spread of `init`, so headers passed in `init` are replaced, not
 * merged. A test that needs others calls `api` directly.
 */
function authed(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  return api(path, { ...init, headers: { Authorization: `Bearer ${token}`, ...JSON_HEADERS } });
}

function impression(token: string, campaignId: string, mediaId: string): Promise<Response> {
  return authed("/api/tv-ads/impression", token, {
    method: "POST",
    body: JSON.stringify({ campaignId, mediaId }),
  });
}

/**
 * Issues the screen directly in the simulator's state, which spares the test a pairing request and
 * leaves the practice's code out of play.
 */
function tokenOf(practice: Practice): string {
  return sim.state.issueScreen(practice, { deviceName: "Salle d'attente" }).token;
}

/**
 * Without a body no content type is sent either, which a GET needs since `fetch` refuses one with
 * a body. No admin token is added, so this suits simulators started without `adminToken`.
 */
function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return api(path, {
    method,
    ...(body === undefined ? {} : { headers: JSON_HEADERS, body: JSON.stringify(body) }),
  });
}

describe("the platform's endpoints", () => {
  beforeEach(() => start());

  it("pairs once with the demo code, answering the token and the practice, then refuses the code", async () => {
    // Kept in a constant so that the second attempt sends the very code just spent, whatever the
    // practice holds by then.
    const code = sim.state.demo.code.code;
    const first = await pair(code);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = await first.json();
    expect(body).toEqual({
      success: true,
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        cabinet: { id: "cabinet-1", name: "Cabinet du Dr Hélène Lefèvre", speciality: "Médecine générale" },
      },
      error: null,
    });
    // The pattern above checks the token's shape alone; using it on another endpoint shows that
    // the simulator recognises it.
    const waiting = await authed("/api/waiting-room", body.data.token);
    expect(waiting.status).toBe(200);

    const again = await pair(code);
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ success: false, data: null, error: "Code invalide ou expiré" });
  });

  it("refuses a code after its ten minutes", async () => {
    // Only `Date` is replaced. The timers stay real because the HTTP exchange in this same process
    // may depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    const code = sim.state.demo.code.code;
    // The code was issued a little before this moment, when the simulator started, so its age is
    // now at least the full ten minutes.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    expect((await pair(code)).status).toBe(400);
  });

  // The second case has six digits but as a JSON number: the field's type matters, not just its
  // digits. The wording of the message is left open, and any text passes.
  it.each([
    ["no pairing body", ""],
    ["a code that is not text", JSON.stringify({ code: 123456 })],
  ])("refuses %s with a message", async (_, body) => {
    const answer = await api("/api/tv-devices/pair", { method: "POST", headers: JSON_HEADERS, body });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ success: false, data: null, error: expect.any(String) });
  });

  // Three paths by three headers give nine tests, showing that these endpoints share one token
  // check and one set of messages.
  describe.each(["/api/waiting-room", "/api/tv-ads/active", "/api/tv-ads/impression"])("%s", (path) => {
    const method = path.endsWith("impression") ? "POST" : "GET";

    // The second column holds functions because the table is built while tests are collected,
    // before `beforeEach` has started a simulator. `revokedToken` needs a running one.
    it.each([
      ["without a token", () => undefined, "Authentification requise"],
      ["with a forged token", () => "Bearer x5mTHwVZ1Q0fXk6yI1rM3b8cO9dE2fG4hJ7kL0nP3qS", "Jeton invalide"],
      ["with a revoked token", revokedToken, "Jeton révoqué : cet écran a été déconnecté par le cabinet"],
    ])("answers 401 %s", async (_, header, error) => {
      const authorization = header();
      // The impression request carries a complete body, so a 401 there cannot be mistaken for a
      // complaint about missing ids.
      const answer = await api(path, {
        method,
        headers: {
          ...JSON_HEADERS,
          ...(authorization === undefined ? {} : { Authorization: authorization }),
        },
        ...(method === "POST" ? { body: JSON.stringify({ campaignId: "c", mediaId: "m" }) } : {}),
      });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ success: false, data: null, error });
    });
  });

  // A function declaration is hoisted, so the table above can name it. The token was valid until
  // the revocation, which is why it earns a message different from a forged one.
  function revokedToken(): string {
    const { token, screen } = sim.state.issueScreen(sim.state.demo, { deviceName: "Salle d'attente" });
    sim.state.revokeScreen(sim.state.demo, screen.id);
    return `Bearer ${token}`;
  }

  it("answers the queue of the token's practice, with the calls made at the reception", async () => {
    const token = tokenOf(sim.state.demo);
    const demoQueue = (await (await authed("/api/waiting-room", token)).json()).data;
    expect(demoQueue).toHaveLength(5);
    expect(demoQueue[0]).toEqual({ id: "101", status: "WAITING", patientName: "Amélie Poirier" });

    // A second practice with other patients shows that the token, and nothing in the path, chooses
    // the queue.
    const other = sim.state.createPractice();
    // No id is given, so the practice assigns one: "101", as text. The next patient's id is the
    // number 17 and must come back as a number, so clients meet both kinds.
    other.addPatient("Noël Garçon");
    other.addPatient("Zoé Lemaître", { id: 17 });
    // The call is made through the admin API and observed through the platform's, which shows that
    // both work on the same state.
    await admin("POST", `/sim/practices/${other.id}/patients/101/call`);
    const answer = await (await authed("/api/waiting-room", tokenOf(other))).json();
    expect(answer).toEqual({
      success: true,
      data: [
        { id: "101", status: "CALLED", patientName: "Noël Garçon" },
        { id: 17, status: "WAITING", patientName: "Zoé Lemaître" },
      ],
      error: null,
    });
  });

  it("answers the advertisements in playing order, each with its media below /uploads/", async () => {
    const answer = await (await authed("/api/tv-ads/active", tokenOf(sim.state.demo))).json();
    expect(answer.success).toBe(true);
    expect(answer.data.map((ad: { type: string }) => ad.type)).toEqual(["IMAGE", "VIDEO", "IMAGE", "IMAGE"]);
    for (const ad of answer.data) {
      // `toEqual` on the key list also fixes the order of the fields and fails on any additional
      // one.
      expect(Object.keys(ad)).toEqual(["id", "campaignId", "type", "url", "duration"]);
      // The advertisement's `url` is relative: it begins with the practice's id, and the client
      // adds `/uploads/`.
      const media = await api(`/uploads/${ad.url}`);
      expect(media.status).toBe(200);
      expect(media.headers.get("content-type")).toMatch(ad.type === "VIDEO" ? "video/webm" : /^image\//);
    }
  });

  it("counts impressions per advertisement, and refuses a report without both ids", async () => {
    const token = tokenOf(sim.state.demo);
    // "pub-1" is reported twice, so the counts below can tell adding up from merely remembering
    // that an advertisement was shown.
    for (const mediaId of ["pub-1", "pub-2", "pub-1"]) {
      const answer = await impression(token, "campagne", mediaId);
      expect(await answer.json()).toEqual({ success: true, data: null, error: null });
    }
    // This report names "pub-1" but lacks the campaign. The count of 2 below shows that a refused
    // report leaves the totals alone; had it counted, the answer would be 3.
    const bad = await authed("/api/tv-ads/impression", token, {
      method: "POST",
      body: '{"mediaId":"pub-1"}',
    });
    expect(bad.status).toBe(400);
    const counted = await (await admin("GET", "/sim/practices/demo/impressions")).json();
    expect(counted.counts).toEqual({ "pub-1": 2, "pub-2": 1 });
    // Advertisements without a report are absent from `counts` above but appear here with 0, in
    // playing order.
    const ads = await (await admin("GET", "/sim/practices/demo/ads")).json();
    expect(ads.map((ad: { impressions: number }) => ad.impressions)).toEqual([2, 1, 0, 0]);
  });

  it("answers 405 to a wrong method and 404 to an unknown path, in the envelope", async () => {
    // No token is sent, yet the answer is 405 and not 401: the method is judged before the token.
    const wrong = await api("/api/waiting-room", { method: "POST" });
    expect([wrong.status, wrong.headers.get("allow")]).toEqual([405, "GET"]);
    const unknown = await api("/api/nothing");
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).success).toBe(false);
  });
});

describe("media below /uploads/", () => {
  beforeEach(() => start());
  // Read while the tests are collected, not in a hook, because the range table below needs
  // `video.length` when it is built.
  const video = readFileSync(join(MEDIA, "spot-hydratation.webm"));
  const address = "/uploads/cabinet-1/spot-hydratation.webm";

  it("answers the whole file without a token, with its type and cache headers", async () => {
    const answer = await api(address);
    expect(answer.status).toBe(200);
    expect(
      Object.fromEntries(
        ["content-type", "accept-ranges", "cache-control"].map((h) => [h, answer.headers.get(h)]),
      ),
    ).toEqual({
      "content-type": "video/webm",
      "accept-ranges": "bytes",
      "cache-control": "public, max-age=86400",
    });
    expect(answer.headers.get("etag")).toMatch(/^"[\w-]+"$/);
    expect(answer.headers.get("last-modified")).not.toBeNull();
    expect(Buffer.from(await answer.arrayBuffer()).equals(video)).toBe(true);
  });

  // Both ends of a range are inclusive: "bytes=0-99" is 100 bytes. "bytes=-500" means the last
  // 500, and an end past the file is cut to its last byte, `video.length - 1`.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=100-", 100, video.length - 1],
    ["bytes=-500", video.length - 500, video.length - 1],
    ["bytes=1000-999999999", 1000, video.length - 1],
  ])("answers the range %s with 206", async (range, start, end) => {
    const answer = await api(address, { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/${video.length}`);
    // `subarray` excludes its end while `Content-Range` includes it, hence the `+ 1`: 0 to 99
    // compares with `subarray(0, 100)`.
    expect(Buffer.from(await answer.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
  });

  it("answers 416 to a range beyond the file and the whole file to several ranges", async () => {
    const beyond = await api(address, { headers: { Range: `bytes=${video.length}-` } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${video.length}`]);
    // Several ranges would call for a multipart answer. The simulator ignores the header instead
    // and sends the whole file with 200.
    const several = await api(address, { headers: { Range: "bytes=0-1,5-6" } });
    expect(several.status).toBe(200);
  });

  it("answers 304 to a request that holds the current validator", async () => {
    const first = await api(address);
    const etag = first.headers.get("etag") ?? "";
    // The two validators go in separate requests: sent together, `If-None-Match` takes precedence
    // and the date would go untested.
    expect((await api(address, { headers: { "If-None-Match": etag } })).status).toBe(304);
    const since = first.headers.get("last-modified") ?? "";
    expect((await api(address, { headers: { "If-Modified-Since": since } })).status).toBe(304);
    expect((await api(address, { headers: { "If-None-Match": '"other"' } })).status).toBe(200);
  });

  it("finds the file with repeated slashes, and answers 404 for a file or practice it lacks", async () => {
    expect((await api("/uploads//cabinet-1//affiche-grippe.jpg")).status).toBe(200);
    expect((await api("/uploads/cabinet-1/absent.jpg")).status).toBe(404);
    // The same file name exists under "cabinet-1", so this 404 comes from the practice and not
    // from the file.
    expect((await api("/uploads/cabinet-9/affiche-grippe.jpg")).status).toBe(404);
  });

  // "../Été 2025.png" becomes "Ete-2025.png": the path part is dropped, accents are removed and
  // the space turns into a hyphen. The answer gives the final name, which the client must use from
  // then on. The size of 4 is the number of bytes sent.
  it("serves an uploaded file under a safe name of the practice", async () => {
    const practice = sim.state.createPractice();
    const upload = await api(
      `/sim/practices/${practice.id}/media?name=${encodeURIComponent("../Été 2025.png")}`,
      {
        method: "POST",
        headers: { "Content-Type": "image/png" },
        body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      },
    );
    expect(await upload.json()).toEqual({
      name: "Ete-2025.png",
      url: `${practice.id}/Ete-2025.png`,
      contentType: "image/png",
      size: 4,
    });
    const served = await api(`/uploads/${practice.id}/Ete-2025.png`);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);
  });
});

describe("faults", () => {
  let practice: Practice;
  let token: string;

  beforeEach(async () => {
    await start();
    // A practice of its own, filled with demo content, so that the faults set here leave
    // `sim.state.demo` as a clean point of comparison. The five usual patients that later tests
    // count come from `demo: true`.
    practice = sim.state.createPractice({ demo: true });
    token = tokenOf(practice);
  });

  // Hands back the answer unchecked, so tests of refused fault sets can read its status and
  // message.
  function setFaults(faults: unknown): Promise<Response> {
    return admin("PUT", `/sim/practices/${practice.id}/faults`, faults);
  }

  it("answers the usual body with another status", async () => {
    // Faults are keyed by short target names, not by paths: "waiting-room" here, "ads" for
    // `/api/tv-ads/active`. With a status alone, the usual body is still produced.
    await setFaults({ "waiting-room": { status: 201 } });
    const answer = await authed("/api/waiting-room", token);
    expect(answer.status).toBe(201);
    expect((await answer.json()).success).toBe(true);
  });

  // Leaving `contentType` out gives "application/json", whereas null removes the header
  // altogether. A missing `status` means 200.
  it.each([
    ["plain text", { status: 500, body: "Erreur", contentType: "text/plain" }, 500, "text/plain", "Erreur"],
    ["an empty body", { status: 500, body: "" }, 500, "application/json", ""],
    ["no content type", { body: '{"success":true}', contentType: null }, 200, null, '{"success":true}'],
  ])("answers a body of its own: %s", async (_, fault, status, contentType, text) => {
    await setFaults({ ads: fault });
    const answer = await authed("/api/tv-ads/active", token);
    expect([answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([
      status,
      contentType,
      text,
    ]);
  });

  it("answers raw bytes, such as malformed UTF-8", async () => {
    // The bytes travel in base64 because the fault set is JSON, whose text could not carry
    // malformed UTF-8 intact. The answer is compared as bytes for the same reason: decoding it as
    // text would replace the bad sequence.
    const bytes = Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
    await setFaults({ "waiting-room": { bodyBase64: bytes.toString("base64") } });
    const answer = await authed("/api/waiting-room", token);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("waits the delay before answering as usual", async () => {
    // Closes the simulator that `beforeEach` started, since the `start` below replaces `sim`. The
    // outer `practice` and `token` belong to the closed one, so the test creates its own.
    await sim.close();
    const waits: { ms: number; release: () => void }[] = [];
    // The injected `sleep` records the requested time and resolves when the test releases it, so a
    // six-second delay is checked without waiting six seconds.
    await start({ sleep: (ms) => new Promise<void>((release) => waits.push({ ms, release })) });
    const delayed = sim.state.createPractice();
    delayed.faults.replace({ "waiting-room": { delayMs: 6000 } });
    let settled = false;
    const answer = authed("/api/waiting-room", tokenOf(delayed)).finally(() => {
      settled = true;
    });
    // Waits until the request has reached the delay. Checking `settled` earlier would prove
    // nothing, as the request might not have arrived yet.
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    expect(waits[0]?.ms).toBe(6000);
    expect(settled).toBe(false);
    waits[0]?.release();
    expect((await answer).status).toBe(200);
  });

  it("hangs until the simulator stops, without answering", async () => {
    await setFaults({ "waiting-room": { hang: true } });
    const answer = authed("/api/waiting-room", token);
    // The request must have arrived before the simulator closes; otherwise the rejection could
    // come from a refused connection and not from a hanging answer.
    await vi.waitFor(() => expect(practice.requests).toHaveLength(1));
    await sim.close();
    // `fetch` reports a connection lost before the head as a `TypeError`, not as a status.
    await expect(answer).rejects.toThrow(TypeError);
    // Leaves a running simulator for `afterEach` to close.
    await start();
  });

  it("resets the connection before the head", async () => {
    await setFaults({ ads: { reset: "before-head" } });
    await expect(authed("/api/tv-ads/active", token)).rejects.toThrow(TypeError);
  });

  it("resets the connection in the middle of the body, after the head", async () => {
    await setFaults({ ads: { reset: "mid-body" } });
    // `fetch` resolves as soon as the head has arrived, so the reset shows up only when the body
    // is read. With "before-head" the call to `fetch` itself rejects.
    const answer = await authed("/api/tv-ads/active", token);
    expect(answer.status).toBe(200);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  /** The body read up to `limit` bytes (inflated when it is compressed), and whether it ended there. */
  async function readUpTo(answer: Response, limit: number): Promise<{ bytes: Buffer; ended: boolean }> {
    // `fetch` inflates compressed bodies before the reader sees them, so `size` counts inflated
    // bytes and not those on the wire.
    const reader = answer.body!.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), ended: true };
      chunks.push(value);
      size += value.length;
      // The comparison is strict so that a body of exactly `limit` bytes is read to its end and
      // reported as ended. A body cut off here can exceed the limit by part of the last chunk.
      if (size > limit) {
        // Gives up the rest of the body, which would never finish for an endless answer.
        await reader.cancel();
        return { bytes: Buffer.concat(chunks), ended: false };
      }
    }
  }

  // The last two columns are the limit for `readUpTo` and whether the body ends within it. For
  // finite bodies the limit equals the padded size; for endless ones it merely says when the test
  // has seen enough.
  it.each([
    ["padded with blanks to its size", { size: 3_000_000 }, 3_000_000, true],
    [
      "padded and compressed: a bomb, valid to its checksum",
      { size: 5_000_000, gzip: true },
      5_000_000,
      true,
    ],
    ["endless", { endless: true }, 4_000_000, false],
    ["endless and compressed", { endless: true, gzip: true }, 4_000_000, false],
  ])("sends the usual answer %s", async (_, fault, readLimit, ends) => {
    await setFaults({ "waiting-room": fault });
    const answer = await authed("/api/waiting-room", token);
    const { bytes, ended } = await readUpTo(answer, readLimit);
    expect(ended).toBe(ends);
    const text = bytes.toString("utf8");
    // Holds for endless bodies too: the usual answer comes first and the filling after it.
    expect(text.startsWith('{"success":true,"data":[{')).toBe(true);
    if (!ends) return;
    expect(bytes.length).toBe(readLimit);
    // Blanks after a JSON value are legal, so the padded body still parses and yields the five
    // demo patients.
    expect(JSON.parse(text).data).toHaveLength(5);
  });

  it("sends a body at its pace, ten pieces a second", async () => {
    await sim.close();
    const waits: number[] = [];
    // This `sleep` notes the time and resolves at once, so the pace is checked by counting pauses
    // instead of measuring them.
    await start({ sleep: async (ms) => void waits.push(ms) });
    const slow = sim.state.createPractice({ demo: true });
    slow.faults.replace({ ads: { bytesPerSecond: 100 } });
    const answer = await authed("/api/tv-ads/active", tokenOf(slow));
    const length = Number(answer.headers.get("content-length"));
    expect(JSON.parse(await answer.text()).success).toBe(true);
    // Ten bytes a piece, a tenth of a second after each.
    expect(waits.length).toBeGreaterThanOrEqual(length / 10);
    // The two extra pauses leave room for an uneven last piece. A body of 405 bytes at ten a piece
    // takes 41 pieces, and the bounds allow 41 or 42 pauses.
    expect(waits.length).toBeLessThanOrEqual(length / 10 + 2);
    expect(new Set(waits)).toEqual(new Set([100]));
  });

  it("adds newly called entries to the waiting room's usual answer, the same at every answer", async () => {
    await setFaults({ "waiting-room": { calledEntries: 3 } });
    // `slice(5)` drops the five demo patients, leaving the entries the fault added at the end.
    const entries = async () => (await (await authed("/api/waiting-room", token)).json()).data.slice(5);
    const first = await entries();
    expect(first).toEqual(
      [1, 2, 3].map((n) => ({ id: `appel-${n}`, status: "CALLED", patientName: `Appel ${n}` })),
    );
    expect(await entries()).toEqual(first);
    // `calledEntries` makes sense for the queue alone, so a set that asks for it on another target
    // is refused.
    expect((await setFaults({ ads: { calledEntries: 3 } })).status).toBe(400);
  });

  it("clears itself after `times` requests", async () => {
    await setFaults({ "waiting-room": { status: 503, times: 2 } });
    const statuses = [];
    // The requests go one after another, because the fault counts them down and the order of the
    // statuses is what is being checked.
    for (let i = 0; i < 3; i++) statuses.push((await authed("/api/waiting-room", token)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("leaves the pairing code unused when a fault replaces the answer", async () => {
    // With `times: 1` the fault covers the first attempt alone. The second succeeds with the same
    // code, which it could not do had the first spent it: a used code gets 400.
    await setFaults({ pair: { status: 500, body: "", times: 1 } });
    const code = practice.code.code;
    expect((await pair(code)).status).toBe(500);
    const answer = await pair(code);
    expect((await answer.json()).data.cabinet.id).toBe(practice.id);
  });

  it("does not count an impression whose answer the fault replaces", async () => {
    await setFaults({ impression: { status: 500, body: "" } });
    await impression(token, "campagne-grippe", "pub-1");
    // Reads the state directly. The request was sent with a valid token and both ids, so the fault
    // is the only reason nothing was counted.
    expect(practice.impressions.size).toBe(0);
  });

  it("answers 404 or an undecodable file for a faulted media address", async () => {
    const image = `${practice.id}/affiche-grippe.jpg`;
    const videoUrl = `${practice.id}/spot-hydratation.webm`;
    // Media faults are keyed by the address below `/uploads/`, practice id included, in the form
    // the advertisements' `url` has.
    await setFaults({ media: { [image]: "404", [videoUrl]: "undecodable" } });
    expect((await api(`/uploads/${image}`)).status).toBe(404);
    const broken = await api(`/uploads/${videoUrl}`);
    // Status and type look normal, so a client notices the broken file only when it tries to
    // decode it.
    expect([broken.status, broken.headers.get("content-type")]).toEqual([200, "video/webm"]);
    const bytes = Buffer.from(await broken.arrayBuffer());
    expect(bytes.equals(readFileSync(join(MEDIA, "spot-hydratation.webm")))).toBe(false);
    expect(bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(false);
    // The same file name under another practice is still served, so the fault belongs to the full
    // address.
    expect((await api("/uploads/cabinet-1/affiche-grippe.jpg")).status).toBe(200);
  });

  it("keeps a practice's faults to its own screens; simulator-wide faults reach every one", async () => {
    await setFaults({ "waiting-room": { status: 500 } });
    const demoToken = tokenOf(sim.state.demo);
    expect((await authed("/api/waiting-room", demoToken)).status).toBe(200);

    await admin("PUT", "/sim/faults", { "waiting-room": { status: 502 } });
    expect((await authed("/api/waiting-room", demoToken)).status).toBe(502);
    // No token is sent, yet the answer is 502 and not 401: a simulator-wide fault replaces the
    // answer before the token matters.
    expect((await api("/api/waiting-room")).status).toBe(502);
    // Where both are set, the practice's own fault wins over the simulator-wide one: 500, not 502.
    expect((await authed("/api/waiting-room", token)).status).toBe(500);
  });

  it.each([
    [{ nowhere: {} }, /unknown fault target/],
    [{ ads: { reset: "sideways" } }, /reset must be one of/],
    [{ ads: { status: 42 } }, /status/],
    [{ media: { "x.png": "gone" } }, /media fault/],
  ])("refuses the fault set %j and keeps the one in force", async (faults, message) => {
    // A valid set goes in first, so that the last check can tell "kept" from "emptied": a refused
    // set must leave the earlier one whole.
    await setFaults({ ads: { status: 503 } });
    const refused = await setFaults(faults);
    expect(refused.status).toBe(400);
    expect((await refused.json()).error).toMatch(message);
    expect(practice.faults.toJSON()).toEqual({ ads: { status: 503 } });
  });
});

describe("the simulator as a site", () => {
  it("serves the kiosk's files at /, and nothing outside them", async () => {
    const kiosk = mkdtempSync(join(tmpdir(), "kiosk-"));
    mkdirSync(join(kiosk, "assets"));
    writeFileSync(join(kiosk, "index.html"), "<!doctype html><title>Kiosque</title>");
    writeFileSync(join(kiosk, "assets", "app-1a2b.js"), "export {};");
    await start({ kioskDir: kiosk });
    const page = await api("/");
    expect([page.status, page.headers.get("cache-control"), await page.text()]).toEqual([
      200,
      "no-cache",
      "<!doctype html><title>Kiosque</title>",
    ]);
    // The entry page above has a fixed name and must be revalidated, while files below `assets`
    // may be cached for good: a changed file is expected under a new name.
    expect((await api("/assets/app-1a2b.js")).headers.get("cache-control")).toContain("immutable");
    // `fetch` resolves the encoded dots itself, so the server receives "/etc/passwd" and looks for
    // it among the kiosk's files. The raw form, sent undisturbed, is tested below and gets 400.
    expect((await api("/%2e%2e/%2e%2e/etc/passwd")).status).toBe(404);
    // The link sits inside the kiosk's directory under an ordinary name, but its target lies
    // outside. The path alone looks acceptable, so the 404 shows that the real location counts.
    symlinkSync("/etc/passwd", join(kiosk, "assets", "theme.css"));
    expect((await api("/assets/theme.css")).status).toBe(404);
    expect((await rawRequest(sim.port, "/assets///app-1a2b.js?v=1")).status).toBe(200);
  });

  // Targets that `fetch` would rewrite or reject. Some cannot be parsed as an address at all, and
  // an uncaught error there would end the process instead of giving an answer.
  it.each([
    ["//", 404],
    ["//[/", 404],
    ["http://evil/", 400],
    ["*", 400],
    ["/%2e%2e/%2e%2e/etc/passwd", 400],
  ])("answers the raw target %s with %i, and goes on answering", async (target, status) => {
    await start();
    const answer = await rawRequest(sim.port, target);
    expect([answer.status, answer.headers["x-content-type-options"]]).toEqual([status, "nosniff"]);
    // A second, ordinary request shows that the server survived the odd one. Any status below 500
    // will do.
    expect((await api("/api/tv-devices/pair", { method: "OPTIONS" })).status).toBeLessThan(500);
  });

  it("answers CORS for the kiosk origin given, and for no other", async () => {
    await start({ kioskOrigins: ["http://127.0.0.1:5173"] });
    const preflight = await api("/api/waiting-room", {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization, Content-Type/);
    const media = await api("/uploads/cabinet-1/affiche-grippe.jpg", {
      headers: { Origin: "http://127.0.0.1:5173" },
    });
    expect(media.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // A refused origin shows as a missing header, which makes the browser withhold the answer from
    // the page. It says nothing about the status.
    const refused = await api("/api/waiting-room", { headers: { Origin: "http://elsewhere.example" } });
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("with CORS on the API only, answers /uploads/ as a plain file host does", async () => {
    const kiosk = "http://127.0.0.1:5173";
    await start({ kioskOrigins: [kiosk], corsOnUploads: false });
    const preflight = (path: string) =>
      api(path, { method: "OPTIONS", headers: { Origin: kiosk, "Access-Control-Request-Method": "GET" } });
    // Takes an answer or a promise of one, so that `media`, already awaited for its status, can go
    // through the same check.
    const allowed = async (answer: Response | Promise<Response>) =>
      (await answer).headers.get("access-control-allow-origin");
    const media = await api("/uploads/cabinet-1/affiche-grippe.jpg", { headers: { Origin: kiosk } });
    expect(media.status).toBe(200);
    // The API allows the origin in both preflight and answer, and the uploads in neither. The file
    // itself still comes with 200: a page can show it as an image but a script cannot read it.
    expect([
      await allowed(preflight("/api/waiting-room")),
      await allowed(api("/api/waiting-room", { headers: { Origin: kiosk } })),
      await allowed(preflight("/uploads/cabinet-1/affiche-grippe.jpg")),
      await allowed(media),
    ]).toEqual([kiosk, kiosk, null, null]);
  });

  it("asks for the admin token when it has one, in a header or through the console's sign-in", async () => {
    await start({ adminToken: "secret-admin-token" });
    expect((await api("/sim/state")).status).toBe(401);
    expect((await api("/sim/state", { headers: { "X-Sim-Admin": "secret-admin-token" } })).status).toBe(200);
    expect(await (await api("/console")).text()).toContain('action="/console/login"');

    // With `redirect: "manual"` the test sees the sign-in's own answer. Otherwise `fetch` would
    // follow the 303 and its `Set-Cookie` header would be lost.
    const wrong = await api("/console/login", { method: "POST", body: "key=guess", redirect: "manual" });
    expect(wrong.status).toBe(401);
    const signIn = await api("/console/login", {
      method: "POST",
      body: "key=secret-admin-token",
      redirect: "manual",
    });
    expect(signIn.status).toBe(303);
    // Keeps the `name=value` part and drops the attributes after the first semicolon. Node's
    // `fetch` stores no cookies, so the next request has to send it by hand.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const page = await api("/console", { headers: { Cookie: cookie } });
    expect(await page.text()).toContain("/console/console.js");
  });

  it("refuses a request addressed to another host name while it listens on loopback", async () => {
    await start();
    const status = await new Promise<number | undefined>((done, fail) => {
      // Node's own client sends the `Host` header it is given while still connecting to the
      // address in the URL, which is the mismatch under test.
      const request = httpRequest(
        `${sim.url}/sim/state`,
        { headers: { Host: "rebound.example" } },
        (answer) => {
          // Discards the body; an unread answer would keep its connection busy.
          answer.resume();
          done(answer.statusCode);
        },
      );
      request.on("error", fail);
      request.end();
    });
    expect(status).toBe(FOREIGN_HOST_STATUS);
  });
});

describe("what another site's page cannot make the simulator do", () => {
  // May refer to `practice` before its declaration because it runs inside the tests, after
  // `beforeEach` has assigned it.
  const addPatient = (headers: Record<string, string>, body: string) =>
    api(`/sim/practices/${practice.id}/patients`, { method: "POST", headers, body });
  const patientJson = JSON.stringify({ patientName: "Intrus Appelé", status: "CALLED" });
  let practice: Practice;

  beforeEach(async () => {
    await start();
    practice = sim.state.createPractice();
  });

  // A foreign `Origin` gives 403 whatever the body type. Without an `Origin` the type decides: a
  // browser can send text/plain and form bodies across sites without a preflight, so they get 415.
  it.each([
    ["another origin, text/plain JSON", { Origin: "http://evil.example", "Content-Type": "text/plain" }, 403],
    [
      "another origin, even as JSON",
      { Origin: "http://evil.example", "Content-Type": "application/json" },
      403,
    ],
    ["a sandboxed page (Origin null)", { Origin: "null", "Content-Type": "application/json" }, 403],
    ["no Origin, text/plain", { "Content-Type": "text/plain;charset=UTF-8" }, 415],
    ["no Origin, a form", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
  ])("refuses an admin request from %s and changes nothing", async (_, headers, status) => {
    const answer = await addPatient(headers, patientJson);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toEqual(expect.any(String));
    // The status alone would not show that the request was stopped before it acted, so the queue
    // is checked as well.
    expect(practice.patients).toEqual([]);
  });

  it("takes JSON from its own origin (the console) and from scripts that send no Origin", async () => {
    const own = await addPatient({ Origin: sim.url, "Content-Type": "application/json" }, patientJson);
    expect(own.status).toBe(200);
    // The content type may carry a charset parameter. The changed name tells this patient from the
    // first.
    const script = await addPatient(
      { "Content-Type": "application/json; charset=utf-8" },
      patientJson.replace("Intrus", "Autre"),
    );
    expect(script.status).toBe(200);
    // A request without a body needs no content type. Patient 101 is the first one added, so it
    // goes back to "WAITING" while the second stays "CALLED".
    const call = await api(`/sim/practices/${practice.id}/patients/101/requeue`, {
      method: "POST",
      headers: { Origin: sim.url },
    });
    expect(call.status).toBe(200);
    expect(practice.patients.map((p) => p.status)).toEqual(["WAITING", "CALLED"]);
  });

  it("issues no screen token to another origin", async () => {
    const answer = await api(`/sim/practices/${practice.id}/screens`, {
      method: "POST",
      headers: { Origin: "http://evil.example", "Content-Type": "text/plain" },
      body: "{}",
    });
    expect(answer.status).toBe(403);
    expect(JSON.stringify(await answer.json())).not.toMatch(/token/);
    expect(practice.screens.size).toBe(0);
  });

  // A page elsewhere cannot attach this custom header without a preflight, and it would have to
  // know the token, so the origin and type checks are waived for a request that has it.
  it("takes any origin and body type with the admin token in its header", async () => {
    await sim.close();
    await start({ adminToken: "secret-admin-token" });
    const answer = await api("/sim/practices", {
      method: "POST",
      headers: {
        Origin: "http://evil.example",
        "Content-Type": "text/plain",
        "X-Sim-Admin": "secret-admin-token",
      },
      body: "{}",
    });
    expect(answer.status).toBe(201);
  });

  // An SVG can contain scripts, which would run in the simulator's own origin when opened there.
  // The second type shows that a neutral content type does not get the file in under its `.svg`
  // name.
  it("refuses an SVG upload, and serves none", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage</script></svg>';
    for (const type of ["image/svg+xml", "application/octet-stream"]) {
      const answer = await api(`/sim/practices/${practice.id}/media?name=affiche.svg`, {
        method: "POST",
        headers: { "Content-Type": type },
        body: svg,
      });
      expect(answer.status).toBe(400);
      expect((await answer.json()).error).toMatch(/\.png/);
    }
    expect((await api(`/uploads/${practice.id}/affiche.svg`)).status).toBe(404);
  });

  it("refuses an upload sent as text/plain, which a page elsewhere could send unasked", async () => {
    const answer = await api(`/sim/practices/${practice.id}/media?name=a.png`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "PNG",
    });
    expect(answer.status).toBe(415);
    expect(practice.media.has("a.png")).toBe(false);
  });

  // One byte more than the limit: 64 MiB is 67,108,864 bytes, and this is 67,108,865. It is
  // allocated once and shared by both cases.
  const oversized = Buffer.alloc(64 * 1024 * 1024 + 1, 7);
  // The bodies are functions because a stream can be read only once and is best made inside its
  // test. A buffer announces its length up front; a stream does not, so the server has to count
  // while receiving.
  it.each([
    ["with its length announced", () => oversized],
    ["sent in chunks without a length", () => new Blob([oversized]).stream()],
  ])("answers 413 to an upload over 64 MiB %s, and keeps serving", async (_, body) => {
    // `fetch` demands `duplex: "half"` for a stream body. The cast is there because the type in
    // use does not know the field.
    const answer = await api(`/sim/practices/${practice.id}/media?name=big.webm`, {
      method: "POST",
      headers: { "Content-Type": "video/webm" },
      body: body(),
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect((await answer.json()).error).toMatch(/exceeds/);
    expect(practice.media.has("big.webm")).toBe(false);
    // Shows that breaking off a large upload left the server able to answer.
    expect((await api("/sim/state")).status).toBe(200);
  });

  // 70,000 digits are far below the media limit, so platform requests have a much lower one of
  // their own. The answer is 413, not the 400 of a wrong code.
  it("answers 413 in the envelope to an oversized platform request", async () => {
    const answer = await api("/api/tv-devices/pair", {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ code: "0".repeat(70_000) }),
    });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ success: false, data: null, error: expect.any(String) });
  });
});

describe("the limit on failed pairings", () => {
  // Pads with nines to six digits: 0 gives "999990", 1 gives "999991" and 10 gives "999910", so
  // the attempts in a test differ from one another.
  const wrongCode = (n: number) => String(n).padStart(6, "9");
  // Attempts run one after another, not in parallel, so that the position of a status in the list
  // is the number of the attempt.
  const attempts = async (count: number) => {
    const statuses = [];
    for (let n = 0; n < count; n++) statuses.push((await pair(wrongCode(n))).status);
    return statuses;
  };

  it("answers the 11th failure in a minute with 429 in French, the right code included, until a minute has passed", async () => {
    // Replaced before `start`, and standing still from then on, so the ten failures stay within
    // one minute however slowly the test runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    await start();
    expect(await attempts(10)).toEqual(Array(10).fill(400));
    const code = sim.state.demo.code.code;
    const refused = await pair(code);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ success: false, data: null, error: TOO_MANY_PAIRINGS });
    // The refused attempt did not spend the code, which is why the same one succeeds below.
    expect(sim.state.demo.code.code).toBe(code);

    // After 61 seconds all ten failures have left the one-minute window, while the code is still
    // well within its ten minutes.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await pair(code)).status).toBe(200);
  });

  // The limit is lifted with null because JSON has no undefined. The second row starts with the
  // default limit and lifts it on the running simulator.
  it.each([
    ["the start option", { failedPairingsPerMinute: null }, undefined],
    ["the admin API", {}, { failedPairingsPerMinute: null }],
  ])("is lifted by %s", async (_, options, limit) => {
    await start(options);
    if (limit !== undefined) expect((await admin("PUT", "/sim/pairing-limit", limit)).status).toBe(200);
    // Fifteen attempts go well past the default of ten, so a limit still in force would show as
    // 429 from the eleventh on.
    expect(await attempts(15)).toEqual(Array(15).fill(400));
  });

  it("is set back by the admin API, and refuses a limit that is not a whole number", async () => {
    await start({ failedPairingsPerMinute: null });
    // Zero is refused as well: it would turn every attempt away, and lifting the limit is what
    // null is for.
    expect((await admin("PUT", "/sim/pairing-limit", { failedPairingsPerMinute: 0 })).status).toBe(400);
    await admin("PUT", "/sim/pairing-limit", { failedPairingsPerMinute: 2 });
    // With a limit of 2, two failures are answered as wrong codes and the third attempt is turned
    // away.
    expect(await attempts(3)).toEqual([400, 400, 429]);
  });
});
