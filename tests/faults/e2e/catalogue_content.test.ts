import { describe, expect } from "vitest";
import type { Catalogue, JsonValue } from "../../../src/catalogue/format";
import { probeSaysOffline } from "../../e2e/support/browser";
import { itemAt } from "../../support/checked_index";
import { catalogueReply, issuesOf } from "../../support/fixture_server";
import { actionOf, button, download, expectLabel, mode, openArchive, startApp } from "../../support/phone";
import {
  firstStartCase,
  mastheadTexts,
  type Phone,
  readerPage,
  restartIn,
  setUpFaultLab,
  tilesShown,
} from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * Catalogues with odd content, served with 200: wrong types and missing keys, charsets of every kind,
 * markup and huge texts, image addresses with other schemes. The app draws what it can, never a blank
 * screen, Turkish letters exactly where the bytes allow it, every text as text, and fetches only http(s).
 */

/** Every case here feeds the app one bad catalogue: it counts as a bad input as well as a fault. */
const inputCase = (...[row, what, run, options]: Parameters<typeof faultCase>): void =>
  faultCase(row, what, run, { inputs: 1, ...options });

const lab = setUpFaultLab();

const magazine = (): Catalogue => lab.server.magazineCatalogue();

function edited(change: (doc: Catalogue, issues: { [key: string]: JsonValue }[]) => void): Catalogue {
  const doc = magazine();
  change(doc, issuesOf(doc));
  return doc;
}

const ROWS = (n: number, width = 2): JsonValue[] =>
  Array.from({ length: n }, (_, i) => Array.from({ length: width }, (_, j) => `Satır ${i + 1}.${j + 1}`));

describe("wrong types and missing keys", () => {
  inputCase(2, "dergi is an object: no issues, the masthead still drawn", async (ctx) => {
    const doc = edited((d) => {
      d.dergi = { "0": itemAt(issuesOf(d), 0) };
    });
    await firstStartCase(ctx, lab, doc, async (phone) => {
      await expect.poll(() => mastheadTexts(phone.page), { timeout: 15_000 }).toHaveLength(12);
      expect(await phone.page.getByRole("button", { name: "Son sayıyı aç" }).count()).toBe(0);
      expect(await tilesShown(phone.page)).toBe(0);
    });
  });

  inputCase(2, "records each missing one key: every record drawn, by its text forms", async (ctx) => {
    const keys = ["ay", "yil", "sayi", "kapak", "kimgurl", "simgurl", "sayfa", "boyut", "fold"];
    const doc = edited((d, issues) => {
      d.dergi = keys.map((key, i) => {
        const record: { [key: string]: JsonValue } = { ...issues[i % issues.length], sayi: `9${i}` };
        delete record[key];
        return record;
      });
    });
    await firstStartCase(ctx, lab, doc, async (phone) => {
      await phone.page.getByRole("button", { name: "Son sayıyı aç" }).waitFor({ timeout: 15_000 });
      expect(await tilesShown(phone.page)).toBe(keys.length);
      await openArchive(phone.page);
      // The record without a number shows it as "null", and is idle like the rest.
      expect(await actionOf(phone.page, "null").textContent()).toBe("İNDİR");
    });
  });

  inputCase(2, "sayfa is not a list: a reader with no pages, and no download", async (ctx) => {
    const doc = edited((_, issues) => {
      itemAt(issues, 1).sayfa = "57_001.jpg";
    });
    await firstStartCase(ctx, lab, doc, async (phone) => {
      await openArchive(phone.page);
      await button(phone.page, "Sayı 57").tap();
      await expect.poll(() => mode(phone.page)).toBe("reader");
      expect(await phone.page.locator(".reader-zoomable").count()).toBe(0);
      await button(phone.page, "Kapat").tap();
      await expect.poll(() => mode(phone.page)).toBe("archive");
      const from = lab.server.requests.length;
      await download(phone.page, "57");
      await expectLabel(phone.page, "57", "İNDİR");
      expect(lab.server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/"))).toEqual([]);
      // The failure is logged once the download has its issue's lock, a moment after the tap.
      await expect
        .poll(() => phone.lines.some((l) => l.startsWith("İndirme başarısız")), { timeout: 20_000 })
        .toBe(true);
      expect(lab.server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/"))).toEqual([]);
    });
  });

  inputCase(2, "fold is a string: the tile is idle, and the download works", async (ctx) => {
    const doc = edited((_, issues) => {
      itemAt(issues, 1).fold = "0.5";
    });
    await firstStartCase(ctx, lab, doc, async (phone) => {
      await openArchive(phone.page);
      await expectLabel(phone.page, "57", "İNDİR");
      await download(phone.page, "57");
      await expectLabel(phone.page, "57", "SİL");
    });
  });

  for (const { what, kunye, shown } of [
    { what: "a masthead of 3 rows", kunye: ROWS(3), shown: 3 },
    { what: "masthead rows of one element", kunye: ROWS(13, 1), shown: 12 },
    { what: "masthead rows that are no lists", kunye: ["YAZI", 7, null, { a: 1 }, ...ROWS(2)], shown: 6 },
  ]) {
    inputCase(2, `${what}: the rows it has, as far as they go`, async (ctx) => {
      const doc = edited((d) => {
        d.kunye = kunye;
      });
      await firstStartCase(ctx, lab, doc, async (phone) => {
        await expect.poll(() => mastheadTexts(phone.page), { timeout: 15_000 }).toHaveLength(shown);
        await phone.page.getByRole("button", { name: "Son sayıyı aç" }).waitFor();
      });
    });
  }

  inputCase(
    2,
    "5 MB of issues: drawn to the last, the screen still answers",
    async (ctx) => {
      const doc = edited((d, issues) => {
        const list: JsonValue[] = [];
        for (let i = 0, size = 0; size < 5 * 1024 * 1024; i++) {
          const record = { ...issues[i % issues.length], sayi: String(10_000 + i), kapak: `yok_${i}.jpg` };
          list.push(record);
          size += JSON.stringify(record).length + 1;
        }
        d.dergi = list;
      });
      const count = (doc.dergi as JsonValue[]).length;
      await firstStartCase(
        ctx,
        lab,
        doc,
        async (phone) => {
          await phone.page.getByRole("button", { name: "Son sayıyı aç" }).waitFor({ timeout: 30_000 });
          await openArchive(phone.page);
          await button(phone.page, "Sayı 10000").waitFor();
          // The archive draws the tiles near its view: at the end of the scroll, the last issue is there.
          await phone.page.locator(".archive").evaluate((panel) => {
            panel.scrollTop = panel.scrollHeight;
          });
          await button(phone.page, `Sayı ${10_000 + count - 1}`).waitFor({ timeout: 15_000 });
          await button(phone.page, "Geri").tap();
          await expect.poll(() => mode(phone.page)).toBe("latest");
        },
        { log: false },
      );
    },
    { timeout: 120_000 },
  );
});

// Letters every case must show exactly: in the card's header, in a tile, in the masthead.
const TURKISH = { ay: "Ağustos", label: "GENEL YAYIN YÖNETMENİ", value: "Işıl Güzelçağ Şen" };
// ISO-8859-1 has only some of them (ç ö ü and their capitals); those it has must come through.
const LATIN1 = { ay: "Çölü Ürün", label: "YÖNETIM YERI", value: "Ömer Öç" };

/** The document with every letter ISO-8859-1 lacks (ğ ı ş İ Ğ Ş) replaced, so its bytes can carry it whole. */
function latin1Only(value: JsonValue): JsonValue {
  if (typeof value === "string") {
    const map: Record<string, string> = { ğ: "g", ı: "i", ş: "s", İ: "I", Ğ: "G", Ş: "S" };
    return value.replace(/[ğışİĞŞ]/g, (c) => map[c] ?? c);
  }
  if (Array.isArray(value)) return value.map(latin1Only);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, latin1Only(v)]));
  }
  return value;
}

function lettered(letters: { ay: string; label: string; value: string }, latin1: boolean): Catalogue {
  const doc = edited((d, issues) => {
    itemAt(issues, 0).ay = letters.ay;
    d.kunye = [[letters.label, letters.value], ...ROWS(12)];
  });
  return latin1 ? (latin1Only(doc) as Catalogue) : doc;
}

const charsets: {
  what: string;
  letters: { ay: string; label: string; value: string };
  reply: (doc: Catalogue) => ReturnType<typeof catalogueReply>;
  /** The fault row; 3 unless the case belongs to another. */
  row?: number;
}[] = [
  { what: "UTF-8 with its charset", letters: TURKISH, reply: (d) => catalogueReply(d) },
  {
    what: "UTF-8 without a charset",
    letters: TURKISH,
    reply: (d) => catalogueReply(d, { contentType: "application/json" }),
  },
  {
    what: "UTF-8 without any Content-Type",
    letters: TURKISH,
    reply: (d) => catalogueReply(d, { contentType: null }),
  },
  { what: "UTF-8 with a byte-order mark", letters: TURKISH, reply: (d) => catalogueReply(d, { bom: true }) },
  {
    what: "UTF-8 with a byte-order mark and no charset",
    letters: TURKISH,
    reply: (d) => catalogueReply(d, { bom: true, contentType: "application/json" }),
  },
  {
    what: "ISO-8859-1 labelled",
    letters: LATIN1,
    reply: (d) =>
      catalogueReply(d, { encoding: "latin1", contentType: "application/json; charset=ISO-8859-1" }),
  },
  {
    what: "Latin-1 bytes unlabelled",
    letters: LATIN1,
    reply: (d) => catalogueReply(d, { encoding: "latin1", contentType: "application/json" }),
  },
  {
    what: "UTF-8 under a charset the app does not know",
    letters: TURKISH,
    reply: (d) => catalogueReply(d, { contentType: "application/json; charset=x-unknown-9" }),
  },
  // What a Turkish Windows or IIS server names: every Turkish letter has its byte there.
  ...["windows-1254", "ISO-8859-9"].map((label) => ({
    what: `windows-1254 bytes labelled ${label}`,
    letters: TURKISH,
    row: 27,
    reply: (d: Catalogue) =>
      catalogueReply(d, { encoding: "windows-1254", contentType: `application/json; charset=${label}` }),
  })),
];

async function lettersShown(
  phone: Phone,
  letters: { ay: string; label: string; value: string },
): Promise<void> {
  const header = phone.page.locator(".home-card-header");
  await expect.poll(() => header.textContent(), { timeout: 15_000 }).toContain(`${letters.ay} `);
  const entries = await mastheadTexts(phone.page);
  expect(entries[0]).toBe(`${letters.label}${letters.value}`);
  await openArchive(phone.page);
  expect(await phone.page.locator(".issue-caption-date").first().textContent()).toMatch(
    new RegExp(`^${letters.ay} `),
  );
  await button(phone.page, "Geri").tap();
}

describe("character sets", () => {
  for (const { what, letters, reply, row = 3 } of charsets) {
    inputCase(row, `${what}: Turkish letters exact, online and from the cache`, async (ctx) => {
      const doc = lettered(letters, letters === LATIN1);
      await firstStartCase(
        ctx,
        lab,
        doc,
        async (phone) => {
          await lettersShown(phone, letters);
          // An offline start reads the cache back: the same letters.
          await restartIn(phone, (page) => probeSaysOffline(page));
          await startApp(phone.page, lab.server.url);
          await lettersShown(phone, letters);
        },
        { reply: reply(doc) },
      );
    });
  }
});

describe("texts that are no plain text", () => {
  const MARKUP = '<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>';
  const HUGE = "Ş".repeat(100 * 1024);
  inputCase(
    11,
    "markup, right-to-left marks and 100 KB strings: shown as text, no script runs",
    async (ctx) => {
      const doc = edited((d, issues) => {
        itemAt(issues, 0).ay = MARKUP;
        itemAt(issues, 0).sayi = "\u202e85\u202c";
        itemAt(issues, 1).ay = HUGE;
        itemAt(issues, 2).yil = `\u200f${HUGE}`;
        d.kunye = [[MARKUP, "\u202bمرحبا\u202c"], [HUGE, HUGE], ...ROWS(10)];
      });
      await firstStartCase(
        ctx,
        lab,
        doc,
        async (phone) => {
          const header = phone.page.locator(".home-card-header");
          await expect.poll(() => header.textContent(), { timeout: 15_000 }).toContain(MARKUP);
          expect(await header.textContent()).toContain("\u202e85\u202c");
          expect((await mastheadTexts(phone.page))[0]).toBe(`${MARKUP}\u202bمرحبا\u202c`);
          // A 100 KB text draws its first 500 characters: wrapping all of it froze the screen for 40 s.
          expect((await mastheadTexts(phone.page))[1]).toBe(`${"Ş".repeat(500)}…`.repeat(2));
          expect(await tilesShown(phone.page)).toBe(7);
          expect(await phone.page.locator('img[src="x"], script:not([src])').count()).toBe(0);
          expect(await phone.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
        },
        { log: false },
      );
    },
  );
});

describe("image addresses of other schemes", () => {
  const SCHEMES = [
    "javascript:window.__ran=1;//",
    "data:image/jpeg;base64,/9j/",
    "file:///etc/",
    "images/pages/",
  ];
  inputCase(10, "javascript:, data:, file: or no scheme: nothing fetched, error views", async (ctx) => {
    const doc = edited((_, issues) => {
      SCHEMES.forEach((base, i) => {
        itemAt(issues, i).kimgurl = base.replace("pages", "covers");
        itemAt(issues, i).kapak = `yok_${i}.jpg`;
        itemAt(issues, i).simgurl = base;
        itemAt(issues, i).sayfa = [`yok_${i}_1.jpg`, `yok_${i}_2.jpg`];
      });
    });
    await firstStartCase(ctx, lab, doc, async (phone) => {
      await phone.page.getByRole("button", { name: "Son sayıyı aç" }).waitFor({ timeout: 15_000 });
      await expect.poll(() => phone.page.locator('.home-card [data-state="failed"]').count()).toBe(1);
      await openArchive(phone.page);
      const tiles = phone.page.locator("li.issue-tile");
      for (let i = 0; i < SCHEMES.length; i++) {
        await expect.poll(() => tiles.nth(i).locator('[data-state="failed"]').count()).toBe(1);
      }
      for (let i = 0; i < SCHEMES.length; i++) {
        const sayi = itemAt(issuesOf(doc), i).sayi as string;
        await button(phone.page, `Sayı ${sayi}`).tap();
        await expect.poll(() => readerPage(phone.page, 0).then((p) => p.state)).toBe("error");
        await button(phone.page, "Kapat").tap();
        await expect.poll(() => mode(phone.page)).toBe("archive");
      }
      expect(phone.fetched.filter((url) => url.includes("yok_"))).toEqual([]);
      expect(lab.server.requests.filter((r) => r.path.includes("yok_"))).toEqual([]);
      expect(await phone.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    });
  });
});
