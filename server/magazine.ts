/**
 * The sample magazine's images: generated from its plan (magazine_plan.ts), drawn in artwork.ts, into
 * server/.cache/, where they are reused. The same plan always gives, for one sharp build, the same bytes.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Catalogue } from "../src/catalogue/format.ts";
import { renderCover, renderPage, upperTr } from "./artwork.ts";
import { catalogueOf, type MagazinePlan } from "./magazine_plan.ts";

// ---- Generation ---------------------------------------------------------------------------------------

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CACHE_ROOT = path.join(HERE, ".cache");
const DEJAVU = "/usr/share/fonts/truetype/dejavu";

export interface GeneratedMagazine {
  plan: MagazinePlan;
  dir: string;
  /** File on disk for a cover name, or undefined when the plan has no such cover. */
  coverFile(name: string): string | undefined;
  pageFile(name: string): string | undefined;
  /** Size in bytes of each page file. */
  pageBytes: ReadonlyMap<string, number>;
  catalogue(origin: string): Catalogue;
}

export interface GenerateOptions {
  cacheRoot?: string;
  /** Images rendered at once. */
  concurrency?: number;
  /** Progress and summary lines; null for silence. */
  log?: ((line: string) => void) | null;
}

/** A key that changes with the plan, the files that draw it and the sharp build, so stale images are never reused. */
function cacheKey(plan: MagazinePlan): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(plan));
  for (const source of ["magazine.ts", "magazine_plan.ts", "artwork.ts"])
    hash.update(readFileSync(path.join(HERE, source)));
  hash.update(JSON.stringify(sharp.versions));
  return hash.digest("hex").slice(0, 12);
}

function safeName(plan: MagazinePlan): string {
  return plan.name.replace(/[^A-Za-z0-9_-]/g, "_");
}

export function cacheDirOf(plan: MagazinePlan, cacheRoot = DEFAULT_CACHE_ROOT): string {
  return path.join(cacheRoot, `${safeName(plan)}-${cacheKey(plan)}`);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** Writes via a private temporary name, so a file that exists is always whole (also across processes). */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, bytes);
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** Runs `work` over `items` with at most `limit` in flight; rejects on the first failure. */
export async function runPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // One queue for all workers: each takes the next item when it is free.
  const queue = items.values();
  const worker = async (): Promise<void> => {
    for (let taken = queue.next(); !taken.done; taken = queue.next()) await work(taken.value);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/** Renders whatever images of the plan are not in the cache yet, then describes the files. */
export async function generateMagazine(
  plan: MagazinePlan,
  options: GenerateOptions = {},
): Promise<GeneratedMagazine> {
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const dir = cacheDirOf(plan, options.cacheRoot);
  const coversDir = path.join(dir, "covers");
  const pagesDir = path.join(dir, "pages");
  await mkdir(coversDir, { recursive: true });
  await mkdir(pagesDir, { recursive: true });

  type Job = { file: string; name: string; render: () => Promise<Buffer>; page: boolean };
  const jobs: Job[] = [];
  const pageBytes = new Map<string, number>();
  for (const issue of plan.issues) {
    jobs.push({
      file: path.join(coversDir, issue.kapak),
      name: issue.kapak,
      render: () => renderCover(plan, issue),
      page: false,
    });
    issue.sayfa.forEach((name, index) => {
      jobs.push({
        file: path.join(pagesDir, name),
        name,
        render: () => renderPage(plan, issue, index),
        page: true,
      });
    });
  }

  const missing: Job[] = [];
  for (const job of jobs) {
    const size = await sizeOf(job.file);
    if (size === null) missing.push(job);
    else if (job.page) pageBytes.set(job.name, size);
  }

  if (missing.length > 0) {
    if (!existsSync(path.join(DEJAVU, "DejaVuSerif-Bold.ttf"))) {
      log?.(`warning: ${DEJAVU} not found; install fonts-dejavu-core or Turkish letters may not draw`);
    }
    const started = Date.now();
    log?.(
      `Solvena: drawing ${missing.length} images of the ${plan.name} magazine into ${path.relative(process.cwd(), dir) || dir}`,
    );
    let done = 0;
    let lastReport = started;
    await runPool(missing, options.concurrency ?? defaultConcurrency(), async (job) => {
      const bytes = await job.render();
      await writeWhole(job.file, bytes);
      if (job.page) pageBytes.set(job.name, bytes.length);
      done++;
      const now = Date.now();
      if (done === missing.length || now - lastReport >= 1000) {
        lastReport = now;
        log?.(`  ${done}/${missing.length} images (${((now - started) / 1000).toFixed(1)} s)`);
      }
    });
  }

  await pruneStale(plan, options.cacheRoot ?? DEFAULT_CACHE_ROOT, dir);

  const covers = new Set(plan.issues.map((issue) => issue.kapak));
  const pages = new Set(plan.issues.flatMap((issue) => issue.sayfa));
  return {
    plan,
    dir,
    coverFile: (name) => (covers.has(name) ? path.join(coversDir, name) : undefined),
    pageFile: (name) => (pages.has(name) ? path.join(pagesDir, name) : undefined),
    pageBytes,
    catalogue: (origin) => catalogueOf(plan, origin, pageBytes),
  };
}

const STALE_MS = 60 * 60 * 1000;

/**
 * Removes folders of earlier versions of this plan (another key under the same name). Only ones left
 * alone for an hour go, so a server still running older code keeps its images.
 */
async function pruneStale(plan: MagazinePlan, cacheRoot: string, current: string): Promise<void> {
  const prefix = `${safeName(plan)}-`;
  const entries = await readdir(cacheRoot, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
    if (!/^[0-9a-f]{12}$/.test(entry.name.slice(prefix.length))) continue;
    const dir = path.join(cacheRoot, entry.name);
    if (dir === current) continue;
    const info = await stat(dir).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_MS) await rm(dir, { recursive: true, force: true });
  }
}

function defaultConcurrency(): number {
  return Math.max(2, Math.min(os.availableParallelism(), 8));
}

export { renderCover, renderPage, upperTr };
