// @vitest-environment node
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkHost, nodeNetwork } from "./host_check.ts";

const servers: Server[] = [];
const accepted: Socket[] = [];
// Sockets go first, since a server's `close` calls back only once its connections have ended.
// `splice(0)` empties both lists, so the next test starts with none.
afterEach(async () => {
  for (const socket of accepted.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A TCP server on loopback that answers as a plain HTTP server does to what it cannot read. */
async function listening(): Promise<number> {
  const server = createServer((socket) => {
    accepted.push(socket);
    // The check destroys its end without ceremony, and a socket error with no listener would be
    // thrown in the test process.
    socket.on("error", () => {});
    // For http the accepted connection is enough; a TLS client reads this plain text as a
    // malformed record and fails its handshake.
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as { port: number }).port;
}

/**
 * Takes a port that was just free to use and releases it, so a connection there is refused. `pop`
 * removes the server `listening` has just added, which keeps the cleanup from closing it twice.
 */
async function closedPort(): Promise<number> {
  const port = await listening();
  await new Promise((done) => servers.pop()?.close(done));
  return port;
}

describe("the launcher's own check of the platform's host", () => {
  it("goes through for a host that accepts the connection, without TLS for http", async () => {
    const port = await listening();
    expect(await checkHost(`http://127.0.0.1:${port}`)).toEqual({ address: "127.0.0.1" });
  });

  it("names the connection for a port nobody listens on", async () => {
    const port = await closedPort();
    expect(await checkHost(`https://127.0.0.1:${port}`)).toMatchObject({
      failedStep: "connection",
      detail: expect.stringContaining("ECONNREFUSED"),
      address: "127.0.0.1",
    });
  });

  it("names the handshake for a host that connects but speaks no TLS", async () => {
    const port = await listening();
    // OpenSSL's message does not contain the error code, so the check puts the code in front of
    // it.
    expect(await checkHost(`https://127.0.0.1:${port}`)).toEqual({
      failedStep: "TLS handshake",
      detail: expect.stringMatching(/^ERR_SSL_WRONG_VERSION_NUMBER: /),
      address: "127.0.0.1",
    });
  });

  it("names the name resolution, and goes no further", async () => {
    const network = {
      ...nodeNetwork,
      lookup: () =>
        Promise.reject(
          Object.assign(new Error("getaddrinfo ENOTFOUND api.cabinet.example"), { code: "ENOTFOUND" }),
        ),
      // Were a connection tried after the failed lookup, the failed step would read "connection"
      // and an address would be present.
      connect: () => Promise.reject(new Error("must not connect")),
    };
    expect(await checkHost("https://api.cabinet.example", network)).toEqual({
      failedStep: "name resolution",
      detail: "getaddrinfo ENOTFOUND api.cabinet.example",
    });
  });

  it("connects to the port of the address, 443 by default, to the name's address", async () => {
    const asked: string[] = [];
    const network = {
      lookup: async () => "10.0.0.5",
      connect: (host: string, port: number) => {
        // Records the target, then fails, so the check ends here and the handshake below is not
        // reached.
        asked.push(`${host}:${port}`);
        return Promise.reject(Object.assign(new Error("connect ETIMEDOUT"), { code: "ETIMEDOUT" }));
      },
      handshake: () => Promise.resolve(),
    };
    await checkHost("https://api.cabinet.example", network);
    await checkHost("http://api.cabinet.example:8080", network);
    expect(asked).toEqual(["10.0.0.5:443", "10.0.0.5:8080"]);
  });
});
