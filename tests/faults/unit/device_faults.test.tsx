import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, vi } from "vitest";
import { CACHE_FILE_NAME } from "../../../src/catalogue/format";
import { PAGE_RATE_RULE } from "../../../src/downloads/issue_downloads";
import { labelOfBlob } from "../../support/tiny_image";
import { faultCase } from "../support/figures";
import {
  actionOf,
  checkHome,
  confirmDownload,
  endHome,
  freshHome,
  type Home,
  issue,
  openArchive,
  PAGES,
  pageBody,
  press,
  serveDocuments,
  showHome,
} from "../support/home_dom";

/**
 * Device faults the browser cannot inject at an exact step: the disk filling up at page k, a cache write
 * that finds the disk full, a page request whose connection goes silent for good (the app's own stall
 * limit, under fake timers), and a double tap on a tile's button. The whole home screen runs on the
 * platform fakes; every case ends with I1–I4.
 */

const A = issue("58", 3);
const B = issue("57", 4);
const DOC = JSON.stringify({ dergi: [A, B], kunye: [["YAZI İŞLERİ", "Ayşe Öztürk"]] });

/** The error a full disk gives (a plain Error: the fakes throw only what is an Error in this realm). */
const quotaExceeded = (): Error =>
  Object.assign(new Error("The quota has been exceeded."), { name: "QuotaExceededError" });

let home: Home;
let stop: () => void = () => {};

const bytesOf = (name: string): Promise<string | undefined> => labelOfBlob(home.fake.stored.get(name));

/** Downloads `sayi` through the archive: its button, then İndir. */
function startDownload(sayi: string): void {
  press(actionOf(sayi));
  confirmDownload();
}

const label = (sayi: string): string => actionOf(sayi).textContent ?? "";

async function settledAs(sayi: string, text: string): Promise<void> {
  await waitFor(() => expect(label(sayi)).toBe(text));
}

beforeEach(() => {
  // The app reports each failure on the console; that is its behaviour, not noise to assert.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  stop();
  endHome();
  vi.restoreAllMocks();
});

/** A device where issue A is downloaded and whole, the cache holds DOC, and the archive is shown. */
async function withADownloaded(): Promise<void> {
  home = freshHome({ cache: DOC, register: JSON.stringify(["58"]) });
  for (const name of A.sayfa as string[]) home.fake.stored.set(name, new Blob([pageBody(name) as BlobPart]));
  for (const name of A.sayfa as string[]) home.ledger.note(PAGES + name, 200, pageBody(name));
  serveDocuments(home, DOC);
  stop = await showHome(home);
  await openArchive();
  await settledAs("58", "SİL");
}

describe("the disk fills up", () => {
  for (const k of [1, 2, 3, 4]) {
    faultCase(7, `storage full at page ${k} of 4 (fake disk)`, async (ctx) => {
      await withADownloaded();
      const failing = (B.sayfa as string[])[k - 1];
      home.fake.faults.set("files.write", (name) => (name === failing ? quotaExceeded() : undefined));
      startDownload("57");
      await settledAs("57", "İNDİR");
      // The attempt's pages are gone, issue A is untouched, and nothing is registered.
      for (const name of B.sayfa as string[]) expect(home.fake.stored.has(name)).toBe(false);
      for (const name of A.sayfa as string[]) expect(await bytesOf(name)).toBe(`JPEG ${name}`);
      expect(home.fake.prefs.get("myList")).toBe(JSON.stringify(["58"]));
      expect(label("58")).toBe("SİL");
      await checkHome(ctx, home);
    });
  }

  faultCase(7, "storage full when the cache file is written", async (ctx) => {
    const OLD = JSON.stringify({ dergi: [A], kunye: [] });
    home = freshHome({ cache: OLD });
    home.fake.faults.set("files.write", (name) =>
      String(name).startsWith(CACHE_FILE_NAME) ? quotaExceeded() : undefined,
    );
    serveDocuments(home, DOC);
    stop = await showHome(home);
    // The new document is shown although its copy failed; the old copy's bytes are as they were.
    expect(await bytesOf(CACHE_FILE_NAME)).toBe(OLD);
    expect(home.fake.lines).not.toContain("Upgrade data");
    await openArchive();
    expect(document.querySelectorAll("li.issue-tile")).toHaveLength(2);
    await checkHome(ctx, home);
  });

  faultCase(7, "storage full while the register is persisted", async (ctx) => {
    home = freshHome();
    serveDocuments(home, DOC);
    home.fake.faults.set("preferences.set", () => quotaExceeded());
    stop = await showHome(home);
    await openArchive();
    startDownload("58");
    // The register is held in memory for the run; the device keeps none, so nothing is claimed on it.
    await settledAs("58", "SİL");
    expect(home.fake.prefs.has("myList")).toBe(false);
    await checkHome(ctx, home);
  });
});

describe("a page request goes silent for good", () => {
  for (const k of [1, 3]) {
    faultCase(6, `page ${k} of 3 stalls: the app gives it up after its stall limit`, async (ctx) => {
      home = freshHome();
      serveDocuments(home, DOC);
      stop = await showHome(home);
      await openArchive();
      const stalled = PAGES + (A.sayfa as string[])[k - 1];
      const normal = home.pages;
      home.pages = (url) => (url === stalled ? new Promise(() => {}) : normal(url));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      startDownload("58");
      await vi.waitFor(() => expect(home.fake.requests).toContain(stalled));
      await vi.advanceTimersByTimeAsync(PAGE_RATE_RULE.windowMs + 1);
      vi.useRealTimers();
      await settledAs("58", "İNDİR");
      for (const name of A.sayfa as string[]) expect(home.fake.stored.has(name)).toBe(false);
      await checkHome(ctx, home);
    });
  }
});

describe("a page request drips", () => {
  faultCase(
    22,
    "page 2 of 3 sends a byte every 20 s: given up by the rate rule, the tile idle",
    async (ctx) => {
      home = freshHome();
      serveDocuments(home, DOC);
      stop = await showHome(home);
      await openArchive();
      const dripping = PAGES + (A.sayfa as string[])[1];
      const normal = home.pages;
      let received = 0;
      home.pages = (url, options) => {
        if (url !== dripping) return normal(url, options);
        // Never done: one more byte every 20 s, for ever.
        return new Promise(() => {
          const drip = () => {
            received++;
            options?.onProgress?.({ received, total: 400_000 });
            setTimeout(drip, 20_000);
          };
          setTimeout(drip, 20_000);
        });
      };
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      startDownload("58");
      await vi.waitFor(() => expect(home.fake.requests).toContain(dripping));
      await vi.advanceTimersByTimeAsync(PAGE_RATE_RULE.windowMs + 1);
      vi.useRealTimers();
      await settledAs("58", "İNDİR");
      expect(received).toBeGreaterThanOrEqual(2);
      for (const name of A.sayfa as string[]) expect(home.fake.stored.has(name)).toBe(false);
      expect(home.fake.lines.filter((l) => l.startsWith("İndirme başarısız"))).toEqual([
        `İndirme başarısız: '${(A.sayfa as string[])[1]}': 60 s içinde 1024 bayttan az veri geldi`,
      ]);
      await checkHome(ctx, home);
    },
  );
});

describe("taps in a hurry", () => {
  faultCase(13, "two taps on a tile's button, İndir in both dialogs: one download", async (ctx) => {
    home = freshHome();
    serveDocuments(home, DOC);
    stop = await showHome(home);
    await openArchive();
    press(actionOf("58"));
    press(actionOf("58"));
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(2));
    confirmDownload();
    confirmDownload();
    await settledAs("58", "SİL");
    const pageRequests = home.fake.requests.filter((url) => url.startsWith(PAGES));
    expect(pageRequests).toEqual((A.sayfa as string[]).map((name) => PAGES + name));
    expect(home.fake.prefs.get("myList")).toBe(JSON.stringify(["58"]));
    await checkHome(ctx, home);
  });
});
