import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { checkBaseUrl } from "./scripts/base_url.ts";
import { serviceWorker } from "./scripts/service_worker_build.ts";

let baseUrl: string;
try {
  baseUrl = checkBaseUrl(process.env["KIOSK_BASE_URL"]);
} catch (error) {
  console.error(`\n${(error as Error).message}\n`);
  process.exit(1);
}

export default defineConfig({
  plugins: [preact(), serviceWorker()],
  base: "/",
  define: { __KIOSK_BASE_URL__: JSON.stringify(baseUrl) },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: { outDir: process.env["KIOSK_OUT_DIR"] ?? "dist", emptyOutDir: true, target: "es2020" },
});
