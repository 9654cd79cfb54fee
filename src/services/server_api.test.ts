// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeDevice } from "../../test/fakes/device.ts";
import { LocalServer } from "../../test/local_server.ts";
import { BrowserClock } from "../device/timers.ts";
import { isAccepted, parseJson, textForm } from "./api_json.ts";
import { FormatFailure } from "./failures.ts";
import { type ApiResponse, mediaUrl, ServerApi } from "./server_api.ts";

const nodeFetch = (input: string, init: RequestInit) => fetch(input, init);

let server: LocalServer;
let api: ServerApi;

beforeAll(async () => {
  server = await LocalServer.start();
  api = new ServerApi(nodeFetch, server.origin, new BrowserClock());
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.reply(200, { "Content-Type": "application/json" }, '{"success":true,"data":[]}');
});

/** The headers this client sets itself, in the order they arrived; the HTTP stack adds others. */
function ownHeaders(headers: readonly [string, string][]): [string, string][] {
  return headers.filter(([name]) => ["authorization", "content-type"].includes(name.toLowerCase()));
}

describe("requests", () => {
  const authenticated = (token: string) => [
    ["Authorization", `Bearer ${token}`],
    ["Content-Type", "application/json"],
  ];

  it.each([
    {
      operation: "pairDevice",
      send: () => api.pairDevice("012345"),
      method: "POST",
      path: "/api/tv-devices/pair",
      headers: [["Content-Type", "application/json"]],
      body: `{"code":"012345","fcmToken":"polling-012345","deviceName":"Salle d'attente"}`,
    },
    {
      operation: "getWaitingRoom",
      send: () => api.getWaitingRoom("tok-1"),
      method: "GET",
      path: "/api/waiting-room",
      headers: authenticated("tok-1"),
      body: "",
    },
    {
      operation: "getActiveAds",
      send: () => api.getActiveAds("tok-2"),
      method: "GET",
      path: "/api/tv-ads/active",
      headers: authenticated("tok-2"),
      body: "",
    },
    {
      operation: "postImpression",
      send: () => api.postImpression("tok-3", "campagne-été", "média 7"),
      method: "POST",
      path: "/api/tv-ads/impression",
      headers: authenticated("tok-3"),
      body: `{"campaignId":"campagne-été","mediaId":"média 7"}`,
    },
  ])("$operation sends $method $path with its headers and compact UTF-8 body", async (row) => {
    await row.send();
    const [request] = server.received;
    expect(request?.method).toBe(row.method);
    expect(request?.path).toBe(row.path);
    expect(ownHeaders(request!.headers)).toEqual(row.headers);
    expect(request?.body.equals(Buffer.from(row.body, "utf8"))).toBe(true);
  });

  it.each(["000000", "012345", "987650"])("keeps every digit of the pairing code %s", async (code) => {
    await api.pairDevice(code);
    const sent = JSON.parse(server.received[0]!.body.toString("utf8"));
    expect(sent).toEqual({ code, fcmToken: `polling-${code}`, deviceName: "Salle d'attente" });
  });

  it("sends the token unchanged, whatever it holds", async () => {
    const token = "aZ09-_.~+/=";
    await api.getWaitingRoom(token);
    expect(ownHeaders(server.received[0]!.headers)[0]).toEqual(["Authorization", `Bearer ${token}`]);
  });

  it("is made from the platform's origin, HTTP client and clock", async () => {
    const device = fakeDevice({ baseUrl: server.origin, http: nodeFetch });
    await ServerApi.forDevice(device).getActiveAds("t");
    expect(server.received.map((r) => r.path)).toEqual(["/api/tv-ads/active"]);
  });
});

describe("answers", () => {
  it.each([200, 201, 204, 301, 401, 404, 500, 503])(
    "hands back status %i as an answer, never as a failure",
    async (status) => {
      server.reply(status, { "Content-Type": "application/json" });
      const response = await api.postImpression("t", "c", "m");
      expect(response.status).toBe(status);
    },
  );

  it("reads the whole body, however it is cut on the wire", async () => {
    const body = Buffer.alloc(300_000, "x");
    server.answer((_, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      for (let i = 0; i < body.length; i += 7000) res.write(body.subarray(i, i + 7000));
      res.end();
    });
    const response = await api.getActiveAds("t");
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    expect(response.headers.get("content-type")).toBe("application/json");
  });

  it("follows a redirect by itself", async () => {
    server.answer((request, res) => {
      if (request.path === "/api/waiting-room") res.writeHead(302, { Location: "/moved" }).end();
      else res.writeHead(200, { "Content-Type": "application/json" }).end('{"success":true}');
    });
    const response = await api.getWaitingRoom("t");
    expect(response.status).toBe(200);
    expect(server.received.map((r) => r.path)).toEqual(["/api/waiting-room", "/moved"]);
  });

  it("decodes the body only when asked, so an undecodable body still gives an answer", async () => {
    server.reply(200, { "Content-Type": "application/json" }, Buffer.from([0x7b, 0xff, 0x7d]));
    const response = await api.getWaitingRoom("t");
    expect(response.status).toBe(200);
    expect(() => response.text()).toThrow(FormatFailure);
  });

  /** What a reader of the envelope makes of an answer: its text, then acceptance. */
  function readEnvelope(response: ApiResponse): string {
    const text = response.text();
    if (text === "") return "empty";
    try {
      return isAccepted(response.status, parseJson(text)) ? "accepted" : "refused";
    } catch (error) {
      return (error as Error).name;
    }
  }

  it.each([
    { status: 200, body: '{"success":true,"data":{}}', read: "accepted" },
    { status: 201, body: '{"success":true,"data":{}}', read: "refused" },
    { status: 200, body: '{"success":"true","data":{}}', read: "refused" },
    { status: 200, body: '{"success":1}', read: "refused" },
    { status: 500, body: "", read: "empty" },
    { status: 500, body: "Internal Server Error", read: "FormatFailure" },
    { status: 404, body: "<html><body>Not found</body></html>", read: "FormatFailure" },
  ])("an answer $status with $body reads as $read", async ({ status, body, read }) => {
    server.reply(status, { "Content-Type": "application/json" }, body);
    expect(readEnvelope(await api.pairDevice("123456"))).toBe(read);
  });

  it('gives the same text form to an id 17 and an id "17", and keeps long ids\' digits', async () => {
    server.reply(
      200,
      { "Content-Type": "application/json" },
      '{"success":true,"data":[{"id":17},{"id":"17"},{"id":123456789012345678901234567890}]}',
    );
    const body = parseJson((await api.getWaitingRoom("t")).text()) as { data: { id: never }[] };
    expect(body.data.map((entry) => textForm(entry.id))).toEqual([
      "17",
      "17",
      "123456789012345678901234567890",
    ]);
  });
});

describe("body text", () => {
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  const bytes = (...values: number[]) => Buffer.from(values);
  const latin1Sample = bytes(0x41, 0x80, 0x8a, 0x9f, 0xa0, 0xe9, 0xff);
  const latin1Text = "A\u0080\u008a\u009f\u00a0\u00e9\u00ff";

  it.each([
    { contentType: undefined, body: bytes(0xe9), text: "é" },
    { contentType: undefined, body: utf8("é"), text: "Ã©" },
    { contentType: "application/json", body: utf8("Hélène Müller"), text: "Hélène Müller" },
    { contentType: "Application/JSON", body: utf8("é"), text: "é" },
    { contentType: "application/json; charset=utf-8", body: utf8("é"), text: "é" },
    { contentType: "APPLICATION/JSON;CHARSET=UTF-8", body: utf8("é"), text: "é" },
    { contentType: 'text/plain; charset="UTF-8"', body: utf8("é"), text: "é" },
    { contentType: "text/html; charset=csUTF8", body: utf8("é"), text: "é" },
    { contentType: "text/plain", body: utf8("é"), text: "Ã©" },
    { contentType: "application/json; charset=iso-8859-1", body: utf8("Hélène"), text: "HÃ©lÃ¨ne" },
    ...[
      "iso-8859-1",
      "ISO-8859-1",
      "latin1",
      "Latin1",
      "l1",
      '"ISO_8859-1:1987"',
      "iso-ir-100",
      "IBM819",
      "cp819",
    ]
      .concat(["csISOLatin1", "iso_8859-1"])
      .map((charset) => ({
        contentType: `application/json; charset=${charset}`,
        body: latin1Sample,
        text: latin1Text,
      })),
    ...["us-ascii", "US-ASCII", "ascii", "us", "ANSI_X3.4-1968", "iso646-us", "csASCII", "cp367", "IBM367"]
      .concat(['"ISO_646.irv:1991"'])
      .map((charset) => ({
        contentType: `text/plain; charset=${charset}`,
        body: utf8("abc 127\x7f"),
        text: "abc 127\x7f",
      })),
    { contentType: "text/plain; charset=windows-1252", body: latin1Sample, text: latin1Text },
    { contentType: "application/json; charset=utf-16", body: utf8("é"), text: "Ã©" },
    { contentType: "application/json", body: bytes(), text: "" },
  ])("Content-Type $contentType decodes to $text", async ({ contentType, body, text }) => {
    server.reply(200, contentType === undefined ? {} : { "Content-Type": contentType }, body);
    const response = await api.getWaitingRoom("t");
    expect(response.headers.get("content-type")).toBe(contentType ?? null);
    expect(response.text()).toBe(text);
  });

  it.each([
    { why: "malformed UTF-8", contentType: "application/json", body: bytes(0x7b, 0xc3, 0x28, 0x7d) },
    { why: "a truncated UTF-8 sequence", contentType: "application/json", body: bytes(0xe2, 0x82) },
    { why: "an overlong UTF-8 form", contentType: "text/plain; charset=utf-8", body: bytes(0xc0, 0xaf) },
    {
      why: "a byte above 127 in US-ASCII",
      contentType: "text/plain; charset=us-ascii",
      body: bytes(0x41, 0xe9),
    },
    { why: "a Content-Type without a subtype", contentType: "application", body: utf8("{}") },
    {
      why: "a Content-Type with a bare parameter",
      contentType: "application/json; charset",
      body: utf8("{}"),
    },
    {
      why: "a Content-Type with an empty charset",
      contentType: "application/json; charset=",
      body: utf8("{}"),
    },
    { why: "an unclosed quoted charset", contentType: 'text/plain; charset="utf-8', body: utf8("{}") },
    { why: "a blank Content-Type", contentType: " ", body: utf8("{}") },
  ])("$why is a format failure", async ({ contentType, body }) => {
    server.reply(200, { "Content-Type": contentType }, body);
    const response = await api.getWaitingRoom("t");
    expect(() => response.text()).toThrow(FormatFailure);
  });
});

describe("media addresses", () => {
  it.each([
    { url: "cabinet-12/affiche.jpg", address: "https://kelmora.example/uploads/cabinet-12/affiche.jpg" },
    { url: "/cabinet-12/affiche.jpg", address: "https://kelmora.example/uploads//cabinet-12/affiche.jpg" },
    { url: "dossier/été 2024.mp4", address: "https://kelmora.example/uploads/dossier/été 2024.mp4" },
    { url: "../a/./b?x=1#f", address: "https://kelmora.example/uploads/../a/./b?x=1#f" },
    { url: "", address: "https://kelmora.example/uploads/" },
  ])("$url gives $address, joined as plain text", ({ url, address }) => {
    expect(mediaUrl("https://kelmora.example", url)).toBe(address);
  });
});
