// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { Answer } from "./answer.ts";
import { shapedFiles, staticAnswer } from "./static_files.ts";

const outside = mkdtempSync(join(tmpdir(), "quelvane-outside-"));
writeFileSync(join(outside, "passwd"), "root:x:0:0");
const root = mkdtempSync(join(tmpdir(), "quelvane-static-"));
mkdirSync(join(root, "assets"));
writeFileSync(join(root, "index.html"), "<!doctype html>");
writeFileSync(join(root, "assets", "main-1a2b.js"), "export {};");
symlinkSync(join(outside, "passwd"), join(root, "assets", "theme.css"));
symlinkSync(outside, join(root, "elsewhere"));
symlinkSync(join(root, "index.html"), join(root, "home.html"));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const text = (answer: Answer) => [answer.status, answer.body.toString("utf8")];

describe("the files of a served folder", () => {
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/assets/main-1a2b.js", 200, "export {};"],
    ["/home.html", 200, "<!doctype html>"],
    ["/assets/theme.css", 404, "Not found"],
    ["/elsewhere/passwd", 404, "Not found"],
    ["/assets", 404, "Not found"],
    ["/missing.js", 404, "Not found"],
  ])("%s answers %i", (path, status, body) => {
    expect(text(staticAnswer(root, path))).toEqual([status, body]);
  });

  it("marks hashed assets immutable and the rest to be checked again", () => {
    expect(staticAnswer(root, "/assets/main-1a2b.js").headers["Cache-Control"]).toContain("immutable");
    expect(staticAnswer(root, "/").headers["Cache-Control"]).toBe("no-cache");
  });
});

describe("shaped files", () => {
  it("shapes a file once whatever the path it is asked by, and anew once it changed on disk", () => {
    const shape = vi.fn((answer: Answer) => ({ ...answer, body: Buffer.from(`${answer.body}!`) }));
    const files = shapedFiles(root, { shape, keep: () => true });
    expect(text(files("/"))).toEqual([200, "<!doctype html>!"]);
    expect(text(files("/index.html"))).toEqual([200, "<!doctype html>!"]);
    expect(text(files("/home.html"))).toEqual([200, "<!doctype html>!"]);
    expect(shape).toHaveBeenCalledTimes(1);

    writeFileSync(join(root, "index.html"), "<!doctype html><p>2");
    utimesSync(join(root, "index.html"), new Date(), new Date(Date.now() + 5000));
    expect(text(files("/"))).toEqual([200, "<!doctype html><p>2!"]);
    expect(shape).toHaveBeenCalledTimes(2);
  });

  it("keeps only what it is told to keep", () => {
    const shape = vi.fn((answer: Answer) => answer);
    const files = shapedFiles(root, { shape, keep: (file) => file.endsWith(".html") });
    for (let i = 0; i < 3; i++) files("/assets/main-1a2b.js");
    expect(shape).toHaveBeenCalledTimes(3);
  });
});
