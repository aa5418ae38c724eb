import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "../../server/catalogue_server";
import {
  buildReaderHarness,
  expectAt,
  goToPage,
  LEFT,
  openReader,
  RIGHT,
  readerView,
  serveIssueOf,
  waitForPageState,
} from "./reader_support";
import { Fingers } from "./reader_touch";
import { launchBrowser, PHONE, watch } from "./support/browser";

let server: CatalogueServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let seen: ReturnType<typeof watch>;

beforeAll(async () => {
  const distDir = await buildReaderHarness("memory");
  server = await startCatalogueServer({ magazine: "small", distDir, log: null });
  // Three hundred pages at a magazine's size.
  await serveIssueOf(server, "300", 300, 1200, 1700);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  expect(seen.errors).toEqual([]);
  await context.close();
});

/** What holds image memory right now: image elements, and object URLs not yet given back. */
function held(): Promise<{ images: number; objectUrls: number }> {
  return page.evaluate(() => ({
    images: document.images.length,
    objectUrls: (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls.size,
  }));
}

describe("a 300-page issue", () => {
  it("holds one page image at rest and two while one enters, at page 300 as at page 1", async () => {
    context = await browser.newContext(PHONE);
    await context.addInitScript(() => {
      const live = new Set<string>();
      (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls = live;
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = create(blob);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
    });
    page = await context.newPage();
    seen = watch(page);
    const fingers = await Fingers.on(page);
    const from = server.requests.length;
    await openReader(page, server.url, "300");
    await waitForPageState(page, 0, "image");
    expect(await held()).toEqual({ images: 1, objectUrls: 1 });

    /** Swipes forward from `index`, looking at what is held mid-swipe and at rest. */
    async function swipeOn(index: number): Promise<void> {
      await fingers.drag(RIGHT, { x: 200, y: RIGHT.y }, { lift: false });
      await expect.poll(async () => (await readerView(page)).pages).toEqual([index, index + 1]);
      expect((await held()).images).toBeLessThanOrEqual(2);
      await fingers.glide([{ x: 200, y: RIGHT.y }], [LEFT], 6);
      await fingers.up();
      await expectAt(page, index + 1, `${index} / 298`);
      await waitForPageState(page, index + 1, "image");
      expect(await held()).toEqual({ images: 1, objectUrls: 1 });
    }

    for (let i = 0; i < 15; i++) await swipeOn(i);
    await goToPage(page, ["280"]);
    await expectAt(page, 281, "280 / 298");
    await waitForPageState(page, 281, "image");
    expect(await held()).toEqual({ images: 1, objectUrls: 1 });
    for (let i = 281; i < 299; i++) await swipeOn(i);

    // Each page was fetched when it came into view, and no page ahead of it.
    const fetched = server.requests
      .slice(from)
      .map((r) => r.path)
      .filter((p) => p.startsWith("/images/pages/300_"))
      .map((p) => Number(p.slice("/images/pages/300_".length, -".jpg".length)));
    const visited = [
      ...Array.from({ length: 16 }, (_, i) => i),
      ...Array.from({ length: 19 }, (_, i) => 281 + i),
    ];
    expect(new Set(fetched)).toEqual(new Set(visited));
  });
});
