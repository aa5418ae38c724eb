import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { boyutOf, coverFileName, issueStem, pageFileName, SAFE_NAME } from "../../../publisher/naming";
import { isUsablePageName } from "../../../src/catalogue/format";
import { decodeIssue, pageUrl } from "../../../src/catalogue/issue";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("published file names", () => {
  it.each([
    ["113", "113"],
    ["Özel 2", "ozel-2"],
    ["İĞÜŞÇÖ ığüşçö", "igusco-igusco"],
    ["113/114", "113-114"],
    ["../..", "sayi"],
    ["  ", "sayi"],
    ["A.B", "a-b"],
  ])("the issue part of %j is %j", (sayi, stem) => {
    expect(issueStem(sayi)).toBe(stem);
  });

  it("names a page by issue, place from 1 and digest of its bytes", () => {
    expect(pageFileName("113", 0, bytes(1, 2, 3))).toMatch(/^113_001_[0-9a-f]{12}\.jpg$/);
    expect(pageFileName("113", 99, bytes(1))).toMatch(/^113_100_/);
    expect(pageFileName("113", 1233, bytes(1))).toMatch(/^113_1234_/);
    expect(coverFileName("113", bytes(1))).toMatch(/^113_kapak_[0-9a-f]{12}\.jpg$/);
    // The same bytes give the same name; other bytes, another issue or another place give another.
    const name = pageFileName("113", 0, bytes(1, 2, 3));
    expect(pageFileName("113", 0, bytes(1, 2, 3))).toBe(name);
    expect(pageFileName("113", 0, bytes(1, 2, 4))).not.toBe(name);
    expect(pageFileName("114", 0, bytes(1, 2, 3))).not.toBe(name);
    expect(pageFileName("113", 1, bytes(1, 2, 3))).not.toBe(name);
  });

  it("gives any issue number names that are safe in a URL and usable as stored page files", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", minLength: 1 }),
        fc.nat(5000),
        fc.uint8Array(),
        (sayi, i, b) => {
          const name = pageFileName(sayi, i, b);
          expect(name).toMatch(SAFE_NAME);
          expect(isUsablePageName(name)).toBe(true);
          // Nothing in it a URL would change or cut: the name is its own encoding.
          expect(encodeURIComponent(name)).toBe(name);
          expect(
            new URL(pageUrl(decodeIssue({ simgurl: "https://cdn.example.com/p/" }), name)).pathname,
          ).toBe(`/p/${name}`);
          expect(coverFileName(sayi, b)).toMatch(SAFE_NAME);
        },
      ),
    );
  });

  it("never gives two issues' differing pages one name", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1 }),
        fc.string({ minLength: 1 }),
        fc.nat(300),
        fc.uint8Array({ minLength: 1 }),
        fc.uint8Array({ minLength: 1 }),
        (a, b, i, x, y) => {
          fc.pre(Buffer.compare(Buffer.from(x), Buffer.from(y)) !== 0);
          expect(pageFileName(a, i, x)).not.toBe(pageFileName(b, i, y));
        },
      ),
    );
    // Issues whose numbers fold alike (case, Turkish letters) still differ by their pages' bytes, and
    // only equal bytes share a name, which is the one file the phone keeps for both.
    expect(issueStem("A1")).toBe(issueStem("a1"));
    expect(pageFileName("A1", 0, bytes(9))).toBe(pageFileName("a1", 0, bytes(9)));
  });
});

describe("boyut", () => {
  it.each([
    [0, "0.0"],
    [1, "0.1"],
    [104_857, "0.1"],
    [1024 * 1024, "1.0"],
    [Math.round(12.34 * 1024 * 1024), "12.3"],
    [Math.round(37.96 * 1024 * 1024), "38.0"],
  ])("%d bytes of pages show as %s mb", (n, text) => {
    expect(boyutOf(n)).toBe(text);
  });
});
