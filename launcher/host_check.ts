// The launcher's own look at the platform's host, for a page that cannot connect: is it the name,
// the connection or the secure handshake? From Node, beside Chromium: the name resolved, a TCP
// connection opened and, for https, a TLS handshake made against the system's trust, then all
// closed. No request is sent, so no token and nothing of the kiosk goes out.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

/** Each step's bound: a host that drops packets makes a step hang rather than fail. */
export const STEP_TIMEOUT_MS = 5_000;

export type HostStep = "name resolution" | "connection" | "TLS handshake";

export interface HostCheck {
  /** The step that failed; none when every step went through. */
  failedStep?: HostStep;
  /** The failure's code or message, one short line. */
  detail?: string;
  /** The address the name resolved to. */
  address?: string;
}

export interface HostNetwork {
  lookup(hostname: string): Promise<string>;
  connect(host: string, port: number, timeoutMs: number): Promise<Socket>;
  handshake(socket: Socket, servername: string, timeoutMs: number): Promise<void>;
}

export async function checkHost(
  platform: string,
  network: HostNetwork = nodeNetwork,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<HostCheck> {
  const url = new URL(platform);
  const secure = url.protocol === "https:";
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  let address: string;
  try {
    address = isIP(hostname) === 0 ? await within(network.lookup(hostname), timeoutMs) : hostname;
  } catch (error) {
    return { failedStep: "name resolution", detail: failureText(error) };
  }
  let socket: Socket;
  try {
    socket = await network.connect(address, port, timeoutMs);
  } catch (error) {
    return { failedStep: "connection", detail: failureText(error), address };
  }
  try {
    if (secure) await network.handshake(socket, hostname, timeoutMs);
    return { address };
  } catch (error) {
    return { failedStep: "TLS handshake", detail: failureText(error), address };
  } finally {
    socket.destroy();
  }
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const text = typeof code === "string" && !message.includes(code) ? `${code}: ${message}` : message;
  return text.replace(/\s+/g, " ").trim().slice(0, 200);
}

export const nodeNetwork: HostNetwork = {
  lookup: async (hostname) => (await dnsLookup(hostname)).address,
  connect: (host, port, timeoutMs) =>
    new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
      socket.setTimeout(timeoutMs, () =>
        socket.destroy(new Error(`no connection within ${timeoutMs / 1000} s`)),
      );
      socket.once("connect", () => {
        socket.setTimeout(0);
        resolve(socket);
      });
      socket.once("error", reject);
    }),
  handshake: (socket, servername, timeoutMs) =>
    new Promise((resolve, reject) => {
      // The certificate is checked against the host's name, or its address when it is one.
      const secure = tlsConnect({
        socket,
        host: servername,
        servername: isIP(servername) === 0 ? servername : undefined,
      });
      secure.setTimeout(timeoutMs, () =>
        secure.destroy(new Error(`no handshake within ${timeoutMs / 1000} s`)),
      );
      secure.once("secureConnect", () => {
        secure.destroy();
        resolve();
      });
      secure.once("error", reject);
    }),
};
