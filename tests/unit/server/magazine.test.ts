// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { COVER_ASPECT, contentsEntries } from "../../../server/artwork.ts";
import {
  cacheDirOf,
  generateMagazine,
  renderCover,
  renderPage,
  runPool,
  upperTr,
} from "../../../server/magazine.ts";
import {
  catalogueOf,
  MONTHS,
  magazinePlan,
  planMagazine,
  SAMPLE_SPEC,
  SMALL_SPEC,
} from "../../../server/magazine_plan.ts";
import { jumpTarget } from "../../../src/reader/go_to_page.ts";
import { itemAt } from "../../support/checked_index";

const sample = magazinePlan("sample");
const small = magazinePlan("small");

describe("magazine plan", () => {
  it("is the same every time it is made", () => {
    expect(magazinePlan("sample")).toEqual(sample);
    const sizes = new Map(sample.issues.flatMap((i) => i.sayfa.map((p, k) => [p, 1000 + k] as const)));
    expect(JSON.stringify(catalogueOf(magazinePlan("sample"), "http://127.0.0.1:1", sizes))).toBe(
      JSON.stringify(catalogueOf(sample, "http://127.0.0.1:1", sizes)),
    );
  });

  it.each([
    ["sample", sample],
    ["small", small],
  ])("%s: an odd number of at least seven issues, numbered down one a month", (_, plan) => {
    expect(plan.issues.length).toBeGreaterThanOrEqual(7);
    expect(plan.issues.length % 2).toBe(1);
    plan.issues.forEach((issue, i) => {
      expect(issue.sayi).toBe(String(Number(itemAt(plan.issues, 0).sayi) - i));
      expect(MONTHS).toContain(issue.ay);
      expect(MONTHS[issue.month - 1]).toBe(issue.ay);
      expect(issue.kapak).toBe(`${issue.sayi}_kapak.jpg`);
      issue.sayfa.forEach((name, p) => {
        expect(name).toBe(`${issue.sayi}_${String(p + 1).padStart(3, "0")}.jpg`);
      });
    });
    const pages = plan.issues.flatMap((i) => i.sayfa);
    expect(new Set(pages).size).toBe(pages.length);
  });

  it("sample: one issue of 100+ pages, the others 12–24 pages", () => {
    const long = sample.issues.filter((i) => i.sayfa.length >= 100);
    expect(long).toHaveLength(1);
    for (const issue of sample.issues.filter((i) => !long.includes(i))) {
      expect(issue.sayfa.length).toBeGreaterThanOrEqual(12);
      expect(issue.sayfa.length).toBeLessThanOrEqual(24);
    }
  });

  it("small: short issues of 4–6 pages and one of 12", () => {
    const lengths = small.issues.map((i) => i.sayfa.length);
    expect(lengths.filter((n) => n === 12)).toHaveLength(1);
    expect(lengths.filter((n) => n !== 12).every((n) => n >= 4 && n <= 6)).toBe(true);
  });

  it.each([
    {
      latest: 12,
      year: 2026,
      expected: [
        ["Aralık", 2026],
        ["Kasım", 2026],
        ["Ekim", 2026],
      ],
    },
    {
      latest: 2,
      year: 2026,
      expected: [
        ["Şubat", 2026],
        ["Ocak", 2026],
        ["Aralık", 2025],
        ["Kasım", 2025],
      ],
    },
    {
      latest: 1,
      year: 2000,
      expected: [
        ["Ocak", 2000],
        ["Aralık", 1999],
      ],
    },
  ])("counts months back across the turn of the year from month $latest", ({ latest, year, expected }) => {
    const plan = planMagazine({
      ...SMALL_SPEC,
      latest: { number: 10, year, month: latest },
      pageCounts: expected.map(() => 1),
    });
    expect(plan.issues.map((i) => [i.ay, Number(i.yil)])).toEqual(expected);
  });

  it("refuses a month outside 1–12", () => {
    expect(() => planMagazine({ ...SMALL_SPEC, latest: { number: 1, year: 2026, month: 13 } })).toThrow(
      /month/,
    );
  });

  it("has a masthead of at least thirteen labelled rows", () => {
    expect(sample.kunye.length).toBeGreaterThanOrEqual(13);
    for (const [label, value] of sample.kunye) {
      expect(label).toBe(upperTr(label));
      expect(value.trim()).not.toBe("");
    }
    expect(sample.kunye.map(([label]) => label)).toEqual(
      expect.arrayContaining(["İMTİYAZ SAHİBİ", "GENEL YAYIN YÖNETMENİ", "YAYIN TÜRÜ"]),
    );
    expect(Object.fromEntries(sample.kunye)["YAYIN TÜRÜ"]).toBe("Aylık, yerel süreli yayın");
  });
});

describe("catalogue document", () => {
  const origin = "http://127.0.0.1:4321";
  const bytes = new Map(sample.issues.flatMap((i) => i.sayfa.map((p) => [p, 262_144] as const)));
  const doc = catalogueOf(sample, `${origin}/`, bytes);
  const records = doc.dergi as Record<string, unknown>[];

  it("lists the latest issue first, with every key of a record", () => {
    expect(records).toHaveLength(sample.issues.length);
    expect(itemAt(records, 0).sayi).toBe(itemAt(sample.issues, 0).sayi);
    for (const record of records) {
      expect(Object.keys(record)).toEqual([
        "ay",
        "yil",
        "sayi",
        "kapak",
        "kimgurl",
        "simgurl",
        "sayfa",
        "boyut",
        "fold",
      ]);
      expect(record.fold).toBe(0);
    }
  });

  it("gives absolute image bases under the origin, once slash-joined", () => {
    for (const record of records) {
      expect(record.kimgurl).toBe(`${origin}/images/covers/`);
      expect(record.simgurl).toBe(`${origin}/images/pages/`);
    }
  });

  it("states each issue's size in megabytes of its page files", () => {
    // 262144 bytes a page is a quarter of a mebibyte.
    records.forEach((record, i) => {
      expect(record.boyut).toBe((itemAt(sample.issues, i).sayfa.length / 4).toFixed(1));
    });
    const tiny = catalogueOf(small, origin, new Map([[itemAt(itemAt(small.issues, 0).sayfa, 0), 10]]));
    expect(itemAt(tiny.dergi as Record<string, unknown>[], 0).boyut).toBe("0.1");
    expect(itemAt(tiny.dergi as Record<string, unknown>[], 1).boyut).toBe("0.0");
  });

  it("is a fresh copy each time: editing one leaves the plan alone", () => {
    const first = catalogueOf(small, origin, new Map());
    (itemAt(first.dergi as Record<string, unknown>[], 0).sayfa as string[]).push("x.jpg");
    itemAt(first.kunye as string[][], 0)[1] = "değişti";
    expect(itemAt(small.issues, 0).sayfa).not.toContain("x.jpg");
    expect(itemAt(small.kunye, 0)[1]).not.toBe("değişti");
  });
});

describe("upperTr", () => {
  it.each([
    ["işık", "İŞIK"],
    ["ılık", "ILIK"],
    ["iç içe", "İÇ İÇE"],
    ["Ağustos", "AĞUSTOS"],
    ["Kültür", "KÜLTÜR"],
  ])("%s → %s", (input, output) => {
    expect(upperTr(input)).toBe(output);
  });
});

async function meanColour(jpeg: Buffer, left: number, top: number, width: number, height: number) {
  const { data } = await sharp(jpeg)
    .extract({ left, top, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  let spread = 0;
  for (let i = 0; i < data.length; i += 3) {
    sum += itemAt(data, i) + itemAt(data, i + 1) + itemAt(data, i + 2);
    spread +=
      Math.max(itemAt(data, i), itemAt(data, i + 1), itemAt(data, i + 2)) -
      Math.min(itemAt(data, i), itemAt(data, i + 1), itemAt(data, i + 2));
  }
  const n = data.length / 3;
  return { brightness: sum / n / 3, saturation: spread / n };
}

describe("page numbers", () => {
  it.each([
    ["sample", sample],
    ["small", small],
  ])("%s: each number of a contents page, typed into go-to-page, leads to its article", (_, plan) => {
    for (const issue of plan.issues) {
      const entries = contentsEntries(issue);
      expect(entries.length).toBeGreaterThan(0);
      for (const { printed, index } of entries) {
        expect(printed).toBeGreaterThanOrEqual(1);
        expect(jumpTarget(BigInt(printed), issue.sayfa.length)).toBe(index);
      }
    }
  });
});

describe("sample images", () => {
  const issue = itemAt(sample.issues, 0);

  it.each([
    [0, "contents"],
    [2, "article"],
    [issue.sayfa.length - 1, "advertisement"],
  ])("page %i (%s) is a 1200×1700 JPEG of 150–400 KB", async (index) => {
    const jpeg = await renderPage(sample, issue, index);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1200, 1700]);
    expect(jpeg.length).toBeGreaterThanOrEqual(150_000);
    expect(jpeg.length).toBeLessThanOrEqual(400_000);
  });

  it("draws the same bytes for the same page, and different pages differently", async () => {
    const [a, b, c] = await Promise.all([
      renderPage(sample, issue, 3),
      renderPage(sample, issue, 3),
      renderPage(sample, issue, 4),
    ]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it("puts the page number tab on the outer edge: right on odd pages, left on even ones", async () => {
    // Indexes 2 and 3 are text pages printed 1 and 2, so paper shows where the tab is not.
    const [odd, even] = await Promise.all([renderPage(sample, issue, 2), renderPage(sample, issue, 3)]);
    const box = [1510, 130, 120] as const; // y, width, height of the tab's core
    const oddRight = await meanColour(odd, 1200 - 160, ...box);
    const oddLeft = await meanColour(odd, 30, ...box);
    const evenLeft = await meanColour(even, 30, ...box);
    const evenRight = await meanColour(even, 1200 - 160, ...box);
    expect(oddRight.saturation).toBeGreaterThan(oddLeft.saturation + 40);
    expect(evenLeft.saturation).toBeGreaterThan(evenRight.saturation + 40);
  });

  it("prints no number on the two pages the counter shows as 0", async () => {
    const box = [1510, 130, 120] as const;
    const [contents, second, first] = await Promise.all([
      renderPage(sample, issue, 0),
      renderPage(sample, issue, 1),
      renderPage(sample, issue, 2),
    ]);
    for (const jpeg of [contents, second]) {
      for (const x of [30, 1200 - 160])
        expect((await meanColour(jpeg, x, ...box)).saturation).toBeLessThan(40);
    }
    expect((await meanColour(first, 1200 - 160, ...box)).saturation).toBeGreaterThan(40);
  });

  it.each([
    ["sample", sample],
    ["small", small],
  ])("draws %s covers at the proportions of the tile's cover box", async (_, plan) => {
    expect(plan.cover.width / plan.cover.height).toBeCloseTo(COVER_ASPECT, 3);
    const meta = await sharp(await renderCover(plan, itemAt(plan.issues, 0))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", plan.cover.width, plan.cover.height]);
  });

  it("draws a cover of realistic size", async () => {
    expect((await renderCover(sample, issue)).length).toBeGreaterThan(30_000);
  });

  it("refuses a page the issue does not have", async () => {
    await expect(renderPage(sample, issue, issue.sayfa.length)).rejects.toThrow(RangeError);
    await expect(renderPage(sample, issue, -1)).rejects.toThrow(RangeError);
  });
});

describe("generation into the cache", () => {
  const root = mkdtempSync(path.join(tmpdir(), "solvena-cache-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("renders the small magazine once, then reuses the files", async () => {
    const first: string[] = [];
    const made = await generateMagazine(small, { cacheRoot: root, log: (l) => first.push(l) });
    const images = small.issues.length + small.issues.reduce((n, i) => n + i.sayfa.length, 0);
    expect(first[0]).toContain(`drawing ${images} images`);
    expect(first.at(-1)).toContain(`${images}/${images}`);

    const page = itemAt(itemAt(small.issues, 0).sayfa, 0);
    const pageFile = made.pageFile(page);
    expect(pageFile).toBeDefined();
    const meta = await sharp(readFileSync(pageFile as string)).metadata();
    expect([meta.width, meta.height]).toEqual([SMALL_SPEC.page.width, SMALL_SPEC.page.height]);
    const coverMeta = await sharp(
      readFileSync(made.coverFile(itemAt(small.issues, 0).kapak) as string),
    ).metadata();
    expect([coverMeta.width, coverMeta.height]).toEqual([SMALL_SPEC.cover.width, SMALL_SPEC.cover.height]);
    for (const [name, size] of made.pageBytes)
      expect(statSync(made.pageFile(name) as string).size).toBe(size);
    expect(made.pageBytes.size).toBe(images - small.issues.length);

    const mtime = statSync(pageFile as string).mtimeMs;
    const second: string[] = [];
    const again = await generateMagazine(small, { cacheRoot: root, log: (l) => second.push(l) });
    expect(second).toEqual([]);
    expect(statSync(pageFile as string).mtimeMs).toBe(mtime);
    expect(again.catalogue("http://h")).toEqual(made.catalogue("http://h"));
  });

  it("redraws only what is missing", async () => {
    const made = await generateMagazine(small, { cacheRoot: root, log: null });
    const victim = made.pageFile(itemAt(itemAt(small.issues, 1).sayfa, 1)) as string;
    const before = readFileSync(victim);
    rmSync(victim);
    const lines: string[] = [];
    await generateMagazine(small, { cacheRoot: root, log: (l) => lines.push(l) });
    expect(lines[0]).toContain("drawing 1 images");
    expect(readFileSync(victim).equals(before)).toBe(true);
  });

  it("knows only the plan's own file names", async () => {
    const made = await generateMagazine(small, { cacheRoot: root, log: null });
    for (const name of ["../package.json", "nope.jpg", itemAt(small.issues, 0).kapak])
      expect(made.pageFile(name)).toBeUndefined();
    for (const name of ["../x", itemAt(itemAt(small.issues, 0).sayfa, 0)])
      expect(made.coverFile(name)).toBeUndefined();
  });

  it("removes folders of earlier versions of the plan once they are an hour old", async () => {
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const made = (name: string, when: Date | null): string => {
      const dir = path.join(root, name);
      mkdirSync(dir, { recursive: true });
      if (when) utimesSync(dir, when, when);
      return dir;
    };
    const stale = made("small-aaaaaaaaaaaa", old);
    const recent = made("small-bbbbbbbbbbbb", null);
    const otherPlan = made("sample-cccccccccccc", old);
    const notOurs = made("small-notakey", old);
    await generateMagazine(small, { cacheRoot: root, log: null });
    expect([stale, recent, otherPlan, notOurs].map((d) => existsSync(d))).toEqual([false, true, true, true]);
    expect(existsSync(cacheDirOf(small, root))).toBe(true);
  });

  it("keeps plans apart: another plan gets another folder", () => {
    const other = planMagazine({ ...SMALL_SPEC, pageCounts: [5, 4, 6, 12, 4, 6, 6] });
    expect(cacheDirOf(other, root)).not.toBe(cacheDirOf(small, root));
    expect(cacheDirOf(planMagazine(SMALL_SPEC), root)).toBe(cacheDirOf(small, root));
    expect(cacheDirOf(planMagazine(SAMPLE_SPEC), root)).not.toBe(cacheDirOf(small, root));
  });
});

describe("runPool", () => {
  it("runs every item with at most `limit` at once", async () => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await runPool([...Array(20).keys()], 3, async (n) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 2 + (n % 4)));
      done.push(n);
      running--;
    });
    expect(peak).toBe(3);
    expect(done.sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
  });

  it("stops at the first failure", async () => {
    await expect(
      runPool([1, 2, 3], 2, async (n) => {
        if (n === 2) throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
  });
});
