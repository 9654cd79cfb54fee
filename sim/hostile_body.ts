// Bodies of any size, endless or compressed, for the faults that play a hostile platform. They are
// made as the client reads them, never held whole: a 4 GB answer costs the simulator kilobytes.
import type { ServerResponse } from "node:http";
import { constants, crc32, deflateRawSync } from "node:zlib";
import type { EndpointFault } from "./faults.ts";
import type { Answer } from "./http.ts";

/** Whether the fault changes how the body goes on the wire rather than what it says. */
export function shapesBody(fault: EndpointFault): boolean {
  return (
    fault.size !== undefined ||
    fault.endless === true ||
    fault.gzip === true ||
    fault.bytesPerSecond !== undefined
  );
}

const BLANKS = Buffer.alloc(1024 * 1024, " ");
/** A piece of deflate that stands alone (no back-reference before it, no final mark). */
const deflatedPiece = (bytes: Buffer) => deflateRawSync(bytes, { finishFlush: constants.Z_FULL_FLUSH });
const DEFLATED_BLANKS = deflatedPiece(BLANKS);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The pace of a slow body: this many pieces a second. */
const PIECES_PER_SECOND = 10;

/**
 * The body as three parts: its text up to its last character, blanks, and that last character,
 * so that a JSON object padded with blanks is still the same JSON object.
 */
interface PaddedBody {
  head: Buffer;
  blanks: number;
  tail: Buffer;
}

function padded(body: Buffer, fault: EndpointFault): PaddedBody {
  const closes = body.length > 0 && body[body.length - 1] === 0x7d;
  const head = closes ? body.subarray(0, -1) : body;
  const tail = closes ? body.subarray(-1) : Buffer.alloc(0);
  const blanks =
    fault.endless === true ? Number.POSITIVE_INFINITY : Math.max(0, (fault.size ?? 0) - body.length);
  return { head, blanks, tail };
}

function* plainPieces({ head, blanks, tail }: PaddedBody): Generator<Buffer> {
  yield head;
  for (let left = blanks; left > 0; left -= BLANKS.length)
    yield BLANKS.subarray(0, Math.min(left, BLANKS.length));
  yield tail;
}

/**
 * Gzip made of stand-alone deflate pieces: a mebibyte of blanks is the same few hundred bytes
 * every time, so a bomb costs no compression work, however far the client reads it.
 */
function* gzipPieces({ head, blanks, tail }: PaddedBody): Generator<Buffer> {
  yield GZIP_HEADER;
  yield deflatedPiece(head);
  let whole = 0;
  for (let left = blanks; left >= BLANKS.length; left -= BLANKS.length, whole++) yield DEFLATED_BLANKS;
  const rest = BLANKS.subarray(0, blanks - whole * BLANKS.length);
  yield deflatedPiece(rest);
  yield deflateRawSync(tail);
  // Worked out only for a client that reads this far: a checksum of gigabytes as they are sent
  // would hold the simulator's one thread for seconds at every request.
  let crc = crc32(head);
  for (let n = 0; n < whole; n++) crc = crc32(BLANKS, crc);
  crc = crc32(tail, crc32(rest, crc));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((head.length + blanks + tail.length) % 2 ** 32, 4);
  yield trailer;
}

/** Sends `answer` with its body padded, endless, compressed or slowed as `fault` says. */
export async function sendShaped(
  response: ServerResponse,
  answer: Answer,
  fault: EndpointFault,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const body = padded(answer.body, fault);
  const headers = { ...answer.headers };
  if (fault.gzip === true) headers["Content-Encoding"] = "gzip";
  else if (Number.isFinite(body.blanks))
    headers["Content-Length"] = String(body.head.length + body.blanks + body.tail.length);
  response.writeHead(answer.status, headers);
  const pieces = fault.gzip === true ? gzipPieces(body) : plainPieces(body);
  const perPiece =
    fault.bytesPerSecond === undefined
      ? undefined
      : Math.max(1, Math.floor(fault.bytesPerSecond / PIECES_PER_SECOND));
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += perPiece ?? piece.length) {
      if (response.destroyed) return;
      const part = piece.subarray(at, perPiece === undefined ? piece.length : at + perPiece);
      if (!response.write(part)) await drained(response);
      if (perPiece !== undefined) await sleep(1000 / PIECES_PER_SECOND);
    }
  }
  if (!response.destroyed) response.end();
}

/** Until the client has taken what was written, or has gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}
