/**
 * Publishing one issue: its pages and cover into the tree's image folders, then its record into the
 * catalogue document, which is checked whole by the app's rules and replaced in one rename.
 */
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Catalogue, JsonValue, WireIssue } from "../src/catalogue/format.ts";
import {
  baseUrlOf,
  COVERS_DIR,
  catalogueProblems,
  emptyCatalogue,
  findIssue,
  issueRecord,
  namedFiles,
  normalBaseUrl,
  PAGES_DIR,
  parseMasthead,
  readCatalogue,
  withIssue,
} from "./document.ts";
import { COVER_WIDTH, type Encoded, JPEG_LIMIT, JPEG_QUALITY, PAGE_WIDTH } from "./encode.ts";
import { PublishError, Stopped } from "./errors.ts";
import { boyutOf, coverFileName, pageFileName } from "./naming.ts";
import { openSource, type PageSize, type PageSource, type Picture } from "./sources.ts";
import {
  Journal,
  lockTree,
  makeFolders,
  readDocumentBytes,
  removeLeftovers,
  storeImage,
  type Tree,
  treeAt,
  undoJournal,
  writeWhole,
} from "./tree.ts";

export { PublishError, Stopped };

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
  /** A PDF's whole sheet (MediaBox), crop marks and bleed included, instead of its trimmed page. */
  mediaBox?: boolean;
  /** A spread (a landscape page among upright ones) becomes two pages, its left and right halves. */
  splitSpreads?: boolean;
  /** Stops the run: what it wrote is taken away, and it ends with `Stopped`. */
  signal?: AbortSignal;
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

/** The document as it stands; refused when it is not one the app would use as meant. */
export function checkedDocument(bytes: Uint8Array | null, where: string): Catalogue {
  if (bytes === null) return emptyCatalogue();
  const doc = readCatalogue(bytes);
  if (doc === null)
    throw new PublishError(`${where} is not a catalogue document (a JSON object); mend it or move it away`);
  const problems = catalogueProblems(doc);
  if (problems.length > 0) {
    throw new PublishError(
      `${where} has ${problems.length} problem(s) the app would trip over, first: ${problems[0]}; mend them first`,
    );
  }
  return doc;
}

/**
 * What an earlier run that was killed left: temporary files, and the images its journal names that the
 * served document does not. The caller holds the lock.
 */
export async function cleanUpAfterStoppedRun(tree: Tree, log: (line: string) => void): Promise<void> {
  const bytes = await readDocumentBytes(tree);
  const doc = bytes === null ? emptyCatalogue() : readCatalogue(bytes);
  const removed = await removeLeftovers(tree);
  // Without a readable document nothing can be proven unnamed: the journal waits for a sound one.
  if (doc) removed.push(...(await undoJournal(tree, namedFiles(doc))));
  for (const file of removed) log(`removed ${file}, left by a run that was stopped`);
}

export async function readMasthead(file: string): Promise<JsonValue[]> {
  const text = await readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => {
    throw new PublishError(
      `--kunye ${file} cannot be read (${error.code ?? error.message}): give a masthead file`,
    );
  });
  try {
    return parseMasthead(text);
  } catch (error) {
    throw new PublishError(
      `--kunye ${file}: ${(error as Error).message}; write it as [["LABEL", "value"], ...] (npm run publish:issue -- masthead --template FILE starts one)`,
    );
  }
}

/** One page of the issue as published: which page of the source, drawn how wide, which part of it. */
interface Planned {
  source: number;
  /** Width the source page is drawn at (a PDF) or brought down to (an image). */
  width: number;
  /** The half of a spread, as a share of the drawn page. */
  half?: "left" | "right";
}

/**
 * The issue's pages. A landscape page in an issue whose first page is upright is a spread, two pages
 * side by side: it is drawn twice as wide, so each half is as sharp as a single page, and split into
 * its halves on request. A page too large for a JPEG is refused here, before anything is written.
 */
async function planPages(
  source: PageSource,
  width: number,
  split: boolean,
  log: (line: string) => void,
): Promise<Planned[]> {
  const sizes: PageSize[] = [];
  for (let i = 0; i < source.count; i++) sizes.push(await source.size(i));
  const first = sizes[0];
  const upright = first !== undefined && first.height > first.width;
  const planned: Planned[] = [];
  sizes.forEach((size, i) => {
    const spread = upright && size.width > size.height;
    const drawnWidth = spread ? width * 2 : width;
    const outWidth = source.drawn ? drawnWidth : Math.min(drawnWidth, Math.round(size.width));
    const outHeight = Math.round((size.height * outWidth) / Math.max(1, size.width));
    if (outWidth > JPEG_LIMIT || outHeight > JPEG_LIMIT) {
      throw new PublishError(
        `page ${i + 1} would be ${outWidth}×${outHeight} pixels, beyond the ${JPEG_LIMIT}-pixel limit of a JPEG: give a smaller --width, or cut the page into several`,
      );
    }
    if (!spread) {
      planned.push({ source: i, width });
    } else if (split) {
      log(`page ${i + 1} of the source is a spread: split into two pages, ${width} px wide each`);
      planned.push(
        { source: i, width: drawnWidth, half: "left" },
        { source: i, width: drawnWidth, half: "right" },
      );
    } else {
      log(
        `warning: page ${i + 1} of the source is a spread: published ${drawnWidth} px wide, so each half is as sharp as a single page (--split-spreads makes it two pages)`,
      );
      planned.push({ source: i, width: drawnWidth });
    }
  });
  return planned;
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
  const signal = options.signal;
  const checkStop = () => {
    if (signal?.aborted) throw new Stopped();
  };

  const inputInfo = await stat(options.input).catch(() => null);
  if (!inputInfo)
    throw new PublishError(`${options.input} does not exist: give the issue's PDF or folder of pages`);
  const masthead = options.kunyeFile ? await readMasthead(options.kunyeFile) : null;

  if (!dryRun) await mkdir(tree.root, { recursive: true });
  const lock = dryRun ? null : await lockTree(tree);
  let journal: Journal | null = null;
  try {
    if (lock) await cleanUpAfterStoppedRun(tree, log);
    const where = tree.catalogueFile;
    const doc = checkedDocument(await readDocumentBytes(tree), where);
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

    const source = await openSource(options.input, inputInfo.isDirectory(), {
      mediaBox: options.mediaBox,
      drawing: !dryRun,
    });
    try {
      if (source.count === 0) throw new PublishError(`${source.label} has no pages: give the issue's pages`);
      log(`${dryRun ? "would publish" : "publishing"} issue ${sayi} (${ay} ${yil}) from ${source.label}`);
      const plan = await planPages(source, width, options.splitSpreads === true, log);
      checkStop();

      const sayfa: string[] = [];
      let kapak = "";
      let pageBytes = 0;
      let written = 0;
      if (dryRun) {
        // Names carry a digest of bytes not made in a dry run; these stand in for them.
        for (let i = 0; i < plan.length; i++) sayfa.push(pageFileName(sayi, i, new Uint8Array()));
        kapak = coverFileName(sayi, new Uint8Array());
      } else {
        await makeFolders(tree);
        const notes = await Journal.start(tree);
        journal = notes;
        const store = async (folder: string, name: string, bytes: Uint8Array) => {
          await notes.note(`${folder}${name}`);
          if ((await storeImage(path.join(tree.root, folder, name), bytes)) === "written") written++;
        };
        // Lines go out in page order, whichever page is stored first.
        const lines: (string | undefined)[] = [];
        let printed = 0;
        const finished = (i: number, line: string) => {
          lines[i] = line;
          for (; printed < lines.length && lines[printed] !== undefined; printed++)
            log(lines[printed] as string);
        };
        const inFlight = new Set<Promise<void>>();
        const storePage = async (i: number, page: Encoded): Promise<void> => {
          const name = pageFileName(sayi, i, page.bytes);
          await store(PAGES_DIR, name, page.bytes);
          sayfa[i] = name;
          pageBytes += page.bytes.length;
          finished(
            i,
            `page ${i + 1} of ${plan.length}: ${name} (${page.width}×${page.height}, ${Math.round(page.bytes.length / 1024)} KB)`,
          );
        };
        // The pages of the issue that come from one page of the source (both halves of a split spread)
        // are made from one drawing, with the cover where it is the first.
        const groups: number[][] = [];
        plan.forEach((planned, i) => {
          const last = groups[groups.length - 1];
          if (last !== undefined && plan[last[0] as number]?.source === planned.source) last.push(i);
          else groups.push([i]);
        });
        // The source draws and encodes a few pages at once while those made before are stored, so
        // memory stays bounded whatever the page count.
        try {
          for (const group of groups) {
            checkStop();
            const first = plan[group[0] as number] as Planned;
            const asked: Picture[] = group.map((i) => {
              const planned = plan[i] as Planned;
              return { width: planned.half ? width : planned.width, quality, half: planned.half };
            });
            if (group[0] === 0) asked.push({ width: coverWidth, quality, half: first.half });
            const job = source
              .pictures(first.source, first.width, asked)
              .then(async (pictures) => {
                checkStop();
                for (const [k, i] of group.entries()) await storePage(i, pictures[k] as Encoded);
                if (group[0] === 0) {
                  const cover = pictures[group.length] as Encoded;
                  kapak = coverFileName(sayi, cover.bytes);
                  await store(COVERS_DIR, kapak, cover.bytes);
                }
              })
              .finally(() => inFlight.delete(job));
            // Seen by the race or the final wait below; marked handled so that it never counts as unhandled meanwhile.
            job.catch(() => {});
            inFlight.add(job);
            if (inFlight.size >= source.ahead) await Promise.race(inFlight);
          }
          await Promise.all(inFlight);
        } catch (error) {
          // Nothing goes on writing once the run has failed.
          await Promise.allSettled(inFlight);
          throw error;
        }
        checkStop();
      }

      const record = issueRecord({ sayi, ay, yil, kapak, sayfa, boyut: boyutOf(pageBytes), baseUrl });
      const next = withIssue(doc, record);
      if (masthead) next.kunye = masthead;
      const problems = catalogueProblems(next);
      if (problems.length > 0) {
        throw new PublishError(
          `the new document would not pass the app's checks (${problems.join("; ")}); nothing was published`,
        );
      }
      if (dryRun) {
        log(
          `would write ${where}: ${Array.isArray(next.dergi) ? next.dergi.length : 0} issues, ${sayi} ${findIssue(doc, sayi) ? "replaced in its place" : "first"}`,
        );
        log(`images would go to ${tree.pagesDir} and ${tree.coversDir}, served under ${baseUrl}`);
      } else {
        await writeWhole(tree.catalogueFile, Buffer.from(JSON.stringify(next), "utf8"));
        await journal?.finish();
        journal = null;
        log(`published issue ${sayi} (${ay} ${yil}): ${sayfa.length} pages, ${record.boyut} mb, in ${where}`);
      }
      return { record, catalogue: next, catalogueFile: tree.catalogueFile, pageBytes, written, dryRun };
    } finally {
      await source.close();
    }
  } catch (error) {
    if (journal) {
      // Failed or stopped before the document named them: this run's images go again.
      await journal.close();
      const bytes = await readDocumentBytes(tree).catch(() => null);
      const served = bytes === null ? emptyCatalogue() : readCatalogue(bytes);
      if (served) await undoJournal(tree, namedFiles(served)).catch(() => {});
      await removeLeftovers(tree).catch(() => {});
    }
    throw error;
  } finally {
    await lock?.release();
  }
}
