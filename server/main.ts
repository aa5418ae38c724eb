/**
 * `npm start`: draws the sample magazine if the cache lacks it, then serves the built app, the catalogue
 * and the images on 127.0.0.1 (PORT, default 8080; a free port when that one is taken).
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { type CatalogueServer, DEFAULT_DIST_DIR, startCatalogueServer } from "./catalogue_server.ts";

function requestedPort(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === "") return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${raw}`);
  return port;
}

async function start(): Promise<CatalogueServer> {
  const port = requestedPort();
  if (!existsSync(path.join(DEFAULT_DIST_DIR, "index.html"))) {
    console.warn(`No built app in ${DEFAULT_DIST_DIR}: run "npm run build" (npm start does) to serve it.`);
  }
  try {
    return await startCatalogueServer({ magazine: "sample", port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.warn(`Port ${port} is in use; taking a free one.`);
    return startCatalogueServer({ magazine: "sample", port: 0 });
  }
}

const server = await start();
console.log(`Solvena: ${server.url}/`);
console.log(`  catalogue: ${server.url}/yonetim/islem_qor.asp?op=qorjson`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
