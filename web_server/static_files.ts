import { readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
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

/** A file of the served folder, as found on disk after following its links. */
export interface ServedFile {
  /** The real path, inside the folder's real path. */
  readonly file: string;
  /** Device, inode, size and modification time: another identity is another file, or a changed one. */
  readonly identity: string;
}

/**
 * The file a request path (as `requestTarget` gives it) names under `root`, or undefined when
 * there is none or when it lies outside `root` once links are followed: a link in the folder
 * must not serve /etc/passwd.
 */
export function fileUnder(root: string, path: string): ServedFile | undefined {
  let file: string;
  let stats: Stats;
  try {
    const realRoot = realpathSync(root);
    file = realpathSync(join(realRoot, path === "/" ? "index.html" : path));
    if (file !== realRoot && !file.startsWith(realRoot + sep)) return undefined;
    stats = statSync(file);
  } catch {
    return undefined;
  }
  if (!stats.isFile()) return undefined;
  return { file, identity: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}` };
}

export function notFound(): Answer {
  return textAnswer(404, "Not found");
}

/** A file of a built site. Hashed assets never change; anything else must be fetched afresh. */
export function fileAnswer(root: string, served: ServedFile): Answer {
  const inAssets = `${sep}${relative(realpathSync(root), served.file)}`.includes(`${sep}assets${sep}`);
  return {
    status: 200,
    headers: {
      "Content-Type": CONTENT_TYPES[extname(served.file)] ?? "application/octet-stream",
      "Cache-Control": inAssets ? "public, max-age=31536000, immutable" : "no-cache",
    },
    body: readFileSync(served.file),
  };
}

/** The answer for a request path under `root`, read from disk each time. */
export function staticAnswer(root: string, path: string): Answer {
  const served = fileUnder(root, path);
  return served === undefined ? notFound() : fileAnswer(root, served);
}

/** How a server changes the files it serves: `keep` says which shaped answers to hold on to. */
export interface FileShaping {
  shape(answer: Answer, file: string): Answer;
  keep(file: string): boolean;
}

/**
 * Answers for the files under `root`, shaped, and those `keep` names held by the real file they
 * are: every spelling of a path shares one entry, so the set is bounded by the folder's files,
 * and a file replaced on disk (a package upgrade) is read and shaped anew.
 */
export function shapedFiles(root: string, shaping: FileShaping): (path: string) => Answer {
  const kept = new Map<string, { identity: string; answer: Answer }>();
  return (path) => {
    const served = fileUnder(root, path);
    if (served === undefined) return notFound();
    const known = kept.get(served.file);
    if (known?.identity === served.identity) return known.answer;
    const answer = shaping.shape(fileAnswer(root, served), served.file);
    if (shaping.keep(served.file)) kept.set(served.file, { identity: served.identity, answer });
    return answer;
  };
}
