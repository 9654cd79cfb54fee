// The idle blanking of Raspberry Pi OS's Wayland desktops, turned off in their own files. Pure:
// each takes a file's text and gives the text with the kiosk's settings, the rest kept as it is.

/** Marks what `quelvane-kiosk enable` changed, so that a person reading the file knows why. */
const MARK = "quelvane-kiosk enable: the kiosk's screen never blanks";

/** wayfire's idle plugin: no screensaver and no display power-off (-1: never). */
const WAYFIRE_IDLE: readonly [key: string, value: string][] = [
  ["screensaver_timeout", "-1"],
  ["dpms_timeout", "-1"],
];

const SECTION = /^\s*\[([^\]]*)\]\s*$/;

/** wayfire.ini with its [idle] section set never to blank; the section is added when missing. */
export function wayfireWithIdleOff(text: string): string {
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  const start = lines.findIndex((line) => SECTION.exec(line)?.[1]?.trim() === "idle");
  if (start === -1) {
    const settings = WAYFIRE_IDLE.map(([key, value]) => `${key} = ${value}`);
    const gap = lines.length > 0 ? [""] : [];
    return `${[...lines, ...gap, "[idle]", `# ${MARK}`, ...settings].join("\n")}\n`;
  }
  let end = lines.findIndex((line, index) => index > start && SECTION.test(line));
  if (end === -1) end = lines.length;
  const body = lines.slice(start + 1, end).filter((line) => !isSetting(line) && line !== `# ${MARK}`);
  // The settings go before the blank line that parts the section from the next, if there is one.
  const blank = body.at(-1)?.trim() === "" ? 1 : 0;
  const settings = [`# ${MARK}`, ...WAYFIRE_IDLE.map(([key, value]) => `${key} = ${value}`)];
  const section = [...body.slice(0, body.length - blank), ...settings, ...body.slice(body.length - blank)];
  return `${[...lines.slice(0, start + 1), ...section, ...lines.slice(end)].join("\n")}\n`;
}

function isSetting(line: string): boolean {
  const key = /^\s*([\w-]+)\s*=/.exec(line)?.[1];
  return WAYFIRE_IDLE.some(([name]) => name === key);
}

/** A labwc autostart line that starts the idle daemon (swayidle, which turns the outputs off). */
function startsIdleDaemon(line: string): boolean {
  return !line.trimStart().startsWith("#") && /(^|[\s/])swayidle(\s|$)/.test(line);
}

/**
 * labwc's autostart with the idle daemon no longer started: its lines are kept, commented out.
 * Undefined when the file starts no idle daemon.
 */
export function labwcAutostartWithoutIdle(text: string): string | undefined {
  const lines = text.split("\n");
  if (!lines.some(startsIdleDaemon)) return undefined;
  return lines.map((line) => (startsIdleDaemon(line) ? `# ${MARK}: ${line}` : line)).join("\n");
}
