import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { WireIssue } from "../../src/catalogue/format";
import type { CatalogueFixture as CatalogueServer } from "../support/catalogue_fixture.ts";
import { startFixtureServer } from "../support/fixture_server";
import { Fingers, goToPage } from "../support/phone";
import { DIST } from "./archive_support";
import { launchBrowser, PHONE, watch } from "./support/browser";

/** The reader's browser tests run against a page of their own that shows the reader as the home screen does. */

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");
const run = promisify(execFile);

export interface ReaderHarness {
  /** The built page's folder, for the server's `distDir`. */
  dir: string;
  remove(): void;
}

/**
 * Builds the reader's test page into folders of this test file and process alone (.tmp/dist-reader-
 * <name>-<pid>), so that test files and whole test runs side by side never share one. The build runs
 * apart from the test runner, whose NODE_ENV would give React's development build.
 */
export async function buildReaderHarness(name: string): Promise<ReaderHarness> {
  const id = `reader-${name}-${process.pid}`;
  const dir = path.join(repo, ".tmp", `dist-${id}`);
  const cache = path.join(repo, ".tmp", `vite-cache-${id}`);
  const vite = path.join(repo, "node_modules/.bin/vite");
  const config = path.join(here, "reader_harness/vite.config.ts");
  await run(vite, ["build", "--config", config, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repo,
    env: { ...process.env, NODE_ENV: "production", READER_HARNESS_NAME: id },
  });
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(cache, { recursive: true, force: true });
    },
  };
}

/** What the reader's browser tests take from their test context (see `readerTest`). */
export interface ReaderFixtures {
  server: CatalogueServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  fingers: Fingers;
}

export interface ReaderTestOptions {
  /** The reader's own test page, built under this name and served; without one, the built app. */
  harness?: string;
  /** Each test also starts from the magazine's own catalogue, not only without scripted replies. */
  resetCatalogue?: boolean;
  /** Runs on each test's browser context before its page opens (init scripts, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * The set-up the reader's browser tests share: for the file, one catalogue server of the small
 * magazine (serving the reader's test page, built first, or the built app) and one browser; for each
 * test, the server without scripted replies, a phone's context and page, and touch input on it. An
 * uncaught error on the page fails the test. Tests take `server`, `browser`, `context`, `page` and
 * `fingers` from their test context.
 */
export function readerTest(options: ReaderTestOptions = {}) {
  let harness: ReaderHarness | undefined;
  let server: CatalogueServer | undefined;
  let browser: Browser | undefined;
  let seen: ReturnType<typeof watch> | undefined;

  beforeAll(async () => {
    if (options.harness) harness = await buildReaderHarness(options.harness);
    server = await startFixtureServer({ distDir: harness?.dir ?? DIST });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.remove();
  });

  afterEach(() => {
    const errors = seen?.errors ?? [];
    seen = undefined;
    expect(errors).toEqual([]);
  });

  return it
    .extend("server", { auto: true }, () => {
      if (!server) throw new Error("the catalogue server did not start");
      server.resetScripts();
      if (options.resetCatalogue) server.resetCatalogue();
      return server;
    })
    .extend("browser", () => {
      if (!browser) throw new Error("the browser did not start");
      return browser;
    })
    .extend("context", async ({ browser }, { onCleanup }) => {
      const context = await browser.newContext(PHONE);
      onCleanup(() => context.close());
      await options.prepare?.(context);
      return context;
    })
    .extend("page", async ({ context }) => {
      const page = await context.newPage();
      seen = watch(page);
      return page;
    })
    .extend("fingers", ({ page }) => Fingers.on(page));
}

export interface HarnessStart {
  /** The documents path is known before the reader opens. */
  pathKnown?: boolean;
  /** The preferences store has loaded before the reader opens. */
  storeLoaded?: boolean;
}

export function harnessUrl(origin: string, sayi: string, start: HarnessStart = {}): string {
  const query = new URLSearchParams({ sayi });
  if (start.pathKnown) query.set("path", "known");
  if (start.storeLoaded) query.set("store", "loaded");
  return `${origin}/index.html?${query}`;
}

/** Opens the test page for issue `sayi` and shows the reader. */
export async function openReader(page: Page, origin: string, sayi: string): Promise<void> {
  await page.goto(harnessUrl(origin, sayi));
  await page.evaluate(() => window.readerHarness.ready);
  await showReader(page);
}

export async function showReader(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Aç", exact: true }).click();
  await page.locator(".reader").waitFor();
}

export interface ReaderView {
  /** Indexes of the pages that exist in the page view. */
  pages: number[];
  counter: string;
  /** Page images drawn in the whole document (canvases holding a decoded page, or <img> elements). */
  images: number;
}

export function readerView(page: Page): Promise<ReaderView> {
  return page.evaluate(() => ({
    pages: [...document.querySelectorAll<HTMLElement>(".reader-zoomable")].map((el) =>
      Number(el.dataset.page),
    ),
    counter: document.querySelector(".reader-counter-tab")?.textContent ?? "",
    images: document.querySelectorAll(".reader-image-host > *").length + document.images.length,
  }));
}

/** Waits until the reader rests on page `index` alone, with `counter` shown. */
export async function expectAt(page: Page, index: number, counter: string): Promise<void> {
  await expect.poll(() => readerView(page), { timeout: 5000 }).toMatchObject({ pages: [index], counter });
}

export interface PageZoom {
  state: string;
  origin: string | null;
  /** CSS px per image px, as drawn. */
  scale: number;
  fit: number;
  cover: number;
  /** The drawn image's box, relative to the page area. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export function pageZoom(page: Page, index: number): Promise<PageZoom | null> {
  return page.evaluate((i) => {
    const el = document.querySelector<HTMLElement>(`.reader-zoomable[data-page="${i}"]`);
    if (!el) return null;
    const area = el.getBoundingClientRect();
    // The page's picture: a canvas whose box, before the zoom's transform, has the picture's own size
    // (it may hold fewer pixels than that).
    const drawn = el.querySelector<HTMLElement>(".reader-image-host > *");
    const base = { state: el.dataset.state ?? "", origin: el.dataset.origin ?? null };
    if (!drawn) return { ...base, scale: 0, fit: 0, cover: 0, left: 0, top: 0, width: 0, height: 0 };
    const box = drawn.getBoundingClientRect();
    const w = drawn.offsetWidth;
    const h = drawn.offsetHeight;
    return {
      ...base,
      scale: box.width / w,
      fit: Math.min(area.width / w, area.height / h),
      cover: Math.max(area.width / w, area.height / h),
      left: box.left - area.left,
      top: box.top - area.top,
      width: box.width,
      height: box.height,
    };
  }, index);
}

/** Waits until page `index` is drawn at `factor` times its fit scale (or, given, at an absolute scale). */
export async function expectScale(
  page: Page,
  index: number,
  expected: { timesFit?: number; absolute?: number },
): Promise<void> {
  await expect
    .poll(
      async () => {
        const zoom = await pageZoom(page, index);
        if (zoom?.state !== "image") return Number.NaN;
        return expected.absolute !== undefined ? zoom.scale : zoom.scale / zoom.fit;
      },
      { timeout: 5000 },
    )
    .toBeCloseTo(expected.absolute ?? expected.timesFit ?? 1, 3);
}

export async function waitForPageState(page: Page, index: number, state: "image" | "error" | "loading") {
  await page.locator(`.reader-zoomable[data-page="${index}"][data-state="${state}"]`).waitFor();
}

/**
 * Goes through the open reader's first `count` pages with the go-to-page dialog (page i carries the
 * number i - 1, the cover none), waiting on each until the page view rests on it alone and it is drawn
 * from the stored file, not the network; `onEach` runs on each page once it is so.
 */
export async function readEveryPageFromDevice(
  page: Page,
  count: number,
  onEach?: (index: number) => Promise<void>,
): Promise<void> {
  for (let index = 0; index < count; index++) {
    // Page i carries the number i - 1; nothing touches the page after the jump.
    if (index > 0) await goToPage(page, String(index - 1), { touchNext: false });
    // The page view rests on that page alone before the next jump.
    await expect
      .poll(() => readerView(page).then((view) => view.pages), { timeout: 15_000 })
      .toEqual([index]);
    const shown = page.locator(`.reader-zoomable[data-page="${index}"]`);
    await expect
      .poll(
        // A short time limit of its own, so that a page not there yet is asked again rather than awaited.
        () =>
          shown.evaluate(
            (el) => `${el.getAttribute("data-state")} ${el.getAttribute("data-origin")}`,
            undefined,
            {
              timeout: 1000,
            },
          ),
        { timeout: 15_000 },
      )
      .toBe("image device");
    expect(
      await shown
        .getByRole("img", { name: index === 0 ? "Kapak" : `Sayfa ${index - 1}`, exact: true })
        .count(),
    ).toBe(1);
    await onEach?.(index);
  }
}

/** A JPEG of the given size with a pattern, so that a wrong place or scale would show. */
export async function jpeg(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f4efe6"/><rect x="10%" y="10%" width="80%" height="80%" fill="#a33"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export interface ServedIssue {
  sayi: string;
  pageCount: number;
  width: number;
  height: number;
}

/**
 * Adds issues to the served catalogue whose pages are each one image of the given size, served at
 * `/images/pages/<sayi>_<index>.jpg`.
 */
export async function serveIssues(server: CatalogueServer, issues: ServedIssue[]): Promise<void> {
  const doc = server.magazineCatalogue();
  const list = doc.dergi as WireIssue[];
  for (const { sayi, pageCount, width, height } of issues) {
    const body = await jpeg(width, height);
    const prefix = `/images/pages/${sayi}_`;
    server.script((p) => p.startsWith(prefix), {
      status: 200,
      headers: { "content-type": "image/jpeg" },
      body,
    });
    list.push({ ...list[0], sayi, sayfa: Array.from({ length: pageCount }, (_, i) => `${sayi}_${i}.jpg`) });
  }
  server.setCatalogue(doc);
}

/** The small magazine's 12-page issue: pages of 300×425, counter total 10. */
export const TWELVE = "55";

/** The file name of that issue's page at index `i`. */
export function twelvePageName(i: number): string {
  return `55_${String(i + 1).padStart(3, "0")}.jpg`;
}
