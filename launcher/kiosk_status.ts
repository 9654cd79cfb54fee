// The kiosk's status: what the launcher writes every 10 s for `quelvane-kiosk status` and for
// monitoring agents, how the command judges it (0 well, 1 running but wrong, 2 not running), and
// its plain-English lines. It holds the practice's name, never a patient's, the code or the token.

import type { HostCheck } from "./host_check.ts";
import { CONNECTION_KINDS, FAILURE_KINDS, type PageFacts } from "./page_facts.ts";
import type { WatchdogFacts } from "./watchdog.ts";

/**
 * Written into each status so that a reader can tell which shape it holds. `KioskStatus` takes its
 * type from this constant, so a new number changes the type along with the value.
 */
export const STATUS_SCHEMA = 1;
/**
 * A third of `STALE_AFTER_MS`, which leaves room for late writes: if those due at 10 s and 20 s
 * are missed, the status is still accepted at exactly 30 s. Keep the limit several periods long if
 * either number changes.
 */
export const STATUS_PERIOD_MS = 10_000;
/** A status file older than this is a launcher that no longer runs. */
export const STALE_AFTER_MS = 30_000;
/** The platform must have answered within this for the kiosk to be well. */
export const CONTACT_WITHIN_MS = 60_000;
/** Facts the page told longer ago than this are a page that no longer answers. */
const PAGE_SILENT_AFTER_MS = 30_000;

/**
 * These three values are also the indexes into `HEADLINES`, so they must stay 0, 1 and 2 in step
 * with its order.
 */
export const EXIT_WELL = 0;
export const EXIT_WRONG = 1;
export const EXIT_NOT_RUNNING = 2;

/**
 * UTC ISO text as `toISOString` writes it, with milliseconds, so `Date.parse` gives back the same
 * instant when ages are worked out.
 */
type Time = string;

/**
 * Plain JSON values only. What is unknown is null rather than undefined, because `JSON.stringify`
 * drops undefined keys and a reader could not tell an unknown fact from a missing field.
 */
export interface KioskStatus {
  schema: typeof STATUS_SCHEMA;
  writtenAt: Time;
  launcher: { pid: number; version: string | null; startedAt: Time };
  /** The platform's address the kiosk is served for; null for a kiosk run on another page (--url). */
  platform: string | null;
  chromium: {
    state: WatchdogFacts["state"];
    /**
     * Judged only while `state` is "running"; in any other state the missing screen is a
     * consequence, not a second fault.
     */
    pageUp: boolean;
    restarts: number;
    reloads: number;
    lastReason: string | null;
    lastReasonAt: Time | null;
  };
  /** The page's own facts, as read at its last heartbeat; null before the page told any. */
  page: {
    /**
     * When the launcher read the facts, not when the platform answered. The two ages have separate
     * limits: 30 s for this one, 60 s for `lastAnswerAt`.
     */
    readAt: Time;
    build: string | null;
    /**
     * Null means the page has not said. `judge` treats that like false, while `formatStatus`
     * prints "not told" instead of "no".
     */
    paired: boolean | null;
    practice: string | null;
    lastAnswerAt: Time | null;
    /**
     * Can be older than `lastAnswerAt`, so its presence alone is no sign of present trouble;
     * compare the two times first.
     */
    lastFailure: { kind: string; text: string; at: Time } | null;
    screen: { width: number; height: number; ratio: number } | null;
    voice: "system" | "bundled" | null;
    lastAnnouncement: "spoken" | "speak error" | "no audio" | null;
    buildWaiting: boolean;
    buildsRefused: string[];
  } | null;
  /** The launcher's own check of the platform's host, made while the page cannot connect. */
  hostCheck: { at: Time; failedStep: string | null; detail: string | null; address: string | null } | null;
  stateDirectory: { path: string; freeBytes: number | null };
}

/**
 * The raw side of `KioskStatus`: times are epoch milliseconds and unknown values undefined.
 * `composeStatus` turns them into ISO text and null.
 */
export interface StatusInput {
  now: number;
  pid: number;
  version: string | undefined;
  startedAt: number;
  platform: string | undefined;
  watchdog: WatchdogFacts;
  hostCheck: { at: number; check: HostCheck } | undefined;
  stateDirectory: { path: string; freeBytes: number | undefined };
}

const iso = (ms: number): Time => new Date(ms).toISOString();
/**
 * Tests for undefined rather than for a falsy value, so a time of 0 would still be written as a
 * time.
 */
const isoOrNull = (ms: number | undefined): Time | null => (ms === undefined ? null : iso(ms));

/**
 * Turns the page's words into those of the status: "none" becomes "no audio", which is a result
 * and differs from null, where nothing has been announced yet.
 */
const ANNOUNCEMENTS = { spoken: "spoken", error: "speak error", none: "no audio" } as const;

/**
 * Reads no clock and no files: everything comes from `input`, so the same input gives the same
 * status. The page part needs both the facts and the time they were read, since without that time
 * `judge` could not tell how old they are.
 */
export function composeStatus(input: StatusInput): KioskStatus {
  const { watchdog } = input;
  return {
    schema: STATUS_SCHEMA,
    writtenAt: iso(input.now),
    launcher: { pid: input.pid, version: input.version ?? null, startedAt: iso(input.startedAt) },
    platform: input.platform ?? null,
    chromium: {
      state: watchdog.state,
      pageUp: watchdog.pageUp,
      restarts: watchdog.restarts,
      reloads: watchdog.reloads,
      lastReason: watchdog.lastReason ?? null,
      lastReasonAt: isoOrNull(watchdog.lastReasonAt),
    },
    page:
      watchdog.page === undefined || watchdog.pageReadAt === undefined
        ? null
        : pageStatus(watchdog.page, watchdog.pageReadAt),
    hostCheck:
      input.hostCheck === undefined
        ? null
        : {
            at: iso(input.hostCheck.at),
            failedStep: input.hostCheck.check.failedStep ?? null,
            detail: input.hostCheck.check.detail ?? null,
            address: input.hostCheck.check.address ?? null,
          },
    stateDirectory: { path: input.stateDirectory.path, freeBytes: input.stateDirectory.freeBytes ?? null },
  };
}

/**
 * Unknown facts become null, except that an unstated `waiting` becomes false and an unstated
 * `refused` an empty list. A failure without its time is left out, because it could not be dated
 * or set against the last answer.
 */
function pageStatus(page: PageFacts, readAt: number): NonNullable<KioskStatus["page"]> {
  const failure = page.failure;
  return {
    readAt: iso(readAt),
    build: page.build ?? null,
    paired: page.paired ?? null,
    practice: page.practice ?? null,
    lastAnswerAt: isoOrNull(page.answerAt),
    lastFailure:
      failure === undefined || page.failureAt === undefined
        ? null
        : { kind: failure, text: failureText(failure), at: iso(page.failureAt) },
    screen: page.screen ?? null,
    voice: page.voice ?? null,
    lastAnnouncement: page.spoken === undefined ? null : ANNOUNCEMENTS[page.spoken],
    buildWaiting: page.waiting ?? false,
    buildsRefused: [...(page.refused ?? [])],
  };
}

/**
 * Kinds missing from the table are taken as what the platform replied: "HTTP 503" becomes "the
 * platform answered HTTP 503".
 */
function failureText(kind: string): string {
  return FAILURE_KINDS[kind] ?? `the platform answered ${kind}`;
}

/** Whether the launcher should look at the host itself: the page's last word is a failure to connect. */
export function needsHostCheck(page: PageFacts | undefined): boolean {
  // A failure without a time cannot be placed before or after the last answer, so it does not
  // start a check.
  if (page?.failure === undefined || page.failureAt === undefined) return false;
  // Only a failure strictly later than the last answer counts. With an answer 2 s ago, a failure
  // 10 s ago has been overcome, while one happening now calls for a check.
  return (
    CONNECTION_KINDS.has(page.failure) && (page.answerAt === undefined || page.failureAt > page.answerAt)
  );
}

/**
 * `reasons` is empty exactly when `exitStatus` is `EXIT_WELL`; the other two carry at least one
 * line.
 */
export interface Judgement {
  exitStatus: typeof EXIT_WELL | typeof EXIT_WRONG | typeof EXIT_NOT_RUNNING;
  reasons: string[];
}

/**
 * 0 when the kiosk shows its screens, is paired and the platform answered within the last minute;
 * 1 when it runs but something is wrong, each reason a line; 2 when it does not run.
 */
export function judge(status: KioskStatus | undefined, now: number, launcherAlive: boolean): Judgement {
  if (status === undefined) return notRunning("no status file: the launcher is not running");
  const age = now - Date.parse(status.writtenAt);
  // Comes before the age test so that a dead launcher is named by its pid, even when its last
  // status is old as well.
  if (!launcherAlive) return notRunning(`its launcher (pid ${status.launcher.pid}) is gone`);
  // Written as a negated `<=` so that an unreadable `writtenAt`, which makes `age` NaN, also
  // counts as not running; a plain `>` would be false for NaN and let it through.
  if (!(age <= STALE_AFTER_MS)) {
    return notRunning(`the status was last written ${ago(age)}: the launcher no longer writes it`);
  }
  const reasons: string[] = [];
  const { chromium, page } = status;
  if (chromium.state !== "running") {
    reasons.push(
      `Chromium is not running (${chromium.state}${chromium.lastReason === null ? "" : `: ${chromium.lastReason}`})`,
    );
  } else if (!chromium.pageUp) {
    reasons.push("the page shows no screen");
  }
  // The checks below read the page's facts, so judging ends here. The reason just added already
  // makes the result wrong.
  if (page === null) {
    reasons.push("the page has not told its status yet");
    return { exitStatus: EXIT_WRONG, reasons };
  }
  const silent = now - Date.parse(page.readAt);
  if (silent > PAGE_SILENT_AFTER_MS) reasons.push(`the page last told its status ${ago(silent)}`);
  // Null counts as not paired. Contact is examined only for a paired kiosk, so an unpaired one
  // gets the pairing reason without a complaint about a silent platform.
  if (page.paired !== true) reasons.push("not paired: the screen asks for the pairing code");
  else reasons.push(...contactReasons(status, now));
  return { exitStatus: reasons.length === 0 ? EXIT_WELL : EXIT_WRONG, reasons };
}

/**
 * Lines about the platform, from symptom to cause: how long it has been silent, the page's last
 * failure, then what the launcher's own check found.
 */
function contactReasons(status: KioskStatus, now: number): string[] {
  const page = status.page;
  if (page === null) return [];
  const answered = page.lastAnswerAt === null ? undefined : now - Date.parse(page.lastAnswerAt);
  // A recent answer outweighs any recorded failure: one 60 s old ends the matter here, one 61 s
  // old goes on to the reasons.
  if (answered !== undefined && answered <= CONTACT_WITHIN_MS) return [];
  const reasons = [
    answered === undefined
      ? "the platform has not answered since the page started"
      : `the platform last answered ${ago(answered)}`,
  ];
  if (page.lastFailure !== null) reasons.push(`the page's last failure: ${page.lastFailure.text}`);
  const host = hostCheckLine(status, now);
  if (host !== undefined) reasons.push(`from this box: ${host}`);
  return reasons;
}

function notRunning(reason: string): Judgement {
  return { exitStatus: EXIT_NOT_RUNNING, reasons: [`the kiosk is not running: ${reason}`] };
}

/** "12 s ago", "3 min ago", "2 h ago". */
export function ago(ms: number): string {
  // Rounds down, and a time ahead of `now` shows as 0 s. Seconds run up to 119 and minutes up to
  // 119, so 120 s reads "2 min ago", 7200 s reads "2 h ago", and "1 min ago" never appears.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 120) return `${seconds} s ago`;
  if (seconds < 7200) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

/**
 * Worded once for both the reasons and the "From this box" row. Undefined means there is nothing
 * to tell: no check was made, or the kiosk has no platform address.
 */
function hostCheckLine(status: KioskStatus, now: number): string | undefined {
  const check = status.hostCheck;
  if (check === null || status.platform === null) return undefined;
  const host = new URL(status.platform).host;
  const when = ago(now - Date.parse(check.at));
  const detail = check.detail === null ? "" : ` (${check.detail})`;
  // Null means that no step failed, so the fault lies beyond the connection, and TLS is mentioned
  // only for an https address. Name resolution uses `hostname`, since a port plays no part in it;
  // the other lines use `host`, which keeps a non-default port.
  switch (check.failedStep) {
    case null:
      return `${host} resolves, connects${status.platform.startsWith("https:") ? " and completes its TLS handshake" : ""}: the fault is past the connection (checked ${when})`;
    case "name resolution":
      return `the name ${new URL(status.platform).hostname} does not resolve${detail} (checked ${when})`;
    case "connection":
      return `no connection to ${host}${check.address === null ? "" : ` at ${check.address}`}${detail} (checked ${when})`;
    default:
      return `the TLS handshake with ${host} fails${detail} (checked ${when})`;
  }
}

const HEADLINES = ["well", "running, but something is wrong", "not running"] as const;

/** The plain-English lines for the technician. `aptReady` is a newer package apt has ready, if any. */
export function formatStatus(
  status: KioskStatus | undefined,
  judgement: Judgement,
  now: number,
  extra: { file: string | undefined; aptReady: string | undefined },
): string {
  // The exit status picks the headline directly by its number. With no status at all, the headline
  // and its reasons are the whole text.
  const lines = [`Quelvane kiosk: ${HEADLINES[judgement.exitStatus]}`];
  for (const reason of judgement.reasons) lines.push(`  - ${reason}`);
  if (status === undefined) return lines.join("\n");
  // Pads the label with its colon to 16 columns: "Package:" takes 8 and gets 8 spaces. The
  // longest, "From this box:", takes 14, so a label much longer would touch its value.
  const row = (name: string, value: string) => lines.push(`${`${name}:`.padEnd(16)}${value}`);
  const page = status.page;
  const version = status.launcher.version ?? "a checkout";
  row("Package", extra.aptReady === undefined ? version : `${version} (apt has ${extra.aptReady} ready)`);
  row("Build", page?.build ?? "not told by the page");
  row(
    "Paired",
    page?.paired === true
      ? `yes, with ${page.practice === null || page.practice === "" ? "an unnamed practice" : page.practice}`
      : page?.paired === false
        ? "no"
        : "not told",
  );
  row("Platform", status.platform ?? "none (the kiosk shows another page)");
  row(
    "Last answer",
    page?.lastAnswerAt == null ? "none since the page started" : ago(now - Date.parse(page.lastAnswerAt)),
  );
  // Shown whatever the verdict, with its age, so a failure the kiosk has since recovered from
  // remains visible. The loose `!= null` covers both a missing page and a page without a failure.
  if (page?.lastFailure != null)
    row("Last failure", `${page.lastFailure.text}, ${ago(now - Date.parse(page.lastFailure.at))}`);
  const host = hostCheckLine(status, now);
  if (host !== undefined) row("From this box", host);
  row(
    "Screen",
    page?.screen == null
      ? "not told"
      : `${page.screen.width}x${page.screen.height}, pixel ratio ${page.screen.ratio}`,
  );
  row("Voice", `${page?.voice ?? "not set up"}; last announcement: ${page?.lastAnnouncement ?? "none yet"}`);
  const { chromium } = status;
  // Needs both the reason and its time, because the row prints an age; otherwise the row ends
  // after the counts.
  const last =
    chromium.lastReason === null || chromium.lastReasonAt === null
      ? ""
      : `; last: ${chromium.lastReason}, ${ago(now - Date.parse(chromium.lastReasonAt))}`;
  row(
    "Chromium",
    `${chromium.state}, ${chromium.restarts} restarts and ${chromium.reloads} reloads since the launcher started${last}`,
  );
  const refused =
    page === null || page.buildsRefused.length === 0
      ? "none refused"
      : `refused: ${page.buildsRefused.join(", ")}`;
  row(
    "Updates",
    `${page?.buildWaiting ? "a new build waits for a quiet moment" : "no build waiting"}; ${refused}`,
  );
  // Compared with null, not tested for truth, so a full disk prints "0 kB free" rather than "free
  // space unknown".
  const free = status.stateDirectory.freeBytes;
  row(
    "State",
    `${status.stateDirectory.path}, ${free === null ? "free space unknown" : `${formatBytes(free)} free`}`,
  );
  if (extra.file !== undefined)
    row("Status file", `${extra.file}, written ${ago(now - Date.parse(status.writtenAt))}`);
  return lines.join("\n");
}

/**
 * Decimal units, one place for GB and MB and whole numbers for kB: 12_300_000_000 gives "12.3 GB"
 * and 450_000_000 gives "450.0 MB".
 */
function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.round(bytes / 1e3)} kB`;
}
