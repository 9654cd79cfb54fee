import { FormatFailure } from "./failures.ts";

/** Room for any real answer of the platform, small beside a TV box's memory. */
export const ANSWER_LIMIT_BYTES = 2 * 1024 * 1024;

/** An answer longer than the kiosk will read: no answer of the protocol is that large. */
export class OversizedAnswer extends FormatFailure {
  constructor(limit: number) {
    super(`The answer is larger than ${limit} bytes; the rest was not read`);
  }
}

/**
 * Reads the body as it arrives and stops at `limit` bytes, whatever the headers say: an endless,
 * chunked or compressed body (counted as it comes out of the decompression) never takes more
 * than `limit` of memory. Past the limit `abort` is called, so the connection is let go, and the
 * read fails. A runtime that gives no body stream reads the body whole.
 */
export async function readBounded(response: Response, limit: number, abort: () => void): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(await response.arrayBuffer());
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      reader.cancel().catch(() => {});
      abort();
      throw new OversizedAnswer(limit);
    }
    chunks.push(value);
  }
  return joined(chunks, size);
}

/** Lets the body go unread: its connection is released at once, however long the body would be. */
export function discardBody(response: Response, abort: () => void): void {
  if (response.body === null) abort();
  else response.body.cancel().catch(() => {});
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
