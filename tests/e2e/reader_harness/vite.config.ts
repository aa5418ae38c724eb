import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** Builds the reader's test page: `npx vite build --config tests/e2e/reader_harness/vite.config.ts`. */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");

export default defineConfig({
  root: here,
  publicDir: path.join(repo, "public"),
  plugins: [react()],
  build: {
    target: "es2022",
    outDir: process.env.READER_HARNESS_OUT ?? path.join(repo, ".tmp/dist-reader"),
    emptyOutDir: true,
  },
});
