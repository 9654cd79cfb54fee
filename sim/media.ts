import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import type { Answer } from "./http.ts";

export interface MediaFile {
  bytes: Buffer;
  contentType: string;
  etag: string;
  lastModified: Date;
}

/**
 * What an advertisement can be. No SVG: an SVG opened on its own is a document that runs its
 * scripts, and on the kiosk's own origin it could read the kiosk's storage, token included.
 */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

export function mediaTypeOf(name: string): string | undefined {
  return MEDIA_TYPES[extname(name).toLowerCase()];
}

export function mediaFile(bytes: Buffer, contentType: string, lastModified: Date): MediaFile {
  const digest = createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
  // HTTP dates have whole seconds; a finer time would never match If-Modified-Since.
  const seconds = new Date(Math.floor(lastModified.getTime() / 1000) * 1000);
  return { bytes, contentType, etag: `"${digest}"`, lastModified: seconds };
}

/** Every media file of `dir`, by file name. */
export function loadMediaDir(dir: string): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>();
  for (const name of readdirSync(dir).sort()) {
    const type = mediaTypeOf(name);
    if (type === undefined) continue;
    const path = join(dir, name);
    files.set(name, mediaFile(readFileSync(path), type, statSync(path).mtime));
  }
  return files;
}

/** A file of the right type whose bytes no decoder accepts. */
export function undecodable(file: MediaFile): MediaFile {
  const junk = Buffer.alloc(Math.min(file.bytes.length, 4096), "Ce fichier est illisible. ");
  return mediaFile(junk, file.contentType, file.lastModified);
}

/** The name an uploaded file is kept under: letters, digits, dots, dashes and underscores only. */
export function safeMediaName(raw: string): string | undefined {
  const base = raw.split(/[\\/]/).pop() ?? "";
  const cleaned = base
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[.-]+/, "");
  return cleaned === "" || mediaTypeOf(cleaned) === undefined ? undefined : cleaned;
}

const MEDIA_CACHE = "public, max-age=86400";

/**
 * The answer to a GET or HEAD of a media file: cache validators, conditional requests and byte
 * ranges (a video element asks for ranges and will not seek without them).
 */
export function mediaAnswer(
  file: MediaFile,
  requestHeaders: Record<string, string | string[] | undefined>,
): Answer {
  const headers: Record<string, string> = {
    "Content-Type": file.contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": MEDIA_CACHE,
    ETag: file.etag,
    "Last-Modified": file.lastModified.toUTCString(),
  };
  if (notModified(file, requestHeaders)) return { status: 304, headers, body: Buffer.alloc(0) };
  const size = file.bytes.length;
  const range = header(requestHeaders, "range");
  const ifRange = header(requestHeaders, "if-range");
  const rangeApplies = range !== undefined && (ifRange === undefined || ifRange === file.etag);
  if (!rangeApplies) return { status: 200, headers, body: file.bytes };
  const bounds = parseRange(range, size);
  if (bounds === "ignore") return { status: 200, headers, body: file.bytes };
  if (bounds === "unsatisfiable")
    return {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}` },
      body: Buffer.alloc(0),
    };
  const [start, end] = bounds;
  return {
    status: 206,
    headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${size}` },
    body: file.bytes.subarray(start, end + 1),
  };
}

function notModified(
  file: MediaFile,
  requestHeaders: Record<string, string | string[] | undefined>,
): boolean {
  const ifNoneMatch = header(requestHeaders, "if-none-match");
  if (ifNoneMatch !== undefined)
    return (
      ifNoneMatch === "*" ||
      ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === file.etag)
    );
  const ifModifiedSince = header(requestHeaders, "if-modified-since");
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && file.lastModified.getTime() <= since;
}

/**
 * One byte range of a `bytes=` header, as inclusive bounds. Several ranges, or a header that is
 * not understood, are answered with the whole file, which HTTP allows.
 */
export function parseRange(value: string, size: number): [number, number] | "ignore" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (match === null) return "ignore";
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return "ignore";
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < start) return "ignore";
  if (start >= size) return "unsatisfiable";
  return [start, end];
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}
