// The words a page and the worker say to each other about builds.
import { TAKE_OVER } from "../contract.ts";

/**
 * The word a page sends to the waiting worker of a new build, at a quiet moment: take over now.
 * The worker answers with skipWaiting(); the page reloads once it has become the controller.
 */
export { TAKE_OVER };

export function isTakeOver(data: unknown): boolean {
  return data === TAKE_OVER;
}

/**
 * A page asks a worker, with a port to answer on, which build it brings: the worker answers
 * `[name, refused]`, refused when that build was served once and did not start.
 */
export const WHICH_BUILD = "quelvane:which-build";

/** What a page sends its worker once it has drawn its first screen: its build's name. */
export function startedWord(name: string): { "quelvane:started": string } {
  return { "quelvane:started": name };
}

export function startedBuild(data: unknown): string | undefined {
  const name =
    typeof data === "object" && data !== null
      ? (data as Record<string, unknown>)["quelvane:started"]
      : undefined;
  return typeof name === "string" ? name : undefined;
}
