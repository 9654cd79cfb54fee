// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildKiosk } from "../build_kiosk.ts";
import {
  bundledVoiceWanted,
  classicEngine,
  ESPEAK_PACKAGE,
  frenchOnly,
  voiceManifest,
} from "./bundled_voice_build.ts";
import { shellManifest } from "./service_worker_build.ts";

const ROOT = "/usr/share/espeak-ng-data/";
const FRENCH = ["fr_dict", "phontab", "phonindex", "phondata", "intonations", "lang/roa/fr"];

/** A packaged JS and data file as Emscripten's file packager lays them out, one byte value per file. */
function packaged(names: string[]) {
  const sizes = names.map((_, i) => i + 1);
  const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  const files = names.map((name, i) => {
    data.fill(i + 1, at, at + sizes[i]!);
    const entry = `{filename:"${ROOT}${name}",start:${at},end:${at + sizes[i]!}}`;
    at += sizes[i]!;
    return entry;
  });
  const js = `before();loadPackage({files:[${files.join(",")}],remote_package_size:${data.length}})after();`;
  return { js, data };
}

describe("the French-only voice data", () => {
  it("keeps only what French needs, packed anew, with the JS's list moved to match", () => {
    const names = [
      "af_dict",
      ...FRENCH.slice(0, 3),
      "lang/roa/it",
      ...FRENCH.slice(3),
      "voices/!v/Annie",
      "voices/mb/mb-fr1",
    ];
    const { js, data } = frenchOnly(packaged(names).js, packaged(names).data);
    const kept = [...FRENCH, "voices/!v/Annie"];
    const list = JSON.parse(/files:(\[.*\]),remote_package_size/.exec(js)![1]!) as {
      filename: string;
      start: number;
      end: number;
    }[];
    expect(list.map((file) => file.filename)).toEqual(kept.map((name) => ROOT + name));
    expect(js).toMatch(
      new RegExp(`^before\\(\\);loadPackage\\(.*remote_package_size:${data.length}\\}\\)after\\(\\);$`),
    );
    // Each file's bytes are where the new list says.
    for (const file of list) {
      const byte = names.findIndex((name) => ROOT + name === file.filename) + 1;
      expect([...data.subarray(file.start, file.end)]).toEqual(new Array(byte).fill(byte));
    }
    expect(list.at(-1)!.end).toBe(data.length);
  });

  it("refuses a package that lacks a file French needs, or whose list it cannot find", () => {
    const { js, data } = packaged(FRENCH.filter((name) => name !== "phondata"));
    expect(() => frenchOnly(js, data)).toThrow("phondata is not in its data");
    expect(() => frenchOnly("no list here", data)).toThrow("no data file list");
  });

  it("takes from the package shipped some 110 files and well under a megabyte", () => {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve(`${ESPEAK_PACKAGE}/package.json`));
    const { js, data } = frenchOnly(
      readFileSync(join(dir, "espeak-ng.js"), "utf8"),
      new Uint8Array(readFileSync(join(dir, "espeak-ng.data"))),
    );
    expect(js.match(/\{"filename":/g)!.length).toBeGreaterThan(100);
    expect(data.length).toBeLessThan(1_000_000);
  });
});

describe("the engine as a classic script", () => {
  const engineModule = `var Module=(()=>{var own=import.meta.url;return async function(arg={}){arg.rate??=175;arg.seen||=own;return arg?.rate}})();
export default Module;`;

  it("sets a global of the worker instead of exporting, and takes the worker's address for its own", async () => {
    const script = await classicEngine(engineModule, "chrome64");
    expect(script).not.toMatch(/\?\?|\?\.|\|\|=|import\.meta|export /);
    const self: { location: { href: string }; eSpeakNG?: (arg: object) => Promise<number> } = {
      location: { href: "https://kiosk.example/voice/worker.js" },
    };
    runInNewContext(script, { self });
    const arg: { seen?: string } = {};
    expect(await self.eSpeakNG!(arg)).toBe(175);
    expect(arg.seen).toBe("https://kiosk.example/voice/worker.js");
  });

  it("refuses a package whose JS exports nothing", async () => {
    await expect(classicEngine("var Module=1;", "chrome64")).rejects.toThrow("no default export");
  });

  it("turns the package's own engine into a script of about its size", async () => {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve(`${ESPEAK_PACKAGE}/package.json`));
    const original = readFileSync(join(dir, "espeak-ng.js"), "utf8");
    const script = await classicEngine(original, "chrome64");
    expect(script).not.toMatch(/\?\?=|\|\|=|\?\.[a-zA-Z_$[(]|import\.meta|\bexport default\b/);
    expect(script.length).toBeLessThan(original.length * 1.1);
  });
});

describe("the build switch and manifests", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["on", true],
    ["off", false],
  ])("KIOSK_BUNDLED_VOICE=%s carries the voice: %s", (setting, wanted) => {
    expect(bundledVoiceWanted(setting)).toBe(wanted);
  });

  it("refuses any other value of KIOSK_BUNDLED_VOICE", () => {
    expect(() => bundledVoiceWanted("no")).toThrow('must be "on" or "off"');
  });

  it("keeps the voice's files out of the shell and lists them for its own cache", () => {
    const build = [
      { fileName: "index.html", type: "asset" as const, source: "<html></html>" },
      { fileName: "assets/index-a1.js", type: "chunk" as const, code: "main()" },
      { fileName: "assets/bundled-voice-c3.js", type: "chunk" as const, code: "voice()" },
      { fileName: "voice/worker.js", type: "asset" as const, source: "worker" },
      { fileName: "voice/espeak-ng-fr.data", type: "asset" as const, source: new Uint8Array([1]) },
    ];
    expect(shellManifest(build).files).toEqual(["/assets/index-a1.js"]);
    const voice = voiceManifest(build);
    expect(voice.files).toEqual([
      "/assets/bundled-voice-c3.js",
      "/voice/espeak-ng-fr.data",
      "/voice/worker.js",
    ]);
    const changed = voiceManifest(
      build.map((file) => (file.fileName === "voice/worker.js" ? { ...file, source: "x" } : file)),
    );
    expect(changed.version).not.toBe(voice.version);
    expect(
      voiceManifest(
        build
          .slice(0, 2)
          .concat([])
          .filter((f) => !f.fileName.includes("voice")),
      ),
    ).toEqual({
      version: "",
      files: [],
    });
  });
});

describe("a build with KIOSK_BUNDLED_VOICE=off", () => {
  it("ships no voice and no code that would start it", () => {
    const outDir = mkdtempSync(join(tmpdir(), "quelvane-no-voice-"));
    try {
      buildKiosk({ baseUrl: "http://127.0.0.1:47831", outDir, voice: false, logLevel: "error" });
      expect(existsSync(join(outDir, "voice"))).toBe(false);
      const scripts = readdirSync(join(outDir, "assets")).filter((name) => name.endsWith(".js"));
      for (const name of scripts)
        expect(readFileSync(join(outDir, "assets", name), "utf8")).not.toContain("voice/worker.js");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
