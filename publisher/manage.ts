/**
 * The catalogue folder's upkeep, beside publishing: what is published, removing an issue, pruning
 * images no document names, and the masthead. Each change takes the folder's lock and changes the
 * document in one rename before any image it named goes.
 */
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { JsonValue } from "../src/catalogue/format.ts";
import {
  COVERS_DIR,
  findIssue,
  imagesOf,
  issuesOf,
  namedFiles,
  PAGES_DIR,
  withoutIssue,
} from "./document.ts";
import { PublishError } from "./errors.ts";
import { checkedDocument, cleanUpAfterStoppedRun } from "./publish.ts";
import { IMAGE_EXTENSIONS } from "./sources.ts";
import { Journal, lockTree, readDocumentBytes, type Tree, treeAt, writeWhole } from "./tree.ts";

type Log = (line: string) => void;

const MB = 1024 * 1024;

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() === true;
}

async function documentOf(tree: Tree) {
  const bytes = await readDocumentBytes(tree);
  if (bytes === null)
    throw new PublishError(`${tree.catalogueFile} does not exist: nothing is published in ${tree.root}`);
  return checkedDocument(bytes, tree.catalogueFile);
}

/** One line per issue, in the document's order, with the images it names that are missing. */
export async function listIssues(out: string, log: Log): Promise<void> {
  const tree = treeAt(out);
  const doc = await documentOf(tree);
  const issues = issuesOf(doc);
  for (const record of issues) {
    const images = imagesOf(record);
    let missing = 0;
    for (const file of images) if (!(await exists(path.join(tree.root, file)))) missing++;
    const pages = Array.isArray(record.sayfa) ? record.sayfa.length : 0;
    log(
      `${String(record.sayi)}\t${String(record.ay)} ${String(record.yil)}\t${pages} pages\t${String(record.boyut)} mb\t${missing === 0 ? "all images there" : `${missing} of ${images.length} images missing`}`,
    );
  }
  const rows = Array.isArray(doc.kunye) ? doc.kunye.length : 0;
  log(`${issues.length} issues in ${tree.catalogueFile}; masthead of ${rows} rows`);
}

/**
 * Removes issue `sayi`: the document without its record goes first, in one rename, then its images that
 * no other record names. Images are noted in the journal first, so that a run killed between the two
 * steps has them removed by the next.
 */
export async function removeIssue(out: string, sayi: string, dryRun: boolean, log: Log): Promise<void> {
  const tree = treeAt(out);
  const lock = dryRun ? null : await lockTree(tree, "removal");
  try {
    if (lock) await cleanUpAfterStoppedRun(tree, log);
    const doc = await documentOf(tree);
    const record = findIssue(doc, sayi);
    if (!record)
      throw new PublishError(`issue ${sayi} is not published in ${tree.catalogueFile}: nothing to remove`);
    const next = withoutIssue(doc, sayi);
    const keep = namedFiles(next);
    const files = imagesOf(record).filter((file) => !keep.has(file));
    if (dryRun) {
      log(`would remove issue ${sayi} from ${tree.catalogueFile}, then ${files.length} images`);
      return;
    }
    const journal = await Journal.start(tree);
    try {
      await journal.note(...files);
      await writeWhole(tree.catalogueFile, Buffer.from(JSON.stringify(next), "utf8"));
      for (const file of files) await rm(path.join(tree.root, file), { force: true });
      await journal.finish();
    } finally {
      await journal.close();
    }
    log(`removed issue ${sayi}: its record from ${tree.catalogueFile}, then ${files.length} images`);
  } finally {
    await lock?.release();
  }
}

/** Images in the image folders that the document does not name, as paths within the tree. */
async function unnamedImages(tree: Tree, named: ReadonlySet<string>): Promise<string[]> {
  const found: string[] = [];
  for (const folder of [COVERS_DIR, PAGES_DIR]) {
    const entries = await readdir(path.join(tree.root, folder), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const file = `${folder}${entry.name}`;
      if (!entry.isFile() || entry.name.startsWith(".")) continue;
      if (!IMAGE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()) || named.has(file)) continue;
      found.push(file);
    }
  }
  return found.sort();
}

/** Removes the images no record names (those an earlier `--replace` or a stopped run left). */
export async function pruneImages(out: string, dryRun: boolean, log: Log): Promise<void> {
  const tree = treeAt(out);
  const lock = dryRun ? null : await lockTree(tree, "prune");
  try {
    if (lock) await cleanUpAfterStoppedRun(tree, log);
    const doc = await documentOf(tree);
    const files = await unnamedImages(tree, namedFiles(doc));
    let bytes = 0;
    for (const file of files) {
      const full = path.join(tree.root, file);
      bytes += (await stat(full).catch(() => null))?.size ?? 0;
      if (dryRun) log(`would remove ${full}`);
      else {
        await rm(full, { force: true });
        log(`removed ${full}`);
      }
    }
    log(
      `${dryRun ? "would prune" : "pruned"} ${files.length} images no document names (${(bytes / MB).toFixed(1)} mb)`,
    );
  } finally {
    await lock?.release();
  }
}

/** A masthead to fill in: the drawer shows the first twelve rows. */
export const MASTHEAD_TEMPLATE: [string, string][] = [
  ["SAHİBİ", "Yayıncı Adı"],
  ["GENEL YAYIN YÖNETMENİ", "Ad Soyad"],
  ["SORUMLU YAZI İŞLERİ MÜDÜRÜ", "Ad Soyad"],
  ["EDİTÖR", "Ad Soyad"],
  ["SANAT YÖNETMENİ", "Ad Soyad"],
  ["FOTOĞRAF", "Ad Soyad"],
  ["KATKIDA BULUNANLAR", "Ad Soyad, Ad Soyad"],
  ["REKLAM", "reklam@example.com"],
  ["ADRES", "Cadde, No, İlçe, İl"],
  ["TELEFON", "+90 000 000 00 00"],
  ["BASKI", "Matbaa Adı"],
  ["YAYIN TÜRÜ", "Yerel süreli yayın, aylık"],
];

/** Writes the template to `file` (never over a file that is there), to edit and give to --kunye. */
export async function writeMastheadTemplate(file: string, dryRun: boolean, log: Log): Promise<void> {
  const text = `[\n${MASTHEAD_TEMPLATE.map((row) => `  ${JSON.stringify(row)}`).join(",\n")}\n]\n`;
  if (await stat(file).catch(() => null)) {
    throw new PublishError(`${file} is already there: give another file name, or edit that one`);
  }
  if (dryRun) {
    log(`would write ${file}:`);
    for (const line of text.trimEnd().split("\n")) log(line);
    return;
  }
  await writeFile(file, text, { flag: "wx" });
  log(`wrote ${file}: edit its rows, then give it to --kunye`);
}

/** Replaces the document's masthead with `rows`, under the lock, in one rename. */
export async function setMasthead(out: string, rows: JsonValue[], dryRun: boolean, log: Log): Promise<void> {
  const tree = treeAt(out);
  const lock = dryRun ? null : await lockTree(tree, "masthead change");
  try {
    if (lock) await cleanUpAfterStoppedRun(tree, log);
    const doc = await documentOf(tree);
    const next = { ...doc, kunye: rows };
    if (dryRun) log(`would write ${tree.catalogueFile} with a masthead of ${rows.length} rows`);
    else {
      await writeWhole(tree.catalogueFile, Buffer.from(JSON.stringify(next), "utf8"));
      log(`wrote ${tree.catalogueFile} with a masthead of ${rows.length} rows`);
    }
  } finally {
    await lock?.release();
  }
}
