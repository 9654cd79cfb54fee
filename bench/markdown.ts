// The figures as the Markdown table of docs/performance.md (npm run bench -- --markdown FILE):
// written between two markers, so the page's prose stays as it is and the figures are always
// those of one run, never pasted by hand.
import { FIGURE_KEYS, type FigureKey, type Figures, verdict } from "./report.ts";

export const FIGURES_BEGIN = "<!-- bench:figures -->";
export const FIGURES_END = "<!-- /bench:figures -->";

/** Where a run's figures come from, said above its table. */
export interface RunSource {
  command: string;
  /** e.g. "2026-12-20". */
  date: string;
  minutes: number;
  machine: string;
}

/** What a figure is, where its key alone does not say it. */
const ABOUT: Partial<Record<FigureKey, string>> = {
  js_gzip_bytes: "the shell's scripts, `sw.js` included, gzipped",
  font_bytes: "the WOFF2 subsets",
  shell_bytes: "what the worker stores at install",
  boot_to_display_ms: "warm start: under the active worker, its shell stored, after a first start under it",
  throttled_boot_to_display_ms: "warm start, at the throttle",
  throttled_cold_boot_to_display_ms: "the profile's first visit, no worker yet, at the throttle",
  floor_idle_task_ms_per_min: "the floor with a seconds clock",
  floor_idle_minute_task_ms_per_min: "the floor with a minute clock",
  idle_vs_floor: "against the seconds floor",
  idle_vs_minute_floor: "against the minute floor",
  idle_vs_worker_floor: "against the minute floor under the kiosk's worker",
  machine_idle_vs_worker_floor: "the same, whole browser",
  ads_task_ms_per_min: "pictures and a video",
  ads_vs_worker_floor: "against the advertising floor under the kiosk's worker",
  machine_ads_vs_worker_floor: "the same, whole browser",
  floor_call_task_ms_per_min: "the call view in CSS",
  throttled_call_main_busy_pct: "the kiosk's main thread over the window, at the throttle",
  throttled_fade_dropped_frames: "in the call view's entry, at the throttle",
  call_frame_delay_ms: "from the poll answer to the call view's first frame",
  voice_first_audio_ms: "from the poll answer to the bundled voice's first sound",
  throttled_voice_first_audio_ms: "the same, the page's main thread at the throttle",
  voice_first_chunk_ms: "in the voice's worker, from the text to its first samples",
  voice_heap_bytes: "what the loaded and spoken voice adds to the renderer",
  idle_pss_mb: "every process of the kiosk's Chromium, on the idle view, bundled voice",
  floor_idle_pss_mb: "the minute floor under the kiosk's worker",
  idle_renderer_pss_mb: "the kiosk's renderer alone (the page, its workers)",
  ads_pss_mb: "during the advertising: pictures and a video",
  call_pss_mb: "during a call, the bundled voice speaking",
  floor_call_pss_mb: "the call view in CSS, silent, under the kiosk's worker",
  soak_peak_pss_mb: "the highest of the soak's readings every 15 minutes of page time",
  soak_pss_growth_mb: "the soak's last hour's median less its first hour's",
  fault_calls_made_while_up: "calls made while the waiting room could answer",
};

/** 31957 as "31 957", 0.44 as it is: the figures as the documents write them. */
export function readable(value: number): string {
  const [whole = "", fraction] = String(value).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, " ");
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

function readableTarget(text: string): string {
  return text.replace("<=", "≤").replace(/\d{4,}/g, (digits) => readable(Number(digits)));
}

/** Index of the one column set to the right (the values), so that digits line up. */
const RIGHT = 1;

/** A table laid out as the formatter (npm run format) lays it out, so that a written file passes the lint. */
function alignedTable(header: readonly string[], rows: readonly string[][]): string[] {
  const widths = header.map((_, column) =>
    Math.max(3, ...[header, ...rows].map((row) => row[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === RIGHT ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join(" | ")} |`;
  const rule = widths.map((width, column) =>
    column === RIGHT ? `${"-".repeat(width - 1)}:` : "-".repeat(width),
  );
  return [line(header), line(rule), ...rows.map(line)];
}

/** The section between the markers: where the figures come from, the table, then the run's notes. */
export function figuresMarkdown(figures: Figures, source: RunSource, notes: readonly string[]): string {
  const rows = FIGURE_KEYS.filter((key) => figures[key] !== undefined).map((key) => {
    const judged = verdict(key, figures);
    const about = ABOUT[key] === undefined ? "" : ` (${ABOUT[key]})`;
    const met = judged === undefined ? "" : judged.met ? "yes" : "**no**";
    return [`\`${key}\`${about}`, readable(figures[key]!), readableTarget(judged?.target ?? ""), met];
  });
  return [
    FIGURES_BEGIN,
    "",
    `From \`${source.command}\` on ${source.date} (${source.minutes} min; ${source.machine}).`,
    "",
    ...alignedTable(["Figure", "Value", "Target", "Met"], rows),
    ...(notes.length === 0 ? [] : ["", "The run's notes:", "", "```", ...notes, "```"]),
    "",
    FIGURES_END,
  ].join("\n");
}

export class MarkdownTargetError extends Error {}

/**
 * `document` with its figures section replaced by `section`; a new document is the section
 * alone. A document without the markers is refused rather than overwritten.
 */
export function withFigures(document: string | undefined, section: string): string {
  if (document === undefined) return `${section}\n`;
  const begin = document.indexOf(FIGURES_BEGIN);
  const end = document.indexOf(FIGURES_END, begin);
  if (begin < 0 || end < 0)
    throw new MarkdownTargetError(
      `it has no figures section: put the lines ${FIGURES_BEGIN} and ${FIGURES_END} where the table goes`,
    );
  return document.slice(0, begin) + section + document.slice(end + FIGURES_END.length);
}
