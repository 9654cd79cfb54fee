import { defineConfig } from "vitest/config";

// npm run test:package: the Debian package built, installed, run and purged on this machine
// (root on Debian only; the last step of npm test). One file after the other: they share apt.
export default defineConfig({
  test: {
    environment: "node",
    include: ["launcher/**/*.package.test.ts"],
    fileParallelism: false,
    testTimeout: 120_000,
  },
});
