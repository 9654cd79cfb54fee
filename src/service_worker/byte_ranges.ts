/** One satisfiable range of a file, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** A range the file cannot satisfy: it starts past the end, or the file is empty. */
export const UNSATISFIABLE = "unsatisfiable";

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads a `Range` header against a file of `size` bytes. Anything but one well-formed byte range
 * (no header, another unit, several ranges, a range ending before it starts) gives undefined:
 * the whole file is then the answer, as a server that ignores the header would send.
 */
export function parseRange(
  header: string | null,
  size: number,
): ByteRange | typeof UNSATISFIABLE | undefined {
  if (header === null) return undefined;
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return UNSATISFIABLE;
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/** Headers of the stored answer that describe the file itself, kept on a partial answer. */
const KEPT_HEADERS = ["Content-Type", "ETag", "Last-Modified", "Cache-Control"];

/**
 * The answer to `rangeHeader` from a whole stored file: the file itself without a usable range,
 * a 206 with the asked bytes, or a 416 for a range past its end. Video elements ask for ranges
 * and must get them from the stored copy while the network is down.
 */
export async function answerFromFile(stored: Response, rangeHeader: string | null): Promise<Response> {
  if (rangeHeader === null) return stored;
  const file = await stored.blob();
  const range = parseRange(rangeHeader, file.size);
  const headers = new Headers({ "Accept-Ranges": "bytes" });
  for (const name of KEPT_HEADERS) {
    const value = stored.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  if (range === undefined) {
    headers.set("Content-Length", String(file.size));
    return new Response(file, { status: 200, headers });
  }
  if (range === UNSATISFIABLE) {
    headers.set("Content-Range", `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  const part = file.slice(range.start, range.end + 1);
  headers.set("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`);
  headers.set("Content-Length", String(part.size));
  return new Response(part, { status: 206, headers });
}
