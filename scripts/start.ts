// The demo: builds the kiosk and serves it on loopback.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { DEFAULT_BASE_URL } from "./base_url.ts";
import { serveStatic } from "./static_server.ts";

const port = Number(new URL(DEFAULT_BASE_URL).port);
const root = resolve(import.meta.dirname, "..");
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, KIOSK_BASE_URL: DEFAULT_BASE_URL },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await serveStatic(resolve(root, "dist"), port);
console.log(`Kiosk: http://127.0.0.1:${port}/`);
console.log("Press Ctrl-C to stop.");
process.on("SIGINT", () => server.close(() => process.exit(0)));
