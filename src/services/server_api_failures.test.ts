// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deadOrigin, LocalServer, selfSignedCertificate } from "../../test/local_server.ts";
import { BrowserClock, type Timer } from "../device/timers.ts";
import { ConnectionFailure, NetworkFailure, TlsFailure } from "./failures.ts";
import { type ApiResponse, ServerApi } from "./server_api.ts";
import { TimeoutFailure } from "./timeout.ts";

const nodeFetch = (input: string, init: RequestInit) => fetch(input, init);

let server: LocalServer;
let api: ServerApi;

beforeAll(async () => {
  server = await LocalServer.start();
  api = new ServerApi(nodeFetch, server.origin, new BrowserClock());
});
afterAll(() => server.close());

/**
 * `path` is kept beside `send` because connection failures end with the full address, which the
 * tests rebuild from the origin and this path.
 */
type Operation = { name: string; path: string; send: (api: ServerApi) => Promise<ApiResponse> };
const operations: Operation[] = [
  { name: "pairDevice", path: "/api/tv-devices/pair", send: (a) => a.pairDevice("012345") },
  { name: "getWaitingRoom", path: "/api/waiting-room", send: (a) => a.getWaitingRoom("t") },
  { name: "getActiveAds", path: "/api/tv-ads/active", send: (a) => a.getActiveAds("t") },
  { name: "postImpression", path: "/api/tv-ads/impression", send: (a) => a.postImpression("t", "c", "m") },
];

/** The failure an operation ends with; a test fails if it gives an answer instead. */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  // Only the awaited work is inside the `try`. The error thrown after it therefore reaches the
  // test instead of being returned as the expected failure.
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure, got an answer");
}

/** Tracks a promise without consuming its outcome, so a test can look before it settles. */
function track<T>(work: Promise<T>) {
  // The same object is returned at once and changed later, so a test can read it again after
  // moving the clock.
  const state = {
    settled: false,
    failure: undefined as Error | undefined,
    value: undefined as T | undefined,
  };
  // Passing both handlers to one `then` means a rejection counts as handled. A time-out that fires
  // while the test is still moving the clock is then not reported as an unhandled rejection.
  work.then(
    (value) => Object.assign(state, { settled: true, value }),
    (failure: Error) => Object.assign(state, { settled: true, failure }),
  );
  return state;
}

describe("connection failures", () => {
  it.each(operations)("$name to a port nobody listens on names the cause and the address", async (op) => {
    // The client is built on an origin where nothing listens, so the refusal comes from the
    // operating system and its code has to survive the mapping into the message.
    const origin = await deadOrigin();
    const failure = await failureOf(op.send(new ServerApi(nodeFetch, origin, new BrowserClock())));
    expect(failure).toBeInstanceOf(ConnectionFailure);
    expect(failure.message).toContain("ECONNREFUSED");
    expect(failure.message.endsWith(origin + op.path)).toBe(true);
    // The cause's text may span several lines; the client folds all whitespace into single blanks,
    // so the message stays on one line.
    expect(failure.message).not.toContain("\n");
  });

  it.each([
    {
      what: "the connection dropped before the head",
      answer: (socket: import("node:net").Socket) => socket.destroy(),
      cause: "other side closed",
    },
    {
      what: "an answer that is not HTTP",
      answer: (socket: import("node:net").Socket) => socket.end("SSH-2.0-OpenSSH\r\n\r\n"),
      cause: "HTTP/1.1 protocol",
    },
    {
      what: "a chunked body that breaks the protocol midway",
      // The first chunk, "abc", is well formed; "ZZ" is not a hexadecimal chunk size. The head was
      // already valid, so the break can show up while the body is read, and it must still count as
      // a connection failure and not as a network one.
      answer: (socket: import("node:net").Socket) =>
        socket.end("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nZZ\r\n"),
      cause: "HTTP/1.1 protocol",
    },
  ])("$what is a connection failure", async ({ answer, cause }) => {
    // Each row acts on the raw socket and bypasses the response object, which would only write
    // well-formed HTTP.
    server.answer((_, res) => answer(res.socket!));
    const failure = await failureOf(api.getActiveAds("t"));
    expect(failure).toBeInstanceOf(ConnectionFailure);
    expect(failure.message).toContain(cause);
    expect(failure.message.endsWith(`${server.origin}/api/tv-ads/active`)).toBe(true);
  });

  describe("told from the cause the HTTP stack gives", () => {
    // This client rejects with a chosen error and contacts nobody, so the mapping can be tested on
    // causes that a real socket would not produce on demand.
    const failing = (error: unknown) =>
      new ServerApi(() => Promise.reject(error), "http://127.0.0.1:9", new BrowserClock());
    // This is the shape Node's `fetch` gives its failures: a general text outside and the real
    // reason in `cause`. The general text must not be what the message tells.
    const withCause = (cause: unknown) => new TypeError("fetch failed", { cause });
    const silent = (code?: string) => Object.assign(new Error(""), code === undefined ? {} : { code });

    // The constructor is saved before a test deletes it, and put back after each test, including a
    // failed one, because the last test of this block builds an `AggregateError` itself.
    const aggregate = globalThis.AggregateError;
    /** As on engines before Chromium 85, where the name itself is unknown. */
    const withoutAggregateError = () => delete (globalThis as { AggregateError?: unknown }).AggregateError;
    afterEach(() => {
      globalThis.AggregateError = aggregate;
    });

    // The text is chosen in steps: the cause's message, else its code, else the name of the outer
    // error. With an empty message and no code, the outer `TypeError` gives "TypeError".
    it.each([
      { what: "a browser's bare failure", error: new TypeError("Failed to fetch"), told: "Failed to fetch" },
      {
        what: "a cause without text, by its code",
        error: withCause(silent("ECONNRESET")),
        told: "ECONNRESET",
      },
      {
        what: "a cause without text or code, by the failure's name",
        error: withCause(silent()),
        told: "TypeError",
      },
    ])("$what, also where the engine has no AggregateError", async ({ error, told }) => {
      // The engine's own constructor is tried first, because the deletion lasts until `afterEach`.
      // In the second round, naming the missing global directly would throw a `ReferenceError` in
      // place of the failure being told.
      for (const removed of [false, true]) {
        if (removed) withoutAggregateError();
        const failure = await failureOf(failing(error).getActiveAds("t"));
        expect(failure).toBeInstanceOf(ConnectionFailure);
        expect(failure.message).toBe(`${told}, uri=http://127.0.0.1:9/api/tv-ads/active`);
      }
    });

    it("every address refused, by each address's own text", async () => {
      const refused = (address: string) =>
        Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: "ECONNREFUSED" });
      // The aggregate's own message is empty, so the texts of its two errors are joined with "; ".
      // The code ECONNREFUSED already stands in that text and is not added again in brackets.
      const all = Object.assign(new AggregateError([refused("::1:9"), refused("127.0.0.1:9")], ""), {
        code: "ECONNREFUSED",
      });
      const failure = await failureOf(failing(withCause(all)).getActiveAds("t"));
      expect(failure.message).toBe(
        "connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9, uri=http://127.0.0.1:9/api/tv-ads/active",
      );
    });
  });

  it("a connection broken while the body is read is a network failure", async () => {
    server.answer((_, res) => {
      // The head promises 1000 bytes and only 19 are written. The socket is destroyed in the
      // callback of that write, so the client has a head to accept before the connection breaks; a
      // drop before the head would be a connection failure instead.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
      res.write('{"success":true,"da', () => res.socket?.destroy());
    });
    const failure = await failureOf(api.getWaitingRoom("t"));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message.startsWith("SocketException")).toBe(true);
  });
});

describe("TLS failures", () => {
  let tlsServer: LocalServer;
  beforeAll(async () => {
    // TLS tests get a server of their own, with a certificate that signs itself and that Node's
    // `fetch` therefore does not accept.
    tlsServer = await LocalServer.start(selfSignedCertificate());
    tlsServer.reply(200, { "Content-Type": "application/json" }, '{"success":true}');
  });
  afterAll(() => tlsServer.close());

  it.each(operations)("$name refuses a self-signed certificate", async (op) => {
    const failure = await failureOf(op.send(new ServerApi(nodeFetch, tlsServer.origin, new BrowserClock())));
    expect(failure).toBeInstanceOf(TlsFailure);
    expect(failure.message.startsWith("HandshakeException")).toBe(true);
    // The word CERTIFICATE marks a refused certificate; the next test expects a failed handshake
    // without it. The client tells the two apart by the error code of the cause.
    expect(failure.message).toContain("CERTIFICATE");
    // The handshake fails before any HTTP is sent, so neither the pairing code nor the bearer
    // token has left the client.
    expect(tlsServer.received).toEqual([]);
  });

  it("a handshake with a server that speaks no TLS is a TLS failure, not a certificate one", async () => {
    // The address is that of the plain HTTP server with only the scheme changed. Its reply to the
    // TLS greeting is no TLS record, so the handshake breaks before any certificate is seen.
    const https = new ServerApi(nodeFetch, server.origin.replace("http:", "https:"), new BrowserClock());
    const failure = await failureOf(https.pairDevice("123456"));
    expect(failure).toBeInstanceOf(TlsFailure);
    expect(failure.message.startsWith("HandshakeException")).toBe(true);
    expect(failure.message).not.toContain("CERTIFICATE");
    expect(failure.message).not.toContain("\n");
  });
});

describe("time-outs", () => {
  // The server never answers unless a test says otherwise: only the fake clock decides.
  beforeEach(() => server.answer(() => {}));
  // Real timers come back after every test, including a failed one; otherwise a later test would
  // wait on a clock that nobody moves.
  afterEach(() => vi.useRealTimers());
  // Only timers and the date are faked. The rest of Node's scheduling stays real, so sockets keep
  // working while the test decides when a wait runs out.
  const fakeTime = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  it.each([
    { name: "pairDevice", send: (a: ServerApi) => a.pairDevice("012345"), waitMs: 15_000, shown: "0:00:15" },
    { name: "getWaitingRoom", send: (a: ServerApi) => a.getWaitingRoom("t"), waitMs: 5000, shown: "0:00:05" },
  ])("$name gives up after $waitMs ms and aborts the request", async ({ send, waitMs, shown }) => {
    // The clock is faked before sending, because the operation starts its time-out at once and
    // that timer has to obey the test.
    fakeTime();
    const arrived = server.nextRequest();
    const outcome = track(send(api));
    // The clock moves only after the request has reached the server. Otherwise the time-out could
    // abort before there was a connection to see closed.
    const request = await arrived;

    // For a wait of 5000 ms the clock stops at 4999 with nothing settled, and one more millisecond
    // brings the failure. The two steps fix the exact limit.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.failure).toBeInstanceOf(TimeoutFailure);
    expect(outcome.failure?.message.startsWith("TimeoutException")).toBe(true);
    expect(outcome.failure?.message).toContain(shown);
    await request.closed;
  });

  // These two operations have just the connection-level bound, so the client turns their time-out
  // into a connection failure with the address at its end. At 59,999 ms they still wait; at 60,000
  // ms they fail.
  it.each(operations.filter((op) => op.name === "getActiveAds" || op.name === "postImpression"))(
    "$name waits up to the 60 s connection bound, then fails as a connection",
    async (op) => {
      fakeTime();
      const arrived = server.nextRequest();
      const outcome = track(op.send(api));
      const request = await arrived;

      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.failure).toBeInstanceOf(ConnectionFailure);
      expect(outcome.failure?.message).toContain("timed out");
      expect(outcome.failure?.message.endsWith(server.origin + op.path)).toBe(true);
      // `closed` depends on the real socket, so it shows that the abort reached the network and
      // did not merely reject the promise.
      await request.closed;
    },
  );

  /** The server answers the waiting room after `ms` of the test's clock, if the socket is still open. */
  function answerAfter(ms: number): { answered: boolean } {
    // The log is returned before the answer is due and updated later, so the caller reads its
    // state after moving the clock.
    const log = { answered: false };
    server.answer((_, res) => {
      setTimeout(() => {
        // An aborted request leaves no open socket. Returning here keeps `answered` false, which
        // is how a test knows that the client hung up first.
        if (res.socket === null || res.socket.destroyed) return;
        log.answered = true;
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"success":true,"data":[]}');
      }, ms);
    });
    return log;
  }

  it("a waiting room answered within 5 s is handed back", async () => {
    fakeTime();
    answerAfter(4900);
    const arrived = server.nextRequest();
    const work = api.getWaitingRoom("t");
    // The server starts its 4900 ms timer only when the request arrives, so moving the clock
    // earlier would leave the answer unsent.
    await arrived;
    await vi.advanceTimersByTimeAsync(4900);
    expect((await work).status).toBe(200);
  });

  it("a waiting room answer that would come after 6 s is dropped: the operation failed at 5 s", async () => {
    fakeTime();
    const server6s = answerAfter(6000);
    const arrived = server.nextRequest();
    const outcome = track(api.getWaitingRoom("t"));
    const request = await arrived;
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome.failure).toBeInstanceOf(TimeoutFailure);
    // The close must reach the server before the clock goes on to 6000 ms; with the socket still
    // open, its timer would send the answer and set `answered`.
    await request.closed;
    await vi.advanceTimersByTimeAsync(1000);
    expect(server6s.answered).toBe(false);
    expect(outcome.value).toBeUndefined();
  });

  it("without AbortController the time-out still fails the request on time, and its late answer is ignored", async () => {
    fakeTime();
    // Node's own fetch needs AbortController: this client answers by itself, 6 s after the request.
    const sent: RequestInit[] = [];
    let answered = false;
    const lateClient = (_input: string, init: RequestInit) => {
      sent.push(init);
      // The signal is ignored on purpose: the promise resolves at 6000 ms whatever happens, so the
      // late answer does come and has to be dropped.
      return new Promise<Response>((resolve) =>
        setTimeout(() => {
          answered = true;
          resolve(new Response('{"success":true,"data":[]}', { status: 200 }));
        }, 6000),
      );
    };
    // The global is removed before the call because the client prepares its abort once per
    // request. Without a constructor there is no signal, and `init` goes out unchanged.
    vi.stubGlobal("AbortController", undefined);
    try {
      const outcome = track(new ServerApi(lateClient, server.origin, new BrowserClock()).getWaitingRoom("t"));
      await vi.advanceTimersByTimeAsync(4999);
      expect(outcome.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.failure).toBeInstanceOf(TimeoutFailure);
      // The clock now stands at 6000 ms and the client has answered, yet `value` stays undefined
      // because the operation was already settled by its time-out at 5000 ms.
      await vi.advanceTimersByTimeAsync(1000);
      expect(answered).toBe(true);
      expect(outcome.value).toBeUndefined();
      expect(sent.map((init) => init.signal)).toEqual([undefined]);
    } finally {
      // Restoring in `finally` covers a failed expectation too; the tests after this one use
      // Node's `fetch`, which needs `AbortController`.
      vi.unstubAllGlobals();
    }
  });

  it("leaves no timer of its own behind once the answer is in", async () => {
    const clock = new LiveTimers();
    server.reply(200, { "Content-Type": "application/json" }, "{}");
    await Promise.all(operations.map((op) => op.send(new ServerApi(nodeFetch, server.origin, clock))));
    // Each of the four operations starts exactly one timer, for its own wait or for the connection
    // bound. An empty `live` set shows that each was cancelled once its answer was in.
    expect(clock.started).toBe(4);
    expect(clock.live.size).toBe(0);
  });
});

/** A real clock that knows which of its one-shot timers are still running. */
class LiveTimers extends BrowserClock {
  started = 0;
  /**
   * Handles are bare objects told apart by identity, so two timers with the same delay count as
   * two.
   */
  readonly live = new Set<object>();

  override oneShot(delayMs: number, onFire: () => void): Timer {
    const handle = {};
    this.started++;
    this.live.add(handle);
    const timer = super.oneShot(delayMs, () => {
      // A timer that has fired no longer runs, so its handle goes before `onFire` is called and
      // the callback already sees the set without it.
      this.live.delete(handle);
      onFire();
    });
    return {
      cancel: () => {
        // The handle is removed and the real timer cancelled together, so the set matches what is
        // running. Cancelling after the timer has fired finds no handle to remove and changes
        // nothing in the set.
        this.live.delete(handle);
        timer.cancel();
      },
    };
  }
}
