import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineProject } from "vitest/config";

// The icon package does not export its SVG files; point straight at them.
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve("ionicons")), "svg");

export default defineProject({
  plugins: [react()],
  resolve: {
    alias: [
      { find: /^ionicons\/dist\/svg\//, replacement: `${ioniconsSvg}/` },
      { find: /^@\//, replacement: `${fileURLToPath(new URL("./src/", import.meta.url))}` },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify("1.0.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
  },
  test: {
    name: "app",
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
    exclude: ["**/*.e2e.ts", "node_modules/**"],
    setupFiles: ["src/test/setup.ts"],
    // Several tests talk to a real server and type answers out in real time; a busy machine is slow.
    testTimeout: 20000,
  },
});
