// The figures, as one JSON object with fixed keys and as a table with the targets beside them.

/** The keys of `--json`, in this order; nothing else is written. */
export const FIGURE_KEYS = [
  "js_gzip_bytes",
  "css_gzip_bytes",
  "font_bytes",
  "shell_bytes",
  "boot_to_pairing_ms",
  "boot_to_display_ms",
  "boot_to_practice_ms",
  "throttled_boot_to_display_ms",
  "throttled_cold_boot_to_display_ms",
  "engine64_boot_to_display_ms",
  "idle_task_ms_per_min",
  "floor_idle_task_ms_per_min",
  "floor_idle_minute_task_ms_per_min",
  "idle_vs_floor",
  "idle_vs_minute_floor",
  "machine_idle_ms_per_min",
  "machine_floor_idle_ms_per_min",
  "machine_idle_vs_floor",
  "throttled_idle_vs_minute_floor",
  "idle_vs_worker_floor",
  "machine_idle_vs_worker_floor",
  "ads_task_ms_per_min",
  "floor_ads_task_ms_per_min",
  "ads_vs_floor",
  "machine_ads_ms_per_min",
  "machine_floor_ads_ms_per_min",
  "machine_ads_vs_floor",
  "throttled_ads_vs_floor",
  "ads_vs_worker_floor",
  "machine_ads_vs_worker_floor",
  "call_task_ms_per_min",
  "floor_call_task_ms_per_min",
  "call_vs_floor",
  "machine_call_ms_per_min",
  "machine_floor_call_ms_per_min",
  "machine_call_vs_floor",
  "throttled_call_vs_floor",
  "throttled_call_main_busy_pct",
  "throttled_fade_dropped_frames",
  "throttled_fade_dropped_frames_floor",
  "throttled_fade_long_tasks",
  "throttled_fade_long_tasks_floor",
  "call_frame_delay_ms",
  "voice_first_audio_ms",
  "throttled_voice_first_audio_ms",
  "voice_first_chunk_ms",
  "voice_bytes",
  "voice_heap_bytes",
  "idle_pss_mb",
  "floor_idle_pss_mb",
  "idle_pss_over_floor_mb",
  "idle_renderer_pss_mb",
  "floor_idle_renderer_pss_mb",
  "ads_pss_mb",
  "floor_ads_pss_mb",
  "ads_pss_over_floor_mb",
  "ads_renderer_pss_mb",
  "floor_ads_renderer_pss_mb",
  "call_pss_mb",
  "floor_call_pss_mb",
  "call_pss_over_floor_mb",
  "call_renderer_pss_mb",
  "floor_call_renderer_pss_mb",
  "soak_simulated_hours",
  "soak_heap_growth_bytes",
  "soak_nodes_growth",
  "soak_listeners_growth",
  "soak_max_video_elements",
  "soak_calls_made",
  "soak_calls_shown",
  "soak_uncaught_errors",
  "soak_peak_pss_mb",
  "soak_pss_growth_mb",
  "fault_soak_simulated_hours",
  "fault_uncaught_errors",
  "fault_calls_made_while_up",
  "fault_calls_shown",
] as const;

/**
 * Derived from the list above, so a key added there is at once accepted in the figures and the
 * targets.
 */
export type FigureKey = (typeof FIGURE_KEYS)[number];
/**
 * A key left out was not measured, which differs from a measured 0; the functions below test for
 * undefined for that reason.
 */
export type Figures = Partial<Record<FigureKey, number>>;

/**
 * What a figure is held to. The printed text and the test are separate, so an entry that spells
 * out both needs them changed together.
 */
interface Target {
  text: string;
  /**
   * Gets the whole set as well, for bounds that are relative to another figure of the same run.
   */
  met: (value: number, figures: Figures) => boolean;
}

/**
 * The bound itself passes: under atMost(36_000), 36000 is met and 36001 is missed.
 */
const atMost = (limit: number): Target => ({ text: `<= ${limit}`, met: (value) => value <= limit });
const equals = (limit: number): Target => ({ text: `= ${limit}`, met: (value) => value === limit });

/**
 * A key without an entry here is still printed and written, but gets no verdict and cannot be
 * missed.
 */
const TARGETS: Partial<Record<FigureKey, Target>> = {
  js_gzip_bytes: atMost(36_000),
  css_gzip_bytes: atMost(5000),
  shell_bytes: atMost(200_000),
  boot_to_display_ms: atMost(300),
  throttled_boot_to_display_ms: atMost(500),
  engine64_boot_to_display_ms: atMost(500),
  idle_vs_floor: atMost(1.1),
  idle_vs_minute_floor: atMost(1.1),
  machine_idle_vs_floor: atMost(1.1),
  ads_vs_floor: atMost(1.1),
  call_vs_floor: atMost(1.5),
  machine_call_vs_floor: atMost(1.1),
  throttled_call_main_busy_pct: atMost(5),
  throttled_fade_dropped_frames: {
    text: "<= throttled_fade_dropped_frames_floor + 2",
    // A missing floor becomes NaN, and a comparison with NaN is false, so the target counts as
    // missed rather than met by default. With a floor of 1 the bound is 3: 3 frames pass, 4 do
    // not.
    met: (value, all) => value <= (all.throttled_fade_dropped_frames_floor ?? Number.NaN) + 2,
  },
  call_frame_delay_ms: atMost(50),
  voice_first_audio_ms: atMost(600),
  throttled_voice_first_audio_ms: atMost(1500),
  voice_first_chunk_ms: atMost(100),
  voice_bytes: atMost(1_000_000),
  idle_pss_over_floor_mb: atMost(30),
  ads_pss_over_floor_mb: atMost(30),
  call_pss_over_floor_mb: atMost(40),
  soak_heap_growth_bytes: atMost(1_000_000),
  soak_nodes_growth: atMost(20),
  soak_listeners_growth: atMost(5),
  soak_max_video_elements: atMost(2),
  soak_uncaught_errors: equals(0),
  soak_pss_growth_mb: atMost(5),
  soak_peak_pss_mb: {
    text: "<= call_pss_mb + 20",
    // Without call_pss_mb, as when the memory part was not run, the bound is NaN and the peak
    // counts as missed.
    met: (value, all) => value <= (all.call_pss_mb ?? Number.NaN) + 20,
  },
  soak_calls_shown: { text: "= soak_calls_made", met: (value, all) => value === all.soak_calls_made },
  fault_uncaught_errors: equals(0),
};

export function figuresJson(figures: Figures): string {
  const ordered: Record<string, number> = {};
  // Walking the fixed list, not the object, gives the output its order whatever order the figures
  // were set in. A measured 0 is kept.
  for (const key of FIGURE_KEYS) if (figures[key] !== undefined) ordered[key] = figures[key]!;
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** A measured figure's target and whether it was met; undefined for a figure without a target or not measured. */
export function verdict(key: FigureKey, figures: Figures): { target: string; met: boolean } | undefined {
  const value = figures[key];
  const target = TARGETS[key];
  // A measured 0 goes past this test and is judged, which the targets of exactly 0 errors need.
  if (value === undefined || target === undefined) return undefined;
  return { target: target.text, met: target.met(value, figures) };
}

/** The figures whose target was missed. */
export function missedTargets(figures: Figures): FigureKey[] {
  // Compared with false, so that a figure without a verdict (undefined) is not listed as missed.
  return FIGURE_KEYS.filter((key) => verdict(key, figures)?.met === false);
}

export function figuresTable(figures: Figures): string {
  const rows = FIGURE_KEYS.filter((key) => figures[key] !== undefined).map((key) => {
    const judged = verdict(key, figures);
    const mark = judged === undefined ? "" : judged.met ? "ok" : "MISSED";
    return [key, String(figures[key]), judged?.target ?? "", mark];
  });
  // The heading is measured with the rows, so a column is at least as wide as its title even when
  // there are no figures.
  const widths = [0, 1, 2, 3].map((column) =>
    Math.max(...[["figure", "value", "target", ""], ...rows].map((row) => row[column]!.length)),
  );
  // Values are aligned right and the rest left; trimEnd then drops the padding that blank last
  // cells leave.
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 1 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
      .join("  ")
      .trimEnd();
  return [line(["figure", "value", "target", ""]), ...rows.map(line)].join("\n");
}
