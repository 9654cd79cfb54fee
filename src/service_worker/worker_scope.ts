// The few parts of the service worker's global scope the worker uses. The project's type check
// runs with the page's DOM types, which cannot be mixed with the worker's own library.
import type { RouterRule } from "./requests.ts";

export interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

export interface InstallEventLike extends ExtendableEventLike {
  /** The browser's router for the worker; missing where the runtime has none. */
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}

export interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

export interface WorkerGlobal {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: (event: InstallEventLike) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}
