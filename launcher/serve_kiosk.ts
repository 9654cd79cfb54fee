// The launcher's own web server: the built kiosk on a loopback port, nothing else. The build may
// have been made for another platform address than the one configured here (a package build is
// made for none): every text file is served with the build's address replaced by the configured
// one, so the page, its content policy and the service worker's copy all name the same platform.
import { createServer, type Server } from "node:http";
import { extname } from "node:path";
import { type Answer, send, textAnswer } from "../web_server/answer.ts";
import { staticAnswer } from "../web_server/static_files.ts";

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

/** Answers for the kiosk's files; texts are rewritten once and kept, since the build never changes under it. */
export function kioskFiles(root: string, address: ServedAddress): (path: string) => Answer {
  const pattern = addressPattern(address.built);
  const rewritten = new Map<string, Answer>();
  return (path) => {
    const known = rewritten.get(path);
    if (known !== undefined) return known;
    const answer = staticAnswer(root, path);
    if (answer.status !== 200) return answer;
    const file = path === "/" ? "/index.html" : path;
    if (!TEXT_FILES.has(extname(file))) return withSafetyHeaders(answer, false);
    const body = Buffer.from(answer.body.toString("utf8").replace(pattern, address.configured), "utf8");
    const served = withSafetyHeaders({ ...answer, body }, extname(file) === ".html");
    rewritten.set(path, served);
    return served;
  };
}

/**
 * Every file is sent as the type it is declared; the page gets its content policy as a header
 * too, where `frame-ancestors` (ignored in a `<meta>`) keeps other sites from framing it. The
 * header is the page's own `<meta>` policy, so the two can never differ. Scripts get no policy:
 * one sent on a worker's script would govern that worker (the service worker, the voice's).
 */
function withSafetyHeaders(answer: Answer, isPage: boolean): Answer {
  const headers: Record<string, string> = { ...answer.headers, "X-Content-Type-Options": "nosniff" };
  const policy = isPage ? pagePolicy(answer.body.toString("utf8")) : undefined;
  if (policy !== undefined) headers["Content-Security-Policy"] = `${policy}; frame-ancestors 'none'`;
  return { ...answer, headers };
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

export function serveKiosk(
  root: string,
  address: ServedAddress,
  port: number,
  host = "127.0.0.1",
): Promise<Server> {
  const files = kioskFiles(root, address);
  const server = createServer((request, response) => {
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      send(response, textAnswer(405, "Method not allowed", { Allow: "GET, HEAD" }));
      return;
    }
    const path = new URL(request.url ?? "/", "http://kiosk.invalid").pathname;
    send(response, files(path), method === "GET");
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
