// @vitest-environment node
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeDevice } from "../../test/fakes/device.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { type Answer, deadOrigin, LocalServer, selfSignedCertificate } from "../../test/local_server.ts";
import { drawnPairing } from "../../test/pairing_drawing.ts";
import type { Device } from "../device/device.ts";
import {
  ConnectionFailure,
  FormatFailure,
  NetworkFailure,
  ShapeFailure,
  TlsFailure,
} from "../services/failures.ts";
import { TimeoutFailure } from "../services/timeout.ts";
import { _LoginScreenState, messageForFailure } from "./login_screen.tsx";

/** The pairing endpoint of a real local server; each test says how it answers. */
let server: LocalServer;

beforeAll(async () => {
  server = await LocalServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  server.received.length = 0;
  vi.useRealTimers();
});

function answer(status: number, body: string | Uint8Array, contentType = "application/json"): Answer {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.end(body);
  };
}

const json = (status: number, value: unknown) => answer(status, JSON.stringify(value));

/** A pairing screen holding `code`, on a platform that talks to the server with Node's fetch. */
function screenWithCode(code: string, overrides: Partial<Device> = {}) {
  const device = fakeDevice({
    baseUrl: server.origin,
    http: (url, init) => globalThis.fetch(url, init),
    ...overrides,
  });
  const mounted = mountState(new _LoginScreenState(), device);
  [...code].forEach((digit, i) => {
    mounted.state._controllers[i]!.text = digit;
  });
  return { ...mounted, device };
}

async function pairWith(handle: Answer): Promise<string | undefined> {
  server.answer(handle);
  const { state } = screenWithCode("042917");
  await state._pair();
  expect(drawnPairing(state).loading).toBe(false);
  return drawnPairing(state).error;
}

const ACCEPTED_DATA = {
  token: "tok-1",
  cabinet: { id: "c-9", name: "Cabinet Morel", speciality: "Pediatrie" },
};

describe("the answer of the pairing endpoint gives one line", () => {
  it.each<[string, Answer, string]>([
    ["an empty 404", answer(404, ""), "Reponse vide du serveur (404)"],
    ["an empty 500", answer(500, ""), "Reponse vide du serveur (500)"],
    ["an empty 200", answer(200, ""), "Reponse vide du serveur (200)"],
    [
      "a page of markup with 500",
      answer(500, "<html><body>Oops</body></html>", "text/html"),
      "Reponse serveur invalide",
    ],
    ["plain text with 200", answer(200, "OK", "text/plain"), "Reponse serveur invalide"],
    [
      "JSON that is not UTF-8",
      answer(200, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
      "Reponse serveur invalide",
    ],
    [
      "a content type that cannot be read",
      answer(200, "{}", "application/json; charset"),
      "Reponse serveur invalide",
    ],
    [
      "a refusal with its reason",
      json(400, { success: false, error: "Code expire ou deja utilise" }),
      "Code expire ou deja utilise",
    ],
    [
      "a reason with accents, as it comes",
      json(400, { success: false, error: "Code périmé" }),
      "Code périmé",
    ],
    ["a refusal without a reason", json(400, { success: false }), "Code invalide ou expire"],
    ["a refusal whose reason is null", json(400, { success: false, error: null }), "Code invalide ou expire"],
    ["a refusal whose reason is a number", json(400, { success: false, error: 42 }), "Erreur: ShapeFailure"],
    [
      "201 with an accepted envelope",
      json(201, { success: true, data: ACCEPTED_DATA }),
      "Code invalide ou expire",
    ],
    ["201 with a reason", json(201, { success: true, error: "Deja associe" }), "Deja associe"],
    [
      'success given as the text "true"',
      json(200, { success: "true", data: ACCEPTED_DATA }),
      "Code invalide ou expire",
    ],
    ["success given as 1", json(200, { success: 1, data: ACCEPTED_DATA }), "Code invalide ou expire"],
    ["success absent", json(200, { data: ACCEPTED_DATA }), "Code invalide ou expire"],
    ["a JSON array with 200", json(200, [{ success: true }]), "Erreur: ShapeFailure"],
    ["a JSON array with 404", json(404, []), "Erreur: ShapeFailure"],
    ["the JSON value true", answer(200, "true"), "Erreur: ShapeFailure"],
    ["no token", json(200, { success: true, data: { cabinet: {} } }), "Erreur: ShapeFailure"],
    [
      "a token that is a number",
      json(200, { success: true, data: { token: 12, cabinet: {} } }),
      "Erreur: ShapeFailure",
    ],
    ["no data", json(200, { success: true }), "Erreur: ShapeFailure"],
    ["no practice", json(200, { success: true, data: { token: "t" } }), "Erreur: ShapeFailure"],
    [
      "a practice that is a text",
      json(200, { success: true, data: { token: "t", cabinet: "c" } }),
      "Erreur: ShapeFailure",
    ],
    [
      "a practice id that is a number",
      json(200, { success: true, data: { token: "t", cabinet: { id: 7 } } }),
      "Erreur: ShapeFailure",
    ],
  ])("%s", async (_case, handle, message) => {
    expect(await pairWith(handle)).toBe(message);
  });

  it("an accepted answer leaves no line and opens the display screen, after sending the code as it was typed", async () => {
    server.answer(json(200, { success: true, data: ACCEPTED_DATA }));
    const { state, navigator } = screenWithCode("042917");
    await state._pair();
    expect(drawnPairing(state).error).toBeUndefined();
    expect(drawnPairing(state).loading).toBe(false);
    expect(navigator.page).toBeDefined();
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect([request?.method, request?.path]).toEqual(["POST", "/api/tv-devices/pair"]);
    expect(request?.headers).toContainEqual(["Content-Type", "application/json"]);
    expect(request?.body.toString("utf8")).toBe(
      '{"code":"042917","fcmToken":"polling-042917","deviceName":"Salle d\'attente"}',
    );
  });
});

describe("a failure of the connection gives one line", () => {
  it("a refused connection names the failure and the address", async () => {
    const origin = await deadOrigin();
    const { state } = screenWithCode("123456", { baseUrl: origin });
    await state._pair();
    expect(drawnPairing(state).error).toMatch(/^Connexion impossible: ConnectionFailure: .*ECONNREFUSED/);
    expect(drawnPairing(state).error?.endsWith(`, uri=${origin}/api/tv-devices/pair`)).toBe(true);
  });

  it("an answer that is not HTTP is a connection failure", async () => {
    const raw = createTcpServer((socket) => socket.end("HELLO THERE\r\n\r\n"));
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const address = `127.0.0.1:${(raw.address() as AddressInfo).port}`;
    try {
      const { state } = screenWithCode("123456", { baseUrl: `http://${address}` });
      await state._pair();
      expect(drawnPairing(state).error).toMatch(
        /^Connexion impossible: ConnectionFailure: .+, uri=http:\/\/127\.0\.0\.1:\d+\//,
      );
    } finally {
      raw.close();
    }
  });

  it("a connection broken while the body is read: the server cannot be reached", async () => {
    const message = await pairWith((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
      response.write('{"success":true,');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    expect(message).toBe("Serveur injoignable - verifiez le reseau");
  });

  it("a certificate that is not trusted gives the SSL line", async () => {
    const tls = await LocalServer.start(selfSignedCertificate());
    try {
      tls.reply(200, { "Content-Type": "application/json" }, '{"success":true}');
      const { state } = screenWithCode("123456", { baseUrl: tls.origin });
      await state._pair();
      expect(drawnPairing(state).error).toBe("Erreur SSL - certificat invalide");
      expect(tls.received).toEqual([]);
    } finally {
      await tls.close();
    }
  });
});

describe("failures as a browser reports them", () => {
  it("no answer within 15 s: the time-out line, and the request is abandoned", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { state } = screenWithCode("123456", {
      // Like fetch, it gives up only when aborted.
      http: (_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(signal?.reason)),
        );
      },
    });
    const run = state._pair();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(drawnPairing(state).loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(drawnPairing(state).error).toBe("Timeout - verifiez la connexion internet");
    expect(drawnPairing(state).loading).toBe(false);
    expect(signal?.aborted).toBe(true);
  });

  it("fetch's rejection, which is also how a browser reports a refused certificate, is a connection failure", async () => {
    const { state } = screenWithCode("123456", {
      http: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await state._pair();
    expect(drawnPairing(state).error).toBe(
      `Connexion impossible: ConnectionFailure: Failed to fetch, uri=${server.origin}/api/tv-devices/pair`,
    );
  });

  it("a body that breaks while it is read: the server cannot be reached", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"succ'));
        controller.error(new TypeError("network error"));
      },
    });
    const { state } = screenWithCode("123456", { http: async () => new Response(body, { status: 200 }) });
    await state._pair();
    expect(drawnPairing(state).error).toBe("Serveur injoignable - verifiez le reseau");
  });
});

describe("the failure rules, in their order", () => {
  it.each<[string, unknown, string]>([
    [
      "a connection failure, whatever words its cause holds",
      new ConnectionFailure("SocketException: Connection refused", "http://h/api/tv-devices/pair"),
      "Connexion impossible: ConnectionFailure: SocketException: Connection refused, uri=http://h/api/tv-devices/pair",
    ],
    [
      "a format failure, whatever words it holds",
      new FormatFailure("TimeoutException in the body"),
      "Reponse serveur invalide",
    ],
    ["the time-out", new TimeoutFailure(15_000), "Timeout - verifiez la connexion internet"],
    ["a broken body", new NetworkFailure("other side closed"), "Serveur injoignable - verifiez le reseau"],
    [
      "any failure that says the connection was refused",
      new Error("Connection refused"),
      "Serveur injoignable - verifiez le reseau",
    ],
    ["a failed handshake", new TlsFailure("wrong version number", false), "Erreur SSL - certificat invalide"],
    [
      "a refused certificate",
      new TlsFailure("self-signed certificate", true),
      "Erreur SSL - certificat invalide",
    ],
    [
      "a text that holds CERTIFICATE",
      new Error("CERTIFICATE_VERIFY_FAILED"),
      "Erreur SSL - certificat invalide",
    ],
    ["a shape failure", new ShapeFailure('"token" is not a text'), "Erreur: ShapeFailure"],
    ["a full storage", new DOMException("quota", "QuotaExceededError"), "Erreur: QuotaExceededError"],
    [
      "words matched by their exact case only",
      new Error("timeoutexception, socketexception"),
      "Erreur: Error",
    ],
  ])("%s", (_case, failure, message) => {
    expect(messageForFailure(failure)).toBe(message);
  });
});
