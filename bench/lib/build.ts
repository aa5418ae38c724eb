import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig, loadConfigFromFile, type Manifest } from "vite";
import { SPIN_WORKER, spinWorkerSource } from "./cpu";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/** Everything the bench builds lives here, apart from dist/ that the tests use. */
export const DIST = join(ROOT, "bench/.dist");
/** The app, served by the sample server at "/". */
export const APP_DIST = join(DIST, "app");
/** Bench pages and React alone are built into the app's folder so that they share its origin. */
export const BENCH_BASE = "/__bench/";
export const REACT_BASE = "/__react/";

const PAGES = join(ROOT, "bench/pages");

/** The app's own build target, so that React alone is built the same way. */
async function appTarget(): Promise<InlineConfig["build"]> {
  const loaded = await loadConfigFromFile(
    { command: "build", mode: "production" },
    join(ROOT, "vite.config.ts"),
    ROOT,
    "silent",
  );
  const b = loaded?.config.build ?? {};
  return { target: b.target ?? "es2022", minify: b.minify ?? true, cssMinify: b.cssMinify ?? true };
}

export async function buildAll(): Promise<void> {
  // The catalogue server is the page's own origin, as in the sample setup.
  delete process.env.VITE_CATALOGUE_ORIGIN;
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: APP_DIST, emptyOutDir: true, manifest: true },
  });
  const same = await appTarget();
  await build({
    root: join(PAGES, "react_alone"),
    base: REACT_BASE,
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    plugins: [react()],
    build: { ...same, outDir: join(APP_DIST, REACT_BASE), emptyOutDir: true, manifest: true },
  });
  await build({
    root: PAGES,
    base: BENCH_BASE,
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    plugins: [react()],
    build: {
      ...same,
      outDir: join(APP_DIST, BENCH_BASE),
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          photoswipe: join(PAGES, "photoswipe.html"),
          takeover: join(PAGES, "takeover.html"),
        },
      },
    },
  });
  // The throttle's check times the same work in a worker; the app's policy takes workers of its origin.
  writeFileSync(join(APP_DIST, SPIN_WORKER), spinWorkerSource());
}

export interface ScriptSize {
  files: string[];
  raw: number;
  gzip: number;
}

/**
 * The JavaScript a built page loads before its first screen: every script and module preload its
 * index.html names, and the static imports of its entry chunks, followed to the end. Dynamic imports
 * (code split off for later screens) are not counted, unless the browser was `seen` to load them before
 * the first screen. Sizes in bytes; gzip at level 9 with node:zlib.
 */
export function scriptsBeforeFirstScreen(
  outDir: string,
  base: string,
  seen: readonly string[] = [],
): ScriptSize {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set<string>();
  const strip = (url: string): string =>
    url.startsWith(base) ? url.slice(base.length) : url.replace(/^\//, "");
  const add = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    for (const key of chunk?.imports ?? []) {
      const imported = manifest[key];
      if (imported) add(imported.file);
    }
  };
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) add(strip(match[1] as string));
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    add(strip(match[1] as string));
  }
  // Scripts the browser was seen to have loaded before the first screen (an early dynamic import).
  for (const url of seen) add(strip(url));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    if (!file.endsWith(".js") && !file.endsWith(".mjs")) continue;
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files].filter((f) => /\.m?js$/.test(f)), raw, gzip };
}
