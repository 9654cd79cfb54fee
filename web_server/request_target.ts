// What a request asks for, read from its raw target without the URL parser: a target made to
// break the parser (`//`, `//[/`, `http://evil/`, `*`) is refused with a 400, never thrown.

/** The decoded path of a request target, its segments joined by single slashes. */
export interface RequestTarget {
  /** "/" or "/a/b": no empty, "." or ".." segment, each decoded once. */
  readonly path: string;
  /** The query with its "?", or ""; the static files ignore it. */
  readonly query: string;
}

/** Printable ASCII but for "#" (a fragment is never sent) and "\\" (a separator on other systems). */
const TARGET_CHARACTERS = /^[\x21-\x22\x24-\x5b\x5d-\x7e]*$/;
/** Longer targets are refused before they are read segment by segment. */
export const MAX_TARGET_LENGTH = 8192;

/**
 * The target as a plain absolute path, or undefined when it is not one: it must start with "/",
 * hold only printable characters and valid escapes, and decode to segments without "/", "\", NUL, "."
 * or "..". Repeated slashes read as one, so every spelling of a file is the same path.
 */
export function requestTarget(raw: string | undefined): RequestTarget | undefined {
  if (raw === undefined || raw.length > MAX_TARGET_LENGTH || !raw.startsWith("/")) return undefined;
  if (!TARGET_CHARACTERS.test(raw)) return undefined;
  const mark = raw.indexOf("?");
  const rawPath = mark < 0 ? raw : raw.slice(0, mark);
  const segments: string[] = [];
  for (const piece of rawPath.split("/")) {
    if (piece === "") continue;
    const segment = decodeSegment(piece);
    if (segment === undefined) return undefined;
    segments.push(segment);
  }
  const trailing = rawPath.length > 1 && rawPath.endsWith("/") && segments.length > 0 ? "/" : "";
  return { path: `/${segments.join("/")}${trailing}`, query: mark < 0 ? "" : raw.slice(mark) };
}

function decodeSegment(piece: string): string | undefined {
  let segment: string;
  try {
    segment = decodeURIComponent(piece);
  } catch {
    return undefined;
  }
  if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return undefined;
  return segment;
}
