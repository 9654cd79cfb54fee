/** The HTTPS client: the browser's fetch, injected so that tests can point it anywhere. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

export const browserHttpClient: HttpClient = (input, init) => globalThis.fetch(input, init);
