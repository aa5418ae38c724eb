import { readFileSync } from "node:fs";
import { describe, expect } from "vitest";
import { CATALOGUE_PATH } from "../../../src/catalogue/format";
import { probeSaysOffline } from "../../e2e/support/browser";
import { itemAt } from "../../support/checked_index";
import { coverPath, issuesOf } from "../../support/fixture_server";
import {
  actionOf,
  button,
  download,
  expectLabel,
  mode,
  openArchive,
  startApp,
  tile,
} from "../../support/phone";
import {
  browserSnapshot,
  cachedCase,
  cacheWritten,
  firstStartCase,
  pageNamesOf,
  pagePath,
  readerPage,
  restartIn,
  setUpFaultLab,
  tilesShown,
} from "../support/browser_case";
import { faultCase } from "../support/figures";
import { WEB_CACHE_KEY, WEB_FILES } from "../support/invariants";

/**
 * Storage damaged under the app (IndexedDB's connection closed by the browser, a directory where the
 * cache file belongs), page and cover names with a "#", and a double tap on a dialog's "İndir". The
 * app repairs what it can, fetches what the names say, and acts on one tap once.
 */

const lab = setUpFaultLab();

const ISSUES = 7;

describe("storage damaged under the app", () => {
  faultCase(
    25,
    "IndexedDB's connection closes: the next download reopens it and is stored whole",
    async (ctx) => {
      await cachedCase(
        ctx,
        lab,
        async (phone) => {
          const closed = await phone.page.evaluate(() => {
            const kept = (window as { __connections?: IDBDatabase[] }).__connections ?? [];
            for (const db of kept) db.close();
            return kept.length;
          });
          expect(closed).toBeGreaterThan(0);
          await download(phone.page, "57");
          await expectLabel(phone.page, "57", "SİL");
          const stored = (await browserSnapshot(phone.page)).files;
          expect(pageNamesOf(lab.server, "57").every((name) => stored.has(name))).toBe(true);
        },
        {
          // Every connection the page opens is kept where the case can close it, as the browser may.
          prepare: (phone) =>
            phone.page.addInitScript(() => {
              const open = IDBFactory.prototype.open;
              IDBFactory.prototype.open = function keptOpen(this: IDBFactory, ...args: [string, number?]) {
                const request = open.apply(this, args);
                request.addEventListener("success", () => {
                  const kept = window as { __connections?: IDBDatabase[] };
                  kept.__connections = [...(kept.__connections ?? []), request.result];
                });
                return request;
              };
            }),
          archive: true,
        },
      );
    },
  );

  faultCase(
    25,
    "a directory where dergidata.json belongs: replaced by the file at the next start",
    async (ctx) => {
      await cachedCase(
        ctx,
        lab,
        async (phone) => {
          // The app is closed before the damage, so no late start-up request writes the file back over it;
          // the catalogue address is of the same origin and runs no app.
          await restartIn(phone);
          await phone.page.goto(`${lab.server.url}${CATALOGUE_PATH}`);
          await phone.page.evaluate(
            ({ database, store, path, folder }) =>
              new Promise<void>((resolve, reject) => {
                const request = indexedDB.open(database);
                request.onerror = () => reject(request.error);
                request.onsuccess = () => {
                  const db = request.result;
                  const now = Date.now();
                  const tx = db.transaction(store, "readwrite");
                  tx.objectStore(store).put({
                    path,
                    folder,
                    type: "directory",
                    size: 0,
                    ctime: now,
                    mtime: now,
                  });
                  tx.oncomplete = () => {
                    db.close();
                    resolve();
                  };
                  tx.onerror = () => reject(tx.error);
                };
              }),
            {
              database: WEB_FILES.database,
              store: WEB_FILES.store,
              path: WEB_CACHE_KEY,
              folder: WEB_FILES.root,
            },
          );
          // No cache file is left, only the directory in its place.
          expect((await browserSnapshot(phone.page)).cache).toBeNull();
          await restartIn(phone);
          await startApp(phone.page, lab.server.url);
          await cacheWritten(phone.page);
          // An offline start reads the copy back.
          await restartIn(phone, (page) => probeSaysOffline(page));
          await startApp(phone.page, lab.server.url);
          await expect.poll(() => phone.lines.includes("Loading from cache"), { timeout: 15_000 }).toBe(true);
          await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
        },
        // The cache written at the start is gone with the damage: the check starts from none.
        { check: { cacheBefore: null } },
      );
    },
  );
});

describe("names with a '#'", () => {
  faultCase(
    26,
    "pages h#1.jpg, h#2.jpg and cover k#1.jpg: each fetched by its own name, stored as named",
    async (ctx) => {
      const doc = lab.server.magazineCatalogue();
      const issue = itemAt(issuesOf(doc), 1);
      const own = pageNamesOf(lab.server, "57");
      const names = ["h#1.jpg", "h#2.jpg"];
      issue.sayfa = names;
      issue.kapak = "k#1.jpg";
      const jpeg = (name: string): Uint8Array => {
        const body = lab.ledger.fileOf(name);
        if (!body) throw new Error(`no page ${name}`);
        return body;
      };
      for (const [i, name] of names.entries()) {
        lab.ledger.script(name, {
          status: 200,
          headers: { "content-type": "image/jpeg" },
          body: jpeg(itemAt(own, i)),
        });
      }
      // A server that answers the address cut at the "#" as well: the wrong picture for both pages.
      lab.server.script("/images/pages/h", {
        status: 200,
        headers: { "content-type": "image/jpeg" },
        body: jpeg(itemAt(own, 2)),
      });
      const coverFile = lab.server.magazine.coverFile("57_kapak.jpg");
      if (!coverFile) throw new Error("no cover of 57");
      lab.server.script(coverPath("k#1.jpg"), {
        status: 200,
        headers: { "content-type": "image/jpeg" },
        body: readFileSync(coverFile),
      });

      await firstStartCase(ctx, lab, doc, async (phone) => {
        await cacheWritten(phone.page);
        await openArchive(phone.page);
        await expect
          .poll(() => tile(phone.page, "57").locator('.cached-image[data-state="shown"]').count(), {
            timeout: 15_000,
          })
          .toBe(1);
        await download(phone.page, "57");
        await expectLabel(phone.page, "57", "SİL");
        const asked = lab.server.requests.map((r) => r.path);
        expect(asked).toEqual(expect.arrayContaining([pagePath("h#1.jpg"), pagePath("h#2.jpg")]));
        expect(asked).not.toContain("/images/pages/h");
        const stored = (await browserSnapshot(phone.page)).files;
        expect(names.every((name) => stored.has(name))).toBe(true);
        // Read back from the device under the names as given.
        await button(phone.page, "Sayı 57").tap();
        await expect
          .poll(() => readerPage(phone.page, 0), { timeout: 15_000 })
          .toEqual({
            state: "image",
            origin: "device",
          });
        await button(phone.page, "Kapat").tap();
      });
    },
  );
});

describe("a double tap on a dialog's button", () => {
  faultCase(28, "İndir tapped twice: one download, and nothing beneath the dialog acts", async (ctx) => {
    await cachedCase(
      ctx,
      lab,
      async (phone) => {
        await actionOf(phone.page, "56").tap();
        const indir = phone.page.getByRole("dialog").getByRole("button", { name: "İndir", exact: true });
        await indir.waitFor();
        // Let the dialog's fade-in end, as a person would read it first.
        await phone.page.waitForTimeout(400);
        const box = await indir.boundingBox();
        if (!box) throw new Error("İndir has no box");
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await phone.page.touchscreen.tap(x, y);
        await phone.page.waitForTimeout(120);
        await phone.page.touchscreen.tap(x + 6, y + 4);
        await expectLabel(phone.page, "56", "SİL");
        await phone.page.waitForTimeout(300);
        expect(await mode(phone.page)).toBe("archive");
        expect(await phone.page.locator("dialog[open]").count()).toBe(0);
        expect(phone.lines.filter((l) => l === "İndirme tetiklendi")).toHaveLength(1);
      },
      { archive: true },
    );
  });
});
