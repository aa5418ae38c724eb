/**
 * What `npm run publish:issue` runs: the publisher's command line (cli.ts) from one bundle of its
 * TypeScript, made by esbuild whenever a source it was made from has changed since, and run in this
 * process. Run through the TypeScript runner, the command would keep the runner's loader thread (some
 * 40 MB) for its whole run, beside the pages being drawn. Where the bundle cannot be written (a
 * read-only checkout), the command runs through the runner as before.
 */
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
// Beside the sources, so that what the bundle finds next to itself (the PDF renderer) is where it is.
const bundle = path.join(here, ".cli.bundle.mjs");
const inputsFile = path.join(here, ".cli.bundle.json");

/** Whether the bundle is missing or older than any file it was made from. */
async function stale() {
  const made = await stat(bundle).catch(() => null);
  if (!made) return true;
  const inputs = await readFile(inputsFile, "utf8")
    .then((text) => JSON.parse(text))
    .catch(() => null);
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  for (const input of inputs) {
    const source = await stat(path.join(root, String(input))).catch(() => null);
    if (!source || source.mtimeMs > made.mtimeMs) return true;
  }
  return false;
}

/** Makes the bundle under a name of its own, then renames it into place: two runs at once both end well. */
async function make() {
  const esbuild = await import("esbuild");
  const partial = `${bundle}.${process.pid}.tmp`;
  const partialInputs = `${inputsFile}.${process.pid}.tmp`;
  try {
    const result = await esbuild.build({
      entryPoints: [path.join(here, "cli.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // Packages are loaded from node_modules as they are: only this repository's sources are bundled.
      packages: "external",
      outfile: partial,
      metafile: true,
      logLevel: "silent",
      absWorkingDir: root,
    });
    await writeFile(partialInputs, JSON.stringify(Object.keys(result.metafile.inputs)));
    await rename(partialInputs, inputsFile);
    await rename(partial, bundle);
  } finally {
    await esbuild.stop();
    await rm(partial, { force: true });
    await rm(partialInputs, { force: true });
  }
}

let entry = bundle;
if (await stale()) {
  try {
    await make();
  } catch {
    entry = "";
  }
}
if (entry) {
  await import(pathToFileURL(entry).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(path.join(here, "cli.ts")).href);
}
