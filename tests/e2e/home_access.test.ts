import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { WireIssue } from "../../src/catalogue/format";
import { itemAt } from "../support/checked_index";
import {
  actionOf,
  button,
  coverOf,
  dialog,
  expectLabel,
  mode,
  openArchive,
  readerShown,
  startApp,
  tile,
  tileButtonName,
} from "../support/phone";
import { scaleText, TEXT_SCALES } from "../support/text_scale";
import { archiveTest, shot } from "./archive_support";
import { drawerSettled } from "./home_support";
import { PHONE } from "./support/browser";

/**
 * The home screen, the archive, the drawer and the confirmations for every reader: with the keyboard
 * alone, through a screen reader's names, at Android's larger font sizes and with less motion.
 */

const it = archiveTest();

/** What has focus now: its accessible name (aria-label, else its text), or "body". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    return el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
  });
}

describe("the download confirmation", () => {
  it("keeps a size and its unit on one line at 390 wide", async ({ server, page }) => {
    server.setCatalogue((origin) => {
      const doc = server.magazineCatalogue(origin);
      itemAt(doc.dergi as WireIssue[], 1).boyut = "31.8";
      return doc;
    });
    await openArchive(page, server.url);
    await actionOf(page, "57").click();
    const message = dialog(page).locator("p");
    await message.waitFor();
    expect(await message.textContent()).toBe(
      "İndirmek istenilen içeriğin boyutu 31.8 mb.\nLütfen internet kotanızı ve cihaz depolama hafızasını " +
        "dikkate alarak işleme devam ediniz.",
    );
    // The line each of the two words is drawn on, found in the text as drawn.
    const tops = await message.evaluate((p) => {
      const topOf = (word: string): number | null => {
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(word) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          return range.getBoundingClientRect().top;
        }
        return null;
      };
      const size = topOf("31.8");
      const unit = topOf("mb.");
      return { size, unit };
    });
    expect(tops.size).not.toBeNull();
    expect(tops.unit).toBe(tops.size);
    await shot(page, "download-dialog-31.8");
  });
});

describe("names a screen reader hears", () => {
  it("each tile button names its issue while showing only its label", async ({ server, page }) => {
    await openArchive(page, server.url);
    for (const sayi of ["58", "57", "56"]) {
      const named = tile(page, sayi).getByRole("button", {
        name: tileButtonName(sayi, "İNDİR"),
        exact: true,
      });
      expect(await named.textContent()).toBe("İNDİR");
    }
    // No two buttons of the archive share a name.
    const names = await page
      .getByTestId("archive")
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent));
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("the keyboard alone", () => {
  it("focus moves into the archive, back to the tile after each confirmation, and back to the bar", async ({
    server,
    page,
  }) => {
    await startApp(page, server.url);
    await button(page, "Tüm sayılar").focus();
    await page.keyboard.press("Enter");
    await button(page, "Geri").waitFor();
    await expect.poll(() => focused(page)).toBe("YAYINLANAN TÜM SAYILAR");

    // To the second tile's button: its cover, then the button.
    for (let i = 0; i < 20 && (await focused(page)) !== tileButtonName("57", "İNDİR"); i++)
      await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe(tileButtonName("57", "İNDİR"));

    // Cancelled with Escape: back on the button.
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe(tileButtonName("57", "İNDİR"));

    // Confirmed: back on the button, and Shift+Tab reaches this tile's cover, not another tile.
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    await expect.poll(() => focused(page)).toBe("İndir");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    expect(await focused(page)).toMatch(/^Sayı 57, /);
    // The cover cannot be pressed while the issue downloads: wait until it is in, from the tile's button.
    await expectLabel(page, "57", "SİL");
    await actionOf(page, "57").focus();
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => focused(page)).toBe("Sayı 57");

    // The reader opened from that cover gives focus back to it when it closes.
    await page.keyboard.press("Enter");
    await readerShown(page);
    await button(page, "Kapat").focus();
    await page.keyboard.press("Enter");
    await button(page, "Geri").waitFor();
    // The reader had taken focus to its heading; it comes back once the archive is shown again.
    await expect.poll(() => focused(page)).toBe("Sayı 57");

    // Leaving the archive: back on the button that opened it.
    await button(page, "Geri").focus();
    await page.keyboard.press("Enter");
    await button(page, "Tüm sayılar").waitFor();
    await expect.poll(() => focused(page)).toBe("Tüm sayılar");
  });

  it("the reader opened from the card gives focus back to the card", async ({ server, page }) => {
    await startApp(page, server.url);
    await button(page, "Son sayıyı aç").focus();
    await page.keyboard.press("Enter");
    await readerShown(page);
    await button(page, "Kapat").focus();
    await page.keyboard.press("Enter");
    await button(page, "Tüm sayılar").waitFor();
    await expect.poll(() => focused(page)).toBe("Son sayıyı aç");
  });

  it("the open drawer holds focus, scrolls by keys, and gives focus back on Escape", async ({
    server,
    context,
  }) => {
    const scaled = await context.browser()?.newContext(PHONE);
    if (!scaled) throw new Error("no browser");
    await scaleText(scaled, 2);
    const page = await scaled.newPage();
    await startApp(page, server.url);
    await button(page, "Künye").focus();
    await page.keyboard.press("Enter");
    await drawerSettled(page, true);
    const inDrawer = () => page.evaluate(() => document.activeElement?.closest(".home-drawer") !== null);
    expect(await inDrawer()).toBe(true);
    // Tab never reaches what lies behind the drawer.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => document.activeElement?.closest(".home-frame") ?? null),
        `Tab ${i + 1}`,
      ).toBeNull();
    }
    await page.getByRole("complementary", { name: "Künye" }).locator("[data-drawer-focus]").focus();
    // Its twelve entries do not fit at twice the size: the keyboard scrolls them into view.
    const scroller = page.locator("[data-drawer-focus]");
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(room).toBeGreaterThan(0);
    await page.keyboard.press("End");
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(room - 1);
    const last = await page.locator(".home-masthead-entry").last().boundingBox();
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(844);
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);
    await expect.poll(() => focused(page)).toBe("Künye");
    await scaled.close();
  });
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Boxes of what matches `selector`, with whether each one's text is cut (wider or taller than drawn). */
function boxes(page: Page, selector: string): Promise<Array<Box & { cut: boolean; text: string }>> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        // A touch area reaches past its button above and below on purpose: only across counts there.
        cut:
          el.scrollWidth > el.clientWidth + 0.5 ||
          (!el.classList.contains("touch-area") && el.scrollHeight > el.clientHeight + 0.5),
        text: el.textContent ?? "",
      };
    }),
  );
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

function expectApart(found: Box[], what: string): void {
  for (const [i, a] of found.entries())
    for (const b of found.slice(i + 1))
      expect(overlap(a, b), `${what}: ${JSON.stringify([a, b])}`).toBe(false);
}

function expectWhole(found: Array<{ cut: boolean; text: string }>, what: string): void {
  for (const box of found) expect(box.cut, `${what} "${box.text}" is cut`).toBe(false);
}

function expectOnScreen(found: Box[], what: string, width = 390): void {
  for (const box of found) expect(box.left >= -0.5 && box.right <= width + 0.5, what).toBe(true);
}

describe("large text", () => {
  it.for(TEXT_SCALES.map((scale) => ({ scale })))(
    "at $scale × every screen holds: text wraps or its box grows, nothing overlaps or is cut",
    async ({ scale }, { server, browser }) => {
      const context = await browser.newContext(PHONE);
      await scaleText(context, scale);
      const page = await context.newPage();
      const name = `text-${Math.round(scale * 100)}`;
      try {
        await startApp(page, server.url);
        await page.locator(".home-card [data-state=shown]").waitFor();
        await page.evaluate(() => document.fonts.ready);
        // The scale took: the header's text is larger than drawn at 100 %.
        expect(
          await page
            .locator(".home-card-header")
            .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
        ).toBeCloseTo(16 * scale, 1);

        // Home: header parts, footer artwork and tagline apart, whole and on the screen.
        const header = await boxes(page, ".home-card-header > span");
        expectApart(header, "header");
        expectWhole(header, "header");
        expectOnScreen(header, "header");
        const footer = [
          ...(await boxes(page, ".home-footer-logo")),
          ...(await boxes(page, ".home-footer-tagline")),
        ];
        expectApart(footer, "footer");
        expectWhole(footer, "footer");
        expectOnScreen(footer, "footer");
        await shot(page, `${name}-home`);

        // Drawer: entries apart and whole; when they do not fit, the drawer scrolls to the last.
        await button(page, "Künye").click();
        await drawerSettled(page, true);
        const entries = await boxes(page, ".home-masthead-entry > span");
        expect(entries.length).toBe(24);
        expectApart(entries, "masthead");
        expectWhole(entries, "masthead");
        const scroller = page.locator("[data-drawer-focus]");
        const fits = await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight);
        await shot(page, `${name}-drawer`);
        if (!fits) {
          await scroller.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          const last = await page.locator(".home-masthead-entry").last().boundingBox();
          expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(844.5);
          await shot(page, `${name}-drawer-end`);
        }
        await page.keyboard.press("Escape");
        await drawerSettled(page, false);

        // Archive: in each tile, cover, captions and button one under another, whole, in the tile.
        await button(page, "Tüm sayılar").click();
        await coverOf(page, "58").locator("img").waitFor();
        const tiles = await page.locator("li.issue-tile").count();
        expect(tiles).toBe(7);
        for (let i = 0; i < tiles; i++) {
          const t = page.locator("li.issue-tile").nth(i);
          const parts = await t.evaluate((li) => {
            const box = (el: Element | null) => {
              const r = el?.getBoundingClientRect();
              return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
            };
            // Across only: the button's touch area reaches past it above and below on purpose.
            const cut = (el: Element | null) => el !== null && el.scrollWidth > el.clientWidth + 0.5;
            const [date, number] = [...li.querySelectorAll("p")];
            const action = li.querySelector(".issue-button");
            return {
              tile: box(li),
              cover: box(li.querySelector(".issue-cover")),
              date: box(date ?? null),
              number: box(number ?? null),
              action: box(action),
              cut: [date, number, action].map((el) => cut(el ?? null)),
            };
          });
          const { tile: whole, cover, date, number, action } = parts;
          if (!whole || !cover || !date || !number || !action) throw new Error(`tile ${i} misses a part`);
          expect(parts.cut, `tile ${i}`).toEqual([false, false, false]);
          expect(cover.bottom).toBeLessThanOrEqual(date.top + 0.5);
          expect(date.bottom).toBeLessThanOrEqual(number.top + 0.5);
          expect(number.bottom).toBeLessThanOrEqual(action.top + 0.5);
          for (const part of [cover, date, number, action]) {
            expect(part.left).toBeGreaterThanOrEqual(whole.left - 0.5);
            expect(part.right).toBeLessThanOrEqual(whole.right + 0.5);
            expect(part.bottom).toBeLessThanOrEqual(whole.bottom + 0.5);
          }
        }
        expectApart(await boxes(page, "li.issue-tile"), "tiles");
        expectWhole(await boxes(page, ".archive-heading"), "heading");
        await shot(page, `${name}-archive`);
        // The last tile, scrolled to, is whole under the panel's end.
        await coverOf(page, "52").scrollIntoViewIfNeeded();
        await shot(page, `${name}-archive-end`);

        // Both texts of the confirmation whole and inside it; its buttons side by side inside it.
        await actionOf(page, "58").click();
        await dialog(page).waitFor();
        const card = await boxes(page, "dialog.issue-dialog");
        const inside = await boxes(
          page,
          "dialog.issue-dialog h2, dialog.issue-dialog p, dialog.issue-dialog button",
        );
        expectWhole(inside, "dialog");
        expectApart(inside, "dialog");
        const frame = itemAt(card, 0);
        for (const part of inside) {
          expect(part.left).toBeGreaterThanOrEqual(frame.left - 0.5);
          expect(part.right).toBeLessThanOrEqual(frame.right + 0.5);
        }
        await shot(page, `${name}-dialog`);
        expect(await mode(page)).toBe("archive");
      } finally {
        await context.close();
      }
    },
  );
});

describe("less motion", () => {
  it("the dialog fade, the drawer slide and the cover cross-fade end at once", async ({
    server,
    browser,
  }) => {
    const context = await browser.newContext({ ...PHONE, reducedMotion: "reduce" });
    const page = await context.newPage();
    try {
      await startApp(page, server.url);
      // The cover: no fade in, and the box over it goes at once.
      await page.locator(".home-card img").waitFor();
      const fades = await page.evaluate(() =>
        document
          .getAnimations()
          .map((a) => (a.effect as KeyframeEffect | null)?.getTiming().duration)
          .filter((d): d is number => typeof d === "number" && d > 1),
      );
      expect(fades).toEqual([]);
      expect(
        await page.locator(".home-card img").evaluate((img) => getComputedStyle(img).animationName),
      ).toBe("none");

      // The drawer is out in the frame after the press, with nothing moving.
      await button(page, "Künye").click();
      const at = await page.evaluate(
        () =>
          new Promise<{ left: number; moving: number }>((resolve) =>
            requestAnimationFrame(() => {
              const drawer = document.querySelector(".home-drawer");
              resolve({
                left: drawer?.getBoundingClientRect().left ?? Number.NaN,
                moving: document.getAnimations().length,
              });
            }),
          ),
      );
      expect(at).toEqual({ left: 0, moving: 0 });
      await page.keyboard.press("Escape");
      await drawerSettled(page, false);

      // The dialog and its dimmed screen: there at once.
      await openArchive(page);
      await actionOf(page, "58").click();
      await dialog(page).waitFor();
      const dialogFades = await page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => (a as CSSAnimation).animationName),
      );
      expect(dialogFades.filter((n) => n === "modal-fade-in")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
