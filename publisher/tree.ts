/**
 * The published tree on disk, and how it changes without ever being half-changed: every file is
 * written under a temporary name beside its target and renamed over it (a rename within one folder is
 * atomic), images before the document that names them, so a run that stops anywhere leaves the
 * document and every image it names as they were.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { COVERS_DIR, PAGES_DIR } from "./document.ts";
import { PublishError } from "./errors.ts";

/** The catalogue document, at the path the app asks for. */
export const CATALOGUE_FILE = "yonetim/islem_qor.asp";
export const LOCK_FILE = ".publish.lock";
/** What a run is writing, for a later run to undo if this one is killed. */
export const JOURNAL_FILE = ".publish.journal";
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

const LOCK_TEMP = /^\.publish\.lock\.(\d+)-[0-9a-f]+\.new$/;

/** Temporary files that a run which was stopped left behind; they are named by no document. */
export async function removeLeftovers(tree: Tree): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(tree.root).catch(() => [] as string[])) {
    const pid = Number(LOCK_TEMP.exec(name)?.[1] ?? 0);
    if (pid > 0 && pid !== process.pid && !isRunning(pid)) {
      await rm(path.join(tree.root, name), { force: true });
      removed.push(path.join(tree.root, name));
    }
  }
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

/** Who holds a lock: written whole before the lock file exists, so a lock is never seen empty. */
interface Owner {
  pid: number;
  host: string;
  started: string;
  token: string;
}

function ownerText(owner: Owner): string {
  return `${JSON.stringify(owner)}\n`;
}

/** The owner a lock or claim file names; the bare process id of older locks is read too. */
function parseOwner(text: string): Owner | null {
  const bare = /^(\d+)\s*$/.exec(text);
  if (bare) return { pid: Number(bare[1]), host: hostname(), started: "", token: `pid:${bare[1]}` };
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (
      typeof value.pid === "number" &&
      typeof value.host === "string" &&
      typeof value.token === "string" &&
      value.token !== ""
    ) {
      return { pid: value.pid, host: value.host, started: String(value.started ?? ""), token: value.token };
    }
  } catch {}
  return null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Dead only when it can be proven: the same machine, and no such process. */
function isDead(owner: Owner): boolean {
  return owner.host === hostname() && owner.pid > 0 && owner.pid !== process.pid && !isRunning(owner.pid);
}

async function readOwner(file: string): Promise<Owner | null | "gone"> {
  try {
    return parseOwner(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    throw error;
  }
}

/**
 * Creates `target` holding `text`, or fails with EEXIST when it is there: the text is written to a
 * file of this run's own first, and a hard link puts it in place, which either makes the name or finds
 * it taken, in one step (on Linux, macOS and NTFS alike). Nobody ever sees the file half-written.
 */
async function createWhole(target: string, text: string): Promise<boolean> {
  const temp = `${target}.${process.pid}-${randomBytes(6).toString("hex")}.new`;
  await writeFile(temp, text, { flag: "wx", mode: 0o644 });
  try {
    await link(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/**
 * Removes `file` if it still holds the dead owner `stale`, and tells whether it did. Only one run can
 * do so: it must first create the claim file named after that owner's token, which exists once. The
 * claim's holder checks, under the claim, that the file still names `stale` (nobody else may remove
 * it meanwhile: its owner is dead and the claim is this run's), then removes it. A claim left by a run
 * killed in that moment has a dead owner of its own and is broken the same way.
 */
async function removeStale(file: string, stale: Owner, mine: Owner, depth = 0): Promise<boolean> {
  if (depth > 3) return false;
  const claim = `${file}.claim-${stale.token.replace(/[^a-z0-9]/gi, "")}`;
  if (!(await createWhole(claim, ownerText(mine)))) {
    const holder = await readOwner(claim);
    if (holder === "gone") return removeStale(file, stale, mine, depth + 1);
    if (holder === null || !isDead(holder)) return false;
    await removeStale(claim, holder, mine, depth + 1);
    return false;
  }
  try {
    const now = await readOwner(file);
    if (now === "gone" || now === null || now.token !== stale.token) return false;
    await unlink(file);
    return true;
  } finally {
    await unlink(claim).catch(() => {});
  }
}

export interface Lock {
  /** Removes the lock if it is still this run's own; another run's lock is never removed. */
  release(): Promise<void>;
}

/**
 * One publisher at a time per tree: two at once would each add their issue to the document they read,
 * and the later rename would drop the other's. The lock file appears whole with its owner in it; a lock
 * whose owner is gone (a run that was killed) is taken over by one run only.
 */
export async function lockTree(tree: Tree, command = "publish"): Promise<Lock> {
  const file = path.join(tree.root, LOCK_FILE);
  const mine: Owner = {
    pid: process.pid,
    host: hostname(),
    started: new Date().toISOString(),
    token: randomBytes(12).toString("hex"),
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createWhole(file, ownerText(mine))) {
      return {
        async release() {
          const now = await readOwner(file);
          if (now !== "gone" && now?.token === mine.token) await unlink(file).catch(() => {});
        },
      };
    }
    const holder = await readOwner(file);
    if (holder === "gone") continue;
    if (holder === null || !isDead(holder)) {
      const who =
        holder === null
          ? "a run of another version"
          : `process ${holder.pid}${holder.host === mine.host ? "" : ` on ${holder.host}`}${holder.started ? `, since ${holder.started}` : ""}`;
      throw new PublishError(
        `another publisher (${who}) is working on ${tree.root}; run the ${command} again when it is done (if none is, remove ${file})`,
      );
    }
    // Whether this run or a rival removed it, the next round's link decides who holds it; a rival
    // busy taking it over is given a moment.
    if (!(await removeStale(file, holder, mine))) await delay(20 + Math.random() * 40);
  }
  throw new PublishError(
    `could not take the lock of ${tree.root}: other publishers keep taking it; try again in a moment`,
  );
}

/**
 * The files a run is about to write (or remove), noted before it touches them, so that whatever it is
 * stopped by, this run or the next can take away what it left: every file noted that the served
 * document does not name. A file the document names is never taken away.
 */
export class Journal {
  private constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  static async start(tree: Tree): Promise<Journal> {
    const file = path.join(tree.root, JOURNAL_FILE);
    return new Journal(file, await open(file, "a", 0o644));
  }

  /** Notes files (paths within the tree), durably, before they are written. */
  async note(...files: string[]): Promise<void> {
    await this.handle.appendFile(files.map((f) => `${f}\n`).join(""));
    await this.handle.sync();
  }

  /** The run is over and the document names what it should: nothing is left to undo. */
  async finish(): Promise<void> {
    await this.handle.close().catch(() => {});
    await rm(this.file, { force: true });
  }

  /** Closes the journal and leaves it for `undoJournal`. */
  async close(): Promise<void> {
    await this.handle.close().catch(() => {});
  }
}

/**
 * Takes away what a stopped run noted in its journal and the served document does not name (`named`:
 * paths within the tree), then the journal; the caller holds the lock.
 */
export async function undoJournal(tree: Tree, named: ReadonlySet<string>): Promise<string[]> {
  const file = path.join(tree.root, JOURNAL_FILE);
  const text = await readFile(file, "utf8").catch(() => null);
  if (text === null) return [];
  const removed: string[] = [];
  for (const line of new Set(text.split("\n"))) {
    // Only names within the image folders, as this kit writes them; anything else is not its own.
    if (!/^images\/(pages|covers)\/[a-z0-9][a-z0-9_.-]*$/.test(line) || named.has(line)) continue;
    const target = path.join(tree.root, line);
    if (await stat(target).catch(() => null)) {
      await rm(target, { force: true });
      removed.push(target);
    }
  }
  await rm(file, { force: true });
  return removed;
}
