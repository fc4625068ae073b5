/*
 * Builds this folder's React page into bench/artifacts/render_page, whatever the working
 * directory.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * The output lies outside root, where Vite clears old files only if emptyOutDir is set.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  base: "./",
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("../../bench/artifacts/render_page", import.meta.url)),
    emptyOutDir: true,
  },
});
