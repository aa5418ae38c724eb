/**
 * `npm start`: draws the sample magazine if the cache lacks it, then serves the built app, the catalogue
 * and the images on 127.0.0.1 (PORT, default 8080; a free port when that one is taken).
 *
 * `npm start -- --catalogue <folder>` (or SOLVENA_CATALOGUE=<folder>) serves a catalogue made with
 * `npm run publish:issue` instead of the sample one.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type CatalogueServer, DEFAULT_DIST_DIR, startCatalogueServer } from "./catalogue_server.ts";

function requestedPort(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === "") return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${raw}`);
  return port;
}

function publishedTree(): string | undefined {
  const { values } = parseArgs({ options: { catalogue: { type: "string" } }, strict: true });
  const dir = values.catalogue ?? (process.env.SOLVENA_CATALOGUE || undefined);
  if (dir === undefined) return undefined;
  // npm runs the script in the project's folder; a relative folder is meant from where it was typed.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  if (!existsSync(path.join(resolved, "yonetim", "islem_qor.asp"))) {
    console.warn(`No catalogue in ${resolved} yet: publish an issue into it (npm run publish:issue).`);
  }
  return resolved;
}

async function start(catalogueDir: string | undefined): Promise<CatalogueServer> {
  const port = requestedPort();
  // With a published tree the sample images are not needed; the small magazine is drawn in a second.
  const options =
    catalogueDir === undefined
      ? { magazine: "sample" as const }
      : { magazine: "small" as const, catalogueDir };
  if (!existsSync(path.join(DEFAULT_DIST_DIR, "index.html"))) {
    console.warn(`No built app in ${DEFAULT_DIST_DIR}: run "npm run build" (npm start does) to serve it.`);
  }
  try {
    return await startCatalogueServer({ ...options, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.warn(`Port ${port} is in use; taking a free one.`);
    return startCatalogueServer({ ...options, port: 0 });
  }
}

const catalogueDir = publishedTree();
const server = await start(catalogueDir);
console.log(`Solvena: ${server.url}/`);
console.log(`  catalogue: ${server.url}/yonetim/islem_qor.asp?op=qorjson`);
if (catalogueDir !== undefined) console.log(`  published from: ${catalogueDir}`);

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
