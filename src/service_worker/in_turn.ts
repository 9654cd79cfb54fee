// Files asked for one at a time, each answer read to its end before the next goes out. A browser
// keeps at most six HTTP/1.1 connections to a host, shared with the page's own loads, and an
// answer the host marks `no-store` holds its connection until its body is read: answers left
// unread while more are asked for queue the rest behind them for good.

/** The longest an install may take: past it, it fails, and the next check tries again. */
export const INSTALL_MS = 60_000;

/** Throws when `answer` is not what `request` must bring. */
export type AnswerCheck = (answer: Response, request: Request) => unknown;

const mustBeOk: AnswerCheck = (answer, request) => {
  if (!answer.ok) throw new Error(`${request.url} answered ${answer.status}`);
};

/**
 * Fetches `requests` in turn into the store `name`, each answer checked and stored whole before
 * the next is asked for. Fails at the first answer `check` refuses, or once `timeUp` resolves,
 * and then drops the store, unless it was there before (an earlier worker's, still in use).
 */
export async function storeInTurn(
  caches: CacheStorage,
  name: string,
  fetch: (request: Request) => Promise<Response>,
  requests: readonly Request[],
  timeUp: Promise<unknown>,
  check: AnswerCheck = mustBeOk,
): Promise<void> {
  const existed = await caches.has(name);
  const cache = await caches.open(name);
  let late = false;
  const store = async () => {
    for (const request of requests) {
      if (late) return;
      const answer = await fetch(request);
      await check(answer, request);
      await cache.put(request, answer);
    }
  };
  try {
    await Promise.race([
      store(),
      timeUp.then(() => {
        late = true;
        throw new Error("out of time");
      }),
    ]);
  } catch (error) {
    if (!existed) await caches.delete(name);
    throw error;
  }
}

/**
 * Whether each of `items` answers as `usable` says, asked in turn, each answer read to its end
 * before the next goes out; stops at the first that does not, or that cannot be fetched.
 */
export async function allUsableInTurn<T>(
  items: readonly T[],
  ask: (item: T) => Promise<Response>,
  usable: (answer: Response, item: T) => boolean,
): Promise<boolean> {
  for (const item of items) {
    try {
      const answer = await ask(item);
      await answer.arrayBuffer();
      if (!usable(answer, item)) return false;
    } catch {
      return false;
    }
  }
  return true;
}
