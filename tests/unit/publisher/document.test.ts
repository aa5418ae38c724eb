import { describe, expect, it } from "vitest";
import {
  baseUrlOf,
  catalogueProblems,
  findIssue,
  issueRecord,
  normalBaseUrl,
  parseMasthead,
  readCatalogue,
  withIssue,
} from "../../../publisher/document";
import type { Catalogue, JsonValue, WireIssue } from "../../../src/catalogue/format";

const BASE = "https://cdn.example.com/solvena/";

function record(sayi: string, patch: Record<string, JsonValue | undefined> = {}): WireIssue {
  const r = issueRecord({
    sayi,
    ay: "Ocak",
    yil: "2027",
    kapak: `${sayi}_kapak_000000000000.jpg`,
    sayfa: [`${sayi}_001_000000000000.jpg`, `${sayi}_002_000000000000.jpg`],
    boyut: "1.2",
    baseUrl: BASE,
  });
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete r[key];
    else r[key] = value;
  }
  return r;
}

const doc = (...dergi: JsonValue[]): Catalogue => ({ dergi, kunye: [["GENEL YAYIN YÖNETMENİ", "Selin"]] });

describe("a new record", () => {
  it("carries every field the app reads, URLs under the base, and fold 0", () => {
    expect(record("113")).toEqual({
      ay: "Ocak",
      yil: "2027",
      sayi: "113",
      kapak: "113_kapak_000000000000.jpg",
      kimgurl: `${BASE}images/covers/`,
      simgurl: `${BASE}images/pages/`,
      sayfa: ["113_001_000000000000.jpg", "113_002_000000000000.jpg"],
      boyut: "1.2",
      fold: 0,
    });
    expect(catalogueProblems(doc(record("113")))).toEqual([]);
  });

  it("goes first in dergi, or takes the place of the issue it replaces", () => {
    const before = doc(record("112"), record("111"));
    const added = withIssue(before, record("113"));
    expect((added.dergi as WireIssue[]).map((r) => r.sayi)).toEqual(["113", "112", "111"]);
    expect((before.dergi as WireIssue[]).map((r) => r.sayi)).toEqual(["112", "111"]);

    const replaced = withIssue(added, record("112", { ay: "Şubat" }));
    expect((replaced.dergi as WireIssue[]).map((r) => `${r.sayi} ${r.ay}`)).toEqual([
      "113 Ocak",
      "112 Şubat",
      "111 Ocak",
    ]);
    expect(replaced.kunye).toEqual(before.kunye);
    expect(findIssue(replaced, "112")?.ay).toBe("Şubat");
    expect(findIssue(replaced, "110")).toBeNull();
  });

  it("starts a masthead where the document has none", () => {
    expect(withIssue({ dergi: [] }, record("1")).kunye).toEqual([]);
  });
});

describe("the document check, by the app's own rules", () => {
  it.each([
    ["a page name with a slash", record("9", { sayfa: ["../9_001.jpg"] }), /not a file name/],
    ["a page name with a backslash", record("9", { sayfa: ["a\\b.jpg"] }), /not a file name/],
    ["the page name ..", record("9", { sayfa: [".."] }), /not a file name/],
    ["the cache file's name as a page", record("9", { sayfa: ["dergidata.json"] }), /not a file name/],
    ["a page name with NUL", record("9", { sayfa: ["a\0.jpg"] }), /not a file name/],
    ["a page that is no text", record("9", { sayfa: ["9_001.jpg", 7] }), /page 2 is not a text/],
    ["sayfa that is no list", record("9", { sayfa: "9_001.jpg" }), /sayfa is not a list/],
    ["pages on ftp", record("9", { simgurl: "ftp://cdn.example.com/p/" }), /page URL .* is not http/],
    ["a relative cover", record("9", { kimgurl: "/images/covers/" }), /cover URL .* is not http/],
    ["a javascript: cover", record("9", { kimgurl: "javascript:alert(1)//" }), /cover URL/],
    ["a number for sayi", record("9", { sayi: 9 }), /sayi is not a text/],
    ["no ay", record("9", { ay: undefined }), /ay is not a text/],
    ["yil as a list", record("9", { yil: [2027] }), /yil is neither/],
    ["no boyut", record("9", { boyut: undefined }), /boyut is neither/],
  ])("finds %s", (_what, bad, problem) => {
    const problems = catalogueProblems(doc(record("10"), bad));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("finds an issue published twice, and lists and rows of the wrong shape", () => {
    expect(catalogueProblems(doc(record("10"), record("11"), record("10")))).toEqual([
      "issue 10: published twice",
    ]);
    expect(catalogueProblems({ dergi: {}, kunye: [] })).toEqual(["dergi is not a list"]);
    expect(catalogueProblems({ dergi: [], kunye: [["ONLY LABEL"]] })).toEqual([
      "kunye row 1 is not [label, value]",
    ]);
    expect(catalogueProblems({ dergi: ["113"], kunye: [] })).toEqual(["dergi[0] is not an object"]);
  });

  it("lets empty page names be, as the app skips them", () => {
    expect(catalogueProblems(doc(record("9", { sayfa: ["", "9_002.jpg"] })))).toEqual([]);
  });
});

describe("base URLs", () => {
  it.each([
    ["https://cdn.example.com/solvena", "https://cdn.example.com/solvena/"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["https://cdn.example.com/a b/", null],
    ["ftp://cdn.example.com/", null],
    ["cdn.example.com/solvena/", null],
    ["https://cdn.example.com/?x=1", null],
    ["https://cdn.example.com/#top", null],
  ])("%s is %s", (raw, normal) => {
    expect(normalBaseUrl(raw)).toBe(normal);
  });

  it("is taken from the issues already published", () => {
    expect(baseUrlOf(doc(record("1")))).toBe(BASE);
    expect(baseUrlOf(doc(record("1", { kimgurl: "https://other.example.com/kapaklar/" })))).toBeNull();
    expect(baseUrlOf({ dergi: [] })).toBeNull();
  });
});

describe("reading documents and mastheads", () => {
  it("reads a document as the app does: UTF-8 with or without a byte-order mark, ISO-8859-1 otherwise", () => {
    const text = JSON.stringify(doc(record("1", { ay: "Şubat" })));
    expect(findIssue(readCatalogue(Buffer.from(text, "utf8")) ?? {}, "1")?.ay).toBe("Şubat");
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
    expect(findIssue(readCatalogue(bom) ?? {}, "1")?.ay).toBe("Şubat");
    const latin1 = Buffer.from(JSON.stringify({ dergi: [{ sayi: "1", ay: "Eylül" }] }), "latin1");
    expect(findIssue(readCatalogue(latin1) ?? {}, "1")?.ay).toBe("Eylül");
    expect(readCatalogue(Buffer.from("[1,2]"))).toBeNull();
    expect(readCatalogue(Buffer.from('{"dergi": ['))).toBeNull();
  });

  it("takes a masthead of [label, value] rows and says what is wrong with any other", () => {
    expect(parseMasthead('[["BASKI", "Kuzeyışık Ofset"], ["DAĞITIM", "Anadolu", "ignored"]]')).toHaveLength(
      2,
    );
    expect(() => parseMasthead("{")).toThrow(/not JSON/);
    expect(() => parseMasthead('{"BASKI": "x"}')).toThrow(/JSON array/);
    expect(() => parseMasthead('[["BASKI", "x"], ["DAĞITIM"]]')).toThrow(/row 2/);
    expect(() => parseMasthead('[["BASKI", 3]]')).toThrow(/row 1/);
  });
});
