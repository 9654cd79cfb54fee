import { defineConfig } from "vitest/config";

// npm run test:engines: the built kiosk in the old Chromium engines TVs ship (fetched once into a
// cache outside the checkout, see old_engines/engines.ts) and in the current one.
export default defineConfig({
  test: {
    environment: "node",
    include: ["old_engines/**/*.engine.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 600_000,
    // Each test runs an engine of its own: several at once, within the machine's cores.
    maxConcurrency: 8,
  },
});
