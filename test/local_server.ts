import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One request as the server saw it, headers in the order and letter case they came in. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly [string, string][];
  readonly body: Buffer;
  /** Settles when the client's socket closes, whoever closed it. */
  readonly closed: Promise<void>;
}

export type Answer = (request: ReceivedRequest, res: http.ServerResponse) => void;

/**
 * A real server on 127.0.0.1 that records every request and answers with the current handler.
 * The default handler never answers, so a test that forgets to set one hangs visibly.
 */
export class LocalServer {
  readonly received: ReceivedRequest[] = [];
  private _answer: Answer = () => {};
  private _waiters: ((request: ReceivedRequest) => void)[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly origin: string,
  ) {}

  static start(tls?: { key: Buffer; cert: Buffer }): Promise<LocalServer> {
    const server = tls === undefined ? http.createServer() : https.createServer(tls);
    return new Promise((resolve) => {
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        const local = new LocalServer(server, `${tls ? "https" : "http"}://127.0.0.1:${port}`);
        server.on("request", (req, res) => local._receive(req, res));
        resolve(local);
      });
    });
  }

  /** Answers every later request with `answer`. */
  answer(answer: Answer): void {
    this._answer = answer;
  }

  /** Answers every later request with one status, headers and body. */
  reply(status: number, headers: Record<string, string>, body: string | Uint8Array = ""): void {
    this.answer((_, res) => {
      res.writeHead(status, headers);
      res.end(body);
    });
  }

  /** The next request to arrive, once its body has been read. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const closed = new Promise<void>((resolve) => req.socket.once("close", () => resolve()));
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const request = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers,
        body: Buffer.concat(chunks),
        closed,
      };
      this.received.push(request);
      this._answer(request, res);
      for (const waiter of this._waiters.splice(0)) waiter(request);
    });
  }
}

/** An origin on which nothing listens: a port that was bound a moment ago and released. */
export async function deadOrigin(): Promise<string> {
  const server = await LocalServer.start();
  await server.close();
  return server.origin;
}

/** A fresh self-signed certificate for 127.0.0.1, made with openssl for this run only. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "quelvane-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
