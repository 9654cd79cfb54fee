import { readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { type Answer, type StreamedAnswer, textAnswer } from "./answer.ts";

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
  readonly size: number;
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
  return { file, identity: identityOf(stats), size: stats.size };
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** The identity of the file now at `file`, or undefined when there is none. */
function currentIdentity(file: string): string | undefined {
  try {
    return identityOf(statSync(file));
  } catch {
    return undefined;
  }
}

export function notFound(): Answer {
  return textAnswer(404, "Not found");
}

/** The headers of a file of a built site. Hashed assets never change; anything else must be fetched afresh. */
function fileHeaders(root: string, served: ServedFile): Record<string, string> {
  const inAssets = `${sep}${relative(realpathSync(root), served.file)}`.includes(`${sep}assets${sep}`);
  return {
    "Content-Type": CONTENT_TYPES[extname(served.file)] ?? "application/octet-stream",
    "Cache-Control": inAssets ? "public, max-age=31536000, immutable" : "no-cache",
  };
}

/** A file of a built site, read whole. */
export function fileAnswer(root: string, served: ServedFile): Answer {
  return { status: 200, headers: fileHeaders(root, served), body: readFileSync(served.file) };
}

/** A file of a built site, read as it is sent. */
export function streamedFileAnswer(root: string, served: ServedFile): StreamedAnswer {
  return { status: 200, headers: fileHeaders(root, served), length: served.size, file: served.file };
}

/** The answer for a request path under `root`, read from disk each time. */
export function staticAnswer(root: string, path: string): Answer {
  const served = fileUnder(root, path);
  return served === undefined ? notFound() : fileAnswer(root, served);
}

/** How a server changes the files it serves. */
export interface FileShaping {
  /** Which files are shaped: read whole, shaped once and kept. The others go as they are on disk, streamed. */
  shapes(file: string): boolean;
  shape(answer: Answer, file: string): Answer;
}

/** Answers by request path, and how many shaped files are held. */
export type ShapedFiles = ((path: string) => Answer | StreamedAnswer) & { heldFiles(): number };

/**
 * Answers for the files under `root`: those `shapes` names shaped and held by the real file they
 * are (every spelling of a path shares one entry), the others streamed from disk. A file replaced
 * on disk (a package upgrade) is read and shaped anew, and the entries of files that a new build
 * replaced or removed are dropped as the new ones come in, so what is held is one build's files.
 */
export function shapedFiles(root: string, shaping: FileShaping): ShapedFiles {
  const kept = new Map<string, { identity: string; answer: Answer }>();
  const dropReplaced = () => {
    for (const [file, entry] of kept) if (currentIdentity(file) !== entry.identity) kept.delete(file);
  };
  const answer = (path: string) => {
    const served = fileUnder(root, path);
    if (served === undefined) return notFound();
    if (!shaping.shapes(served.file)) return streamedFileAnswer(root, served);
    const known = kept.get(served.file);
    if (known?.identity === served.identity) return known.answer;
    dropReplaced();
    const shaped = shaping.shape(fileAnswer(root, served), served.file);
    kept.set(served.file, { identity: served.identity, answer: shaped });
    return shaped;
  };
  return Object.assign(answer, { heldFiles: () => kept.size });
}
