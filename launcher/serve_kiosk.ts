// The launcher's own web server: the built kiosk on a loopback port, nothing else. The build may
// have been made for another platform address than the one configured here (a package build is
// made for none): every text file is served with the build's address replaced by the configured
// one, so the page, its content policy and the service worker's copy all name the same platform.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { extname } from "node:path";
import { type Answer, answering, textAnswer } from "../web_server/answer.ts";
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
 * they are, until that file changes on disk.
 */
export function kioskFiles(root: string, address: ServedAddress): (path: string) => Answer {
  const pattern = addressPattern(address.built);
  return shapedFiles(root, {
    keep: (file) => TEXT_FILES.has(extname(file)),
    shape: (answer, file) => {
      if (!TEXT_FILES.has(extname(file))) return answer;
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
 * The names the kiosk is served as. Any other is refused: a page elsewhere could reach the port
 * through a DNS name of its own pointed at 127.0.0.1, and read the build and its platform address.
 */
export function servedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** The answer to one request: only GET and HEAD of a plain path, addressed to the kiosk's own names. */
export function kioskAnswer(request: IncomingMessage, files: (path: string) => Answer): Answer {
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    return textAnswer(405, "Method not allowed", { Allow: "GET, HEAD" });
  }
  const target = requestTarget(request.url);
  if (target === undefined) return textAnswer(400, "Bad request target");
  const host = request.headers.host?.toLowerCase() ?? "";
  if (!servedHosts(request.socket.localPort ?? 0).has(host)) {
    return textAnswer(421, "This server answers only for the kiosk's own address");
  }
  return files(target.path);
}

export function serveKiosk(
  root: string,
  address: ServedAddress,
  port: number,
  host = "127.0.0.1",
  log: (line: string) => void = (line) => console.error(`${new Date().toISOString()} kiosk: ${line}`),
): Promise<Server> {
  const files = kioskFiles(root, address);
  const server = createServer(answering((request) => kioskAnswer(request, files), log));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
