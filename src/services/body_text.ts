import { FormatFailure } from "./failures.ts";

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The registered names and aliases of the three charsets the protocol knows, in lower case. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "ansi_x3.4-1968",
    "iso-ir-6",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((n) => [n, "us-ascii"] as const),
]);

interface MediaType {
  essence: string;
  params: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a Content-Type value strictly; a value that is not one is a format failure. */
export function parseMediaType(value: string): MediaType {
  const [head = "", ...rest] = splitParams(value);
  const [type, subtype, extra] = head.trim().split("/");
  if (
    type === undefined ||
    subtype === undefined ||
    extra !== undefined ||
    !TOKEN.test(type) ||
    !TOKEN.test(subtype)
  ) {
    throw new FormatFailure(`Invalid media type: "${value}"`);
  }
  const params = new Map<string, string>();
  for (const param of rest) {
    const eq = param.indexOf("=");
    const name = param.slice(0, eq).trim().toLowerCase();
    let raw = param.slice(eq + 1).trim();
    if (eq < 0 || !TOKEN.test(name)) throw new FormatFailure(`Invalid media type: "${value}"`);
    if (raw.startsWith('"')) {
      if (raw.length < 2 || !raw.endsWith('"')) throw new FormatFailure(`Invalid media type: "${value}"`);
      raw = raw.slice(1, -1).replace(/\\(.)/g, "$1");
    } else if (!TOKEN.test(raw)) {
      throw new FormatFailure(`Invalid media type: "${value}"`);
    }
    params.set(name, raw);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), params };
}

/** Splits at semicolons outside quoted strings. */
function splitParams(value: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (quoted && ch === "\\") {
      current += ch + (value[++i] || "");
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ";" && !quoted) {
      parts.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/** The last header read and its charset: every poll's answer comes with the same one. */
let lastRead: { contentType: string | null; charset: Charset } | undefined;

/** Which charset the answer's body is read in. */
export function charsetFor(contentType: string | null): Charset {
  if (lastRead?.contentType !== contentType) lastRead = { contentType, charset: charsetOf(contentType) };
  return lastRead.charset;
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const { essence, params } = parseMediaType(contentType);
  const charset = params.get("charset");
  if (essence === "application/json" && charset === undefined) return "utf-8";
  return (charset !== undefined && CHARSET_NAMES.get(charset.toLowerCase())) || "iso-8859-1";
}

/** Each decode without `stream` starts afresh, so one decoder serves every answer. */
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes strictly: malformed UTF-8 or a byte above 127 in US-ASCII is a format failure. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  if (charset === "utf-8") {
    try {
      return UTF8.decode(bytes);
    } catch {
      throw new FormatFailure("Unexpected extension byte (malformed UTF-8)");
    }
  }
  if (charset === "us-ascii") {
    const bad = bytes.findIndex((b) => b > 127);
    if (bad >= 0)
      throw new FormatFailure(`Invalid value in input: ${bytes[bad]} at offset ${bad} (not US-ASCII)`);
  }
  // True Latin-1: byte n is U+00nn. TextDecoder("iso-8859-1") would be windows-1252.
  let text = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}
