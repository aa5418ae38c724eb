import type { Page } from "playwright-core";
import { describe, expect, type TestContext } from "vitest";
import { probeSaysOffline } from "../../e2e/support/browser";
import { itemAt } from "../../support/checked_index";
import { button, download, expectLabel, mode, openArchive, startApp } from "../../support/phone";
import {
  browserSnapshot,
  type CachedCaseOptions,
  cachedCase,
  checkCase,
  holdPages,
  installDiskLimit,
  type Phone,
  pageNamesOf,
  pagePath,
  readerPage,
  restartIn,
  setUpFaultLab,
  startWithCache,
  textOfServed,
  tilesShown,
  withPhone,
  withProfile,
} from "../support/browser_case";
import { faultCase } from "../support/figures";
import { WEB_CACHE_KEY } from "../support/invariants";

/**
 * Faults that show at the next start: a cache file spoilt on disk, the browser closed mid-download, a
 * register value of the wrong kind, a disk too full for the new cache copy. Each case restarts the app
 * on the same storage and ends with I1–I4.
 */

const lab = setUpFaultLab();

const SAYI = "57";

/** Replaces the cache file's content in the web file store, as a spoilt disk would leave it. */
async function spoilCache(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ key, content }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("Disc");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("FileStorage", "readwrite");
        const store = tx.objectStore("FileStorage");
        const get = store.get(key);
        get.onsuccess = () => {
          const entry = get.result as { content: unknown; size: number };
          entry.content = new Blob([new Uint8Array(content)]);
          entry.size = content.length;
          store.put(entry);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key: WEB_CACHE_KEY, content: bytes },
  );
}

async function closeReader(page: Page): Promise<void> {
  await button(page, "Kapat").tap();
  await expect.poll(() => mode(page)).toBe("archive");
}

/** A case that begins in the archive with 57 downloaded whole; the invariants are checked at its end. */
const with57Downloaded = (
  ctx: TestContext,
  run: (phone: Phone) => Promise<void>,
  check: CachedCaseOptions["check"],
): Promise<void> =>
  cachedCase(
    ctx,
    lab,
    async (phone) => {
      await download(phone.page, SAYI);
      await expectLabel(phone.page, SAYI, "SİL");
      await run(phone);
    },
    { archive: true, check },
  );

/**
 * Two runs of the app on one profile. The first starts online, writes its cache, opens the archive and
 * runs `first`, which ends with the browser closed (closed again here should it fail before); the next
 * starts on the same storage, runs `next`, and ends with I1–I4 against the first run's cache.
 */
async function acrossRestart(
  ctx: TestContext,
  first: (phone: Phone) => Promise<void>,
  next: (phone: Phone) => Promise<void>,
  check: { noOrphans?: boolean } = {},
): Promise<void> {
  await withProfile(async (profile) => {
    const cache = await withPhone(
      lab,
      async (phone) => {
        const written = await startWithCache(lab, phone);
        await openArchive(phone.page);
        await first(phone);
        return written;
      },
      { profile },
    );
    await withPhone(
      lab,
      async (phone) => {
        await startApp(phone.page, lab.server.url);
        await next(phone);
        await checkCase(ctx, lab, phone, {
          cacheBefore: cache,
          goodTexts: [textOfServed(lab.server)],
          ...check,
        });
      },
      { profile },
    );
  });
}

/**
 * Downloads 57 with its pages held, lets the first `stored` through, and closes the browser once they are
 * stored (`before` files logged by earlier downloads) and the next page is asked for.
 */
async function closeMidDownload(phone: Phone, stored: number, before = 0): Promise<void> {
  const names = pageNamesOf(lab.server, SAYI);
  const held = holdPages(lab.ledger, names);
  await download(phone.page, SAYI);
  for (let i = 0; i < stored; i++) {
    await lab.server.waitForRequest(pagePath(itemAt(names, i)));
    held.release(i);
  }
  await lab.server.waitForRequest(pagePath(itemAt(names, stored)));
  await expect.poll(() => phone.lines.filter((l) => l.startsWith("File: ")).length).toBe(before + stored);
  await phone.context.close();
  held.releaseAll();
}

describe("a spoilt cache file at an offline start", () => {
  const good = () => textOfServed(lab.server);
  const spoils: { what: string; bytes: () => number[] }[] = [
    { what: "empty", bytes: () => [] },
    { what: "truncated", bytes: () => [...Buffer.from(good().slice(0, good().length >> 1))] },
    { what: "null", bytes: () => [...Buffer.from("null")] },
  ];
  for (const { what, bytes } of spoils) {
    faultCase(
      4,
      `a cache file that is ${what}: empty lists offline, the downloaded issue readable once a catalogue is back`,
      async (ctx) => {
        const spoilt = bytes();
        await with57Downloaded(
          ctx,
          async (phone) => {
            await spoilCache(phone.page, spoilt);

            await restartIn(phone, (page) => probeSaysOffline(page));
            await startApp(phone.page, lab.server.url);
            await expect
              .poll(() => phone.lines.filter((l) => l === "Loading from cache").length)
              .toBeGreaterThanOrEqual(2);
            expect(await phone.page.getByRole("button", { name: "Son sayıyı aç" }).count()).toBe(0);
            expect(await tilesShown(phone.page)).toBe(0);
            expect((await browserSnapshot(phone.page)).cache).toEqual(new Uint8Array(spoilt));

            // Online again: the catalogue is back, and the issue reads from the device, its first page too.
            await restartIn(phone);
            await startApp(phone.page, lab.server.url);
            await openArchive(phone.page);
            await expectLabel(phone.page, SAYI, "SİL");
            const from = lab.server.requests.length;
            await button(phone.page, `Sayı ${SAYI}`).tap();
            await expect.poll(() => readerPage(phone.page, 0)).toEqual({ state: "image", origin: "device" });
            expect(
              lab.server.requests.slice(from).filter((r) => r.path.startsWith(`/images/pages/${SAYI}_`)),
            ).toEqual([]);
            await closeReader(phone.page);
          },
          { cacheBefore: new Uint8Array(spoilt), goodTexts: [good()] },
        );
      },
    );
  }
});

describe("the browser closed mid-download", () => {
  for (const stored of [1, 3]) {
    faultCase(
      8,
      `closed after ${stored} of 4 pages, restarted on the same profile: nothing registered, the tile idle`,
      async (ctx) => {
        await acrossRestart(
          ctx,
          (first) => closeMidDownload(first, stored),
          async (phone) => {
            await openArchive(phone.page);
            await expectLabel(phone.page, SAYI, "İNDİR");
            expect(JSON.parse((await browserSnapshot(phone.page)).register ?? "[]")).not.toContain(SAYI);
            // The reader may try again, and the issue then downloads whole.
            await download(phone.page, SAYI);
            await expectLabel(phone.page, SAYI, "SİL");
          },
        );
      },
    );
  }
});

describe("page files no registered issue lists", () => {
  faultCase(
    24,
    "closed after 2 of 4 pages: the next start removes them, unasked, and shows nothing",
    async (ctx) => {
      await acrossRestart(
        ctx,
        async (first) => {
          await download(first.page, "58");
          await expectLabel(first.page, "58", "SİL");
          await closeMidDownload(first, 2, pageNamesOf(lab.server, "58").length);
        },
        async (phone) => {
          await expect
            .poll(
              async () =>
                [...(await browserSnapshot(phone.page)).files.keys()].filter((n) => n.startsWith("57_")),
              // The sweep follows the home screen's catalogue request, some time after the screen is drawn.
              { timeout: 20_000 },
            )
            .toEqual([]);
          // 58's pages, listed by a registered issue, stay.
          const kept = [...(await browserSnapshot(phone.page)).files.keys()].sort();
          expect(kept).toEqual([...pageNamesOf(lab.server, "58")].sort());
        },
        { noOrphans: true },
      );
    },
  );

  faultCase(
    24,
    "a registered issue missing from the catalogue: nothing can be proven unneeded, so every file stays",
    async (ctx) => {
      await with57Downloaded(
        ctx,
        async (phone) => {
          // 57's pages now belong to no registered issue the catalogue knows; 999's pages are unknown.
          await phone.page.evaluate(() => localStorage.setItem("CapacitorStorage.myList", '["999"]'));
          await restartIn(phone);
          await startApp(phone.page, lab.server.url);
          await expect
            .poll(() => phone.lines.filter((l) => l === "Upgrade data").length)
            .toBeGreaterThanOrEqual(5);
          await phone.page.waitForTimeout(500);
          const names = pageNamesOf(lab.server, SAYI);
          expect([...(await browserSnapshot(phone.page)).files.keys()].sort()).toEqual([...names].sort());

          // Once the register names no unknown issue, the next start removes them.
          await phone.page.evaluate(() => localStorage.setItem("CapacitorStorage.myList", "[]"));
          await restartIn(phone);
          await startApp(phone.page, lab.server.url);
          await expect
            .poll(async () => [...(await browserSnapshot(phone.page)).files.keys()], { timeout: 20_000 })
            .toEqual([]);
          expect((await browserSnapshot(phone.page)).cache).not.toBeNull();
        },
        { noOrphans: true },
      );
    },
  );
});

describe("a register of the wrong kind", () => {
  // An issue of the catalogue whose files are gone is not readable from the device: it leaves the
  // register at the start and reads "İNDİR". One the catalogue lacks is left, its pages unknown.
  const cases: { what: string; value: string; planted: string[]; dropped: string[]; kept: string[] }[] = [
    { what: "an object", value: '{"58":true}', planted: [], dropped: [], kept: [] },
    { what: "a string", value: '"58"', planted: [], dropped: [], kept: [] },
    { what: "no JSON at all", value: "58,57{", planted: [], dropped: [], kept: [] },
    {
      what: "numbers, their files gone",
      value: "[58, 57]",
      planted: ["58", "57"],
      dropped: ["58", "57"],
      kept: [],
    },
    { what: "a duplicate, its files gone", value: '["57","57"]', planted: ["57"], dropped: ["57"], kept: [] },
    { what: "an issue whose files are gone", value: '["57"]', planted: ["57"], dropped: ["57"], kept: [] },
    { what: "an issue the catalogue lacks", value: '["999"]', planted: ["999"], dropped: [], kept: ["999"] },
  ];
  for (const { what, value, planted, dropped, kept } of cases) {
    faultCase(
      12,
      `a register holding ${what}: no crash, nothing gone read from the device`,
      async (ctx) => {
        await cachedCase(
          ctx,
          lab,
          async (phone) => {
            await phone.page.evaluate((raw) => localStorage.setItem("CapacitorStorage.myList", raw), value);
            await restartIn(phone);
            await startApp(phone.page, lab.server.url);
            await openArchive(phone.page);
            for (const sayi of ["58", "57", "56"]) await expectLabel(phone.page, sayi, "İNDİR");
            // A value that is no list is no register and is left as it is; a list is made true.
            if (planted.length > 0) {
              await expect
                .poll(async () => JSON.parse((await browserSnapshot(phone.page)).register ?? "[]"))
                .toEqual(kept);
            }
            for (const sayi of dropped) {
              // Its files are gone: the reader takes the pages from the network, and shows them.
              await button(phone.page, `Sayı ${sayi}`).tap();
              await expect
                .poll(() => readerPage(phone.page, 0))
                .toEqual({ state: "image", origin: "network" });
              await closeReader(phone.page);
            }
          },
          { check: { exempt: new Set(planted) } },
        );
      },
      { inputs: 1 },
    );
  }
});

describe("a disk too full for the new cache copy", () => {
  faultCase(
    7,
    "the catalogue changed but the disk is full: the new document shown, the old copy whole",
    async (ctx) => {
      await cachedCase(
        ctx,
        lab,
        async (phone, cache) => {
          const changed = lab.server.magazineCatalogue();
          itemAt(changed.dergi as { ay: string }[], 0).ay = "Değişti";
          lab.server.setCatalogue(changed);
          await restartIn(phone, async (page) => {
            await page.addInitScript(() => {
              (window as { __diskLimit?: { allowed: number } }).__diskLimit = { allowed: 0 };
            });
          });
          await startApp(phone.page, lab.server.url);
          // The good document is shown although its copy could not be stored; the old copy stays whole.
          await expect
            .poll(() => phone.page.locator(".home-card-header").textContent())
            .toContain("Değişti ");
          await expect
            .poll(() => phone.lines.filter((l) => l === "Loading from API").length)
            .toBeGreaterThanOrEqual(5);
          expect(phone.lines).not.toContain("Upgrade data");
          expect((await browserSnapshot(phone.page)).cache).toEqual(cache);
        },
        { prepare: (phone) => installDiskLimit(phone.context), check: { goodTexts: [] } },
      );
    },
  );
});
