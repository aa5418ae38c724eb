import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { CatalogueFixture } from "../support/catalogue_fixture.ts";
import { goToPage, LEFT, RIGHT, turnPage } from "../support/phone";
import {
  expectAt,
  type HarnessStart,
  harnessUrl,
  pageZoom,
  type ReaderFixtures,
  readerTest,
  showReader,
  waitForPageState,
} from "./reader_support";

/** The small magazine's 12-page issue. */
const SAYI = "55";
const NAMES = Array.from({ length: 12 }, (_, i) => `55_${String(i + 1).padStart(3, "0")}.jpg`);
const isPageRequest = (path: string) => path.startsWith("/images/pages/");

const it = readerTest({ harness: "offline" });

/**
 * Stores the issue's pages as a download leaves them (files in the data directory through the app's own
 * platform, the issue number in the register), then starts the page afresh, as the app would restart.
 */
async function downloadIssue(
  page: Page,
  server: CatalogueFixture,
  names: string[],
  start: HarnessStart = {},
): Promise<void> {
  await page.goto(harnessUrl(server.url, SAYI, start));
  await page.evaluate(
    async ({ names, sayi }) => {
      await window.readerHarness.ready;
      for (const name of names) {
        const response = await fetch(`/images/pages/${name}`);
        await window.readerHarness.store(name, await response.arrayBuffer());
      }
      localStorage.setItem("CapacitorStorage.myList", JSON.stringify(["3", sayi]));
    },
    { names, sayi: SAYI },
  );
  await page.reload();
  await page.evaluate(() => window.readerHarness.ready);
}

async function expectFrom(page: Page, index: number, origin: "device" | "network"): Promise<void> {
  await waitForPageState(page, index, "image");
  expect((await pageZoom(page, index))?.origin, `page ${index}`).toBe(origin);
}

describe("a downloaded issue", () => {
  /** Cuts the network, opens the reader and pages through the whole issue and back to the first page. */
  async function readOffline({
    server,
    context,
    page,
  }: Pick<ReaderFixtures, "server" | "context" | "page">): Promise<void> {
    // The browser is offline, and the server would fail every page anyway.
    server.script(isPageRequest, { status: 503, body: "" });
    const from = server.requests.length;
    await context.setOffline(true);

    await showReader(page);
    await expectFrom(page, 0, "device");
    for (let i = 1; i < NAMES.length; i++) {
      await turnPage(page);
      await expectAt(page, i, `${Math.max(0, i - 1)} / 10`);
      await expectFrom(page, i, "device");
    }
    await goToPage(page, ["-1"]);
    await expectAt(page, 0, "0 / 10");
    await expectFrom(page, 0, "device");
    expect(server.requests.slice(from).filter((r) => isPageRequest(r.path))).toEqual([]);
  }

  it("reads every page from the device with the network cut, the first included, when the store comes late", async ({
    server,
    context,
    page,
  }) => {
    // The path is known and the store has not loaded when the reader first draws: the first page is
    // built for the network, and only the store's arrival can bring it to the device.
    await downloadIssue(page, server, NAMES, { pathKnown: true });
    await readOffline({ server, context, page });
  });

  it("reads every page from the device with the network cut when store and path both come late", async ({
    server,
    context,
    page,
  }) => {
    await downloadIssue(page, server, NAMES);
    await readOffline({ server, context, page });
  });

  it("asks the network for nothing when the store and path were at hand before the reader opened", async ({
    server,
    page,
  }) => {
    await downloadIssue(page, server, NAMES, { pathKnown: true, storeLoaded: true });
    const from = server.requests.length;
    await showReader(page);
    await expectFrom(page, 0, "device");
    await turnPage(page);
    await expectFrom(page, 1, "device");
    expect(server.requests.slice(from).filter((r) => isPageRequest(r.path))).toEqual([]);
  });

  it.for([
    { way: "next", to: 4, counter: "3 / 10" },
    { way: "back", to: 2, counter: "1 / 10" },
  ] as const)(
    "reads both stored neighbours as a finger comes down, and turns $way with the one read",
    async ({ way, to, counter }, { server, page, fingers }) => {
      await downloadIssue(page, server, NAMES, { pathKnown: true, storeLoaded: true });
      const from = server.requests.length;
      await showReader(page);
      await goToPage(page, ["2"]);
      await expectAt(page, 3, "2 / 10");
      await expectFrom(page, 3, "device");
      const readsFrom = await page.evaluate(() => window.readerHarness.reads.length);
      const reads = () => page.evaluate((at) => window.readerHarness.reads.slice(at), readsFrom);

      // The finger rests: both pages it could turn to are read from the device before it moves.
      const [start, end] = way === "next" ? [RIGHT, LEFT] : [LEFT, RIGHT];
      await fingers.down([start]);
      await expect.poll(async () => [...(await reads())].sort()).toEqual([NAMES[2], NAMES[4]]);
      // Over more than half the page: the turn does not hang on the release's speed.
      await fingers.glideTo([end], 12);
      await fingers.up();
      await expectAt(page, to, counter);
      await expectFrom(page, to, "device");
      // The page turned to took the load the touch began: it was read once.
      expect([...(await reads())].sort()).toEqual([NAMES[2], NAMES[4]]);
      expect(server.requests.slice(from).filter((r) => isPageRequest(r.path))).toEqual([]);
    },
  );

  it("takes a page whose stored file is gone from the network, and the rest from the device", async ({
    server,
    page,
  }) => {
    await downloadIssue(
      page,
      server,
      NAMES.filter((_, i) => i !== 3),
      { pathKnown: true, storeLoaded: true },
    );
    const from = server.requests.length;
    await showReader(page);
    await expectFrom(page, 0, "device");
    await goToPage(page, ["2"]);
    await expectFrom(page, 3, "network");
    await goToPage(page, ["1"]);
    await expectFrom(page, 2, "device");
    const pages = server.requests.slice(from).filter((r) => isPageRequest(r.path));
    expect(pages.map((r) => r.path)).toEqual([`/images/pages/${NAMES[3]}`]);
  });

  it("reads an issue that is not registered from the network, even with its files stored", async ({
    server,
    page,
  }) => {
    await downloadIssue(page, server, NAMES);
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.myList", JSON.stringify(["3"])));
    await page.reload();
    await page.evaluate(() => window.readerHarness.ready);
    await showReader(page);
    await expectFrom(page, 0, "network");
  });
});
