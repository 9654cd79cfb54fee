import preact from "@preact/preset-vite";
import { configDefaults, defineConfig } from "vitest/config";
import { accentColour } from "./scripts/vite/accent_colour.ts";
import { classicJsx } from "./scripts/vite/classic_jsx.ts";
import { DEFAULT_BASE_URL } from "./src/contract.ts";

// One time zone for every run, so that clock and date tests read the same on any machine.
process.env.TZ = "Europe/Paris";

export default defineConfig({
  plugins: [accentColour(), preact(), classicJsx()],
  define: {
    __KIOSK_BASE_URL__: JSON.stringify(DEFAULT_BASE_URL),
    __KIOSK_BUNDLED_VOICE__: "true",
    __QUELVANE_VERSION__: JSON.stringify("0.0.0-test"),
    __QUELVANE_BUILD_ID__: JSON.stringify("testbuild"),
  },
  test: {
    environment: "happy-dom",
    include: [
      "src/**/*.test.{ts,tsx}",
      "scripts/**/*.test.ts",
      "launcher/**/*.test.ts",
      "web_server/**/*.test.ts",
      "sim/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
      "bench/**/*.test.ts",
    ],
    // Installs a Debian package on the machine: only through npm run test:package.
    exclude: [...configDefaults.exclude, "**/*.package.test.ts", "**/*.engine.test.ts"],
    restoreMocks: true,
    // The views' stylesheets are put in the page, so that a view test reads the style drawn.
    css: { include: [/\.css$/] },
  },
});
