// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type AssetKind, isUsableAnswer, kindOfPath } from "./asset_kinds.ts";

const answer = (status: number, type?: string) =>
  new Response(status === 204 ? null : "x", {
    status,
    headers: type === undefined ? {} : { "Content-Type": type },
  });

describe("an answer for a file the page names", () => {
  it.each<[AssetKind, number, string | undefined, boolean]>([
    ["script", 200, "text/javascript; charset=utf-8", true],
    ["script", 200, "application/javascript", true],
    ["script", 200, "Text/JavaScript", true],
    ["script", 200, "application/x-javascript", true],
    ["script", 200, "text/html; charset=utf-8", false],
    ["script", 200, "text/plain", false],
    ["script", 200, "application/octet-stream", false],
    ["script", 200, undefined, false],
    ["script", 404, "text/javascript", false],
    ["style", 200, "text/css; charset=utf-8", true],
    ["style", 200, "text/html", false],
    ["style", 200, "text/plain", false],
    ["other", 200, "text/html", true],
    ["other", 200, "font/woff2", true],
    ["other", 500, "font/woff2", false],
  ])("a %s answered %i %s counts as usable: %s", (kind, status, type, usable) => {
    expect(isUsableAnswer(answer(status, type), kind)).toBe(usable);
  });

  it("a script is one of the types a browser runs, and none other", () => {
    const run = [
      "text/javascript",
      "application/javascript",
      "application/ecmascript",
      "application/x-ecmascript",
      "application/x-javascript",
      "text/ecmascript",
      ...["1.0", "1.1", "1.2", "1.3", "1.4", "1.5"].map((version) => `text/javascript${version}`),
      "text/jscript",
      "text/livescript",
      "text/x-ecmascript",
      "text/x-javascript",
    ];
    const lookalikes = [
      "text/javascript1.6",
      "application/jscript",
      "application/livescript",
      "application/javascript1.1",
      "text/x-jscript",
      "text/javascripts",
      "xtext/javascript",
      "text/typescript",
    ];
    for (const type of run) expect(isUsableAnswer(answer(200, type), "script"), type).toBe(true);
    for (const type of lookalikes) expect(isUsableAnswer(answer(200, type), "script"), type).toBe(false);
  });

  it.each<[string, AssetKind]>([
    ["/assets/index-a1.js", "script"],
    ["/assets/worker.mjs", "script"],
    ["/assets/index-a1.css", "style"],
    ["/assets/roboto-400.woff2", "other"],
    ["/assets/favicon.svg", "other"],
  ])("%s is a %s", (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });
});
