import { PNG } from "pngjs";

/** A channel may differ this much (of 255) for anti-aliasing and colour rounding between engines. */
const CHANNEL_TOLERANCE = 40;

/** The share of pixels of two same-sized screenshots that differ by more than the tolerance. */
export function differingShare(a: Buffer, b: Buffer): number {
  const first = PNG.sync.read(a);
  const second = PNG.sync.read(b);
  if (first.width !== second.width || first.height !== second.height)
    throw new Error(`${first.width}×${first.height} against ${second.width}×${second.height}`);
  let differing = 0;
  for (let at = 0; at < first.data.length; at += 4) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs(first.data[at + channel]! - second.data[at + channel]!) > CHANNEL_TOLERANCE) {
        differing++;
        break;
      }
    }
  }
  return differing / (first.width * first.height);
}
