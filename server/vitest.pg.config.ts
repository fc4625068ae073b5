import { defineProject } from "vitest/config";

// The server's suite once more, every test server on PostgreSQL (a private cluster for the run).
export default defineProject({
  test: {
    name: "server-pg",
    environment: "node",
    include: ["src/**/*.test.ts"],
    exclude: ["**/*.e2e.ts", "node_modules/**"],
    testTimeout: 20000,
    globalSetup: ["src/store/pg_global_setup.ts"],
  },
});
