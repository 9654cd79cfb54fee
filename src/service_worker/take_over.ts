/**
 * The word a page sends to the waiting worker of a new build, at a quiet moment: take over now.
 * The worker answers with skipWaiting(); the page reloads once it has become the controller.
 */
export const TAKE_OVER = "quelvane:take-over";

export function isTakeOver(data: unknown): boolean {
  return data === TAKE_OVER;
}
