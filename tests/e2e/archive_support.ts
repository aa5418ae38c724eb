import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import type {
  CatalogueFixture as CatalogueServer,
  CatalogueFixtureOptions as CatalogueServerOptions,
} from "../support/catalogue_fixture.ts";
import { pagePath, startFixtureServer } from "../support/fixture_server";
import { launchBrowser, PHONE } from "./support/browser";

/** Helpers of the archive and download browser tests. */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The built app: dist/ (test:e2e builds it), or a build of one's own named by E2E_DIST. */
export const DIST = path.resolve(ROOT, process.env.E2E_DIST ?? process.env.SOLVENA_DIST ?? "dist");

/** The small magazine's issues: seven, latest first; 57 has four pages. */
export const SMALL_ISSUES = ["58", "57", "56", "55", "54", "53", "52"] as const;

export function startServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  return startFixtureServer({ distDir: DIST, ...options });
}

/**
 * The set-up the archive's browser tests share: one browser for the file and, for each test, a fresh
 * catalogue server serving the built app, so that no test sees another's register or scripted replies.
 * Tests take `browser` and `server` from their test context, and `context` and `page` where they want
 * a page of their own, opened in `contextOptions` (a phone held upright by default).
 */
export function archiveTest(contextOptions: BrowserContextOptions = PHONE) {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  return it
    .extend("browser", () => {
      if (!browser) throw new Error("the browser did not start");
      return browser;
    })
    .extend("server", async ({ onTestFinished }) => {
      const server = await startServer();
      // After the test's own pages have closed.
      onTestFinished(() => server.close());
      return server;
    })
    .extend("context", async ({ browser }, { onCleanup }) => {
      const context = await browser.newContext(contextOptions);
      onCleanup(() => context.close());
      return context;
    })
    .extend("page", ({ context }) => context.newPage());
}

/** Names of the page files stored in the app's data directory (IndexedDB on the web). */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("FileStorage")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("FileStorage").objectStore("FileStorage").getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const entries = request.result as Array<{ path: string; type: string }>;
            db.close();
            resolve(
              entries
                .filter((e) => e.type === "file" && e.path.startsWith("/DATA/"))
                .map((e) => e.path.slice("/DATA/".length))
                .filter((name) => !name.startsWith(".") && name !== "dergidata.json")
                .sort(),
            );
          };
        };
      }),
  );
}

/** The stored register, as the preferences store keeps it on the web; null when none is stored. */
export function storedRegister(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem("CapacitorStorage.myList");
    return raw === null ? null : (JSON.parse(raw) as string[]);
  });
}

export function pageNamesOf(server: CatalogueServer, sayi: string): string[] {
  const plan = server.magazine.plan.issues.find((issue) => issue.sayi === sayi);
  if (!plan) throw new Error(`no issue ${sayi} in the magazine`);
  return [...plan.sayfa];
}

export { pagePath };

export interface HeldPages {
  /** Sends page `index` (0-based) of the held ones. */
  release(index: number): void;
  releaseAll(): void;
}

/** Holds the responses to an issue's page requests until the test releases them, each with its real image. */
export function holdPages(server: CatalogueServer, names: string[]): HeldPages {
  const releases: Array<() => void> = [];
  names.forEach((name, i) => {
    const file = server.magazine.pageFile(name);
    if (!file) throw new Error(`no page file ${name}`);
    const hold = new Promise<void>((resolve) => {
      releases[i] = resolve;
    });
    server.script(pagePath(name), {
      status: 200,
      headers: { "content-type": "image/jpeg" },
      body: readFileSync(file),
      hold,
      times: 1,
    });
  });
  return {
    release: (index) => releases[index]?.(),
    releaseAll: () => {
      for (const release of releases) release();
    },
  };
}

/** Waits until the server has seen a request for `requestPath`. */
export async function requested(server: CatalogueServer, requestPath: string): Promise<void> {
  await server.waitForRequest(requestPath, { timeoutMs: 15_000 });
}

export function requestsFor(server: CatalogueServer, prefix: string): string[] {
  return server.requests.filter((r) => r.path.startsWith(prefix)).map((r) => r.path);
}

/** Lets the page run its pending work and draw twice, so a tap that was to change something has done so. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
}

/** Taps the middle of an element as a finger would, whether or not it takes the tap. */
export async function tapMiddle(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The element a finger at the middle of `target` would hit is `target` itself or inside it. */
export async function isTopmostAtMiddle(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Saves a screenshot into ARCHIVE_SHOTS, when set, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ARCHIVE_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Fades (dialogs, covers) finish first, so the picture shows the resting state.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
