// npx tsx bench/compare.ts [--ads] [--windows N] [--seconds N] REVISION...
//
// Measures kiosk builds of several revisions side by side, beside the floor, over the same
// windows: what a change costs or saves, where two separate runs of the bench would differ by
// more than the change. Each revision ("." for the working tree, or anything git names) is built
// in a worktree of its own for a simulator of its own, each page runs in its own Chromium under
// its service worker, and the ratios are taken window by window.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { type APIRequestContext, request } from "@playwright/test";
import { buildKiosk } from "../scripts/build_kiosk.ts";
import { sim } from "../sim/admin_client.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { pairingStorage } from "./browser.ts";
import {
  floorReady,
  idleReady,
  machinePerMin,
  mainPerMin,
  measureFullSpeed,
  perMin,
  type Reading,
  type Subject,
  windowRatios,
} from "./cpu.ts";
import { addFloorPages } from "./kiosk_build.ts";
import { adsFor, freePort, newPractice } from "./practice.ts";
import { withSpread } from "./stats.ts";

const root = resolve(import.meta.dirname, "..");
const { values, positionals: revisions } = parseArgs({
  allowPositionals: true,
  options: { ads: { type: "boolean" }, windows: { type: "string" }, seconds: { type: "string" } },
});
if (revisions.length === 0) {
  console.error("Usage: npx tsx bench/compare.ts [--ads] [--windows N] [--seconds N] REVISION...");
  process.exit(1);
}
const windows = Number(values.windows ?? 8);
const seconds = Number(values.seconds ?? 30);

/** Builds `revision` for `origin` into build/compare/<index>. */
function buildRevision(revision: string, index: number, origin: string): string {
  const outDir = join(root, "build", "compare", String(index));
  if (revision === ".") return buildKiosk({ baseUrl: origin, outDir });
  const tree = join(root, "build", "compare", `tree-${index}`);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(join(root, "build", "compare"), { recursive: true });
  const git = (...args: string[]) => {
    const run = spawnSync("git", args, { cwd: root, stdio: "inherit" });
    if (run.status !== 0) throw new Error(`git ${args.join(" ")} failed`);
  };
  git("worktree", "add", "--detach", tree, revision);
  try {
    symlinkSync(join(root, "node_modules"), join(tree, "node_modules"));
    return buildKiosk({ baseUrl: origin, outDir, sourceDir: tree });
  } finally {
    git("worktree", "remove", "--force", tree);
  }
}

const simulators: Simulator[] = [];
const requests: APIRequestContext[] = [];
try {
  const subjects: Subject[] = [];
  let floor: Subject | undefined;
  let turnMs = 0;
  for (const [index, revision] of revisions.entries()) {
    const origin = `http://127.0.0.1:${await freePort()}`;
    console.log(`Building ${revision} for ${origin} ...`);
    const dir = buildRevision(revision, index, origin);
    addFloorPages(dir);
    simulators.push(await startSimulator({ port: Number(new URL(origin).port), kioskDir: dir }));
    const api = await request.newContext({ baseURL: origin });
    requests.push(api);
    const practice = await newPractice(sim(api));
    const ads = values.ads ? await adsFor(practice) : [];
    turnMs = ads.reduce((sum, ad) => sum + ad.seconds * 1000, 0);
    const storage = pairingStorage(await practice.pairScreen(`compare ${index}`));
    subjects.push({ name: revision, origin, path: "/", storage, kiosk: true, ready: idleReady });
    floor ??= {
      name: values.ads ? "floor, advertising" : "floor, minute clock",
      origin,
      path: values.ads ? "/floor/floor_ads.html" : "/floor/floor_idle.html?minutes",
      storage: {
        "bench.token": (await practice.pairScreen("compare floor")).token,
        "bench.ads": JSON.stringify(ads),
      },
      kiosk: false,
      ready: floorReady,
    };
  }
  const all = [...subjects, floor!];
  // The advertising is read over whole turns of the catalogue, after one turn that fills the caches.
  const readings = await measureFullSpeed(
    subjects[0]!.origin!,
    all,
    windows,
    values.ads ? turnMs + 2000 : 5000,
    values.ads ? turnMs : seconds * 1000,
  );
  const floorReadings = readings[all.length - 1]!;
  const ratios = (of: readonly Reading[], to: readonly Reading[], figure: (reading: Reading) => number) =>
    withSpread(windowRatios(of, to, figure), 2);
  console.log(`\nPer minute of real time, ${windows} windows (median, lowest–highest):`);
  all.forEach((subject, index) => {
    const own = readings[index]!;
    console.log(
      `  ${subject.name.padEnd(22)} main ${withSpread(own.map(mainPerMin))} ms, browser ${withSpread(own.map(machinePerMin))} ms; ` +
        `script ${withSpread(own.map((r) => perMin(r, r.activity.scriptMs)))}, layout ${withSpread(own.map((r) => perMin(r, r.activity.layoutMs)))}, ` +
        `style ${withSpread(own.map((r) => perMin(r, r.activity.styleMs)))} ms`,
    );
  });
  console.log("Window by window:");
  subjects.forEach((subject, index) => {
    const own = readings[index]!;
    console.log(
      `  ${subject.name.padEnd(22)} against the floor: main ${ratios(own, floorReadings, mainPerMin)}, browser ${ratios(own, floorReadings, machinePerMin)}` +
        (index === 0 ? "" : `; against ${revisions[0]}: main ${ratios(own, readings[0]!, mainPerMin)}`),
    );
  });
} finally {
  for (const api of requests) await api.dispose();
  for (const simulator of simulators) await simulator.close();
}
