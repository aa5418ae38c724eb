import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import type { Catalogue } from "../../src/catalogue/format";
import type { CatalogueFixtureOptions as CatalogueServerOptions } from "../support/catalogue_fixture.ts";
import { field, itemAt } from "../support/checked_index";
import { type FixtureServer, startFixtureServer } from "../support/fixture_server";
import { startApp } from "../support/phone";
import { launchBrowser, watch } from "./support/browser";

/** The build these tests run against: `npx vite build --outDir <dir>` and E2E_DIST=<dir>; dist/ by default. */
export const DIST_DIR = path.resolve(process.env.E2E_DIST ?? "dist");

export const CLIP_PATH = "/assets/qor_splash.mov";

export type Server = FixtureServer;

export function startServer(options: CatalogueServerOptions = {}): Promise<Server> {
  return startFixtureServer({ distDir: DIST_DIR, ...options });
}

/**
 * The set-up the home screen's browser tests share: one catalogue server serving the built app and one
 * browser for the file, started side by side; each test finds the server without scripted replies and
 * with the magazine's own catalogue. Tests take `server` and `browser` from their test context.
 */
export function homeTest() {
  let server: Server | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return it
    .extend("server", { auto: true }, () => {
      if (!server) throw new Error("the catalogue server did not start");
      server.resetScripts();
      server.resetCatalogue();
      return server;
    })
    .extend("browser", () => {
      if (!browser) throw new Error("the browser did not start");
      return browser;
    });
}

/** Records every media element that was asked to play, so a test can see what became of the clip. */
export async function recordClips(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    Object.defineProperty(window, "__clips", { value: seen });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function recordedPlay(this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
    // When the first screen and the home screen appeared, on the page's own clock. A home screen built
    // ahead under the splash, hidden and inert, has not appeared yet.
    const marks: Record<string, number> = {};
    Object.defineProperty(window, "__marks", { value: marks });
    new MutationObserver(() => {
      if (marks.splash === undefined && document.querySelector(".splash")) marks.splash = performance.now();
      const home = document.querySelector(".home");
      if (marks.home === undefined && home && !home.closest("[inert]")) marks.home = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/** Opens the app and waits for the home screen. `failures` are the failures the app reported (console errors). */
export async function openHome(
  context: BrowserContext,
  server: Server,
): Promise<{ page: Page; log: ReturnType<typeof watch>; failures: string[] }> {
  const page = await context.newPage();
  const log = watch(page);
  const failures: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") failures.push(msg.text());
  });
  await startApp(page, server.url);
  return { page, log, failures };
}

/** The text of the first match now, or null: for polling, where an auto-waiting locator would stall the poll. */
export const textNow = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

/** The magazine's own document, with its masthead (or anything else) replaced. */
export function catalogueWith(server: Server, change: (doc: Catalogue) => void): Catalogue {
  const doc = server.magazineCatalogue();
  change(doc);
  return doc;
}

export function rows(n: number): string[][] {
  return Array.from({ length: n }, (_, i) => [`GÖREV ${i + 1}`, `Kişi ${i + 1}`]);
}

/** The drawer is out and settled, or in and hidden. */
export async function drawerSettled(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((wantOpen) => {
    const drawer = document.querySelector(".home-drawer");
    if (!drawer) return false;
    const box = drawer.getBoundingClientRect();
    return wantOpen
      ? box.left === 0 && getComputedStyle(drawer).visibility === "visible"
      : box.right <= 0 && getComputedStyle(drawer).visibility === "hidden";
  }, open);
}

export function coverPath(server: Server, index = 0): string {
  const issue = itemAt(server.magazineCatalogue().dergi as Record<string, string>[], index);
  return new URL(field(issue, "kimgurl") + field(issue, "kapak")).pathname;
}
