// The launcher's own web server: the built kiosk on a loopback port, nothing else. The build may
// have been made for another platform address than the one configured here (a package build is
// made for none): every text file is served with the build's address replaced by the configured
// one, so the page, its content policy and the service worker's copy all name the same platform.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { extname } from "node:path";
import { type Answer, answering, type StreamedAnswer, textAnswer } from "../web_server/answer.ts";
import { addressedToLoopback, foreignHostAnswer, readOnlyRefusal } from "../web_server/guards.ts";
import { requestTarget } from "../web_server/request_target.ts";
import { shapedFiles } from "../web_server/static_files.ts";

/** The files the build may have written the platform's address into. */
const TEXT_FILES = new Set([".html", ".js", ".css", ".json", ".webmanifest"]);

export interface ServedAddress {
  /** The address the build was made for, as its files spell it. */
  built: string;
  /** The address the kiosk is served for. */
  configured: string;
}

/**
 * The build's address in a text, followed by nothing that could make it a longer host or a
 * port: "https://a.example" must not match inside "https://a.example.org".
 */
function addressPattern(address: string): RegExp {
  return new RegExp(`${address.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![A-Za-z0-9.:-])`, "g");
}

/**
 * Answers for the kiosk's files by request path; texts are rewritten once and kept by the file
 * they are, until that file changes on disk; the rest (fonts, pictures, the voice's data) is
 * streamed from disk.
 */
export function kioskFiles(root: string, address: ServedAddress): (path: string) => Answer | StreamedAnswer {
  const pattern = addressPattern(address.built);
  return shapedFiles(root, {
    shapes: (file) => TEXT_FILES.has(extname(file)),
    shape: (answer, file) => {
      const body = Buffer.from(answer.body.toString("utf8").replace(pattern, address.configured), "utf8");
      return withPagePolicy({ ...answer, body }, extname(file) === ".html");
    },
  });
}

/**
 * The page gets its content policy as a header too, where `frame-ancestors` (ignored in a `<meta>`) keeps other sites from framing it (the kiosk's own
 * frame, a new build on trial, is allowed). The
 * header is the page's own `<meta>` policy, so the two can never differ. Scripts get no policy:
 * one sent on a worker's script would govern that worker (the service worker, the voice's).
 */
function withPagePolicy(answer: Answer, isPage: boolean): Answer {
  const policy = isPage ? pagePolicy(answer.body.toString("utf8")) : undefined;
  if (policy === undefined) return answer;
  return {
    ...answer,
    headers: { ...answer.headers, "Content-Security-Policy": `${policy}; frame-ancestors 'self'` },
  };
}

/** The policy of a page's `<meta http-equiv="Content-Security-Policy">`, when it has one. */
export function pagePolicy(html: string): string | undefined {
  for (const [meta] of html.matchAll(/<meta\s[^>]*>/gi)) {
    if (!/http-equiv\s*=\s*"content-security-policy"/i.test(meta)) continue;
    const content = /content\s*=\s*"([^"]*)"/i.exec(meta)?.[1];
    if (content !== undefined) return decodeEntities(content).trim().replace(/;\s*$/, "");
  }
  return undefined;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#39;|&#x27;|&apos;/gi, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

/**
 * The answer to one request: only GET and HEAD of a plain path, addressed to the kiosk's own
 * loopback names (another name would let a page elsewhere read the build and its platform address).
 */
export function kioskAnswer(
  request: IncomingMessage,
  files: (path: string) => Answer | StreamedAnswer,
): Answer | StreamedAnswer {
  const refused = readOnlyRefusal(request.method ?? "GET");
  if (refused !== undefined) return refused;
  const target = requestTarget(request.url);
  if (target === undefined) return textAnswer(400, "Bad request target");
  if (!addressedToLoopback(request)) return foreignHostAnswer();
  return files(target.path);
}

/**
 * The server's bounds. Its one real client is the kiosk's Chromium, a handful of connections;
 * anything else on the box (any page its browser opens included) may connect too, and must not
 * be able to hold the launcher's memory or sockets for long.
 */
export const SERVER_LIMITS = {
  /** Connections beyond these are closed as they come. */
  maxConnections: 128,
  /** From a connection's start (or its last answer) to the end of a request's head. */
  headersTimeoutMs: 5_000,
  /** From a connection's start to the end of a whole request. */
  requestTimeoutMs: 10_000,
  /** An idle connection kept for the next request. */
  keepAliveTimeoutMs: 5_000,
  /**
   * A connection that moves no byte either way, an answer being sent included: Node's head
   * time-out counts only from a request's first byte, so a connection that sends nothing ends here.
   */
  socketIdleTimeoutMs: 10_000,
  /** How often the time-outs above are looked at. */
  checkIntervalMs: 1_000,
};

export type ServerLimits = typeof SERVER_LIMITS;

export function serveKiosk(
  root: string,
  address: ServedAddress,
  port: number,
  host = "127.0.0.1",
  log: (line: string) => void = (line) => console.error(`${new Date().toISOString()} kiosk: ${line}`),
  limits: ServerLimits = SERVER_LIMITS,
): Promise<Server> {
  const files = kioskFiles(root, address);
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    answering((request) => kioskAnswer(request, files), log),
  );
  server.maxConnections = limits.maxConnections;
  // A client may close its side once its request is sent: a streamed answer is still sent whole
  // (Node would otherwise end the connection as soon as the client's side has ended).
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.setTimeout(limits.socketIdleTimeoutMs, (socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      // Errors after the start (too many open files on accept, and the like) are the server's
      // to live through: unheard, one would end the launcher, and the kiosk with it.
      server.on("error", (error) => log(`server error: ${error.message}`));
      resolve(server);
    });
  });
}
