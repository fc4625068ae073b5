import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "../../app/build/precompress.ts";

// The start-up benchmark's baseline, built like the app (hashed names, compressed copies) into a
// folder of the benchmark's own and served by the same server.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), precompress()],
  logLevel: "warn",
});
