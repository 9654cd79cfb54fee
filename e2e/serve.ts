// Builds the kiosk for the tests' origin into its own folder and serves it.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { serveStatic } from "../scripts/static_server.ts";

const port = Number(process.argv[2]);
const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, "build", "e2e");
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, KIOSK_BASE_URL: `http://127.0.0.1:${port}`, KIOSK_OUT_DIR: outDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);
await serveStatic(outDir, port);
