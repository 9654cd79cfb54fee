import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { addressedToLoopback, foreignHostAnswer, readOnlyRefusal } from "../web_server/guards.ts";
import { requestTarget } from "../web_server/request_target.ts";
import { staticAnswer } from "../web_server/static_files.ts";
import { handleAdmin } from "./admin_api.ts";
import { foreignAdminRequest } from "./admin_guard.ts";
import { consoleAnswer, loginAnswer } from "./console_page.ts";
import { Cors } from "./cors.ts";
import type { DeliveryContext } from "./deliver.ts";
import { type Answer, jsonAnswer, readBody, send, textAnswer } from "./http.ts";
import { loadMediaDir, mediaAnswer, undecodable } from "./media.ts";
import { noKioskAnswer } from "./no_kiosk.ts";
import { handlePlatform } from "./platform_api.ts";
import { SimState } from "./state.ts";

export interface SimulatorOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** 127.0.0.1 by default; any other address makes the console and the admin API ask for the admin token. */
  host?: string;
  /** A built kiosk, served at / on the platform's own origin. */
  kioskDir?: string;
  /** A `Cache-Control` for every file of the kiosk in place of the usual ones (tests of hosts that send `no-store`). */
  kioskCacheControl?: string;
  /** Origins of kiosks served elsewhere, answered with CORS. */
  kioskOrigins?: readonly string[];
  /** False: /uploads/ answers without CORS headers, as a plain file host or CDN does. */
  corsOnUploads?: boolean;
  /** Simulator-wide faults, as the admin API's PUT /sim/faults takes them. */
  faults?: unknown;
  /** The admin token to ask for; one is made up when the address is not loopback. */
  adminToken?: string;
  /** The demo media; sim/media by default. */
  mediaDir?: string;
  /** Waits for a fault's delay; tests hand in one they control. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Failed pairings one client address may make in a minute before it is answered 429; 10 by
   * default, null for no limit (browser tests pairing in parallel from 127.0.0.1).
   */
  failedPairingsPerMinute?: number | null;
}

export interface Simulator {
  /** The origin, e.g. http://127.0.0.1:47831, to build the kiosk for. */
  url: string;
  port: number;
  state: SimState;
  /** Set when the console and the admin API ask for it. */
  adminToken: string | undefined;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);
const ADMIN_COOKIE = "quelvane_sim_admin";

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? "127.0.0.1";
  const loopback = LOOPBACK.has(host);
  const adminToken = options.adminToken ?? (loopback ? undefined : randomBytes(24).toString("base64url"));
  const state = new SimState({
    demoMedia: loadMediaDir(options.mediaDir ?? resolve(import.meta.dirname, "media")),
  });
  if (options.faults !== undefined) state.faults.replace(options.faults);
  if (options.failedPairingsPerMinute !== undefined)
    state.pairingLimit.perMinute = options.failedPairingsPerMinute ?? undefined;
  const cors = new Cors(options.kioskOrigins ?? []);
  const uploadsCors = options.corsOnUploads === false ? new Cors([]) : cors;
  const hanging = new Set<ServerResponse>();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const site: Site = {
    state,
    cors,
    uploadsCors,
    kioskDir: options.kioskDir === undefined ? undefined : resolve(options.kioskDir),
    kioskCacheControl: options.kioskCacheControl,
    adminToken,
    loopback,
    delivery: (request) => ({ sleep, hanging, headers: cors.headers(request) }),
  };

  const server = createServer((request, response) => {
    route(request, response, site).catch((error: unknown) => {
      console.error("Simulator error:", error);
      if (!response.headersSent)
        send(response, jsonAnswer(500, { success: false, data: null, error: "Erreur interne" }));
      else response.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => done());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    state,
    adminToken,
    close: () =>
      new Promise<void>((done) => {
        state.close();
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface Site {
  state: SimState;
  cors: Cors;
  uploadsCors: Cors;
  kioskDir: string | undefined;
  kioskCacheControl: string | undefined;
  adminToken: string | undefined;
  loopback: boolean;
  delivery: (request: IncomingMessage) => DeliveryContext;
}

async function route(request: IncomingMessage, response: ServerResponse, site: Site): Promise<void> {
  const target = requestTarget(request.url);
  if (target === undefined) {
    send(response, textAnswer(400, "Bad request target"));
    return;
  }
  // Read as it came: the platform's paths are routed on their raw spelling.
  const url = new URL(`http://simulator${request.url}`);
  const path = url.pathname;
  const head = request.method === "HEAD";
  if (site.loopback && !addressedToLoopback(request)) {
    send(response, foreignHostAnswer());
    return;
  }
  if (request.method === "OPTIONS" && path.startsWith("/api/")) {
    send(response, site.cors.preflight(request, "GET, POST"));
    return;
  }
  if (request.method === "OPTIONS" && path.startsWith("/uploads/")) {
    send(response, site.uploadsCors.preflight(request, "GET, HEAD"));
    return;
  }
  if (path.startsWith("/api/")) {
    await handlePlatform(request, response, path, site.state, site.delivery(request));
    return;
  }
  if (path.startsWith("/uploads/")) {
    const answer = mediaRequest(request, path, site.state);
    send(response, withHeaders(answer, site.uploadsCors.headers(request)), !head);
    return;
  }
  if (path === "/sim" || path.startsWith("/sim/")) {
    const answer = !isAdmin(request, site)
      ? adminRefusal()
      : (foreignAdminRequest(request, path, site.adminToken) ??
        (await handleAdmin(request, url, site.state)));
    send(response, answer);
    return;
  }
  if (path === "/console/login" && request.method === "POST") {
    send(response, await login(request, site));
    return;
  }
  if (path === "/console" || path.startsWith("/console/")) {
    // The style sheet holds nothing private, and the sign-in form needs it.
    const open = isAdmin(request, site) || path === "/console/console.css";
    send(response, open ? consoleAnswer(path) : loginAnswer(false), !head);
    return;
  }
  const refused = readOnlyRefusal(request.method);
  if (refused !== undefined) {
    send(response, refused);
    return;
  }
  const kiosk = site.kioskDir === undefined ? noKioskAnswer() : staticAnswer(site.kioskDir, target.path);
  if (site.kioskCacheControl !== undefined) kiosk.headers["Cache-Control"] = site.kioskCacheControl;
  send(response, kiosk, !head);
}

/** A media file below /uploads/: PRACTICE/FILE, repeated slashes read as one (as most web servers do). */
function mediaRequest(request: IncomingMessage, path: string, state: SimState): Answer {
  const refused = readOnlyRefusal(request.method);
  if (refused !== undefined) return refused;
  let url: string;
  try {
    url = decodeURIComponent(
      path
        .slice("/uploads/".length)
        .replace(/\/{2,}/g, "/")
        .replace(/^\//, ""),
    );
  } catch {
    return textAnswer(400, "Bad media address");
  }
  const slash = url.indexOf("/");
  const practice = slash < 0 ? undefined : state.practices.get(url.slice(0, slash));
  const file = practice?.media.get(url.slice(slash + 1));
  const fault = practice?.faults.media(url) ?? state.faults.media(url);
  if (file === undefined || fault === "404") return textAnswer(404, "Not found");
  return mediaAnswer(fault === "undecodable" ? undecodable(file) : file, request.headers);
}

function isAdmin(request: IncomingMessage, site: Site): boolean {
  if (site.adminToken === undefined) return true;
  const given = request.headers["x-sim-admin"] ?? cookie(request, ADMIN_COOKIE);
  return typeof given === "string" && sameText(given, site.adminToken);
}

function adminRefusal(): Answer {
  return jsonAnswer(401, {
    error: "the admin token is needed: send it in the X-Sim-Admin header, or sign in at /console",
  });
}

/** The console's sign-in form posts the admin token; a cookie then carries it. */
async function login(request: IncomingMessage, site: Site): Promise<Answer> {
  const form = new URLSearchParams((await readBody(request, 4096)).toString("utf8"));
  const key = form.get("key") ?? "";
  if (site.adminToken !== undefined && !sameText(key, site.adminToken)) return loginAnswer(true);
  const cookieValue = `${ADMIN_COOKIE}=${encodeURIComponent(key)}; HttpOnly; SameSite=Strict; Path=/`;
  return { status: 303, headers: { Location: "/console", "Set-Cookie": cookieValue }, body: Buffer.alloc(0) };
}

function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) {
      try {
        return decodeURIComponent(value.join("="));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function withHeaders(answer: Answer, headers: Record<string, string>): Answer {
  return { ...answer, headers: { ...headers, ...answer.headers } };
}
