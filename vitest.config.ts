import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      "app",
      "server",
      "server/vitest.pg.config.ts",
      // the test runner's own summary, with every step it runs faked
      { test: { name: "scripts", environment: "node", include: ["scripts/*.test.mjs"], testTimeout: 20000 } },
    ],
  },
});
