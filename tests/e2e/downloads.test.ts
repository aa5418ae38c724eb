import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { CATALOGUE_PATH, type WireIssue } from "../../src/catalogue/format";
import { itemAt } from "../support/checked_index";
import {
  actionOf,
  coverOf,
  dialog,
  download,
  expectLabel,
  hasFocusWithin,
  openArchive,
  progressOf,
  tabTo,
  tile,
} from "../support/phone";
import {
  archiveTest,
  holdPages,
  isTopmostAtMiddle,
  pageNamesOf,
  pagePath,
  requested,
  requestsFor,
  settle,
  shot,
  storedFiles,
  storedRegister,
  tapMiddle,
} from "./archive_support";
import { readEveryPageFromDevice } from "./reader_support";
import { indexOfRun, launchProfile, probeSaysOffline, tempProfileDir, watch } from "./support/browser";

const SAYI = "57";
const DOWNLOAD_MESSAGE_START = "İndirmek istenilen içeriğin boyutu ";
const DOWNLOAD_MESSAGE_END =
  " mb.\nLütfen internet kotanızı ve cihaz depolama hafızasını dikkate alarak işleme devam ediniz.";
const REMOVAL_MESSAGE = "İndirdiğiniz dergi içeriğini silmek istediğinizden emin misiniz?";

const it = archiveTest();

/** Fraction of the tile's progress track that its red fill covers. */
async function barFraction(page: Page, sayi: string): Promise<number> {
  return progressOf(page, sayi).evaluate((track) => {
    const fill = track.firstElementChild;
    if (!fill) return Number.NaN;
    return fill.getBoundingClientRect().width / track.getBoundingClientRect().width;
  });
}

async function confirmDownload(page: Page): Promise<void> {
  await download(page, SAYI);
}

/**
 * Downloads the issue to its end: the tile reads SİL and, where the page's log is watched, the download's
 * last lines are in (console lines are written when the page is idle, so they may follow the tile).
 */
async function downloadWhole(page: Page, log?: { lines: string[] }): Promise<void> {
  const before = log?.lines.length ?? 0;
  await confirmDownload(page);
  await expectLabel(page, SAYI, "SİL");
  if (log)
    await expect.poll(() => indexOfRun(log.lines.slice(before), ["1.0", "0"])).toBeGreaterThanOrEqual(0);
}

describe("downloading an issue", () => {
  it("keeps its progress when the catalogue taken over at start arrives in the middle of it", async ({
    server,
    page,
  }) => {
    const names = pageNamesOf(server, SAYI);
    const held = holdPages(server, names);
    // The splash's catalogue requests are answered at once; the home screen's, made once the splash's
    // three seconds are over, wait, so that their take-over comes while the download runs.
    let firstAsked: number | null = null;
    let releaseCatalogue: () => void = () => {};
    const catalogueHeld = new Promise<void>((resolve) => {
      releaseCatalogue = resolve;
    });
    // The home screen's copy names one issue more, so that its take-over shows on the archive.
    const later = server.magazineCatalogue();
    const issues = later.dergi as WireIssue[];
    issues.push({ ...itemAt(issues, 0), sayi: "998" });
    const body = JSON.stringify(later);
    server.script(
      (path) => {
        if (!path.startsWith(CATALOGUE_PATH.split("?")[0] as string)) return false;
        firstAsked ??= Date.now();
        return Date.now() - firstAsked > 1500;
      },
      { status: 200, headers: { "content-type": "application/json" }, body, hold: catalogueHeld },
    );
    await openArchive(page, server.url);
    await expectLabel(page, SAYI, "İNDİR");
    await confirmDownload(page);
    held.release(0);
    held.release(1);
    await requested(server, pagePath(itemAt(names, 2)));
    await expect.poll(() => barFraction(page, SAYI)).toBeCloseTo(2 / names.length, 2);

    releaseCatalogue();
    await tile(page, "998").waitFor();
    await settle(page);
    await expectLabel(page, SAYI, "İNDİRİLİYOR");
    expect(await barFraction(page, SAYI)).toBeCloseTo(2 / names.length, 2);

    held.release(2);
    await requested(server, pagePath(itemAt(names, 3)));
    await expect.poll(() => barFraction(page, SAYI)).toBeCloseTo(3 / names.length, 2);
    held.releaseAll();
    await expectLabel(page, SAYI, "SİL");
  });

  it("shows the overlay and the bar page by page, takes no taps meanwhile, and ends at SİL", async ({
    server,
    page,
  }) => {
    const log = watch(page);
    const names = pageNamesOf(server, SAYI);
    expect(names).toHaveLength(4);
    const held = holdPages(server, names);
    await openArchive(page, server.url);
    await expectLabel(page, SAYI, "İNDİR");

    await actionOf(page, SAYI).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Bilgilendirme");
    const message = (await dialog.locator("p").textContent()) ?? "";
    expect(message.startsWith(DOWNLOAD_MESSAGE_START)).toBe(true);
    expect(message.endsWith(DOWNLOAD_MESSAGE_END)).toBe(true);
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["İndir", "İptal"]);
    await shot(page, "dialog-download");
    await dialog.getByRole("button", { name: "İndir", exact: true }).click();
    await dialog.waitFor({ state: "detached" });

    // Until its first page is stored the tile looks idle.
    await requested(server, pagePath(itemAt(names, 0)));
    expect(await actionOf(page, SAYI).textContent()).toBe("İNDİR");
    expect(await progressOf(page, SAYI).count()).toBe(0);

    for (let k = 1; k <= names.length; k++) {
      held.release(k - 1);
      if (k === names.length) break;
      await requested(server, pagePath(itemAt(names, k)));
      await expectLabel(page, SAYI, "İNDİRİLİYOR");
      await expect.poll(() => barFraction(page, SAYI)).toBeCloseTo(k / names.length, 2);
      // One page at a time: the next page has not been asked for yet.
      expect(requestsFor(server, "/images/pages/")).toEqual(names.slice(0, k + 1).map(pagePath));

      if (k === 1) {
        await shot(page, "tile-downloading");
        const overlay = tile(page, SAYI).locator(".issue-progress");
        const box = await overlay.boundingBox();
        const tileBox = await tile(page, SAYI).boundingBox();
        expect(box?.height).toBe(168);
        expect(box?.width).toBeCloseTo(tileBox?.width ?? 0, 1);
        expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(
          /rgba\(\d+, \d+, \d+, 0\.9\)/,
        );
        expect(
          await tile(page, SAYI)
            .locator(".issue-progress-fill")
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        ).toBe("rgb(237, 36, 36)");
        expect(await progressOf(page, SAYI).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
          "rgb(0, 0, 0)",
        );

        // Neither the cover nor the button takes a tap while it downloads.
        const cover = coverOf(page, SAYI);
        const button = actionOf(page, SAYI);
        expect(await cover.isDisabled()).toBe(true);
        expect(await button.isDisabled()).toBe(true);
        expect(await isTopmostAtMiddle(button)).toBe(true);
        expect(await isTopmostAtMiddle(cover)).toBe(true);
        const linesBefore = log.lines.length;
        await tapMiddle(page, cover);
        await tapMiddle(page, button);
        await settle(page);
        expect(await page.getByRole("dialog").count()).toBe(0);
        expect(await page.locator(".reader").count()).toBe(0);
        // Only the download's own page lines may come in meanwhile (written when the page is idle).
        expect(log.lines.slice(linesBefore).filter((line) => !line.startsWith("File: "))).toEqual([]);
        expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe(
          await button.evaluate((el) => getComputedStyle(el).borderTopColor),
        );
      }
    }

    await expectLabel(page, SAYI, "SİL");
    expect(await progressOf(page, SAYI).count()).toBe(0);
    expect(await coverOf(page, SAYI).isDisabled()).toBe(false);
    await shot(page, "tile-downloaded");
    expect(await storedFiles(page)).toEqual([...names].sort());
    expect(await storedRegister(page)).toEqual([SAYI]);
    const fileLines = names.map((name) => expect.stringMatching(new RegExp(`^File: '.*/${name}'$`)));
    // Console lines are written when the page is idle, so the last ones may follow the tile's change.
    await expect
      .poll(() => {
        const start = log.lines.indexOf("İndirme tetiklendi");
        return log.lines.slice(start, start + 7);
      })
      .toEqual(["İndirme tetiklendi", ...fileLines, "1.0", "0"]);
    // The other tiles were never touched.
    expect(await actionOf(page, "56").textContent()).toBe("İNDİR");
  });

  it.for([
    { focus: "its button", back: false },
    { focus: "its cover", back: true },
  ])(
    "keeps keyboard focus on $focus while it downloads, and Enter or Space there does nothing",
    async ({ back }, { server, page }) => {
      const log = watch(page);
      const names = pageNamesOf(server, SAYI);
      const held = holdPages(server, names);
      await openArchive(page, server.url);
      await expectLabel(page, SAYI, "İNDİR");
      const button = actionOf(page, SAYI);
      await tabTo(page, button);
      await page.keyboard.press("Enter");
      const indir = dialog(page).getByRole("button", { name: "İndir", exact: true });
      await tabTo(page, indir);
      await page.keyboard.press("Enter");
      await dialog(page).waitFor({ state: "detached" });
      // Focus is back on the tile's button; the cover is one Shift+Tab before it.
      const focused = back ? coverOf(page, SAYI) : button;
      await tabTo(page, focused, back, 3);
      await requested(server, pagePath(itemAt(names, 0)));

      // The first stored page makes the tile a downloading one: its controls take no action from now on.
      held.release(0);
      await requested(server, pagePath(itemAt(names, 1)));
      await expectLabel(page, SAYI, "İNDİRİLİYOR");
      await settle(page);
      expect(await focused.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await focused.getAttribute("aria-disabled")).toBe("true");
      const linesBefore = log.lines.length;
      for (const key of ["Enter", " "]) {
        await page.keyboard.press(key);
        await settle(page);
        expect(await dialog(page).count()).toBe(0);
        expect(await page.locator(".reader").count()).toBe(0);
        expect(await hasFocusWithin(tile(page, SAYI))).toBe(true);
      }
      expect(log.lines.slice(linesBefore).filter((line) => !line.startsWith("File: "))).toEqual([]);

      held.releaseAll();
      await expectLabel(page, SAYI, "SİL");
      // Done, the control is usable again where focus still is.
      expect(await focused.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await focused.getAttribute("aria-disabled")).toBeNull();
      expect(await storedRegister(page)).toEqual([SAYI]);
    },
  );

  it("reads the issue from the device after a restart without a network, every page", async ({ server }) => {
    const profile = tempProfileDir();
    try {
      let context = await launchProfile(profile.dir);
      let page = await context.newPage();
      await openArchive(page, server.url);
      // The app shell must be kept by its worker to start without the server.
      // (Polled from here: waitForFunction takes an async predicate's promise for a truthy answer.)
      await expect
        .poll(
          () =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      await downloadWhole(page);
      const names = pageNamesOf(server, SAYI);
      await context.close();
      await server.close();

      context = await launchProfile(profile.dir);
      await probeSaysOffline(context);
      page = await context.newPage();
      await openArchive(page, server.url);
      await expectLabel(page, SAYI, "SİL");
      await coverOf(page, SAYI).click();
      // Drawn, every page, from the stored files rather than the network (which is gone).
      await readEveryPageFromDevice(page, names.length);
      await context.close();
    } finally {
      profile.remove();
    }
  });

  it("removes a downloaded issue: SİL, then Sil, gives İNDİR and no files", async ({ server, page }) => {
    const log = watch(page);
    await openArchive(page, server.url);
    await downloadWhole(page, log);
    const names = pageNamesOf(server, SAYI);
    expect(await storedFiles(page)).toEqual([...names].sort());

    await actionOf(page, SAYI).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("p").textContent()).toBe(REMOVAL_MESSAGE);
    expect(await dialog.getByRole("heading").textContent()).toBe("Bilgilendirme");
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Sil", "İptal"]);
    await shot(page, "dialog-removal");
    await dialog.getByRole("button", { name: "Sil", exact: true }).click();

    await expectLabel(page, SAYI, "İNDİR");
    expect(await storedFiles(page)).toEqual([]);
    expect(await storedRegister(page)).toEqual([]);
    const fileLines = names.map((name) => expect.stringMatching(new RegExp(`^File: '.*/${name}'$`)));
    await expect
      .poll(() => log.lines.slice(log.lines.indexOf("Sil tetiklendi")))
      .toEqual(["Sil tetiklendi", ...fileLines, "Silme işlemi bitti!"]);
  });

  it.for([
    {
      how: "İptal",
      cancel: (page: Page) => page.getByRole("button", { name: "İptal", exact: true }).click(),
    },
    { how: "the back action (Escape)", cancel: (page: Page) => page.keyboard.press("Escape") },
  ])("$how, and a tap outside, change nothing in either dialog", async ({ cancel }, { server, page }) => {
    const log = watch(page);
    await openArchive(page, server.url);
    const pageRequests = () => requestsFor(server, "/images/pages/");

    const cancelled = async (label: string) => {
      await actionOf(page, SAYI).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      // The dimmed screen around the dialog takes the tap and keeps the dialog.
      await page.touchscreen.tap(20, 20);
      await settle(page);
      expect(await dialog.isVisible()).toBe(true);
      await cancel(page);
      await dialog.waitFor({ state: "detached" });
      await settle(page);
      await expectLabel(page, SAYI, label);
    };

    await cancelled("İNDİR");
    expect(pageRequests()).toEqual([]);
    expect(await storedFiles(page)).toEqual([]);
    expect(await storedRegister(page)).toBeNull();
    expect(log.lines).not.toContain("İndirme tetiklendi");

    await downloadWhole(page, log);
    const files = await storedFiles(page);
    const lines = log.lines.length;
    await cancelled("SİL");
    expect(await storedFiles(page)).toEqual(files);
    expect(await storedRegister(page)).toEqual([SAYI]);
    expect(log.lines.length).toBe(lines);
  });
});

describe("a download that fails", () => {
  it.for([
    { failure: "status 500", reply: { status: 500, body: "server error" } },
    { failure: "status 404", reply: { status: 404, body: "no such page" } },
    {
      failure: "a connection cut mid-body",
      reply: { status: 200, body: "x".repeat(50_000), cutAfterBytes: 1000 },
    },
  ])(
    "on $failure mid-issue leaves the tile at İNDİR and nothing registered or stored",
    async ({ reply }, { server, page }) => {
      const log = watch(page);
      const names = pageNamesOf(server, SAYI);
      server.script(pagePath(itemAt(names, 2)), reply);
      await openArchive(page, server.url);

      await confirmDownload(page);
      await expect.poll(() => log.lines.some((line) => line.startsWith("İndirme başarısız"))).toBe(true);

      await expectLabel(page, SAYI, "İNDİR");
      expect(await progressOf(page, SAYI).count()).toBe(0);
      expect(await storedFiles(page)).toEqual([]);
      expect(await storedRegister(page)).toBeNull();
      expect(requestsFor(server, "/images/pages/")).toEqual(names.slice(0, 3).map(pagePath));
      expect(log.lines).not.toContain("1.0");
      const start = log.lines.indexOf("İndirme tetiklendi");
      expect(log.lines.slice(start).filter((line) => line.startsWith("İndirme başarısız"))).toHaveLength(1);

      // The tile is idle again, and a retry with a working server completes.
      server.resetScripts();
      await downloadWhole(page, log);
      expect(await storedFiles(page)).toEqual([...names].sort());
      // Console lines are written when the page is idle, so they may follow the tile's change.
      await expect
        .poll(() => indexOfRun(log.lines, ["1.0", "0"]), { message: "the retry logs its sum and the reset" })
        .toBeGreaterThan(start);
    },
  );

  it("fails at the page the full storage refuses: nothing of it stays or is registered, another issue's pages are untouched, and the app goes on", async ({
    server,
    context,
    page,
  }) => {
    // The browser's storage fills up at the IndexedDB layer: once the test says so, a page record's put
    // fails with the quota error after so many more have gone in (the quota override of the devtools
    // protocol has no effect in a headless browser).
    await context.addInitScript(() => {
      const w = window as unknown as { __pagesLeft: number };
      w.__pagesLeft = Number.POSITIVE_INFINITY;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const record = value as { type?: unknown; path?: unknown } | null;
        if (record?.type === "file" && typeof record.path === "string" && record.path.endsWith(".jpg")) {
          if (w.__pagesLeft <= 0)
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          w.__pagesLeft -= 1;
        }
        return put.call(this, value, key);
      };
    });
    const log = watch(page);
    const other = pageNamesOf(server, "56");
    const names = pageNamesOf(server, SAYI);
    await openArchive(page, server.url);
    await download(page, "56");
    await expectLabel(page, "56", "SİL");
    expect(await storedFiles(page)).toEqual([...other].sort());

    await page.evaluate(() => {
      (window as unknown as { __pagesLeft: number }).__pagesLeft = 2;
    });
    await confirmDownload(page);
    await expect.poll(() => log.lines.some((line) => line.startsWith("İndirme başarısız"))).toBe(true);
    const failure = log.lines.find((line) => line.startsWith("İndirme başarısız")) ?? "";
    expect(failure).toContain(`'${names[2]}'`);
    await expectLabel(page, SAYI, "İNDİR");
    await expect.poll(() => storedFiles(page)).toEqual([...other].sort());
    expect(await storedRegister(page)).toEqual(["56"]);
    expect(await actionOf(page, "56").textContent()).toBe("SİL");

    // With room again, the same issue downloads whole.
    await page.evaluate(() => {
      (window as unknown as { __pagesLeft: number }).__pagesLeft = Number.POSITIVE_INFINITY;
    });
    await downloadWhole(page, log);
    expect(await storedFiles(page)).toEqual([...other, ...names].sort());
    expect(await storedRegister(page)).toEqual(["56", SAYI]);
  });

  it("refuses an issue whose page names are paths, before any request", async ({ server, page }) => {
    const doc = server.magazineCatalogue();
    const records = doc.dergi as Array<Record<string, unknown>>;
    const record = records.find((r) => r.sayi === SAYI);
    if (!record) throw new Error("no issue 57");
    record.sayfa = ["57_001.jpg", "../57_002.jpg"];
    server.setCatalogue(doc);
    const log = watch(page);
    await openArchive(page, server.url);

    await confirmDownload(page);
    await expect.poll(() => log.lines.some((line) => line.startsWith("İndirme başarısız"))).toBe(true);
    expect(requestsFor(server, "/images/pages/")).toEqual([]);
    expect(await storedFiles(page)).toEqual([]);
    await expectLabel(page, SAYI, "İNDİR");
  });
});
