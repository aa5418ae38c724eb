import { execFileSync } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueFixture, startCatalogueFixture } from "../support/catalogue_fixture.ts";
import { Fingers, goToPage, LEFT, RIGHT, turnPage } from "../support/phone";
import {
  buildReaderHarness,
  expectAt,
  openReader,
  type ReaderHarness,
  readerView,
  serveIssues,
  waitForPageState,
} from "./reader_support";
import { launchProfile, tempProfileDir, watch } from "./support/browser";

let harness: ReaderHarness;
let server: CatalogueFixture;
let profile: ReturnType<typeof tempProfileDir>;
let context: BrowserContext;
let page: Page;
let seen: ReturnType<typeof watch>;

beforeAll(async () => {
  harness = await buildReaderHarness("memory");
  server = await startCatalogueFixture({ magazine: "small", distDir: harness.dir, log: null });
  // Three hundred pages at a magazine's size, and as many larger ones.
  await serveIssues(server, [
    { sayi: "300", pageCount: 300, width: 1200, height: 1700 },
    { sayi: "301", pageCount: 300, width: 1500, height: 2000 },
  ]);
});

afterAll(async () => {
  await server?.close();
  harness?.remove();
});

afterEach(async () => {
  expect(seen.errors).toEqual([]);
  await context.close();
  profile.remove();
});

/** A browser of its own, whose renderer processes can be told apart by their profile folder. */
async function phone(): Promise<void> {
  profile = tempProfileDir();
  context = await launchProfile(profile.dir);
  await context.addInitScript(() => {
    const live = new Set<string>();
    const counts = { created: 0 };
    (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls = live;
    (window as unknown as { objectUrlCounts: { created: number } }).objectUrlCounts = counts;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      counts.created += 1;
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
  });
  page = context.pages()[0] ?? (await context.newPage());
  seen = watch(page);
}

/** What holds image memory right now: drawn page images, and object URLs not yet given back. */
function held(): Promise<{ images: number; objectUrls: number; objectUrlsMade: number }> {
  return page.evaluate(() => ({
    images: document.querySelectorAll(".reader-image-host > *").length + document.images.length,
    objectUrls: (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls.size,
    objectUrlsMade: (window as unknown as { objectUrlCounts: { created: number } }).objectUrlCounts.created,
  }));
}

/** Resident memory of this browser's renderer processes, in MB. */
function rendererMegabytes(): number {
  const lines = execFileSync("ps", ["-eo", "rss=,args="], { encoding: "utf8" }).split("\n");
  let kilobytes = 0;
  for (const line of lines) {
    if (!line.includes("--type=renderer") || !line.includes(profile.dir)) continue;
    kilobytes += Number(line.trim().split(/\s+/)[0]);
  }
  return kilobytes / 1024;
}

describe("a 300-page issue", () => {
  it("holds one page image at rest and two while one enters, at page 300 as at page 1", async () => {
    await phone();
    const fingers = await Fingers.on(page);
    const from = server.requests.length;
    await openReader(page, server.url, "300");
    await waitForPageState(page, 0, "image");
    const atRest = await held();
    expect(atRest.images).toBe(1);
    expect(atRest.objectUrls).toBeLessThanOrEqual(1);

    /** Swipes forward from `index`, looking at what is held mid-swipe and at rest. */
    async function swipeOn(index: number): Promise<void> {
      await fingers.drag(RIGHT, { x: 200, y: RIGHT.y }, { lift: false });
      await expect.poll(async () => (await readerView(page)).pages).toEqual([index, index + 1]);
      expect((await held()).images).toBeLessThanOrEqual(2);
      await fingers.glide([{ x: 200, y: RIGHT.y }], [LEFT], 6);
      await fingers.up();
      await expectAt(page, index + 1, `${index} / 298`);
      await waitForPageState(page, index + 1, "image");
      const rest = await held();
      expect(rest.images).toBe(1);
      expect(rest.objectUrls).toBeLessThanOrEqual(1);
    }

    for (let i = 0; i < 15; i++) await swipeOn(i);
    await goToPage(page, ["280"]);
    await expectAt(page, 281, "280 / 298");
    await waitForPageState(page, 281, "image");
    expect((await held()).images).toBe(1);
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

  it("keeps the renderer's memory flat while paging through large pages", async () => {
    await phone();
    await openReader(page, server.url, "301");
    await waitForPageState(page, 0, "image");
    const start = rendererMegabytes();
    expect(start).toBeGreaterThan(0);
    const madeBefore = (await held()).objectUrlsMade;
    for (let i = 0; i < 40; i++) {
      await turnPage(page);
      await expectAt(page, i + 1, `${i} / 298`);
      await waitForPageState(page, i + 1, "image");
    }
    // Chromium keeps the bytes of a picture an <img> loaded from a blob URL after the element and the URL
    // are gone (about a page's size per page turned): JPEG pages are read and decoded without one.
    expect((await held()).objectUrlsMade - madeBefore).toBe(0);
    // A decoded page is 12 MB: pages kept after they went would add hundreds of MB over 40 pages.
    expect(rendererMegabytes() - start).toBeLessThan(150);
  });
});
