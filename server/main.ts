/**
 * `npm start`: draws the sample magazine if the cache lacks it, then serves the built app, the catalogue
 * and the images on 127.0.0.1: on the port asked for (`--port N` or PORT; one that is taken stops the
 * start), else on 8080, or a free port when 8080 is taken.
 *
 * `npm start -- --catalogue <folder>` (or SOLVENA_CATALOGUE=<folder>) serves a catalogue made with
 * `npm run publish:issue` instead of the sample one; `--preview` serves its records' images from here
 * when they were published for another address.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type CatalogueServer, DEFAULT_DIST_DIR, startCatalogueServer } from "./catalogue_server.ts";
import { baseNotice, recordBases } from "./preview.ts";

const DEFAULT_PORT = 8080;

/** Ends the start with one line, as a refusal should read. */
function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}

function parsePort(raw: string, from: string): number {
  const port = Number(raw);
  if (raw.trim() === "" || !Number.isInteger(port) || port < 0 || port > 65535) {
    refuse(`${from} is not a port number: ${raw}`);
  }
  return port;
}

interface StartOptions {
  catalogueDir: string | undefined;
  preview: boolean;
  /** The port asked for; null to take 8080, or a free one when 8080 is taken. */
  port: number | null;
}

function startOptions(): StartOptions {
  let values: { catalogue?: string; preview?: boolean; port?: string };
  try {
    ({ values } = parseArgs({
      options: { catalogue: { type: "string" }, preview: { type: "boolean" }, port: { type: "string" } },
      strict: true,
    }));
  } catch (error) {
    refuse(`${(error as Error).message} (flags: --catalogue FOLDER, --preview, --port N)`);
  }
  const envPort = process.env.PORT;
  const port =
    values.port !== undefined
      ? parsePort(values.port, "--port")
      : envPort !== undefined && envPort !== ""
        ? parsePort(envPort, "PORT")
        : null;
  const dir = values.catalogue ?? (process.env.SOLVENA_CATALOGUE || undefined);
  if (dir === undefined) {
    if (values.preview) refuse("--preview needs a published folder: --catalogue FOLDER");
    return { catalogueDir: undefined, preview: false, port };
  }
  // npm runs the script in the project's folder; a relative folder is meant from where it was typed.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  if (!existsSync(path.join(resolved, "yonetim", "islem_qor.asp"))) {
    console.warn(`No catalogue in ${resolved} yet: publish an issue into it (npm run publish:issue).`);
  }
  return { catalogueDir: resolved, preview: values.preview === true, port };
}

async function start({ catalogueDir, preview, port }: StartOptions): Promise<CatalogueServer> {
  // With a published tree the sample images are not needed; the small magazine is drawn in a second.
  const options =
    catalogueDir === undefined
      ? { magazine: "sample" as const }
      : { magazine: "small" as const, catalogueDir, preview };
  if (!existsSync(path.join(DEFAULT_DIST_DIR, "index.html"))) {
    console.warn(`No built app in ${DEFAULT_DIST_DIR}: run "npm run build" (npm start does) to serve it.`);
  }
  try {
    return await startCatalogueServer({ ...options, port: port ?? DEFAULT_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // A port asked for is where the catalogue was published for: moving would serve it somewhere else.
    if (port !== null) refuse(`Port ${port} is in use: stop what listens there, or ask for another port.`);
    console.warn(`Port ${DEFAULT_PORT} is in use; taking a free one.`);
    return startCatalogueServer({ ...options, port: 0 });
  }
}

/** The image bases the published document's records name now; none when there is no document yet. */
function publishedBases(catalogueDir: string): string[] {
  try {
    return recordBases(JSON.parse(readFileSync(path.join(catalogueDir, "yonetim", "islem_qor.asp"), "utf8")));
  } catch {
    return [];
  }
}

const options = startOptions();
const server = await start(options);
console.log(`Solvena: ${server.url}/`);
console.log(`  catalogue: ${server.url}/yonetim/islem_qor.asp?op=qorjson`);
if (options.catalogueDir !== undefined) {
  console.log(`  published from: ${options.catalogueDir}`);
  const notice = baseNotice(publishedBases(options.catalogueDir), `${server.url}/`, options.preview);
  if (notice !== null) console.log(notice);
}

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
