// @vitest-environment node

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../test/raw_request.ts";
import { answering } from "../web_server/answer.ts";
import { PACKAGE_BASE_URL } from "./base_url.ts";
import { pagePolicy, SERVER_LIMITS, serveKiosk } from "./serve_kiosk.ts";

/**
 * The address the sample build below is written with. The tests look for it in the answers to see
 * whether any of it was left unreplaced.
 */
const BUILT = PACKAGE_BASE_URL;
const CONFIGURED = "https://api.cabinet.example";
/**
 * The build's address stands here twice, so replacing the first match alone would leave `img-src`
 * pointing at the old platform.
 */
const POLICY = `default-src 'none'; script-src 'self'; connect-src 'self' ${BUILT}; img-src 'self' ${BUILT}`;

// A build as the package makes it: the address in the page's meta and policy, in the service
// worker, and once in a hashed script beside a longer host that only starts the same.
const root = mkdtempSync(join(tmpdir(), "quelvane-serve-"));
mkdirSync(join(root, "assets"));
writeFileSync(
  join(root, "index.html"),
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
    `<meta name="quelvane-platform" content="${BUILT}"></head></html>`,
);
writeFileSync(join(root, "sw.js"), `(()=>{const p="${BUILT}";})();`);
// The first address is followed by `/`, which the server's pattern accepts, so it is replaced. The
// second is followed by `.`, which could continue a host name, so it stays.
writeFileSync(join(root, "assets", "main-1a2b.js"), `fetch("${BUILT}/api");fetch("${BUILT}.org/x");`);
// `.woff2` is not among the rewritten extensions, so these three bytes must come back as they are.
writeFileSync(join(root, "assets", "font-1a2b.woff2"), Buffer.from([0, 1, 2]));
// The size of the voice's data file, in bytes no text rewriting would leave alone.
const VOICE_DATA = Buffer.from(Array.from({ length: 800 * 1024 }, (_, n) => (n * 7919) % 256));
mkdirSync(join(root, "voice"));
// 7919 is odd, so the product modulo 256 runs through every byte value in each block of 256. Many
// of those sequences are not valid UTF-8, and a trip through a decoded string would change them.
writeFileSync(join(root, "voice", "espeak-ng-fr.data"), VOICE_DATA);

/**
 * Set once in `beforeAll` and shared by the tests that use the common server, so no test may close
 * it or leave its connections held.
 */
let origin: string;
let port: number;
let server: Server;
let close: () => void;
const serverLog: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port. `serveKiosk` resolves only once the server listens,
  // so `address()` below already gives the real one.
  server = await serveKiosk(root, { built: BUILT, configured: CONFIGURED }, 0, "127.0.0.1", (line) =>
    serverLog.push(line),
  );
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  close = () => server.close();
});
afterAll(() => {
  close();
  rmSync(root, { recursive: true, force: true });
});

describe("the launcher's server", () => {
  it.each(["/", "/index.html", "/sw.js", "/assets/main-1a2b.js"])(
    "serves %s for the configured platform, with no trace of the build's address",
    async (path) => {
      const text = await (await fetch(`${origin}${path}`)).text();
      expect(text).toContain(CONFIGURED);
      // `BUILT` is a prefix of the longer host, which rightly stays in the script. It is taken out
      // first, or the check would fail on `/assets/main-1a2b.js`.
      expect(text.replaceAll(`${BUILT}.org`, "")).not.toContain(BUILT);
    },
  );

  it("leaves a longer host that starts like the build's address alone", async () => {
    expect(await (await fetch(`${origin}/assets/main-1a2b.js`)).text()).toContain(`${BUILT}.org/x`);
  });

  it("sends the page's own policy as a header, with frame-ancestors, and nosniff on every file", async () => {
    const page = await fetch(`${origin}/`);
    // The policy is read from the page as received, so the header is compared with what the
    // browser finds in the `<meta>`, not with a constant alone.
    const served = pagePolicy(await page.text());
    expect(served).toBe(POLICY.replaceAll(BUILT, CONFIGURED));
    expect(page.headers.get("content-security-policy")).toBe(`${served}; frame-ancestors 'self'`);
    for (const path of ["/", "/sw.js", "/assets/main-1a2b.js", "/assets/font-1a2b.woff2"]) {
      expect((await fetch(`${origin}${path}`)).headers.get("x-content-type-options"), path).toBe("nosniff");
    }
  });

  it("sends no policy on scripts, which would govern the workers started from them", async () => {
    for (const path of ["/sw.js", "/assets/main-1a2b.js"]) {
      expect((await fetch(`${origin}${path}`)).headers.get("content-security-policy"), path).toBeNull();
    }
  });

  it("keeps fonts byte for byte and refuses what is not a file of the build", async () => {
    expect([
      ...new Uint8Array(await (await fetch(`${origin}/assets/font-1a2b.woff2`)).arrayBuffer()),
    ]).toEqual([0, 1, 2]);
    // `fetch` resolves the dots itself and asks for `/etc/passwd`, a plain path the build does not
    // have: hence 404. Targets sent unresolved are tried with `rawRequest` below.
    expect((await fetch(`${origin}/../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${origin}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("the launcher's server under requests no browser of its own sends", () => {
  // A run of slashes counts as one, so `//` gives the page, while `///x` is a good path with no
  // file behind it. A broken escape is harmless in the query (`%ZZ`) but gives 400 in the path
  // (`%E0%A4%A`).
  it.each([
    ["//", 200],
    ["///x", 404],
    ["//[/", 404],
    ["http://evil/", 400],
    ["*", 400],
    ["/".repeat(300), 200],
    [`/assets${"/".repeat(300)}main-1a2b.js`, 200],
    ["/sw.js?v=2&x=%ZZ", 200],
    ["/%2e%2e/%2e%2e/etc/passwd", 400],
    ["/assets/%E0%A4%A", 400],
  ])("%s answers %i", async (target, status) => {
    expect((await rawRequest(port, target)).status).toBe(status);
  });

  it.each([
    ["127.0.0.1:PORT", 200],
    ["localhost:PORT", 200],
    ["LOCALHOST:PORT", 200],
    ["[::1]:PORT", 200],
    ["attacker.example", 421],
    ["attacker.example:PORT", 421],
    ["127.0.0.1", 421],
    ["127.0.0.1:1", 421],
    ["127.0.0.2:PORT", 421],
  ])("the Host %s answers %i", async (host, status) => {
    // The port is known only once the server listens, after this table is built, so `PORT` is
    // filled in here.
    expect((await rawRequest(port, "/", host.replace("PORT", String(port)))).status).toBe(status);
  });

  it("answers only GET and HEAD", async () => {
    expect((await rawRequest(port, "/", undefined, "HEAD")).status).toBe(200);
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      expect((await rawRequest(port, "/", undefined, method)).status, method).toBe(405);
    }
  });

  it("sends nosniff and no-referrer on errors too", async () => {
    // Two different ways to fail: the first is a good path with no file, the second a target
    // refused before files are looked up.
    for (const target of ["/missing.js", "*"]) {
      const answer = await rawRequest(port, target);
      expect([answer.headers["x-content-type-options"], answer.headers["referrer-policy"]], target).toEqual([
        "nosniff",
        "no-referrer",
      ]);
    }
  });
});

describe("the launcher's server under load", () => {
  /** A connection that sends nothing, and when the server closed it. */
  const idle = () =>
    new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
      // `closed` is declared on the next line, which works because the connect callback runs
      // later, never during `connect` itself.
      const socket = connect(port, "127.0.0.1", () => resolve({ socket, closed }));
      const closed = new Promise<void>((done) => socket.on("close", () => done()));
      // A reset by the server emits `error`, which would be thrown if nothing listened; `close`
      // still follows it.
      socket.on("error", () => {});
    });

  it("streams the voice's data byte for byte, and answers its HEAD with the length alone", async () => {
    const bodies = await Promise.all(
      Array.from({ length: 20 }, async () =>
        Buffer.from(await (await fetch(`${origin}/voice/espeak-ng-fr.data`)).arrayBuffer()),
      ),
    );
    for (const body of bodies) expect(body.equals(VOICE_DATA)).toBe(true);
    // From a client that closes its side once its request is sent, too.
    const halfClosed = await rawRequest(port, "/voice/espeak-ng-fr.data");
    // In latin1 one character is one byte, so the body turns back into the exact bytes received.
    expect(Buffer.from(halfClosed.body, "latin1").equals(VOICE_DATA)).toBe(true);
    const head = await rawRequest(port, "/voice/espeak-ng-fr.data", undefined, "HEAD");
    expect([head.status, head.headers["content-length"], head.body]).toEqual([
      200,
      String(VOICE_DATA.length),
      "",
    ]);
  });

  it("holds no more connections than its limit, and answers again once they are gone", async () => {
    // 128 + 50 = 178 connections. Those over the limit still connect at first, since the system
    // accepts them before Node drops them, so every promise resolves.
    const held = await Promise.all(Array.from({ length: SERVER_LIMITS.maxConnections + 50 }, idle));
    await expect
      .poll(() => new Promise<number>((done) => server.getConnections((_error, count) => done(count))))
      .toBeLessThanOrEqual(SERVER_LIMITS.maxConnections);
    // The server needs a moment to notice the closed sockets, and may drop a request until then,
    // so the next check is polled.
    for (const { socket } of held) socket.destroy();
    await expect.poll(async () => (await rawRequest(port, "/")).status).toBe(200);
  });

  it("closes a connection that sends nothing, or stops halfway through its head, by itself", async () => {
    // A server of its own with short limits, as the shared one would take seconds to give up. The
    // check interval is shortened too, because time-outs are noticed only when it comes round.
    const quick = await serveKiosk(root, { built: BUILT, configured: CONFIGURED }, 0, "127.0.0.1", () => {}, {
      ...SERVER_LIMITS,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      socketIdleTimeoutMs: 300,
      checkIntervalMs: 100,
    });
    const quickPort = (quick.address() as AddressInfo).port;
    // Resolves only when the connection closes. If the server never closed it, the test would fail
    // at its own 20 s time-out.
    const closedAfter = (start: string) =>
      new Promise<void>((done) => {
        const socket = connect(quickPort, "127.0.0.1", () => socket.write(start));
        socket.on("error", () => {});
        socket.on("close", () => done());
      });
    try {
      // The first connection sends no byte at all; the second lacks the blank line that ends a
      // head, so its request is never complete.
      await Promise.all([closedAfter(""), closedAfter("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n")]);
    } finally {
      quick.close();
    }
    // Real time-outs on a real server: the whole unit run beside it can hold its timers back.
  }, 20_000);

  it("lives through its errors after the start, logging each", async () => {
    // Without a listener, `emit("error")` would throw right here. Emitting twice shows that the
    // listener stays after the first error.
    server.emit("error", Object.assign(new Error("accept EMFILE"), { code: "EMFILE" }));
    server.emit("error", Object.assign(new Error("accept EMFILE"), { code: "EMFILE" }));
    expect(serverLog.filter((line) => line === "server error: accept EMFILE")).toHaveLength(2);
    expect((await rawRequest(port, "/")).status).toBe(200);
  });
});

describe("a request whose handling throws", () => {
  it("is answered 500 and logged, and the server answers the next", async () => {
    const logged: string[] = [];
    let calls = 0;
    const server = createServer(
      answering(
        () => {
          calls++;
          // Only the first call throws, so the second request shows that the server outlived the
          // failure.
          if (calls === 1) throw new TypeError("Invalid URL");
          return { status: 200, headers: {}, body: Buffer.from("ok") };
        },
        (line) => logged.push(line),
      ),
    );
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const serverPort = (server.address() as AddressInfo).port;
    try {
      expect((await rawRequest(serverPort, "//")).status).toBe(500);
      expect(logged).toEqual(['GET "//" failed: Invalid URL']);
      expect((await rawRequest(serverPort, "/")).body).toBe("ok");
    } finally {
      server.close();
    }
  });
});

describe("the page's policy", () => {
  // The first case drops the closing semicolon. The second has its attributes in the other order,
  // a lower-case name and quotes written as entities. The third has no policy, which gives
  // undefined rather than an empty text.
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'none';">`, "default-src 'none'"],
    [
      `<meta content="default-src &#39;none&#39;" http-equiv="content-security-policy">`,
      "default-src 'none'",
    ],
    [`<meta name="viewport" content="width=device-width">`, undefined],
  ])("%s gives %s", (html, expected) => {
    expect(pagePolicy(`<head>${html}</head>`)).toBe(expected);
  });
});
