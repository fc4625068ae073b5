import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { deploymentOrigins } from "./build/deployment_origins.ts";
import { precompress } from "./build/precompress.ts";
import { startHints } from "./build/start_hints.ts";

// The icon package does not export its SVG files; point straight at them.
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve("ionicons")), "svg");

const katexModule = join(dirname(createRequire(import.meta.url).resolve("katex")), "katex.mjs");

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [react(), deploymentOrigins(), startHints(), precompress()],
  resolve: {
    alias: [
      { find: /^ionicons\/dist\/svg\//, replacement: `${ioniconsSvg}/` },
      { find: /^@\//, replacement: `${fileURLToPath(new URL("./src/", import.meta.url))}` },
      // The Markdown plugin requires KaTeX's CommonJS build, our own import gets its module build: two
      // copies of the same library. Both now get the module build.
      { find: /^katex$/, replacement: katexModule },
    ],
  },
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? "1"),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    reportCompressedSize: true,
    chunkSizeWarningLimit: 800,
    // Only the app ships. uikit.html, the page the browser checks drive the shared UI pieces on, is
    // built by those checks themselves (e2e/uikit.e2e.ts) and never lands in dist.
    rollupOptions: { input: { main: "index.html" } },
  },
  server: { port: 5173 },
});
