// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { Answer, StreamedAnswer } from "./answer.ts";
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
  /** The body of an answer, read whole whether it was kept or streamed. */
  const read = async (answer: Answer | StreamedAnswer) => {
    if (!("file" in answer)) return [answer.status, answer.body.toString("utf8")];
    return [answer.status, readFileSync(answer.file, "utf8")];
  };

  it("shapes a file once whatever the path it is asked by, and anew once it changed on disk", async () => {
    const shape = vi.fn((answer: Answer) => ({ ...answer, body: Buffer.from(`${answer.body}!`) }));
    const files = shapedFiles(root, { shape, shapes: () => true });
    expect(await read(files("/"))).toEqual([200, "<!doctype html>!"]);
    expect(await read(files("/index.html"))).toEqual([200, "<!doctype html>!"]);
    expect(await read(files("/home.html"))).toEqual([200, "<!doctype html>!"]);
    expect(shape).toHaveBeenCalledTimes(1);
    writeFileSync(join(root, "index.html"), "<!doctype html><p>2");
    utimesSync(join(root, "index.html"), new Date(), new Date(Date.now() + 5000));
    expect(await read(files("/"))).toEqual([200, "<!doctype html><p>2!"]);
    expect(shape).toHaveBeenCalledTimes(2);
  });

  it("leaves the files it does not shape to be streamed from disk, with their length", async () => {
    const shape = vi.fn((answer: Answer) => answer);
    const files = shapedFiles(root, { shape, shapes: (file) => file.endsWith(".html") });
    const answer = files("/assets/main-1a2b.js");
    expect("file" in answer && answer.length).toBe("export {};".length);
    expect(await read(answer)).toEqual([200, "export {};"]);
    expect(shape).not.toHaveBeenCalled();
  });

  it("holds one build's files: those a new build replaced or removed are dropped as it comes in", async () => {
    const site = mkdtempSync(join(tmpdir(), "quelvane-builds-"));
    try {
      const build = (name: string, text: string) => {
        rmSync(join(site, "assets"), { recursive: true, force: true });
        mkdirSync(join(site, "assets"));
        writeFileSync(join(site, "assets", name), text);
        writeFileSync(join(site, "index.html"), `<script src="/assets/${name}"></script>`);
        utimesSync(join(site, "index.html"), new Date(), new Date(Date.now() + 5000 * text.length));
      };
      const shape = vi.fn((answer: Answer) => answer);
      const files = shapedFiles(site, { shape, shapes: () => true });
      build("main-1.js", "1");
      files("/");
      files("/assets/main-1.js");
      build("main-2.js", "22");
      expect(await read(files("/"))).toEqual([200, '<script src="/assets/main-2.js"></script>']);
      files("/assets/main-2.js");
      expect(shape).toHaveBeenCalledTimes(4);
      // The first build's script is gone from disk and from what is held.
      expect(files.heldFiles()).toBe(2);
      expect(await read(files("/assets/main-1.js"))).toEqual([404, "Not found"]);
      // The second build's files are still held: asking again shapes nothing.
      files("/");
      files("/assets/main-2.js");
      expect(shape).toHaveBeenCalledTimes(4);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });
});
