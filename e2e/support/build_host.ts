// A static host of the kiosk's own, on loopback, onto which a test deploys a second build of the
// same checkout while the kiosk runs, as a practice's IT would upload a release.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { resolve } from "node:path";
import { buildHostPort } from "../../test/ports.ts";
import { type Answer, send } from "../../web_server/answer.ts";
import { staticAnswer } from "../../web_server/static_files.ts";

const root = resolve(import.meta.dirname, "../..");
/** The build every test runs (e2e/support/serve.ts). */
export const FIRST_BUILD_DIR = resolve(root, "build", "e2e");
/** The second build, made by e2e/support/serve.ts from the same checkout with another version and without the bundled voice. */
export const NEXT_BUILD_DIR = resolve(root, "build", "e2e-next");
export const NEXT_BUILD_VERSION = "0.0.1-next";

/** As many as test workers run at once (playwright.config.ts). */
const BUILD_HOSTS = 4;

/** The origins of the build hosts, which the platform simulator answers with CORS. */
export function buildHostOrigins(): string[] {
  return Array.from({ length: BUILD_HOSTS }, (_, worker) => buildHostOrigin(worker));
}

function buildHostOrigin(worker: number): string {
  return `http://127.0.0.1:${buildHostPort(worker)}`;
}

/** The name a build shows and logs, read from its identity file. */
export function buildNameIn(dir: string): string {
  const { version, build } = JSON.parse(readFileSync(resolve(dir, "version.json"), "utf8")) as {
    version: string;
    build: string;
  };
  return `${version}+${build}`;
}

/**
 * What a host says of keeping its answers, as hosts found in the field do: the kiosk's own web
 * server's (hashed assets kept for good, the rest asked again), everything asked again, or
 * nothing kept at all, as health sites often send. A `no-store` answer is never written to the
 * browser's cache, so it holds its connection until someone reads its body.
 */
export const CACHE_POLICIES = {
  "immutable assets": undefined,
  "no-cache": "no-cache",
  "no-store": "no-store",
} as const;

export type CachePolicy = keyof typeof CACHE_POLICIES;

/** How a host that misbehaves answers; given the folder it serves, the path and the request. */
export type HostAnswer = (dir: string, path: string, request: IncomingMessage) => Answer;

/**
 * Serves `dir` until `deploy` puts another build in its place, with the caching policy on every
 * answer, or answering as `answer` says for a host that misbehaves. Node answers over HTTP/1.1
 * and keeps each connection open between requests: the browser then holds at most six to the
 * host, shared by the page's loads and its worker's.
 */
export async function startBuildHost(
  worker: number,
  dir: string,
  policyOrAnswer: CachePolicy | HostAnswer = "immutable assets",
) {
  let served = dir;
  const answerOf: HostAnswer =
    typeof policyOrAnswer === "function" ? policyOrAnswer : (folder, path) => staticAnswer(folder, path);
  const cacheControl = typeof policyOrAnswer === "function" ? undefined : CACHE_POLICIES[policyOrAnswer];
  let held: { path: string; answer: Promise<void> } | undefined;
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://host.invalid").pathname;
    if (held?.path === path) await held.answer;
    const answer = answerOf(served, path, request);
    if (cacheControl !== undefined) answer.headers["Cache-Control"] = cacheControl;
    send(response, answer);
  });
  // As long as a common web server keeps an idle connection (nginx's 75 s).
  server.keepAliveTimeout = 75_000;
  const origin = buildHostOrigin(worker);
  await listenWhenFree(server, Number(new URL(origin).port));
  return {
    origin,
    deploy(next: string) {
      served = next;
    },
    /** Leaves every request for `path` unanswered, as a stalled upstream does, until the call it gives. */
    hold(path: string): () => void {
      let release = () => {};
      held = { path, answer: new Promise((resolve) => (release = resolve)) };
      return () => {
        held = undefined;
        release();
      };
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * The test ports lie in the range the system hands out to outgoing connections: another
 * process's connection may hold one for a moment. Waits for it, a few seconds at most.
 */
async function listenWhenFree(server: Server, port: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await new Promise<void>((done, fail) => {
        server.once("error", fail);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", fail);
          done();
        });
      });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt === 15) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}
