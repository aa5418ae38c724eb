/**
 * The published tree on disk, and how it changes without ever being half-changed: every file is
 * written under a temporary name beside its target and renamed over it (a rename within one folder is
 * atomic), images before the document that names them, so a run that stops anywhere leaves the
 * document and every image it names as they were.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { COVERS_DIR, PAGES_DIR } from "./document.ts";
import { PublishError } from "./errors.ts";

/** The catalogue document, at the path the app asks for. */
export const CATALOGUE_FILE = "yonetim/islem_qor.asp";
const LOCK_FILE = ".publish.lock";
const TEMP = /^\..+\.publish-\d+-[0-9a-f]+\.tmp$/;

export interface Tree {
  root: string;
  catalogueFile: string;
  coversDir: string;
  pagesDir: string;
}

export function treeAt(root: string): Tree {
  const abs = path.resolve(root);
  return {
    root: abs,
    catalogueFile: path.join(abs, CATALOGUE_FILE),
    coversDir: path.join(abs, COVERS_DIR),
    pagesDir: path.join(abs, PAGES_DIR),
  };
}

/** The document's bytes, or null when there is none yet. */
export async function readDocumentBytes(tree: Tree): Promise<Uint8Array | null> {
  try {
    return await readFile(tree.catalogueFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; some systems cannot open a folder for this, which loses nothing.
  const handle = await open(folder, "r").catch(() => null);
  await handle?.sync().catch(() => {});
  await handle?.close();
}

/** Writes `bytes` to `target` whole or not at all: a temporary file beside it, flushed, renamed over it. */
export async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
  const folder = path.dirname(target);
  const temp = path.join(
    folder,
    `.${path.basename(target)}.publish-${process.pid}-${randomBytes(4).toString("hex")}.tmp`,
  );
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Stores an image under its name. A file already there with these very bytes (the same page published
 * again) is left alone, as a host may be serving it.
 */
export async function storeImage(target: string, bytes: Uint8Array): Promise<"written" | "kept"> {
  const info = await stat(target).catch(() => null);
  if (info?.isFile() && info.size === bytes.length) {
    const there = await readFile(target).catch(() => null);
    if (there && Buffer.compare(there, bytes) === 0) return "kept";
  }
  await writeWhole(target, bytes);
  return "written";
}

export async function makeFolders(tree: Tree): Promise<void> {
  for (const folder of [path.dirname(tree.catalogueFile), tree.coversDir, tree.pagesDir]) {
    await mkdir(folder, { recursive: true });
  }
}

/** Temporary files that a run which was stopped left behind; they are named by no document. */
export async function removeLeftovers(tree: Tree): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of [path.dirname(tree.catalogueFile), tree.coversDir, tree.pagesDir]) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!TEMP.test(name)) continue;
      await rm(path.join(folder, name), { force: true });
      removed.push(path.join(folder, name));
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One publish at a time per tree: two at once would each add their issue to the document they read, and
 * the later rename would drop the other's. A lock whose process is gone (a run that was killed) is taken over.
 */
export async function lockTree(tree: Tree): Promise<() => Promise<void>> {
  const file = path.join(tree.root, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number.parseInt(await readFile(file, "utf8").catch(() => ""), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) {
        throw new PublishError(
          `another publish (process ${holder}) is working on ${tree.root}; try again when it is done (if none is, remove ${file})`,
        );
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not lock ${tree.root}`);
}
