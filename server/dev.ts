/**
 * `npm run dev`: the sample server (API and images only) behind Vite's dev server. The app asks its own
 * origin for the catalogue when VITE_CATALOGUE_ORIGIN is unset, so Vite forwards those paths; the
 * Host header is kept, so the image URLs in the catalogue point at Vite as well.
 */
import { createServer } from "vite";
import { CATALOGUE_PATH, COVERS_PATH, PAGES_PATH, startCatalogueServer } from "./catalogue_server.ts";

const api = await startCatalogueServer({ magazine: "sample", distDir: null });
const forward = { target: api.url, changeOrigin: false };
const firstSegment = (p: string): string => `/${p.split("/")[1]}`;

const vite = await createServer({
  server: {
    host: "127.0.0.1",
    port: Number(process.env.PORT) || 5173,
    proxy: Object.fromEntries(
      [...new Set([CATALOGUE_PATH, COVERS_PATH, PAGES_PATH].map(firstSegment))].map((prefix) => [
        prefix,
        forward,
      ]),
    ),
  },
});
await vite.listen();
const local = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(`Solvena (dev): ${local}`);
console.log(`  sample catalogue server: ${api.url}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    Promise.all([vite.close(), api.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
