// @vitest-environment node
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalServer } from "../../test/local_server.ts";
import { BrowserClock } from "../device/timers.ts";
import { ANSWER_LIMIT_BYTES, OversizedAnswer } from "./bounded_body.ts";
import { FormatFailure } from "./failures.ts";
import { type ApiResponse, ServerApi } from "./server_api.ts";

const nodeFetch = (input: string, init: RequestInit) => fetch(input, init);

let server: LocalServer;
let api: ServerApi;

beforeAll(async () => {
  server = await LocalServer.start();
  api = new ServerApi(nodeFetch, server.origin, new BrowserClock());
});
afterAll(() => server.close());

/**
 * These are the operations that read their body up to the limit. `postImpression` is left out
 * because it discards its answer, and it has its own test below.
 */
const readOperations: { name: string; send: (a: ServerApi) => Promise<ApiResponse> }[] = [
  { name: "pairDevice", send: (a) => a.pairDevice("012345") },
  { name: "getWaitingRoom", send: (a) => a.getWaitingRoom("t") },
  { name: "getActiveAds", send: (a) => a.getActiveAds("t") },
];

/** Writes `chunk` until the client goes away, as fast as it reads: a body without end. */
function writeForever(res: ServerResponse, chunk: Buffer): void {
  // `write` returns false once the buffer is full, which ends the loop until "drain" starts it
  // again. The `destroyed` check stops the writing after the client has closed the connection.
  const more = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on("drain", more);
  more();
}

const blanks = Buffer.alloc(64 * 1024, " ");
/** One gzip member that inflates to 64 MiB of blanks, sent in a few tens of kilobytes. */
const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, " "));

/** `endless`: the server would write for ever, so the client must close the connection. */
const bodies: { name: string; answer: (res: ServerResponse) => void; endless?: boolean }[] = [
  {
    name: "one byte past the limit, announced",
    answer: (res) => res.writeHead(200, JSON_TYPE).end(Buffer.alloc(ANSWER_LIMIT_BYTES + 1, " ")),
  },
  {
    name: "endless and chunked",
    endless: true,
    answer: (res) => {
      res.writeHead(200, JSON_TYPE);
      writeForever(res, blanks);
    },
  },
  {
    name: "a gzip bomb",
    // Little travels on the wire, so the limit can only trip if bytes are counted after inflation.
    answer: (res) => res.writeHead(200, { ...JSON_TYPE, "Content-Encoding": "gzip" }).end(bomb),
  },
];

/**
 * Declared after `bodies`, yet usable there: the `answer` functions read it only when a test runs,
 * once the whole module has been evaluated.
 */
const JSON_TYPE = { "Content-Type": "application/json" };

describe("answers past the limit", () => {
  describe.each(readOperations)("$name", ({ send }) => {
    it.each(bodies)("$name: a format failure, and the connection is let go", async ({ answer, endless }) => {
      server.answer((_, res) => answer(res));
      // The wait for the request is registered before sending, so its arrival cannot be missed.
      const arrived = server.nextRequest();
      // A rejection becomes a plain value here. An answer given by mistake also lands in `failure`
      // and then fails the class check.
      const failure = await send(api).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OversizedAnswer);
      expect(failure).toBeInstanceOf(FormatFailure);
      // Only an endless answer proves anything here: the server would never finish it, so `closed`
      // can resolve only because the client let go.
      if (endless) await (await arrived).closed;
    });
  });

  it("reads a body of exactly the limit, however it is cut", async () => {
    // The limit is inclusive: this many bytes pass, and the table above shows that one more fails.
    const body = Buffer.alloc(ANSWER_LIMIT_BYTES, " ");
    server.answer((_, res) => {
      res.writeHead(200, JSON_TYPE);
      for (let i = 0; i < body.length; i += 100_000) res.write(body.subarray(i, i + 100_000));
      res.end();
    });
    const response = await api.getWaitingRoom("t");
    expect(response.body.byteLength).toBe(ANSWER_LIMIT_BYTES);
  });

  it("counts a compressed body by what it inflates to", async () => {
    // The fixed text takes 26 characters, so the body inflates to 14 bytes under the limit. It
    // must come back whole although it arrived compressed.
    const text = `{"success":true,"data":[]${" ".repeat(ANSWER_LIMIT_BYTES - 40)}}`;
    server.answer((_, res) =>
      res.writeHead(200, { ...JSON_TYPE, "Content-Encoding": "gzip" }).end(gzipSync(text)),
    );
    expect((await api.getActiveAds("t")).text()).toBe(text);
  });
});

describe("the impression's answer", () => {
  it("is handed back at its status, its endless body let go unread", async () => {
    server.answer((_, res) => {
      res.writeHead(500, JSON_TYPE);
      writeForever(res, blanks);
    });
    const arrived = server.nextRequest();
    const response = await api.postImpression("t", "c", "m");
    expect(response.status).toBe(500);
    // The body is empty because the client returns as soon as the status is in. Awaiting `closed`
    // then shows that the unread stream was aborted.
    expect(response.body.byteLength).toBe(0);
    await (await arrived).closed;
  });
});

describe("a runtime without body streams", () => {
  /** An answer as such a runtime gives it: no `body`, only the whole body on request. */
  const streamless = (text: string) => async () => {
    const whole = new Response(text, { status: 200, headers: JSON_TYPE });
    const answer = {
      body: null,
      status: 200,
      headers: whole.headers,
      arrayBuffer: () => whole.arrayBuffer(),
    };
    // The double cast is needed because the object holds just the members listed above, far fewer
    // than a real `Response` has.
    return answer as unknown as Response;
  };

  it("reads the body whole, as it is", async () => {
    const text = '{"success":true,"data":[]}';
    // The origin is never contacted, since the injected client answers by itself. Both ways of
    // handling a body are tried, as reading and discarding must each cope with a null `body`.
    const api = new ServerApi(streamless(text), "http://platform.invalid", new BrowserClock());
    expect((await api.getWaitingRoom("t")).text()).toBe(text);
    expect((await api.postImpression("t", "c", "m")).status).toBe(200);
  });
});
