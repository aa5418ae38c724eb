/**
 * The sample magazine: a deterministic plan (issues, page names, masthead), the catalogue document made
 * from it, and the generation of its images (drawn in artwork.ts) into server/.cache/, where they are
 * reused. The same plan always gives the same catalogue and, for one sharp build, the same image bytes.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Catalogue, JsonValue } from "../src/catalogue/catalogue.ts";
import { renderCover, renderPage, upperTr } from "./artwork.ts";

// ---- Plan ---------------------------------------------------------------------------------------------

export const MONTHS = [
  "Ocak",
  "Şubat",
  "Mart",
  "Nisan",
  "Mayıs",
  "Haziran",
  "Temmuz",
  "Ağustos",
  "Eylül",
  "Ekim",
  "Kasım",
  "Aralık",
] as const;

/** Where the server publishes the images; the catalogue's kimgurl and simgurl end in these. */
export const COVERS_PATH = "/images/covers/";
export const PAGES_PATH = "/images/pages/";

export interface ImageSize {
  width: number;
  height: number;
}

export interface MagazineSpec {
  /** Names the cache folder; keep it a plain word. */
  name: string;
  /** The latest issue; the others count down one a month from it. `month` is 1–12. */
  latest: { number: number; year: number; month: number };
  /** Pages per issue, latest first; its length is the number of issues. */
  pageCounts: number[];
  /** Cover ribbons by issue index, e.g. a summer special. */
  specials?: Record<number, string>;
  page: ImageSize;
  cover: ImageSize;
  /** Byte band a page JPEG is pushed into (more grain or less quality); null leaves sizes as they come. */
  pageBytes?: [number, number] | null;
}

export interface IssuePlan {
  sayi: string;
  ay: string;
  yil: string;
  month: number;
  year: number;
  kapak: string;
  sayfa: string[];
  special: string | null;
}

export interface MagazinePlan {
  kind: "magazine-plan";
  name: string;
  issues: IssuePlan[];
  kunye: [string, string][];
  page: ImageSize;
  cover: ImageSize;
  pageBytes: [number, number] | null;
}

export const MASTHEAD: [string, string][] = [
  ["İMTİYAZ SAHİBİ", "Solvena Yayıncılık A.Ş. adına Nilüfer Karadağlı"],
  ["GENEL YAYIN YÖNETMENİ", "Selin Aktoprak"],
  ["YAZI İŞLERİ MÜDÜRÜ", "Emre Yazıcıoğlu"],
  ["SANAT YÖNETMENİ", "Deniz Çağlayan"],
  ["MODA EDİTÖRÜ", "Işıl Gökdoğan"],
  ["ALIŞVERİŞ EDİTÖRÜ", "Tuğçe Erdemir"],
  ["KÜLTÜR-SANAT EDİTÖRÜ", "Barış Özdurmaz"],
  ["FOTOĞRAF", "Oğuzhan Sevinçli, Melis Ağaoğlu"],
  ["KATKIDA BULUNANLAR", "Ece Tunçel, Kerem Ilıcak, Zeynep Şahinler, Umut Gürsoy, Pınar Öztekin"],
  ["REKLAM MÜDÜRÜ", "Gülşen Karaböcek"],
  ["BASKI", "Kuzeyışık Ofset Matbaacılık Ltd. Şti., İkitelli OSB, Başakşehir / İstanbul"],
  ["DAĞITIM", "Anadolu Yayın Dağıtım ve Pazarlama A.Ş."],
  ["YÖNETİM YERİ", "Teşvikiye Mah. Akasya Sok. No: 14/3, 34365 Şişli / İstanbul"],
  ["İLETİŞİM", "+90 212 555 01 12 · bilgi@solvena.example"],
  ["ABONELİK", "abone@solvena.example"],
  ["YAYIN TÜRÜ", "Aylık, yerel süreli yayın"],
];

/** The magazine `npm start` serves: nine issues, one of them a 120-page summer special. */
export const SAMPLE_SPEC: MagazineSpec = {
  name: "sample",
  latest: { number: 112, year: 2026, month: 12 },
  pageCounts: [20, 16, 24, 12, 120, 18, 22, 14, 16],
  specials: { 4: "YAZ ÖZEL SAYISI" },
  page: { width: 1200, height: 1700 },
  cover: { width: 595, height: 784 },
  pageBytes: [160_000, 380_000],
};

/** The magazine tests use: the same shape (seven issues, one longer) at a size that renders in a second. */
export const SMALL_SPEC: MagazineSpec = {
  name: "small",
  latest: { number: 58, year: 2026, month: 12 },
  pageCounts: [5, 4, 6, 12, 4, 6, 5],
  specials: { 3: "KIŞ ÖZEL" },
  page: { width: 300, height: 425 },
  cover: { width: 255, height: 336 },
  pageBytes: null,
};

export function planMagazine(recipe: MagazineSpec): MagazinePlan {
  const { number, year, month } = recipe.latest;
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new Error(`month out of range: ${month}`);
  const issues = recipe.pageCounts.map((count, i): IssuePlan => {
    const monthsBack = month - 1 - i;
    const m = ((monthsBack % 12) + 12) % 12;
    const y = year + Math.floor(monthsBack / 12);
    const sayi = String(number - i);
    return {
      sayi,
      ay: MONTHS[m],
      yil: String(y),
      month: m + 1,
      year: y,
      kapak: `${sayi}_kapak.jpg`,
      sayfa: Array.from({ length: count }, (_, p) => `${sayi}_${String(p + 1).padStart(3, "0")}.jpg`),
      special: recipe.specials?.[i] ?? null,
    };
  });
  return {
    kind: "magazine-plan",
    name: recipe.name,
    issues,
    kunye: MASTHEAD.map(([label, value]) => [label, value]),
    page: { ...recipe.page },
    cover: { ...recipe.cover },
    pageBytes: recipe.pageBytes ?? null,
  };
}

export function isMagazinePlan(value: unknown): value is MagazinePlan {
  return (
    typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "magazine-plan"
  );
}

export function magazinePlan(which: "sample" | "small"): MagazinePlan {
  return planMagazine(which === "sample" ? SAMPLE_SPEC : SMALL_SPEC);
}

/**
 * The catalogue document for a plan, with image URLs under `origin`. `pageBytes` gives each page file's
 * size, from which `boyut` (megabytes of the issue's pages) is summed; pages it lacks count as nothing.
 */
export function catalogueOf(
  plan: MagazinePlan,
  origin: string,
  pageBytes: ReadonlyMap<string, number>,
): Catalogue {
  const base = origin.replace(/\/+$/, "");
  const dergi = plan.issues.map((issue) => {
    const bytes = issue.sayfa.reduce((sum, name) => sum + (pageBytes.get(name) ?? 0), 0);
    const record: Record<string, JsonValue> = {
      ay: issue.ay,
      yil: issue.yil,
      sayi: issue.sayi,
      kapak: issue.kapak,
      kimgurl: base + COVERS_PATH,
      simgurl: base + PAGES_PATH,
      sayfa: [...issue.sayfa],
      boyut: megabytes(bytes),
      fold: 0,
    };
    return record;
  });
  return { dergi, kunye: plan.kunye.map((row) => [...row]) };
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb > 0 && mb < 0.1 ? "0.1" : mb.toFixed(1);
}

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

/** A key that changes with the plan, this file and the sharp build, so stale images are never reused. */
function cacheKey(plan: MagazinePlan): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(plan));
  for (const source of ["magazine.ts", "artwork.ts"]) hash.update(readFileSync(path.join(HERE, source)));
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
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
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
