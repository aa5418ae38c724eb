import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { Catalogue } from "../../src/catalogue/format";
import type { CatalogueFixture } from "../support/catalogue_fixture.ts";
import { itemAt } from "../support/checked_index";
import { closeReader, coverOf, download, expectLabel, openArchive, openIssue, tile } from "../support/phone";
import { archiveTest, requestsFor, SMALL_ISSUES, shot } from "./archive_support";
import { watch } from "./support/browser";

const it = archiveTest();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function tileBoxes(page: Page): Promise<Box[]> {
  return page.locator("li.issue-tile").evaluateAll((tiles) =>
    tiles.map((t) => {
      const r = t.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/** A catalogue of `count` issues whose covers are all distinct addresses. */
function manyIssues(server: CatalogueFixture, count: number): (origin: string) => Catalogue {
  return (origin) => {
    const base = server.magazineCatalogue(origin);
    const template = (base.dergi as Array<Record<string, unknown>>)[1];
    const dergi = Array.from({ length: count }, (_, i) => ({
      ...template,
      sayi: String(count - i),
      kapak: `many_${count - i}.jpg`,
    }));
    return { ...base, dergi } as Catalogue;
  };
}

describe("the archive panel", () => {
  it("lays out every issue in two columns, in order, 260 high, with an odd last tile on the left", async ({
    server,
    page,
  }) => {
    expect(SMALL_ISSUES.length % 2).toBe(1);
    await openArchive(page, server.url);
    const panel = page.getByTestId("archive");
    const style = await panel.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const body = el.parentElement?.getBoundingClientRect();
      return {
        background: s.backgroundColor,
        overflowY: s.overflowY,
        fills:
          body !== undefined &&
          r.x === body.x &&
          r.y === body.y &&
          r.width === body.width &&
          r.height === body.height,
      };
    });
    expect(style).toEqual({ background: "rgb(32, 40, 51)", overflowY: "auto", fills: true });

    const heading = page.getByRole("heading", { name: "YAYINLANAN TÜM SAYILAR" });
    const headingStyle = await heading.evaluate((el) => ({
      align: getComputedStyle(el).textAlign,
      color: getComputedStyle(el).color,
    }));
    expect(headingStyle).toEqual({ align: "center", color: "rgb(255, 255, 255)" });

    const names = await page
      .locator("li.issue-tile button.issue-cover")
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    expect(names).toEqual(SMALL_ISSUES.map((sayi) => `Sayı ${sayi}`));

    const boxes = await tileBoxes(page);
    const panelBox = await panel.boundingBox();
    if (!panelBox) throw new Error("no panel");
    const left = itemAt(boxes, 0);
    const right = itemAt(boxes, 1);
    // 30 from the panel's side and 10 inside the grid; 55 between the columns.
    expect(left.x - panelBox.x).toBeCloseTo(40, 0);
    expect(panelBox.x + panelBox.width - (right.x + right.width)).toBeCloseTo(40, 0);
    expect(right.x - (left.x + left.width)).toBeCloseTo(55, 0);
    expect(left.width).toBeCloseTo((panelBox.width - 80 - 55) / 2, 0);
    for (const [i, box] of boxes.entries()) {
      expect(box.height).toBe(260);
      expect(box.x).toBeCloseTo(i % 2 === 0 ? left.x : right.x, 0);
      expect(box.y).toBeCloseTo(left.y + Math.floor(i / 2) * 270, 0);
    }
    expect(boxes.at(-1)?.x).toBeCloseTo(left.x, 0);

    // Captions and labels of an idle tile.
    const first = tile(page, "58");
    expect(await first.locator("p").allTextContents()).toEqual(["Aralık 2026", "Sayı 58"]);
    const colours = await first.evaluate((el) => {
      const [date, number] = [...el.querySelectorAll("p")].map((p) => getComputedStyle(p).color);
      const button = el.querySelector("button.issue-button");
      const b = button ? getComputedStyle(button) : null;
      return {
        date,
        number,
        label: b?.color,
        border: b?.borderTopColor,
        size: button ? [button.clientWidth + 2, button.clientHeight + 2] : null,
        radius: b?.borderTopLeftRadius,
        font: b?.fontFamily,
      };
    });
    expect(colours.number).toBe("rgb(237, 36, 36)");
    expect(colours.label).toBe("rgb(255, 255, 255)");
    expect(colours.border).toBe("rgb(237, 36, 36)");
    expect(colours.size).toEqual([90, 30]);
    expect(colours.radius).toBe("20px");
    expect(colours.font).toMatch(/^URWMedium/);
    await expectLabel(page, "58", "İNDİR");

    // Every cover arrives and fills its tile's width, with rounded corners.
    for (const sayi of SMALL_ISSUES.slice(0, 4)) {
      const image = tile(page, sayi).locator("img");
      await expect
        .poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 })
        .toBeGreaterThan(0);
    }
    const cover = await tile(page, "58")
      .locator("img")
      .evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        radius: getComputedStyle(el).borderRadius,
      }));
    expect(cover.width).toBeCloseTo(left.width, 0);
    expect(cover.radius).toBe("5px");
    await shot(page, "archive-idle");
  });

  it("scrolls as a whole and keeps its position under the reader", async ({ server, page }) => {
    await openArchive(page, server.url);
    const panel = page.getByTestId("archive");
    const scrollable = await panel.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrollable).toBe(true);
    await coverOf(page, "52").scrollIntoViewIfNeeded();
    const before = await panel.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(0);

    await openIssue(page, "52");
    await closeReader(page);
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(before);
    expect(await coverOf(page, "52").isVisible()).toBe(true);
  });

  it("opens the issue of a tapped cover in the reader", async ({ server, page }) => {
    await openArchive(page, server.url);
    await openIssue(page, "56");
    // The reader asks for the page images of that very issue.
    await server.waitForRequest((p) => p.startsWith("/images/pages/56_"), { timeoutMs: 15_000 });
  });

  it("opens a catalogue of 500 issues at once and loads covers only as their tiles come into view", async ({
    server,
    page,
  }) => {
    server.setCatalogue(manyIssues(server, 500));
    const log = watch(page);
    await openArchive(page, server.url);
    // The grid has the room of all 250 rows; only the tiles near the view are drawn.
    const grid = await page.locator("ul.archive-grid").evaluate((el) => el.getBoundingClientRect().height);
    expect(grid).toBeCloseTo(10 + 250 * 260 + 249 * 10 + 10, 0);
    expect(await page.locator("li.issue-tile").count()).toBeLessThan(40);
    await expect
      .poll(() => tile(page, "500").locator(".cached-image-error").count(), { timeout: 15_000 })
      .toBe(1);
    const early = requestsFor(server, "/images/covers/many_");
    expect(early.length).toBeLessThan(40);
    expect(early).not.toContain("/images/covers/many_1.jpg");

    await page.getByTestId("archive").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await server.waitForRequest("/images/covers/many_1.jpg", { timeoutMs: 15_000 });
    // The last two issues fill the last row, in order.
    const last = await Promise.all(["2", "1"].map((sayi) => tile(page, sayi).boundingBox()));
    expect(last[0]?.y).toBe(last[1]?.y);
    expect(last[0]?.x ?? 0).toBeLessThan(last[1]?.x ?? 0);
    // A cover that cannot be had shows the image icon in the 168 box.
    const error = tile(page, "1").locator(".cached-image-error");
    await error.waitFor();
    expect((await error.boundingBox())?.height).toBe(168);
    expect(await error.locator("svg").evaluate((el) => el.getAttribute("width"))).toBe("32");
    expect(log.errors).toEqual([]);
    await shot(page, "archive-500-bottom");
  });

  it("draws records with odd types without breaking the panel", async ({ server, page }) => {
    server.setCatalogue((origin) => {
      const base = server.magazineCatalogue(origin);
      const dergi = base.dergi as Array<Record<string, unknown>>;
      dergi[1] = { ...dergi[1], fold: "0.5", sayfa: "not a list", ay: null, yil: 2026 };
      dergi[2] = { sayi: 56 };
      dergi[3] = { ...dergi[3], kimgurl: "javascript:", kapak: "alert(1)" };
      return { ...base, dergi } as Catalogue;
    });
    const log = watch(page);
    await openArchive(page, server.url);
    expect(await page.locator("li.issue-tile").count()).toBe(7);
    await expectLabel(page, "57", "İNDİR");
    expect(await tile(page, "57").locator("p").allTextContents()).toEqual(["null 2026", "Sayı 57"]);
    await expectLabel(page, "56", "İNDİR");
    await tile(page, "55").locator(".cached-image-error").waitFor();

    // A record whose sayfa is no list cannot be downloaded: the download is refused, the tile stays idle.
    await download(page, "57");
    await expect.poll(() => log.lines.some((l) => l.startsWith("İndirme başarısız"))).toBe(true);
    await expectLabel(page, "57", "İNDİR");
    expect(log.errors).toEqual([]);
  });
});
