import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Builds the reader's test page: `npx vite build --config tests/e2e/reader_harness/vite.config.ts`.
 * READER_HARNESS_NAME gives a build its own output and cache folders under .tmp: Vite lets one build
 * run per cache folder, and test files (of one run or of runs side by side) build at the same time.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");
const name = process.env.READER_HARNESS_NAME ?? "reader";

export default defineConfig({
  root: here,
  cacheDir: path.join(repo, ".tmp", `vite-cache-${name}`),
  publicDir: path.join(repo, "public"),
  plugins: [react()],
  build: {
    target: "es2022",
    outDir: path.join(repo, ".tmp", name === "reader" ? "dist-reader" : `dist-${name}`),
    emptyOutDir: true,
  },
});
