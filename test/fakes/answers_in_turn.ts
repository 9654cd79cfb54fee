// Watches a fetch for requests sent while an earlier answer lay unread: against a host whose
// answers are `no-store`, each unread answer holds one of the browser's few connections to it.

export interface InTurnWatch<A extends unknown[]> {
  readonly fetch: (...args: A) => Promise<Response>;
  /** The addresses asked for while an earlier answer was still coming or still unread. */
  readonly askedTooSoon: string[];
}

/** `addressOf` names a request; only those `watched` counts are tracked (a page whose body goes to the browser is not). */
export function watchInTurn<A extends unknown[]>(
  fetch: (...args: A) => Promise<Response>,
  addressOf: (...args: A) => string,
  watched: (address: string) => boolean = () => true,
): InTurnWatch<A> {
  const answers: Response[] = [];
  const askedTooSoon: string[] = [];
  let coming = 0;
  return {
    askedTooSoon,
    fetch: async (...args: A) => {
      const address = addressOf(...args);
      if (!watched(address)) return fetch(...args);
      if (coming > 0 || answers.some((answer) => !answer.bodyUsed)) askedTooSoon.push(address);
      coming++;
      try {
        const answer = await fetch(...args);
        answers.push(answer);
        return answer;
      } finally {
        coming--;
      }
    },
  };
}
