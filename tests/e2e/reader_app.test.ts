import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../server/catalogue_server";
import { expectAt, LEFT, pageZoom, RIGHT, waitForPageState } from "./reader_support";
import { Fingers } from "./reader_touch";
import { launchBrowser, PHONE, watch } from "./support/browser";

/** The reader inside the app itself: opened from the home screen and the archive, closed with "Kapat". */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The built app: dist/ (test:e2e builds it), or a build of one's own named by E2E_DIST. */
const DIST = path.resolve(ROOT, process.env.E2E_DIST ?? "dist");

let server: CatalogueServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let seen: ReturnType<typeof watch>;

beforeAll(async () => {
  server = await startCatalogueServer({ magazine: "small", distDir: DIST, log: null });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  server.resetScripts();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  seen = watch(page);
});

afterEach(async () => {
  expect(seen.errors).toEqual([]);
  await context.close();
});

const latestCover = () => page.getByRole("button", { name: "Son sayıyı aç", exact: true });
const closeButton = () => page.getByRole("button", { name: "Kapat", exact: true });

describe("the reader in the app", () => {
  it("opens the latest issue from its cover under the top bar, and starts at index 0 again after Kapat", async () => {
    await page.goto(`${server.url}/`);
    await latestCover().click({ timeout: 20_000 });
    await waitForPageState(page, 0, "image");
    // The latest issue of the small magazine has five pages.
    await expectAt(page, 0, "0 / 3");
    const reader = await page.locator(".reader").boundingBox();
    const bar = await closeButton().boundingBox();
    expect(reader && bar && reader.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
    expect(reader?.y && reader.y + reader.height).toBeCloseTo(844, 0);
    expect(await page.locator(".reader").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(32, 40, 51)",
    );

    const fingers = await Fingers.on(page);
    await fingers.drag(RIGHT, LEFT);
    await expectAt(page, 1, "0 / 3");
    await fingers.drag(RIGHT, LEFT);
    await expectAt(page, 2, "1 / 3");
    await fingers.doubleTap({ x: 195, y: 450 });
    await expect
      .poll(async () => {
        const zoom = await pageZoom(page, 2);
        return zoom ? zoom.scale / zoom.fit : 0;
      })
      .toBeGreaterThan(1.1);

    await closeButton().click();
    await page.locator(".reader").waitFor({ state: "detached" });
    await latestCover().click();
    await expectAt(page, 0, "0 / 3");
    await waitForPageState(page, 0, "image");
    const zoom = await pageZoom(page, 0);
    expect(zoom && zoom.scale / zoom.fit).toBeCloseTo(1, 3);
    await fingers.drag(RIGHT, LEFT);
    await expectAt(page, 1, "0 / 3");
  });

  it("reads an issue downloaded through the archive with the network cut, every page from the device", async () => {
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click({ timeout: 20_000 });
    const tile = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name: "Sayı 55", exact: true }) });
    await tile.locator("button.issue-button").click();
    await page.getByRole("dialog").getByRole("button", { name: "İndir", exact: true }).click();
    await expect
      .poll(() => tile.locator("button.issue-button").textContent(), { timeout: 15_000 })
      .toBe("SİL");

    server.script((p) => p.startsWith("/images/pages/"), { status: 503, body: "" });
    const from = server.requests.length;
    await context.setOffline(true);

    await page.getByRole("button", { name: "Sayı 55", exact: true }).click();
    const fingers = await Fingers.on(page);
    for (let i = 0; i < 12; i++) {
      if (i > 0) await fingers.drag(RIGHT, LEFT);
      await expectAt(page, i, `${Math.max(0, i - 1)} / 10`);
      await waitForPageState(page, i, "image");
      expect((await pageZoom(page, i))?.origin, `page ${i}`).toBe("device");
    }
    expect(server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/"))).toEqual([]);
  });
});
