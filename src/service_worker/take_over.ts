import { TAKE_OVER } from "../contract.ts";

/** Whether a page's message tells this waiting worker to take over now. */

export function isTakeOver(data: unknown): boolean {
  return data === TAKE_OVER;
}
