// A release that an old TV engine cannot even parse (syntax of later engines left in its entry):
// on Chromium 64 the entry is a SyntaxError, nothing of the kiosk's own code runs, and only the
// start watch, a classic script of its own, is left to bring the wall back to the build before.
//
// Real time throughout (no page clock here): the start watch reloads 20 s after the page's load,
// and the worker takes the page it served 20 s before, still not started, for one that failed.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildKiosk } from "../scripts/build_kiosk.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { STARTED_ATTRIBUTE } from "../src/contract.ts";
import { simAdmin } from "./admin.ts";
import { startBrowser } from "./browser.ts";
import { installEngine, OLD_ENGINES } from "./engines.ts";
import { storedPairing, WITHOUT_WEB_SPEECH } from "./init_scripts.ts";
import { KioskPage } from "./kiosk_page.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SERVED_DIR = resolve(ROOT, "build", "old-engines-rollback");
const FIRST_DIR = resolve(ROOT, "build", "old-engines-rollback-first");
const LATER_SYNTAX_DIR = resolve(ROOT, "build", "old-engines-rollback-later-syntax");
const PRACTICE = { name: "Cabinet du Dr Aubert", speciality: "Pediatrie" };
const engine = OLD_ENGINES.find((old) => old.major === 64)!;

let simulator: Simulator;

function nameOf(dir: string): string {
  const { version, build } = JSON.parse(readFileSync(resolve(dir, "version.json"), "utf8")) as Record<
    string,
    string
  >;
  return `${version}+${build}`;
}

/** Puts `dir`'s build on the host in place of the one there, as an upload would. */
function deploy(dir: string): void {
  rmSync(SERVED_DIR, { recursive: true, force: true });
  cpSync(dir, SERVED_DIR, { recursive: true });
}

beforeAll(async () => {
  mkdirSync(SERVED_DIR, { recursive: true });
  simulator = await startSimulator({ kioskDir: SERVED_DIR, failedPairingsPerMinute: null });
  buildKiosk({ baseUrl: simulator.url, outDir: FIRST_DIR, voice: false });
  // The next release, complete and well formed, whose entry an engine before Chromium 80 cannot parse.
  buildKiosk({
    baseUrl: simulator.url,
    outDir: LATER_SYNTAX_DIR,
    voice: false,
    version: "0.0.3~latersyntax",
  });
  const assets = resolve(LATER_SYNTAX_DIR, "assets");
  const entry = readdirSync(assets).find((file) => /^index-.*\.js$/.test(file))!;
  const code = readFileSync(resolve(assets, entry), "utf8");
  writeFileSync(resolve(assets, entry), `void globalThis?.document;\n${code}`);
  deploy(FIRST_DIR);
}, 240_000);

afterAll(() => simulator?.close());

const RECORD = `caches.open("quelvane-builds").then(function (cache) {
  return cache.match(new URL("/build-record.json", location.href).href);
}).then(function (stored) { return stored ? stored.json() : null; })`;
const SHOWN = `[document.documentElement.hasAttribute("${STARTED_ATTRIBUTE}"),
  (document.querySelector("[data-view=idle] [data-field=cabinet-name]") || { textContent: "" }).textContent]`;

describe(`on Chromium ${engine.major}`, () => {
  it("a release that is a SyntaxError there is left for the build before, which shows the practice again", async () => {
    const practice = await simAdmin(simulator.url).createPractice(PRACTICE);
    const browser = await startBrowser(installEngine(engine));
    const page = new KioskPage(browser);
    try {
      const pairing = await practice.pairScreen();
      await page.beforeEachLoad(storedPairing(pairing.token, pairing.cabinet));
      await page.beforeEachLoad(WITHOUT_WEB_SPEECH);
      await page.open(`${simulator.url}/`);
      await page.waitFor<[boolean, string]>(
        SHOWN,
        ([started, name]) => started && name === PRACTICE.name,
        "the practice",
      );
      const first = nameOf(FIRST_DIR);
      await page.waitFor<{ started?: { name: string } } | null>(
        RECORD,
        (record) => record?.started?.name === first,
        "the first build recorded as started",
      );

      deploy(LATER_SYNTAX_DIR);
      // As the launcher does after an upgrade: the page then switches at its quiet moment.
      await page.read("navigator.serviceWorker.getRegistration().then(function (r) { return r.update(); })");
      await page.waitFor<string[]>(
        "[].map.call(document.scripts, function (s) { return s.src; })",
        (scripts) => scripts.some((src) => src.includes(entryOf(LATER_SYNTAX_DIR))),
        "the page of the release that does not parse",
      );
      const later = nameOf(LATER_SYNTAX_DIR);
      await page.waitFor<[boolean, string]>(
        SHOWN,
        ([started, name]) => started && name === PRACTICE.name,
        "back to the practice",
      );
      const scripts = await page.read<string[]>(
        "[].map.call(document.scripts, function (s) { return s.src; })",
      );
      expect(scripts.some((src) => src.includes(entryOf(FIRST_DIR)))).toBe(true);
      const record = await page.read<{ started?: { name: string }; refused: string[] }>(RECORD);
      expect(record.started?.name).toBe(first);
      expect(record.refused).toEqual([later]);
      // Asked again, the worker of the refused release has nothing new, and the page stays.
      await page.read("navigator.serviceWorker.getRegistration().then(function (r) { return r.update(); })");
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const still = await page.read<string[]>(
        "[].map.call(document.scripts, function (s) { return s.src; })",
      );
      expect(still.some((src) => src.includes(entryOf(FIRST_DIR)))).toBe(true);
      await page.waitFor<[boolean, string]>(
        SHOWN,
        ([started, name]) => started && name === PRACTICE.name,
        "the practice, still",
      );
      // The one failure of the page: the release that does not parse.
      expect(browser.exceptions.length).toBeGreaterThan(0);
      expect(browser.exceptions.every((text) => /SyntaxError/.test(text))).toBe(true);
    } finally {
      await browser.close();
      await practice.remove();
    }
  }, 180_000);
});

function entryOf(dir: string): string {
  return readdirSync(resolve(dir, "assets")).find((file) => /^index-.*\.js$/.test(file))!;
}
