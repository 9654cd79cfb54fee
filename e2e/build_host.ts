// A static host of the kiosk's own, on loopback, onto which a test deploys a second build of the
// same checkout while the kiosk runs, as a practice's IT would upload a release.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import { resolve } from "node:path";
import { buildHostPort } from "../test/ports.ts";
import { type Answer, send } from "../web_server/answer.ts";
import { staticAnswer } from "../web_server/static_files.ts";

const root = resolve(import.meta.dirname, "..");
/** The build every test runs (e2e/serve.ts). */
export const FIRST_BUILD_DIR = resolve(root, "build", "e2e");
/** The second build, made by e2e/serve.ts from the same checkout with another version and without the bundled voice. */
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

/** How a host that misbehaves answers; given the folder it serves, the path and the request. */
export type HostAnswer = (dir: string, path: string, request: IncomingMessage) => Answer;

/** Serves `dir` until `deploy` puts another build in its place; `answer` for a host that misbehaves. */
export async function startBuildHost(
  worker: number,
  dir: string,
  answer: HostAnswer = (served, path) => staticAnswer(served, path),
) {
  let served = dir;
  const server = createServer((request, response) => {
    send(response, answer(served, new URL(request.url ?? "/", "http://host.invalid").pathname, request));
  });
  const origin = buildHostOrigin(worker);
  await new Promise<void>((done) => server.listen(Number(new URL(origin).port), "127.0.0.1", done));
  return {
    origin,
    deploy(next: string) {
      served = next;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
