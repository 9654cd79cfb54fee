import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { type Answer, textAnswer } from "./answer.ts";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
export function resolveUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const file = normalize(join(root, decoded === "/" ? "index.html" : decoded));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

/** A file of a built site. Hashed assets never change; anything else must be fetched afresh. */
export function staticAnswer(root: string, urlPath: string): Answer {
  const file = resolveUnder(root, urlPath);
  if (file === undefined || !existsSync(file) || !statSync(file).isFile())
    return textAnswer(404, "Not found");
  const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
  return {
    status: 200,
    headers: {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": cache,
    },
    body: readFileSync(file),
  };
}
