// The launcher's own web server: the built kiosk on a loopback port, nothing else.
import { createServer, type Server } from "node:http";
import { send, textAnswer } from "../../sim/http.ts";
import { staticAnswer } from "../../sim/static_files.ts";

export function serveKiosk(root: string, port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer((request, response) => {
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      send(response, textAnswer(405, "Method not allowed", { Allow: "GET, HEAD" }));
      return;
    }
    // The request's URL is normally just a path, which URL cannot parse without a base; the host
    // is a placeholder and is dropped. Taking pathname also leaves out any query.
    const path = new URL(request.url ?? "/", "http://kiosk.invalid").pathname;
    send(response, staticAnswer(root, path), method === "GET");
  });
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an error event, not thrown by listen, so this is what
    // rejects the caller's promise.
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
