import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  closeReader,
  coverOf,
  download,
  expectLabel,
  openArchive,
  readerShown,
  startApp,
  turnPage,
} from "../support/phone";
import { expectAt, pageZoom, readerTest, waitForPageState } from "./reader_support";

/** The reader inside the app itself: opened from the home screen and the archive, closed with "Kapat". */

const it = readerTest();

const latestCover = (page: Page) => page.getByRole("button", { name: "Son sayıyı aç", exact: true });
const closeButton = (page: Page) => page.getByRole("button", { name: "Kapat", exact: true });

describe("the reader in the app", () => {
  it("opens the latest issue from its cover under the top bar, and starts at index 0 again after Kapat", async ({
    server,
    page,
    fingers,
  }) => {
    await page.goto(`${server.url}/`);
    await latestCover(page).click({ timeout: 20_000 });
    await waitForPageState(page, 0, "image");
    // The latest issue of the small magazine has five pages.
    await expectAt(page, 0, "0 / 3");
    const reader = await page.locator(".reader").boundingBox();
    const bar = await closeButton(page).boundingBox();
    expect(reader && bar && reader.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
    expect(reader?.y && reader.y + reader.height).toBeCloseTo(844, 0);
    expect(await page.locator(".reader").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(32, 40, 51)",
    );

    await turnPage(page);
    await expectAt(page, 1, "0 / 3");
    await turnPage(page);
    await expectAt(page, 2, "1 / 3");
    await fingers.doubleTap({ x: 195, y: 450 });
    await expect
      .poll(async () => {
        const zoom = await pageZoom(page, 2);
        return zoom ? zoom.scale / zoom.fit : 0;
      })
      .toBeGreaterThan(1.1);

    await closeButton(page).click();
    await page.locator(".reader").waitFor({ state: "detached" });
    await latestCover(page).click();
    await expectAt(page, 0, "0 / 3");
    await waitForPageState(page, 0, "image");
    const zoom = await pageZoom(page, 0);
    expect(zoom && zoom.scale / zoom.fit).toBeCloseTo(1, 3);
    await turnPage(page);
    await expectAt(page, 1, "0 / 3");
  });

  it("reads an issue downloaded through the archive with the network cut, every page from the device", async ({
    server,
    context,
    page,
  }) => {
    await openArchive(page, server.url);
    await download(page, "55");
    await expectLabel(page, "55", "SİL");

    server.script((p) => p.startsWith("/images/pages/"), { status: 503, body: "" });
    const from = server.requests.length;
    await context.setOffline(true);

    await page.getByRole("button", { name: "Sayı 55", exact: true }).click();
    for (let i = 0; i < 12; i++) {
      if (i > 0) await turnPage(page);
      await expectAt(page, i, `${Math.max(0, i - 1)} / 10`);
      await waitForPageState(page, i, "image");
      expect((await pageZoom(page, i))?.origin, `page ${i}`).toBe("device");
    }
    expect(server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/"))).toEqual([]);
  });

  it("has its page painter's worker running on the home screen, before any reader opens", async ({
    server,
    page,
  }) => {
    await page.goto(`${server.url}/`);
    await latestCover(page).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.workers().map((worker) => new URL(worker.url()).pathname), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/\/page_painter_worker[^/]*\.js$/));
    expect(await page.locator(".reader").count()).toBe(0);
  });

  it("takes the focus to its heading when it opens and back to the cover that opened it when it closes", async ({
    server,
    page,
  }) => {
    const focusedIs = (name: string, role: "button" | "heading") =>
      page.getByRole(role, { name, exact: true }).evaluate((el) => el === document.activeElement);

    await startApp(page, server.url);
    await latestCover(page).focus();
    await page.keyboard.press("Enter");
    await readerShown(page);
    const heading = (await page.getByRole("heading", { name: /^Sayı \d+$/ }).textContent()) ?? "";
    await expect.poll(() => focusedIs(heading, "heading")).toBe(true);
    await closeReader(page);
    await expect.poll(() => focusedIs("Son sayıyı aç", "button")).toBe(true);

    await openArchive(page);
    await coverOf(page, "56").click();
    await readerShown(page);
    await expect.poll(() => focusedIs("Sayı 56", "heading")).toBe(true);
    await closeReader(page);
    await expect.poll(() => focusedIs("Sayı 56", "button")).toBe(true);
  });

  it("forgets the last page shown of an issue the catalogue no longer lists, at the start's sweep", async ({
    server,
    context,
    page,
  }) => {
    await context.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("CapacitorStorage.sonSayfa", JSON.stringify({ "55": 4, "999": 7 }));
      }
    });
    await startApp(page, server.url);
    const stored = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem("CapacitorStorage.sonSayfa") ?? "null"));
    await expect.poll(stored).toEqual({ "55": 4 });

    // What is kept is offered when the issue opens again.
    await openArchive(page);
    await coverOf(page, "55").click();
    await page.getByRole("button", { name: "Kaldığın yerden devam et · Sayfa 4", exact: true }).waitFor();
  });
});
