// The installed launcher's process against what any page the box's browser opens, or anyone on
// its network namespace, can send to its port: none of it ends the process (and the TV with it),
// none of it makes it hold more memory for good, and the kiosk's page still answers after it all.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { KIOSK_PORT } from "../launcher/options.ts";
import {
  type FloodOutcome,
  LINK_OUT,
  type Outcome,
  PARALLEL_VOICE_REQUESTS,
  type Visit,
} from "./support/hostile_neighbour.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { JOURNAL_PATIENTS, type JournalOutcome } from "./support/launcher_journal.ts";

const build = resolve(import.meta.dirname, "..", "build", "e2e");
const VOICE_SCRIPT = "espeak-ng.js";

/** The requests, each with the status it must get. */
const VISITS: readonly [Visit, number][] = [
  [{ target: "//" }, 200],
  [{ target: "///x" }, 404],
  [{ target: "//[/" }, 404],
  [{ target: "http://evil/" }, 400],
  [{ target: "*" }, 400],
  [{ target: "/".repeat(300) }, 200],
  [{ target: "/", host: "attacker.example" }, 421],
  [{ target: "/", host: `attacker.example:${KIOSK_PORT}` }, 421],
  [{ target: LINK_OUT }, 404],
  // Every spelling of the 800 KB voice script: one file, held once.
  ...Array.from({ length: 300 }, (_, n): [Visit, number] => [
    { target: `/voice/${"/".repeat(n + 1)}${VOICE_SCRIPT}` },
    200,
  ]),
];

/** Whether this machine lets a network namespace of its own be made (root, or user namespaces). */
function hasNetworkNamespaces(): boolean {
  return spawnSync("unshare", ["--net", "--map-root-user", "true"]).status === 0;
}

/** A script of e2e/ run on the build in a network namespace of its own, with the outcome it prints last. */
function inOwnNetwork<T>(name: string, mode = ""): T {
  const script = resolve(import.meta.dirname, "support", name);
  const run = spawnSync(
    "unshare",
    [
      "--net",
      "--map-root-user",
      "sh",
      "-c",
      `ip link set lo up && exec "${process.execPath}" --import tsx "${script}" "${build}" "${mode}"`,
    ],
    { encoding: "utf8", timeout: 110_000, maxBuffer: 64 * 1024 * 1024 },
  );
  const lastLine = run.stdout.trim().split("\n").at(-1) ?? "";
  expect(lastLine.startsWith("{"), `${run.stdout}\n${run.stderr}`).toBe(true);
  return JSON.parse(lastLine) as T;
}

const neighbourInOwnNetwork = <T>(mode: string) => inOwnNetwork<T>("hostile_neighbour.ts", mode);

test("the launcher's process outlives every request and stays its size, and its page still answers", async () => {
  test.setTimeout(120_000);
  test.skip(!hasNetworkNamespaces(), "needs a network namespace, for the launcher's fixed port");
  const work = mkdtempSync(join(tmpdir(), "quelvane-visits-"));
  try {
    const visitsFile = join(work, "visits.json");
    writeFileSync(visitsFile, JSON.stringify(VISITS.map(([visit]) => visit)));
    const outcome = neighbourInOwnNetwork<Outcome>(visitsFile);
    expect(outcome.statuses).toEqual(VISITS.map(([, status]) => status));
    expect(outcome.leaked).toBe(false);
    expect(outcome.alive, outcome.log).toBe(true);
    expect(outcome.pageStatus).toBe(200);
    expect(outcome.residentAfterMiB - outcome.residentBeforeMiB).toBeLessThan(20);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

test("the launcher's server holds through a flood of idle connections and of requests for the voice's data", async () => {
  test.setTimeout(120_000);
  test.skip(!hasNetworkNamespaces(), "needs a network namespace, for the launcher's fixed port");
  const outcome = neighbourInOwnNetwork<FloodOutcome>("--flood");
  expect(outcome.alive, outcome.log).toBe(true);
  expect(outcome.residentPeakMiB - outcome.residentBeforeMiB, outcome.log).toBeLessThan(20);
  // Some requests are turned away at the connection limit; those let in get the whole file.
  expect(outcome.voiceWhole + outcome.voiceRefused).toBe(PARALLEL_VOICE_REQUESTS);
  expect(outcome.voiceWhole).toBeGreaterThan(0);
  // Within PAGE_BACK_WITHIN_MS of real time after the flood: a server's bound, measured on a real server.
  expect(outcome.pageStatus, outcome.log).toBe(200);
  expect(outcome.log).not.toContain("server error");
});

test("with Chromium logging to stderr verbosely, the launcher's output holds no name, code or token", async () => {
  test.setTimeout(150_000);
  test.skip(!hasNetworkNamespaces(), "needs a network namespace, for the launcher's fixed port");
  const outcome = inOwnNetwork<JournalOutcome>("launcher_journal.ts");
  expect(outcome.callsShown).toBe(JOURNAL_PATIENTS.length);
  // The page's console does reach the output: the calls and the badge's test are there, by number.
  expect(outcome.output.match(/"TTS speaking: announcement \d+, name length \d+\+\d+"/g)).toHaveLength(
    JOURNAL_PATIENTS.length + 1,
  );
  const output = outcome.output.toLowerCase();
  const secrets = [...outcome.names.flatMap((name) => name.split(/[ -]/)), outcome.code, outcome.token];
  expect(secrets.filter((secret) => output.includes(secret.toLowerCase()))).toEqual([]);
});
