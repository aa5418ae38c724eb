/**
 * Publishing one issue: its pages and cover into the tree's image folders, then its record into the
 * catalogue document, which is checked whole by the app's rules and replaced in one rename.
 */
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Catalogue, JsonValue, WireIssue } from "../src/catalogue/format.ts";
import {
  baseUrlOf,
  catalogueProblems,
  emptyCatalogue,
  findIssue,
  issueRecord,
  normalBaseUrl,
  parseMasthead,
  readCatalogue,
  withIssue,
} from "./document.ts";
import { COVER_WIDTH, encodeJpeg, JPEG_QUALITY, PAGE_WIDTH } from "./encode.ts";
import { PublishError } from "./errors.ts";
import { boyutOf, coverFileName, pageFileName } from "./naming.ts";
import { openSource, type PageInput } from "./sources.ts";
import {
  lockTree,
  makeFolders,
  readDocumentBytes,
  removeLeftovers,
  storeImage,
  treeAt,
  writeWhole,
} from "./tree.ts";

export { PublishError };

export interface PublishOptions {
  /** A PDF, or a folder of page images. */
  input: string;
  sayi: string;
  ay: string;
  yil: string;
  /** The published tree's folder. */
  out: string;
  /** Where the tree is served; default: the one the document's records already use. */
  baseUrl?: string;
  /** A JSON file of masthead rows that replaces `kunye`. */
  kunyeFile?: string;
  replace?: boolean;
  dryRun?: boolean;
  width?: number;
  coverWidth?: number;
  quality?: number;
  /** Progress and what was done, one line each. */
  log?: (line: string) => void;
}

export interface PublishResult {
  record: WireIssue;
  catalogue: Catalogue;
  catalogueFile: string;
  /** Bytes of the issue's pages. */
  pageBytes: number;
  written: number;
  dryRun: boolean;
}

/** Pages encoded at once: sharp's work runs on the four threads of Node's pool. */
const ENCODERS = 4;

function field(name: string, value: string): string {
  const text = value.trim();
  if (text === "" || text !== value)
    throw new PublishError(`--${name} must be a text without spaces around it`);
  return text;
}

function positive(name: string, value: number | undefined, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new PublishError(`--${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

async function existingDocument(bytes: Uint8Array | null, where: string): Promise<Catalogue> {
  if (bytes === null) return emptyCatalogue();
  const doc = readCatalogue(bytes);
  if (doc === null)
    throw new PublishError(`${where} is not a catalogue document (a JSON object); left as it is`);
  const problems = catalogueProblems(doc);
  if (problems.length > 0) {
    throw new PublishError(
      `${where} has problems the app would trip over; mend them first:\n  ${problems.join("\n  ")}`,
    );
  }
  return doc;
}

export async function publishIssue(options: PublishOptions): Promise<PublishResult> {
  const log = options.log ?? (() => {});
  const sayi = field("sayi", options.sayi);
  const ay = field("ay", options.ay);
  const yil = field("yil", options.yil);
  const width = positive("width", options.width, PAGE_WIDTH, 10_000);
  const coverWidth = positive("cover-width", options.coverWidth, COVER_WIDTH, 10_000);
  const quality = positive("quality", options.quality, JPEG_QUALITY, 100);
  const dryRun = options.dryRun === true;
  const tree = treeAt(options.out);

  const inputInfo = await stat(options.input).catch(() => null);
  if (!inputInfo) throw new PublishError(`${options.input} does not exist`);
  const masthead: JsonValue[] | null = options.kunyeFile
    ? parseMasthead(await readFile(options.kunyeFile, "utf8"))
    : null;

  if (!dryRun) await mkdir(tree.root, { recursive: true });
  const release = dryRun ? async () => {} : await lockTree(tree);
  try {
    if (!dryRun) {
      for (const file of await removeLeftovers(tree)) log(`removed ${file}, left by a run that was stopped`);
    }
    const where = tree.catalogueFile;
    const doc = await existingDocument(await readDocumentBytes(tree), where);
    if (findIssue(doc, sayi) && !options.replace) {
      throw new PublishError(`issue ${sayi} is already published in ${where}; give --replace to replace it`);
    }
    const rawBase = options.baseUrl ?? baseUrlOf(doc);
    if (rawBase === null) {
      throw new PublishError(
        "--base-url is needed: the address the tree will be served from (http or https)",
      );
    }
    const baseUrl = normalBaseUrl(rawBase);
    if (baseUrl === null)
      throw new PublishError(`--base-url ${rawBase} is not an http or https folder address`);

    const source = await openSource(options.input, inputInfo.isDirectory());
    try {
      if (source.count === 0) throw new PublishError(`${source.label} has no pages`);
      log(`${dryRun ? "would publish" : "publishing"} issue ${sayi} (${ay} ${yil}) from ${source.label}`);

      const sayfa: string[] = [];
      let kapak = "";
      let pageBytes = 0;
      let written = 0;
      if (dryRun) {
        // Names carry a digest of bytes not made in a dry run; these stand in for them.
        for (let i = 0; i < source.count; i++) sayfa.push(pageFileName(sayi, i, new Uint8Array()));
        kapak = coverFileName(sayi, new Uint8Array());
      } else {
        await makeFolders(tree);
        // Pages are drawn one at a time (the PDF renderer works on this thread) while the ones drawn
        // before are encoded and stored on sharp's threads.
        const inFlight = new Set<Promise<void>>();
        let done = 0;
        const store = async (i: number, input: PageInput): Promise<void> => {
          const page = await encodeJpeg(input, width, quality);
          const name = pageFileName(sayi, i, page.bytes);
          if ((await storeImage(path.join(tree.pagesDir, name), page.bytes)) === "written") written++;
          sayfa[i] = name;
          pageBytes += page.bytes.length;
          if (i === 0) {
            const cover = await encodeJpeg(input, coverWidth, quality);
            kapak = coverFileName(sayi, cover.bytes);
            if ((await storeImage(path.join(tree.coversDir, kapak), cover.bytes)) === "written") written++;
          }
          done++;
          log(
            `page ${done} of ${source.count}: ${name} (${page.width}×${page.height}, ${Math.round(page.bytes.length / 1024)} KB)`,
          );
        };
        try {
          for (let i = 0; i < source.count; i++) {
            const job = store(i, await source.page(i, width)).finally(() => inFlight.delete(job));
            // Seen by the race or the final wait below; marked handled so that it never counts as unhandled meanwhile.
            job.catch(() => {});
            inFlight.add(job);
            if (inFlight.size >= ENCODERS) await Promise.race(inFlight);
          }
          await Promise.all(inFlight);
        } catch (error) {
          // Nothing goes on writing once the run has failed.
          await Promise.allSettled(inFlight);
          throw error;
        }
      }

      const record = issueRecord({ sayi, ay, yil, kapak, sayfa, boyut: boyutOf(pageBytes), baseUrl });
      const next = withIssue(doc, record);
      if (masthead) next.kunye = masthead;
      const problems = catalogueProblems(next);
      if (problems.length > 0) {
        throw new PublishError(
          `the new document would not pass the app's checks:\n  ${problems.join("\n  ")}`,
        );
      }
      if (dryRun) {
        log(
          `would write ${where}: ${Array.isArray(next.dergi) ? next.dergi.length : 0} issues, ${sayi} ${findIssue(doc, sayi) ? "replaced in its place" : "first"}`,
        );
        log(`images would go to ${tree.pagesDir} and ${tree.coversDir}, served under ${baseUrl}`);
      } else {
        await writeWhole(tree.catalogueFile, Buffer.from(JSON.stringify(next), "utf8"));
        log(`wrote ${where}: issue ${sayi}, ${sayfa.length} pages, ${record.boyut} mb`);
      }
      return { record, catalogue: next, catalogueFile: tree.catalogueFile, pageBytes, written, dryRun };
    } finally {
      await source.close();
    }
  } finally {
    await release();
  }
}
