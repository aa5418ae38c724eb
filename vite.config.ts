import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { writeCompressedCopies } from "./server/compression.ts";
import { BUILD_TARGET } from "./webview_floor.ts";

/** The screen colour: the installed app's title bar and launch background match the home screen. */
const SCREEN_COLOUR = "#202833";

/** Where index.html's Content-Security-Policy names the catalogue origin; replaced at build time. */
const CATALOGUE_ORIGIN_TOKEN = "__CATALOGUE_ORIGIN__";
const CSP_BLOCK = /[ \t]*<!-- csp -->[\s\S]*?<!-- \/csp -->\n?/;

/**
 * The catalogue origin the build is made for, reduced to scheme://host[:port]; "" when unset (the page's own
 * origin, which 'self' already allows). A value that is no http(s) URL fails the build.
 */
export function catalogueOriginFor(value: string | undefined): string {
  if (value === undefined || value.trim() === "") return "";
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`VITE_CATALOGUE_ORIGIN is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_CATALOGUE_ORIGIN must be an http or https URL: ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/**
 * Fills the catalogue origin into the policy of index.html. The dev server drops the policy: its React
 * refresh preamble is an inline script and its hot reload talks over a websocket, neither of which the
 * policy allows.
 */
function contentSecurityPolicy(origin: string): Plugin {
  let serving = false;
  return {
    name: "solvena-csp",
    configResolved(config) {
      serving = config.command === "serve";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!CSP_BLOCK.test(html)) throw new Error("index.html has lost its Content-Security-Policy block");
        if (serving) return html.replace(CSP_BLOCK, "");
        return html.replace(CSP_BLOCK, (block) =>
          block
            .replaceAll(` ${CATALOGUE_ORIGIN_TOKEN}`, origin === "" ? "" : ` ${origin}`)
            .replace(/[ \t]*<!-- \/?csp -->\n?/g, ""),
        );
      },
    },
  };
}

/**
 * Writes compressed copies (.br, .gz) of the built text files, for servers that send them as they are
 * (the sample server; nginx with gzip_static and brotli_static).
 */
function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "solvena-compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeCompressedCopies(outDir);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // loadEnv gives the environment precedence over .env files, as Vite does for import.meta.env.
  const origin = catalogueOriginFor(env.VITE_CATALOGUE_ORIGIN);
  return {
    plugins: [
      react(),
      contentSecurityPolicy(origin),
      compressedCopies(),
      VitePWA({
        // A new build's worker waits until the app lets it take over (src/app/pwa.ts: once no download runs).
        registerType: "prompt",
        // src/app/pwa.ts registers the worker itself (and not inside the Android app).
        injectRegister: null,
        // The icons are in the precache list already (globPatterns).
        includeManifestIcons: false,
        manifest: {
          id: "/",
          name: "Solvena",
          short_name: "Solvena",
          lang: "tr",
          start_url: "/",
          scope: "/",
          display: "standalone",
          // Upright only, as the Android app is locked.
          orientation: "portrait-primary",
          theme_color: SCREEN_COLOUR,
          background_color: SCREEN_COLOUR,
          icons: [
            { src: "assets/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "assets/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "assets/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        workbox: {
          // The app shell only. The catalogue and the page images are never in this list: the app keeps its
          // own cache file, covers live in the image cache, and downloaded pages are stored files.
          globPatterns: ["**/*.{html,js,css,woff2,png,jpg,svg,mov}"],
          // Only Vite's hashed scripts and styles go without a revision. The files of public/assets keep
          // their names across builds: with a revision they are fetched past the HTTP cache (a cached
          // partial response of the clip would fail the install) and renewed when their content changes.
          dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
          navigateFallback: "index.html",
          // The catalogue endpoint must reach the server (or fail), never be answered with the shell.
          navigateFallbackDenylist: [/^\/yonetim\//],
          cleanupOutdatedCaches: true,
          // The first visit is served by the worker at once; an update waits all the same (see above).
          clientsClaim: true,
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    ],
    build: {
      // The oldest WebView the Android app runs on (webview_floor.ts): syntax it lacks is rewritten.
      target: BUILD_TARGET,
      cssTarget: BUILD_TARGET,
      sourcemap: false,
      // Every asset stays a file of its own: the policy allows no data: URLs.
      assetsInlineLimit: 0,
      // Chromium (and Android's WebView) preload modules themselves: no polyfill in the start bundle.
      modulePreload: { polyfill: false },
    },
  };
});
